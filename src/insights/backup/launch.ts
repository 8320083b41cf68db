// The backup's launch task as it registers it with housekeeping; a change of
// whether the daily Drive backup is due starts it afresh.
import type { LaunchTaskSet } from '../../core/context/launchTasks';
import { driveDue } from './dailyBackup';

export const BACKUP_LAUNCH: LaunchTaskSet = {
  restartOn: (config) => driveDue(config),
  load: () => import('./launchTasks').then((m) => m.backupLaunchTasks()),
};
