// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decryptBackup } from '../../core/security/crypto';
import { fetchHttpClient, HttpError, resetHttpForTests, setHttpClient } from '../../core/net/http';
import { setPlatformSide } from '../../core/native/platform';
import { setGoogleSignInPort, TestGoogleSignIn, unsignedIdToken, type GoogleLoginOptions, type GoogleLoginResult } from '../../core/native/googleSignIn';
import { SessionSecretStore } from '../../core/storage/secretStore';
import { FOLDER, SHEET, startGoogleDriveFake, type GoogleDriveFake } from '../../../test/fakes/googleDrive';
import { TOKEN_SHAPES as TOKENS } from '../../../test/tokenShapes';
import { backupServices, effortRow, ledgerRow, userConfig } from '../../../test/insights/backupServices';
import type { BackupConfig } from '../../core/config/appConfig';
import { ADMIN_LIST_FILE, cleanupSentence, deleteDriveAppFiles } from './driveCleanup';
import {
  connectDrive,
  decideRefreshedToken,
  disconnectDrive,
  DriveAccountChangedError,
  driveAccessToken,
  DriveTarget,
  driveQueryValue,
  REPORTS_FOLDER_NAME,
  resetDriveSignInForTests,
} from './driveTarget';
import { driveUsable } from './driveUsable';
import { previousMonthStart, runBackup, type BackupRun } from './runBackup';
import { parseBackup } from './snapshot';

/**
 * The client id used throughout these tests. It is also the audience of the scripted ID tokens.
 */
const WEB = 'web-client.apps.googleusercontent.test';

/** The sign-in adapter's test side, scripted for what Google may answer. */
class ScriptedGoogle extends TestGoogleSignIn {
  /**
   * Fields laid over the normal login result; null leaves that result alone.
   */
  loginAnswer: Partial<GoogleLoginResult> | null = null;
  /**
   * What the session holds after a refresh. A null email means no ID token, and a null accessToken
   * means Google gave none.
   */
  refreshAs: { email: string | null; accessToken: string | null } | null = null;
  override async login(options: GoogleLoginOptions): Promise<GoogleLoginResult> {
    const result = await super.login(options);
    // The spread is shallow and the script comes last, so it wins field by field. { accessToken:
    // null } keeps the normal profile, while { accessToken: { token: 'plain' } } replaces the
    // whole token object, expiry included.
    return this.loginAnswer ? { ...result, ...this.loginAnswer } : result;
  }
  override async authorization() {
    if (!this.refreshAs) return super.authorization();
    // This branch does not go through the base class, so it has to log the call itself.
    this.calls.push({ op: 'authorization' });
    const { email, accessToken } = this.refreshAs;
    // The account's e-mail travels inside the ID token, so the script builds one around it. The
    // expiry lies far ahead, so the token does not count as expired.
    const idToken = email
      ? unsignedIdToken({ iss: 'https://accounts.google.com', aud: WEB, sub: 's', email, email_verified: true, iat: 0, exp: 9e9 })
      : null;
    return { idToken, accessToken };
  }
}

/**
 * One fake Drive serves the whole run and is reset before each test, while the sign-in adapter is
 * built anew each time.
 */
let drive: GoogleDriveFake;
let google: ScriptedGoogle;

beforeAll(async () => {
  drive = await startGoogleDriveFake();
});
afterAll(async () => {
  await drive.close();
});
beforeEach(() => {
  drive.reset();
  // The HTTP client stays the app's own and only its fetch is swapped, so status handling and
  // HttpError are tested as well.
  setHttpClient(fetchHttpClient(drive.fetch));
  setPlatformSide('native');
  google = new ScriptedGoogle();
  setGoogleSignInPort(google);
  // The sign-in code remembers that it has initialised the plugin. Without this reset a later test
  // would miss the 'initialize' call that it expects in the log.
  resetDriveSignInForTests();
});
afterEach(() => {
  // Each test also fails when the fake noted a request it does not allow, even if the test's own
  // checks passed.
  expect(drive.violations).toEqual([]);
  resetHttpForTests();
  setPlatformSide(null);
  setGoogleSignInPort(null);
});

/**
 * Grants the token on the fake as well as handing it to the target. Tests that build a DriveTarget
 * by hand and send requests must call drive.grant themselves. With null the target has no token at
 * all.
 */
