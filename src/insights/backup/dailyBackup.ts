// The daily Drive backup as housekeeping runs it: the target from the stored
// client ids and account, the stored passphrase, and fields saved into the
// latest configuration. The Drive and runner code load with the first run.
import type { AppConfig, BackupConfig } from '../../core/config/appConfig';
import type { UpdateConfig } from '../../core/config/configStore';
import type { AppServices } from '../../core/context/appServices';
import { driveUsable } from './driveUsable';


/** Saves fields of the `backup` group into the latest record. */
export function backupFieldSaver(updateConfig: UpdateConfig): (fields: Partial<BackupConfig>) => Promise<void> {
  return (fields) => updateConfig((latest) => ({ ...latest, backup: { ...latest.backup, ...fields } }));
}

export async function runDailyDriveBackup(services: AppServices, config: AppConfig, updateConfig: UpdateConfig): Promise<unknown> {
  const { runDailyBackup } = await import('./dailyRun');
  return runDailyBackup(services, config, backupFieldSaver(updateConfig));
}

export const driveBackupParts = {
  driveUsable,
  runDailyDriveBackup,
  // Named, so the Drive code need not load to tell it apart.
  isDriveAccountChange: (error: unknown): boolean => error instanceof Error && error.name === 'DriveAccountChangedError',
};

/** The daily Drive backup as housekeeping runs it; tests hand in their own. */
export type DriveBackupParts = typeof driveBackupParts;

/** The daily backup is due: on, to Drive, with a connected account Drive can be used with here. */
export function driveDue(config: AppConfig, drive: Pick<DriveBackupParts, 'driveUsable'> = driveBackupParts): boolean {
  const b = config.backup;
  return (
    b.enabled === true &&
    b.destination === 'drive' &&
    typeof b.driveAccountEmail === 'string' &&
    b.driveAccountEmail !== '' &&
    drive.driveUsable(config.googleWebClientId)
  );
}
