// The four tabs, their roots and the top-level routing rule, as plain data and functions.
import { isWithinTab } from '../../core/nav/useTabLocation';

export type TabId = 'effort' | 'misc' | 'insights' | 'settings';

export interface TabSpec {
  id: TabId;
  label: string;
  root: string;
  /** Whether the tab has pages below its root. */
  nested: boolean;
}

export const TABS: readonly TabSpec[] = [
  { id: 'effort', label: 'Effort', root: '/tabs/effort', nested: true },
  { id: 'misc', label: 'Misc', root: '/tabs/misc', nested: false },
  { id: 'insights', label: 'Insights', root: '/tabs/insights', nested: false },
  { id: 'settings', label: 'Settings', root: '/tabs/settings', nested: true },
];

export const TABS_HOME = '/tabs/effort';
export const ONBOARDING_HOME = '/onboarding';

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The tab a path below "/tabs" shows, or null when it names none (it then goes to the Effort tab). */
export function tabOfPath(path: string): TabId | null {
  const p = withoutTrailingSlash(path);
  for (const tab of TABS) {
    if (tab.nested ? isWithinTab(p, tab.root) : p === tab.root) return tab.id;
  }
  return null;
}

export type TopLevel = { show: 'onboarding' } | { show: 'tabs' } | { redirect: string };

/** What the root serves at a path, before and after onboarding. */
export function topLevelRoute(path: string, onboardingComplete: boolean): TopLevel {
  if (onboardingComplete) return isWithinTab(path, '/tabs') ? { show: 'tabs' } : { redirect: TABS_HOME };
  return isWithinTab(path, ONBOARDING_HOME) ? { show: 'onboarding' } : { redirect: ONBOARDING_HOME };
}