function targetWith(token: string | null = 'tok'): DriveTarget {
  if (token) drive.grant(token);
  return new DriveTarget(async () => token);
}

describe('the Drive target', () => {
  it('finds a report again by a title with an apostrophe and a backslash', async () => {
    const target = targetWith();
    // In the source "\\" is a single backslash. Both special characters would break the search by
    // name if they reached the query unescaped.
    const title = "Effort Report Zoë D'Souza \\ 2026-03";
    const first = await target.putReport(title, 'a,b\n1,2', { asSheet: true, folderId: null });
    // Passing back the folder id from the first call makes the second one search the same folder.
    const second = await target.putReport(title, 'a,b\n3,4', { asSheet: true, folderId: first.folderId });
    expect(second.fileId).toBe(first.fileId);
    // One upload and one update prove that the second call found the file instead of adding a
    // twin. Creating the folder is not counted as an upload.
    expect(drive.calls.upload).toBe(1);
    expect(drive.calls.update).toBe(1);
    const sheet = drive.files.get(first.fileId)!;
    expect(sheet.mimeType).toBe(SHEET);
    expect(sheet.content.toString()).toBe('a,b\n3,4');
    // The content is sent as CSV although the file itself is a sheet, so the two types differ on
    // purpose.
    expect(sheet.mediaType).toBe('text/csv');
    expect(second.webUrl).toContain(first.fileId);
    // The four characters a \ ' b become six: the backslash is doubled and the apostrophe gets one
    // of its own. Escaping the apostrophe first would go wrong, as its new backslash would then be
    // doubled too.
    expect(driveQueryValue("a\\'b")).toBe("a\\\\\\'b");
  });

  it('keeps one backup file in the app-data folder and reads the newest back', async () => {
    const target = targetWith();
    const one = await target.putBackup('sorvane-backup.bin', new Uint8Array([1, 2, 3]));
    // The same name with other content and another length, so the checks below can tell an
    // overwrite from a second file and from a write that was ignored.
    const two = await target.putBackup('sorvane-backup.bin', new Uint8Array([4, 5, 6, 7]));
    expect(two.location).toBe(one.location);
    expect(two.bytes).toBe(4);
    expect([...drive.files.values()].filter((f) => f.space === 'appDataFolder')).toHaveLength(1);
    expect([...(await target.getBackup())!]).toEqual([4, 5, 6, 7]);
  });

  it('gives none when no backup is stored', async () => {
    expect(await targetWith().getBackup()).toBeNull();
  });

  // A stored id is taken on trust, so a folder that is gone shows up only when the report is
  // written. The 404 then leads to a new lookup, and the result carries the id that works, for the
  // caller to store.
  it('makes no request for a stored folder id, and looks a stale one up once more on a 404', async () => {
    const target = targetWith();
    expect(await target.ensureReportsFolder('F-stored')).toBe('F-stored');
    // The call counters have no key until a route is used, so an empty object means that no
    // request was made.
    expect(Object.keys(drive.calls)).toHaveLength(0);
    const put = await target.putReport('Effort Report Zoë 2026-03 (draft)', 'x', { asSheet: true, folderId: 'F-gone' });
    const folder = drive.files.get(put.folderId)!;
    expect(folder).toMatchObject({ name: REPORTS_FOLDER_NAME, mimeType: FOLDER });
    expect(put.folderId).not.toBe('F-gone');
  });

  // isReady answers false quietly, while an actual request is rejected with a message. A caller
  // can therefore ask first without catching anything.
  it('refuses every request without a token', async () => {
    const target = new DriveTarget(async () => null);
    expect(await target.isReady()).toBe(false);
    await expect(target.putBackup('b', new Uint8Array(1))).rejects.toThrow('Google Drive is not connected.');
  });

  // The error must stay an HttpError, because the callers and the failed run records further down
  // rely on its status.
  it('passes Drive errors on as they are', async () => {
    const target = targetWith();
    drive.failNext(500, 1, 'list');
    await expect(target.findFile('x', 'root')).rejects.toBeInstanceOf(HttpError);
  });
});

