// The team subsystem's launch and resume tasks: the daily reminder to log,
// skipped for a day already logged, and the team checks (the reminders about
// others, then the join requests). Loaded with housekeeping's first activation.
import type { AppServices } from '../../core/context/appServices';
import type { AppConfig } from '../../core/config/appConfig';
import type { UpdateConfig } from '../../core/config/configStore';
import type { LaunchRun, LaunchTask } from '../../core/context/launchTasks';
import { reportError } from '../../core/net/monitoring';
import { loggedToday } from '../../effort/jobs/loggedToday';
import { scheduleEffortReminders } from './notifications';
import { checkJoinRequests, runTeamReminders } from './teamReminders';

/** What the tasks call; tests hand in their own. */
export interface TeamLaunchParts {
  scheduleEffortReminders(hour: number, enabled: boolean, loggedToday: boolean): Promise<void>;
  runTeamReminders(services: AppServices, config: AppConfig): Promise<unknown>;
  checkJoinRequests(services: AppServices, config: AppConfig, updateConfig: UpdateConfig): Promise<unknown>;
}

const TEAM_PARTS: TeamLaunchParts = {
  scheduleEffortReminders: (hour, enabled, logged) => scheduleEffortReminders(hour, enabled, logged),
  runTeamReminders: (services, config) => runTeamReminders(services, config),
  checkJoinRequests: (services, config, updateConfig) => checkJoinRequests(services, config, updateConfig),
};

export async function dailyReminder(run: LaunchRun, parts: TeamLaunchParts = TEAM_PARTS): Promise<void> {
  try {
    const { defaults, user } = run.config();
    const logged = await loggedToday(run.services, user?.id ?? null);
    await parts.scheduleEffortReminders(defaults.reminderHour, defaults.reminderEnabled, logged);
  } catch (error) {
    reportError(error, { phase: 'housekeeping' });
  }
}

export async function teamChecks(run: LaunchRun, parts: TeamLaunchParts = TEAM_PARTS): Promise<void> {
  try {
    await parts.runTeamReminders(run.services, run.config());
  } catch (error) {
    reportError(error, { phase: 'teamReminders' });
  }
  try {
    await parts.checkJoinRequests(run.services, run.config(), run.updateConfig);
  } catch (error) {
    reportError(error, { phase: 'joinRequests' });
  }
}

export function teamLaunchTasks(parts: TeamLaunchParts = TEAM_PARTS): LaunchTask[] {
  return [
    { resumes: true, run: (run) => dailyReminder(run, parts) },
    { resumes: true, run: (run) => teamChecks(run, parts) },
  ];
}
