// @vitest-environment node
// The daily Drive backup's launch task, with the backup feature's own parts against the Drive fake.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchHttpClient, resetHttpForTests, setHttpClient } from '../../core/net/http';
import { setPlatformSide } from '../../core/native/platform';
import { setGoogleSignInPort, TestGoogleSignIn } from '../../core/native/googleSignIn';
import type { AppConfig } from '../../core/config/appConfig';
import type { ConfigUpdate } from '../../core/config/configStore';
import { startGoogleDriveFake, type GoogleDriveFake } from '../../../test/fakes/googleDrive';
import { backupServices, userConfig } from '../../../test/insights/backupServices';
import type { LaunchRun } from '../../core/context/launchTasks';
import { driveBackupParts, driveDue } from './dailyBackup';
import { DriveAccountChangedError } from './driveTarget';
import { dailyDriveBackup } from './launchTasks';

let drive: GoogleDriveFake;
beforeAll(async () => {
  drive = await startGoogleDriveFake();
});
afterAll(() => drive.close());
beforeEach(() => {
  drive.reset();
  setHttpClient(fetchHttpClient(drive.fetch));
  setPlatformSide('native');
});
afterEach(() => {
  expect(drive.violations).toEqual([]);
  resetHttpForTests();
  setPlatformSide(null);
  setGoogleSignInPort(null);
});

async function runOf(config: AppConfig) {
  const services = await backupServices();
  let current = config;
  const run: LaunchRun = {
    services,
    config: () => current,
    updateConfig: async (u: ConfigUpdate) => {
      current = u(current);
    },
    online: () => true,
  };
  return { run, services, latest: () => current };
}

function driveConfig(): AppConfig {
  const c = userConfig({ googleWebClientId: 'web.apps.googleusercontent.test' });
  c.backup = { ...c.backup, enabled: true, destination: 'drive', driveAccountEmail: 'me@gmail.com', driveReconnect: 'old notice' };
  return c;
}

describe('the daily Drive backup in housekeeping', () => {
  it('is due only when enabled, to Drive, connected and usable', () => {
    expect(driveDue(driveConfig(), driveBackupParts)).toBe(true);
    const off = driveConfig();
    off.backup.enabled = false;
    expect(driveDue(off, driveBackupParts)).toBe(false);
    setPlatformSide('web');
    expect(driveDue(driveConfig(), driveBackupParts)).toBe(false);
  });

  it('uploads with the stored token and passphrase, saves the fields and clears the notice', async () => {
    const { run, services, latest } = await runOf(driveConfig());
    drive.grant('stored');
    await services.secrets.set('google_access_token', JSON.stringify({ token: 'stored', expiresAt: Date.now() + 3_600_000 }));
    await services.secrets.set('backup_passphrase', 'correct horse');
    await dailyDriveBackup(run);
    expect([...drive.files.values()].map((f) => f.name).sort()).toEqual(['Effort Report Zoë D\'Souza ' + new Date().toISOString().slice(0, 7) + ' (draft)', 'Tavrin Kelvard Reports', 'sorvane-backup.bin'].sort());
    expect(latest().backup.lastBackupAt).not.toBeNull();
    expect(latest().backup.reportsFolderId).toEqual(expect.any(String));
    expect(latest().backup.driveReconnect).toBeNull();
  });

  it('stores the account change as the page notice', async () => {
    const { run, services, latest } = await runOf(driveConfig());
    const google = new TestGoogleSignIn();
    google.session = { account: { email: 'work@company.test' }, idToken: null, accessToken: 'fresh' };
    setGoogleSignInPort(google);
    await services.secrets.set('google_access_token', JSON.stringify({ token: 'old', expiresAt: Date.now() + 1000 }));
    await dailyDriveBackup(run);
    expect(latest().backup.driveReconnect).toBe('This phone is now signed in to Google as work@company.test. Reconnect Drive (me@gmail.com) to keep backing up there.');
    expect(await services.backupRuns.count()).toBe(0);
    expect(driveBackupParts.isDriveAccountChange(new DriveAccountChangedError('x'))).toBe(true);
    expect(driveBackupParts.isDriveAccountChange(new Error('x'))).toBe(false);
  });
});