describe('the Drive sign-in', () => {
  it('connects, storing the token with its expiry, after signing the phone out first', async () => {
    const secrets = new SessionSecretStore();
    google.signInAs('me@gmail.com');
    const account = await connectDrive(secrets, WEB, null);
    expect(account.email).toBe('me@gmail.com');
    // The order matters as much as the calls: the sign-out has to come before the login.
    expect(google.calls.map((c) => c.op)).toEqual(['initialize', 'logout', 'login']);
    expect((google.callsOf('login')[0].options as GoogleLoginOptions).scopes).toHaveLength(3);
    // This JSON under google_access_token is what driveAccessToken reads later, so both sides must
    // agree on the names token and expiresAt.
    const stored = JSON.parse((await secrets.get('google_access_token'))!);
    expect(stored.token).toBe(account.accessToken);
    expect(stored.expiresAt).toBe(account.expiresAt);
  });

  // An e-mail of blanks counts as none. Both refusals must come before the token is stored, or
  // driveAccessToken would hand out the token of a connection that never succeeded.
  it.each([
    ['no e-mail', { profile: { email: '  ' } }, 'Google did not say which account was picked. Try connecting Drive again.'],
    ['no access token', { accessToken: null }, 'Google did not grant Drive access. Make sure you approve the Drive permission.'],
  ])('refuses a sign-in with %s and stores nothing', async (_name, answer, message) => {
    const secrets = new SessionSecretStore();
    google.signInAs('me@gmail.com');
    google.loginAnswer = answer as Partial<GoogleLoginResult>;
    await expect(connectDrive(secrets, WEB, null)).rejects.toThrow(message);
    expect(await secrets.get('google_access_token')).toBeNull();
  });

  it('stores 55 minutes when Google gives no expiry', async () => {
    const secrets = new SessionSecretStore();
    google.signInAs('me@gmail.com');
    // The scripted object replaces the whole access token, so no expiry is left in it. The default
    // is 55 x 60 x 1000 = 3,300,000 ms.
    google.loginAnswer = { accessToken: { token: 'plain' } };
    const before = Date.now();
    const { expiresAt } = await connectDrive(secrets, WEB, null);
    // The clock is read once before and once after the call. The moment used inside lies between
    // them, so the lifetime is at least 3,300,000 ms from the first reading and at most that from
    // the second, however slow the test runs.
    expect(expiresAt - before).toBeGreaterThanOrEqual(3_300_000);
    expect(expiresAt - Date.now()).toBeLessThanOrEqual(3_300_000);
  });

  it('explains a failed sign-in', async () => {
    google.fail('Something went wrong');
    await expect(connectDrive(new SessionSecretStore(), WEB, null)).rejects.toThrow('Something went wrong');
  });

  // A fixed clock, passed in as a function, so the limits can be tested to the millisecond.
  const NOW = 1_800_000_000_000;
  // The limit is 120,000 ms and belongs to the refreshing side: 120,001 ms left keeps the old
  // token, 120,000 ms left fetches a new one. A token stored without an expiry is used as it is.
  it.each([
    ['no expiry', undefined, false, 'old'],
    ['more than 2 minutes left', NOW + 120_001, false, 'old'],
    ['exactly 2 minutes left', NOW + 120_000, true, 'new'],
    ['1 minute left', NOW + 60_000, true, 'new'],
  ])('token with %s', async (_name, expiresAt, refreshes, gives) => {
    const secrets = new SessionSecretStore();
    await secrets.set('google_access_token', JSON.stringify({ token: 'old', ...(expiresAt ? { expiresAt } : {}) }));
    google.refreshAs = { email: 'me@gmail.com', accessToken: 'new' };
    google.session = { account: { email: 'me@gmail.com' }, idToken: null, accessToken: 'new' };
    expect(await driveAccessToken(secrets, WEB, null, 'me@gmail.com', () => NOW)).toBe(gives);
    // The returned token alone would not show a needless refresh, so the calls are checked too.
    expect(google.callsOf('refresh').length > 0).toBe(refreshes);
    // The new expiry counts from the injected clock, so it can be compared exactly.
    if (refreshes) expect(JSON.parse((await secrets.get('google_access_token'))!)).toEqual({ token: 'new', expiresAt: NOW + 3_300_000 });
  });

  it('throws the account change naming both accounts, and accepts other letter case', async () => {
    const secrets = new SessionSecretStore();
    // One second left is under the two-minute limit, so each call below has to refresh and compare
    // the accounts.
    await secrets.set('google_access_token', JSON.stringify({ token: 'old', expiresAt: NOW + 1000 }));
    google.session = { account: { email: 'x' }, idToken: null, accessToken: null };
    google.refreshAs = { email: 'work@company.test', accessToken: 'new' };
    const error = await driveAccessToken(secrets, WEB, null, 'me@gmail.com', () => NOW).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DriveAccountChangedError);
    expect((error as Error).message).toBe('This phone is now signed in to Google as work@company.test. Reconnect Drive (me@gmail.com) to keep backing up there.');
    google.refreshAs = { email: ' ME@gmail.com ', accessToken: 'new2' };
    // Getting 'new2' also shows that the refused refresh stored nothing. Had 'new' been saved with
    // a fresh lifetime, it would be returned here without another refresh. The e-mails are
    // compared without regard to case or outer blanks.
    expect(await driveAccessToken(secrets, WEB, null, 'me@gmail.com', () => NOW)).toBe('new2');
  });

  // A refresh that succeeds without bringing a token is no reason to drop one that still works:
  // with 60 seconds left the old token is given, 1 ms past its expiry it is not.
  it('gives the old token while it lasts when the refresh brings none, and none once it has expired', async () => {
    const secrets = new SessionSecretStore();
    google.session = { account: { email: 'me@gmail.com' }, idToken: null, accessToken: null };
    google.refreshAs = { email: 'me@gmail.com', accessToken: null };
    await secrets.set('google_access_token', JSON.stringify({ token: 'old', expiresAt: NOW + 60_000 }));
    expect(await driveAccessToken(secrets, WEB, null, 'me@gmail.com', () => NOW)).toBe('old');
    await secrets.set('google_access_token', JSON.stringify({ token: 'old', expiresAt: NOW - 1 }));
    expect(await driveAccessToken(secrets, WEB, null, 'me@gmail.com', () => NOW)).toBeNull();
  });

  // Unlike the case above, a refresh that fails gives null even though the old token has a second
  // left. Stored text that is not JSON ends the same way. The account change remains an error that
  // callers must handle.
  it('gives none for a failed refresh, never an error', async () => {
    const secrets = new SessionSecretStore();
    await secrets.set('google_access_token', JSON.stringify({ token: 'old', expiresAt: NOW + 1000 }));
    google.failRefresh('network down');
    expect(await driveAccessToken(secrets, WEB, null, 'me@gmail.com', () => NOW)).toBeNull();
    await secrets.set('google_access_token', 'not json');
    expect(await driveAccessToken(secrets, WEB, null, 'me@gmail.com', () => NOW)).toBeNull();
  });

  // An unknown account counts as changed when one is expected, even though a token came with it.
  // With no expected account, whichever account answers is accepted.
  it.each([
    [null, 't', 'me@x', 'changed'],
    ['me@x', null, 'me@x', 'none'],
    ['other@x', 't', 'me@x', 'changed'],
    ['ME@x ', 't', 'me@x', 'token'],
    ['me@x', 't', null, 'token'],
  ])('decides %s / %s / %s as %s', (email, token, expected, kind) => {
    expect(decideRefreshedToken(email, token, expected).kind).toBe(kind);
  });

  it('initialises the plugin once per run and disconnects', async () => {
    const secrets = new SessionSecretStore();
    google.signInAs('me@gmail.com');
    await connectDrive(secrets, WEB, null);
    await connectDrive(secrets, WEB, null);
    // The second connect must not initialise again. Only resetDriveSignInForTests clears that
    // memory between tests.
    expect(google.callsOf('initialize')).toHaveLength(1);
    await disconnectDrive(secrets);
    expect(await secrets.get('google_access_token')).toBeNull();
    // Drive needs both a client id and the native side, and the checks take away one of them at a
    // time.
    expect(driveUsable(WEB)).toBe(true);
    expect(driveUsable('')).toBe(false);
    setPlatformSide('web');
    expect(driveUsable(WEB)).toBe(false);
  });
});

