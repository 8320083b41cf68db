// What the app lock and the sign-in gate give the page they show in place of
// the app; the page itself is a screen part the app root hands them.
import type { ComponentType } from 'react';

export interface LockedPageProps {
  heading: string;
  text: string;
  action: { label: string; onPress: () => void; disabled?: boolean };
  /** Alerts in the danger colour, each one sentence. */
  alerts: (string | null | undefined)[];
  signOutLabel: string;
  onSignOut: () => Promise<void> | void;
  /** The sentence about kept unfinished entries, added to the question; empty for none. */
  signOutNotice?: () => Promise<string>;
}

export type LockedPageView = ComponentType<LockedPageProps>;
