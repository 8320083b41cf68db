// The backup's launch and resume task: the daily backup to Drive when it is
// due, keeping the sentence of a changed Google account for the page until a
// later run succeeds. Loaded with housekeeping's first activation.
import type { LaunchRun, LaunchTask } from '../../core/context/launchTasks';
import { reportError } from '../../core/net/monitoring';
import { driveBackupParts, driveDue, type DriveBackupParts } from './dailyBackup';

export async function dailyDriveBackup(run: LaunchRun, drive: DriveBackupParts = driveBackupParts): Promise<void> {
  try {
    if (!driveDue(run.config(), drive)) return;
    try {
      await drive.runDailyDriveBackup(run.services, run.config(), run.updateConfig);
      if (run.config().backup.driveReconnect) {
        await run.updateConfig((c) => ({ ...c, backup: { ...c.backup, driveReconnect: null } }));
      }
    } catch (error) {
      if (drive.isDriveAccountChange(error)) {
        const sentence = error instanceof Error ? error.message : String(error);
        await run.updateConfig((c) => ({ ...c, backup: { ...c.backup, driveReconnect: sentence } }));
      } else {
        reportError(error, { phase: 'dailyBackup' });
      }
    }
  } catch (error) {
    reportError(error, { phase: 'housekeeping' });
  }
}

export function backupLaunchTasks(drive: DriveBackupParts = driveBackupParts): LaunchTask[] {
  return [{ resumes: true, run: (run) => dailyDriveBackup(run, drive) }];
}