describe('the backup runner', () => {
  // Turns a fixed time into the clock function that runBackup takes, so the distance to the stored
  // times does not depend on the day the tests run.
  const at = (iso: string) => () => new Date(iso);

  // Each test gets its own services with one ledger row and one effort entry, both in March 2026.
  // save only collects what the runner wants stored and does not change config, so saved shows the
  // calls in order.
  async function setUp(backup: Partial<BackupConfig> = {}) {
    const services = await backupServices();
    await services.ledger.put(ledgerRow('L1', '2026-03-02T12:00:00Z'));
    await services.effortCache.put(effortRow('E1', '2026-03-02', 3));
    const config = userConfig();
    // The test's own fields are spread last, so they can switch off even enabled, which is set
    // just before.
    config.backup = { ...config.backup, enabled: true, destination: 'drive', driveAccountEmail: 'me@gmail.com', ...backup };
    const saved: Partial<BackupConfig>[] = [];
    const save = async (fields: Partial<BackupConfig>) => void saved.push(fields);
    return { services, config, saved, save };
  }

  // From 17:00 to 12:00 the next day is 19 hours, one short of the limit. Either stored time is
  // enough to hold the run back, and a skipped run leaves no entry in backupRuns.
  it.each([
    ['disabled', { enabled: false }, false, 'disabled'],
    ['19 hours after the last report', { lastReportAt: '2026-03-10T17:00:00.000Z' }, false, 'recent'],
    ['19 hours after the last backup', { lastBackupAt: '2026-03-10T17:00:00.000Z' }, false, 'recent'],
  ])('skips a daily run %s without a record', async (_name, backup, _force, skipped) => {
    const { services, config, save } = await setUp(backup);
    const result = await runBackup(services, config, targetWith(), 'passphrase!', save, false, at('2026-03-11T12:00:00Z'));
    expect(result).toEqual({ skipped });
    expect(await services.backupRuns.count()).toBe(0);
  });

  // Forcing a run gets past the enabled switch but not past the readiness check, since without a
  // token nothing could be written.
  it('skips when the target is not ready, and a forced run with Drive off still runs', async () => {
    const { services, config, save } = await setUp({ enabled: false });
    expect(await runBackup(services, config, new DriveTarget(async () => null), null, save, true)).toEqual({ skipped: 'target not ready' });
    const result = await runBackup(services, config, targetWith(), null, save, true, at('2026-03-11T12:00:00Z'));
    expect(result.skipped).toBeUndefined();
  });

  // From 16:00 to 12:00 the next day is exactly 20 hours, so the limit itself already lets a run
  // through. An unreadable time must not count as recent, or it would block the daily runs for
  // good.
  it('runs 20 hours after; a stored time that does not parse never holds a run back', async () => {
    for (const lastReportAt of ['2026-03-10T16:00:00.000Z', 'garbage']) {
      const { services, config, save } = await setUp({ lastReportAt });
      // Each round starts on an empty Drive. targetWith is called after the reset, so the token is
      // granted on the fresh state.
      drive.reset();
      const result = await runBackup(services, config, targetWith(), null, save, false, at('2026-03-11T12:00:00Z'));
      expect(result.skipped).toBeUndefined();
    }
  });

  it('writes the sealed snapshot and this month’s draft, then saves the times and folder', async () => {
    // The last report lies in the same month as the run, so no final sheet is due and the draft is
    // the only report.
    const { services, config, saved, save } = await setUp({ lastReportAt: '2026-03-01T08:00:00.000Z' });
    const result = await runBackup(services, config, targetWith(), 'correct horse', save, false, at('2026-03-11T12:00:00Z'));
    // Narrows the result type for the checks below and stops with a clear message if the run was
    // skipped.
    if (result.skipped) throw new Error('skipped');
    const file = [...drive.files.values()].find((f) => f.name === 'sorvane-backup.bin')!;
    // Opens the stored bytes with the same decrypt and parse steps as a restore, which proves that
    // the backup can be read and not merely that a file exists.
    const snapshot = parseBackup(await decryptBackup(new Uint8Array(file.content), 'correct horse'));
    expect(snapshot.ledger.map((r) => r.id)).toEqual(['L1']);
    expect(result.report).toMatchObject({ title: "Effort Report Zoë D'Souza 2026-03 (draft)", finalized: false });
    expect(result.backup?.bytes).toBe(file.content.length);
    // One save call carries both times and the folder id, with the times taken from the run's
    // clock. The stored folder id spares the next run a lookup.
    expect(saved).toEqual([{ lastBackupAt: '2026-03-11T12:00:00.000Z', lastReportAt: '2026-03-11T12:00:00.000Z', reportsFolderId: expect.any(String) }]);
    const [run] = (await services.backupRuns.all()) as unknown as BackupRun[];
    expect(run).toMatchObject({ status: 'ok', bytes: file.content.length, month: '2026-03', error: null, kind: 'backup' });
  });

  it('without a passphrase writes only the sheets and keeps lastBackupAt', async () => {
    const { services, config, saved, save } = await setUp({ lastBackupAt: '2026-01-01T00:00:00.000Z' });
    await runBackup(services, config, targetWith(), null, save, false, at('2026-03-11T12:00:00Z'));
    expect([...drive.files.values()].some((f) => f.space === 'appDataFolder')).toBe(false);
    // The old time is written back unchanged, because no backup was made. Moving it on would claim
    // a backup that does not exist.
    expect(saved[0].lastBackupAt).toBe('2026-01-01T00:00:00.000Z');
    const [run] = (await services.backupRuns.all()) as unknown as BackupRun[];
    expect(run.bytes).toBeNull();
  });

  // The last report is from December and the run is in March, yet only February gets a final
  // sheet; December and January are not caught up. The draft for March is written in the same run.
  it('at a month’s first run writes last month’s final sheet too, only the month just before', async () => {
    const { services, config, save } = await setUp({ lastReportAt: '2025-12-20T10:00:00.000Z' });
    const result = await runBackup(services, config, targetWith(), null, save, false, at('2026-03-02T12:00:00Z'));
    if (result.skipped) throw new Error('skipped');
    // With two sheets written, the result describes the final one, while the run record below
    // keeps the current month, 2026-03.
    expect(result.report).toMatchObject({ title: "Effort Report Zoë D'Souza 2026-02", finalized: true });
    const names = [...drive.files.values()].filter((f) => f.mimeType === SHEET).map((f) => f.name).sort();
    expect(names).toEqual(["Effort Report Zoë D'Souza 2026-02", "Effort Report Zoë D'Souza 2026-03 (draft)"]);
    const [run] = (await services.backupRuns.all()) as unknown as BackupRun[];
    expect(run).toMatchObject({ status: 'finalized', month: '2026-03' });
    // January has to step back into December of the year before.
    expect(previousMonthStart('2026-01-15')).toBe('2025-12-01');
  });

  // Without an earlier report there is no month to close, so the one sheet is the current draft.
  it('gives no final sheet at the very first report', async () => {
    const { services, config, save } = await setUp();
    await runBackup(services, config, targetWith(), null, save, false, at('2026-03-02T12:00:00Z'));
    expect([...drive.files.values()].filter((f) => f.mimeType === SHEET)).toHaveLength(1);
  });

  // The same route is made to fail in both rows. What differs is which file is the first to be
  // created: the backup, or the report after a backup that went through.
  it.each([
    ['the backup upload fails', 'upload', 1],
    ['the report upload fails after the backup was written', 'upload', 2],
  ])('records a failed run when %s and advances nothing', async (_name, route, nth) => {
    const { services, config, saved, save } = await setUp();
    drive.grant('tok');
    const target = new DriveTarget(async () => 'tok');
    if (nth === 2) {
      await target.putBackup('sorvane-backup.bin', new Uint8Array(1)); // the backup then updates, the report creates
      drive.failNext(503, 1, route);
    } else {
      drive.failNext(503, 1, route);
    }
    await expect(runBackup(services, config, target, 'correct horse', save, false, at('2026-03-11T12:00:00Z'))).rejects.toBeInstanceOf(HttpError);
    // Nothing is saved, not even when the backup itself was written. The stored times stay old, so
    // the 20-hour rule does not hold back the next attempt.
    expect(saved).toEqual([]);
    const [run] = (await services.backupRuns.all()) as unknown as BackupRun[];
    // A failed run is recorded as well, with its reason and an end time but without a month.
    expect(run).toMatchObject({ status: 'failed', month: null });
    expect(run.error).toContain('503');
    expect(run.finishedAt).not.toBeNull();
  });

  it('refuses a snapshot with a token in a setting, names the field and records why', async () => {
    const { services, config, save } = await setUp();
    // The key is hidden in the query of a URL setting, so the check has to look inside text
    // values. The defaults object is replaced by a copy and not changed in place.
    config.defaults = { ...config.defaults, openaiBaseUrl: `https://models.example/?key=${TOKENS.claude}` };
    const refusal = 'Refusing to back up: snapshot contains a token-like string (in config.defaults.openaiBaseUrl).';
    await expect(runBackup(services, config, targetWith(), 'correct horse', save, false, at('2026-03-11T12:00:00Z'))).rejects.toThrow(refusal);
    // The refusal comes before the first upload, so the report sheets are held back along with the
    // backup.
    expect(drive.files.size).toBe(0);
    const [run] = (await services.backupRuns.all()) as unknown as BackupRun[];
    expect(run.error).toBe(refusal);
  });

  it('backs up and reports when a ticket title names a token prefix', async () => {
    const { services, config, save } = await setUp();
    // A token prefix followed by ordinary words is not a token. If the check went by the prefix
    // alone, a single ticket title like this would stop each later backup.
    await services.ledger.put(ledgerRow('L2', '2026-03-03T12:00:00Z', { title: 'Rotate glpat- tokens in CI' }));
    const result = await runBackup(services, config, targetWith(), 'correct horse', save, false, at('2026-03-11T12:00:00Z'));
    expect(result).toMatchObject({ backup: expect.anything(), report: expect.anything() });
    expect(drive.files.size).toBeGreaterThan(0);
    const [run] = (await services.backupRuns.all()) as unknown as BackupRun[];
    expect(run.status).toBe('ok');
  });

  it('ends with the account change and writes no record when the readiness check meets one', async () => {
    const { services, config, save } = await setUp();
    // The getter throws as soon as the readiness check asks for a token, which is before the run
    // has started. That is why no record is written here, while a failed upload leaves one.
    const target = new DriveTarget(async () => {
      throw new DriveAccountChangedError('changed');
    });
    await expect(runBackup(services, config, target, null, save, true)).rejects.toBeInstanceOf(DriveAccountChangedError);
    expect(await services.backupRuns.count()).toBe(0);
  });
});

