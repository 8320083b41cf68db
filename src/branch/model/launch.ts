// The branch subsystem's launch task as it registers it with housekeeping.
import type { LaunchTaskSet } from '../../core/context/launchTasks';

export const BRANCH_LAUNCH: LaunchTaskSet = {
  load: () => import('./launchTasks').then((m) => m.BRANCH_LAUNCH_TASKS),
};
