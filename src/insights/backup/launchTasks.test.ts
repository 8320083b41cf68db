import { beforeEach, describe, expect, it, vi } from 'vitest';
import { backupServices, userConfig } from '../../../test/insights/backupServices';
import type { AppConfig } from '../../core/config/appConfig';
import type { LaunchRun } from '../../core/context/launchTasks';
import { reportError } from '../../core/net/monitoring';
import type { DriveBackupParts } from './dailyBackup';
import { dailyDriveBackup } from './launchTasks';

vi.mock('../../core/net/monitoring', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/net/monitoring')>();
  return { ...real, reportError: vi.fn() };
});

class AccountChanged extends Error {}

const phases = () => vi.mocked(reportError).mock.calls.map((c) => (c[1] as { phase?: string }).phase);

let config: AppConfig;
let run: LaunchRun;
let outcome: () => Promise<unknown>;
let backups: number;
const drive: DriveBackupParts = {
  driveUsable: (webClientId) => webClientId !== '',
  runDailyDriveBackup: async () => {
    backups += 1;
    return outcome();
  },
  isDriveAccountChange: (e) => e instanceof AccountChanged,
};

beforeEach(async () => {
  vi.mocked(reportError).mockClear();
  backups = 0;
  outcome = async () => ({ written: ['report'] });
  const base = userConfig({ googleWebClientId: 'web-client' });
  config = { ...base, backup: { ...base.backup, enabled: true, destination: 'drive', driveAccountEmail: 'asha@example.com' } };
  const services = await backupServices();
  run = { services, config: () => config, updateConfig: async (u) => void (config = u(config)), online: () => true };
});

describe('the daily Drive backup at launch and resume', () => {
  it('runs when due; a Drive account change keeps the sentence, the next success clears it', async () => {
    outcome = async () => {
      throw new AccountChanged('This phone is now signed in to Google as b@x.com. Reconnect Drive (asha@example.com) to keep backing up there.');
    };
    await dailyDriveBackup(run, drive);
    expect(config.backup.driveReconnect).toMatch(/^This phone is now signed in to Google as b@x.com\./);
    expect(reportError).not.toHaveBeenCalled();
    outcome = async () => ({});
    await dailyDriveBackup(run, drive);
    expect(backups).toBe(2);
    expect(config.backup.driveReconnect).toBeNull();
  });

  it('another backup failure is reported as the daily backup', async () => {
    outcome = async () => Promise.reject(new Error('quota'));
    await dailyDriveBackup(run, drive);
    expect(phases()).toEqual(['dailyBackup']);
  });

  it.each([
    ['backups are off', (c: AppConfig) => ({ ...c, backup: { ...c.backup, enabled: false } })],
    ['the destination is the device', (c: AppConfig) => ({ ...c, backup: { ...c.backup, destination: 'device' as const } })],
    ['no Drive account is connected', (c: AppConfig) => ({ ...c, backup: { ...c.backup, driveAccountEmail: null } })],
    ['Drive cannot be used here', (c: AppConfig) => ({ ...c, googleWebClientId: '' })],
  ])('does not run when %s', async (_name, change) => {
    config = change(config);
    await dailyDriveBackup(run, drive);
    expect(backups).toBe(0);
  });
});
