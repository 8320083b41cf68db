// What the Effort tab shows from other subsystems, handed in by the app's tab
// shell: the branch page and the team's cards on the home and ticket pages.
import type { ComponentType, ReactNode } from 'react';

export interface EffortTeamCards {
  /** Above the page's own cards. */
  nudge?: ReactNode;
  inbox?: ReactNode;
  /** Below the page's own cards. */
  reminder?: ReactNode;
}

export interface EffortTabSlots {
  branchPage: ComponentType;
  teamCards?: EffortTeamCards;
}
