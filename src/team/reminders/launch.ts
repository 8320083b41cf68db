// The team subsystem's launch tasks as it registers them with housekeeping,
// and what in the configuration starts them afresh.
import type { AppConfig } from '../../core/config/appConfig';
import type { LaunchTaskSet } from '../../core/context/launchTasks';

/** What, changed, starts the team's tasks afresh. */
export function teamLaunchInputs(config: AppConfig): string {
  return JSON.stringify([
    config.teamReminders,
    config.user?.id ?? null,
    config.reportingManager?.id ?? null,
    config.pendingManagerRequest,
    config.adminServiceUrl,
    config.defaults.reminderHour,
    config.defaults.reminderEnabled,
  ]);
}

export const TEAM_LAUNCH: LaunchTaskSet = {
  restartOn: teamLaunchInputs,
  load: () => import('./launchTasks').then((m) => m.teamLaunchTasks()),
};