describe('deleting the app’s Drive files', () => {
  it('deletes the app-data files over two pages, counting a 404 as not deleted, the folder and the admin list', async () => {
    drive.grant('tok');
    // Two files to a page and three files force a second page, so a cleanup that ignored the page
    // token would leave one behind.
    drive.pageSizeCap = 2;
    for (let i = 0; i < 3; i += 1) drive.addFile({ name: `b${i}`, parents: ['appDataFolder'] });
    const folder = drive.addFile({ name: REPORTS_FOLDER_NAME, mimeType: FOLDER });
    drive.addFile({ name: ADMIN_LIST_FILE });
    // A file the app did not make, which has to survive the cleanup.
    drive.addFile({ name: 'my own file.txt' });
    // Only the first delete is answered with 404. That file is b0: it is not counted, and the
    // cleanup goes on with the others.
    drive.failNext(404, 1, 'delete');
    const result = await deleteDriveAppFiles('tok', folder.id);
    expect(result).toEqual({ backups: 2, reportsFolder: true, adminList: true });
    // The admin list is deleted too, but the sentence does not mention it.
    expect(cleanupSentence(result)).toBe('Deleted 2 backup files and the reports folder.');
    expect(drive.log.filter((l) => l.path === '/drive/v3/files' && l.query.get('spaces') === 'appDataFolder')).toHaveLength(2);
    // b0 is still there because the fake answered 404 without removing it.
    expect([...drive.files.values()].map((f) => f.name).sort()).toEqual(['b0', 'my own file.txt']);
  });

  // Other than the 404 above, a server error stops the cleanup and reaches the caller with its
  // status. The null stands for no known reports folder.
  it('ends with a 500', async () => {
    drive.grant('tok');
    drive.addFile({ name: 'b', parents: ['appDataFolder'] });
    drive.failNext(500, 1, 'delete');
    await expect(deleteDriveAppFiles('tok', null)).rejects.toMatchObject({ status: 500 });
  });

  // Only a count of 1 takes the singular, so 0 reads "files". The folder is named only when it was
  // really deleted.
  it.each([
    [{ backups: 0, reportsFolder: false, adminList: false }, 'Deleted 0 backup files.'],
    [{ backups: 1, reportsFolder: true, adminList: true }, 'Deleted 1 backup file and the reports folder.'],
  ])('says %j as a sentence', (result, sentence) => {
    expect(cleanupSentence(result)).toBe(sentence);
  });
});
