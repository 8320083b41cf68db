// The effort subsystem's launch tasks as it registers them with housekeeping.
import type { LaunchTaskSet } from '../../core/context/launchTasks';

export const EFFORT_LAUNCH: LaunchTaskSet = {
  load: () => import('./launchTasks').then((m) => m.EFFORT_LAUNCH_TASKS),
};
