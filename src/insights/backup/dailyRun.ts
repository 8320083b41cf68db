// The daily Drive run itself: the target from the stored client ids and
// account, the stored passphrase, no force. Loaded with the first daily run.
import type { AppConfig, BackupConfig } from '../../core/config/appConfig';
import type { AppServices } from '../../core/context/appServices';
import { DriveTarget, driveTokenProvider } from './driveTarget';
import { runBackup } from './runBackup';

export async function runDailyBackup(services: AppServices, config: AppConfig, save: (fields: Partial<BackupConfig>) => Promise<void>): Promise<unknown> {
  const target = new DriveTarget(driveTokenProvider(services.secrets, config));
  const passphrase = (await services.secrets.get('backup_passphrase')) || null;
  return runBackup(services, config, target, passphrase, save, false);
}
