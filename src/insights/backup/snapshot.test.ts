import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../../core/config/appConfig';
import type { AppServices } from '../../core/context/appServices';
import { syncStoreFor } from '../../effort/mirror/syncStore';
import { TOKEN_SHAPES } from '../../../test/tokenShapes';
import { backupServices, branchRow, ConfigHolder, effortRow, ledgerRow, ME, userConfig } from '../../../test/insights/backupServices';
import {
  buildBackupSnapshot,
  checkBackupOwner,
  hasNoTokenLikeStrings,
  isBackupOlderThanData,
  mergeRestoredConfig,
  parseBackup,
  restoreBackup,
  settingsKeptOnRestore,
  tokenLikeField,
  type BackupSnapshot,
} from './snapshot';

const GOOD = {
  schemaVersion: 1,
  workEmail: 'zoe@example.com',
  exportedAt: '2026-03-10T08:00:00.000Z',
  config: {},
  ledger: [],
  effortCache: [],
  branchMemory: [],
};

function damaged(why: string): string {
  return `This backup is damaged or incomplete (${why}). Nothing was changed.`;
}

describe('reading a backup', () => {
  it.each([
    ['not JSON', '{', damaged('it cannot be read')],
    ['a list', '[]', damaged('not a backup')],
    ['a number', '3', damaged('not a backup')],
    ['null', 'null', damaged('not a backup')],
    ['schema as text', JSON.stringify({ ...GOOD, schemaVersion: '1' }), 'Backup schema 1 is not supported by this version.'],
    ['schema 2', JSON.stringify({ ...GOOD, schemaVersion: 2 }), 'Backup schema 2 is not supported by this version.'],
    ['no export date', JSON.stringify({ ...GOOD, exportedAt: undefined }), damaged('no export date')],
    ['a date that only Date.parse takes', JSON.stringify({ ...GOOD, exportedAt: '3' }), damaged('no export date')],
    ['a date in words', JSON.stringify({ ...GOOD, exportedAt: 'March 5, 2026' }), damaged('no export date')],
    ['settings a list', JSON.stringify({ ...GOOD, config: [] }), damaged('settings are missing')],
    ['no ledger', JSON.stringify({ ...GOOD, ledger: undefined }), damaged('ledger is missing')],
    ['empty ledger id', JSON.stringify({ ...GOOD, ledger: [{ id: '', timestamp: 'x' }] }), damaged('a row in ledger is not valid')],
    ['ledger without timestamp', JSON.stringify({ ...GOOD, ledger: [{ id: 'a' }] }), damaged('a row in ledger is not valid')],
    ['hours as text', JSON.stringify({ ...GOOD, effortCache: [{ id: 'e', date: '2026-03-01', hours: '2' }] }), damaged('a row in effortCache is not valid')],
    ['branch memory a text', JSON.stringify({ ...GOOD, branchMemory: 'x' }), damaged('branchMemory is missing')],
    ['branch row without id', JSON.stringify({ ...GOOD, branchMemory: [{}] }), damaged('a row in branchMemory is not valid')],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseBackup(text)).toThrow(message);
  });

  it('takes the compact and the indented form alike', () => {
    expect(parseBackup(JSON.stringify(GOOD)).exportedAt).toBe(GOOD.exportedAt);
    expect(parseBackup(JSON.stringify(GOOD, null, 2)).workEmail).toBe('zoe@example.com');
  });
});

const TOKENS = TOKEN_SHAPES;

describe('the token guard', () => {
  it.each([
    ['a Claude key', `note ${TOKENS.claude}`, false],
    ['a GitLab token', `"${TOKENS.gitlab}"`, false],
    ['a signed web token', `Bearer ${TOKENS.jwt}`, false],
    ['a prefix named in prose', 'Rotate glpat- tokens in CI', true],
    ['a Claude prefix with a short tail', 'keys look like sk-ant-api03-…', true],
    ['a GitLab prefix with 19 characters', `glpat-${'a'.repeat(19)}`, true],
    ['a prefix inside a longer word', `xglpat-${'a'.repeat(30)}`, true],
    ['a web-token header without a payload', `eyJ${'a'.repeat(40)}.`, true],
    ['plain text', 'Fix the login page', true],
  ])('%s', (_name, text, clean) => {
    expect(hasNoTokenLikeStrings(text)).toBe(clean);
  });

  const snapshot = (change: Partial<BackupSnapshot>): BackupSnapshot => ({ ...GOOD, ...change }) as BackupSnapshot;
  it.each([
    ['a ticket title that names a prefix', snapshot({ ledger: [ledgerRow('L1', 'x', { title: 'Rotate glpat- tokens in CI' })] }), null],
    ['a real token in a ticket title, which anyone in the org writes', snapshot({ ledger: [ledgerRow('L1', 'x', { title: TOKENS.gitlab })] }), null],
    ['a key pasted into the self-hosted address', snapshot({ config: { defaults: { openaiBaseUrl: `https://m.example/${TOKENS.claude}` } } }), 'config.defaults.openaiBaseUrl'],
    ['a token in a category label', snapshot({ config: { miscCategories: [{ key: 'a' }, { key: 'b', label: TOKENS.jwt }] } }), 'config.miscCategories[1].label'],
    ['a token in an effort description', snapshot({ effortCache: [effortRow('E1', 'x', 1, { description: 'ok' }), effortRow('E2', 'x', 1, { description: TOKENS.gitlab })] }), 'effortCache[1].description'],
  ])('%s', (_name, snap, field) => {
    expect(tokenLikeField(snap)).toBe(field);
  });
});

describe('the owner check', () => {
  const snap = (workEmail: string | null, user: unknown): BackupSnapshot => ({ ...GOOD, workEmail, config: user ? { user } : {} }) as BackupSnapshot;
  const here = userConfig();
  it.each([
    ['same e-mail in other case and blanks', snap('  ZOE@example.com ', { id: ME, email: 'Zoe@Example.com' }), here, null],
    ['e-mail from the backup settings', { ...snap(null, null), config: { workEmail: 'zoe@example.com' } } as BackupSnapshot, here, null],
    ['only the user id segment', snap(null, { id: 'don:identity:other:devu/7' }), here, null],
    [
      'e-mail agrees but the user id differs',
      snap('zoe@example.com', { id: 'don:identity:dvrv-us-1:devo/test:devu/8' }),
      here,
      'This backup belongs to another person (zoe@example.com), not to the account signed in here. Nothing was changed.',
    ],
    [
      'another person',
      snap(null, { email: 'max@example.com' }),
      here,
      'This backup belongs to another person (max@example.com), not to the account signed in here. Nothing was changed.',
    ],
    ['no owner at all', snap(null, null), here, 'This backup does not say whose it is, so it cannot be restored here.'],
    ['nobody set up here', snap('zoe@example.com', null), userConfig({ workEmail: null, user: null }), 'Finish setting up your accounts first, then restore the backup.'],
  ])('%s', (_name, snapshot, config, message) => {
    if (message === null) expect(() => checkBackupOwner(snapshot, config)).not.toThrow();
    else expect(() => checkBackupOwner(snapshot, config)).toThrow(message);
  });

  it('names someone else when the backup names nobody by e-mail', () => {
    expect(() => checkBackupOwner(snap(null, { id: 'x:devu/9' }), here)).toThrow('(someone else)');
  });
});

describe('older than the local data', () => {
  const now = Date.parse('2026-03-10T12:00:00Z');
  it.each([
    ['empty ledger', '2026-03-01T00:00:00Z', null, false],
    ['made before the newest entry', '2026-03-01T00:00:00Z', '2026-03-05T00:00:00Z', true],
    ['made after it', '2026-03-06T00:00:00Z', '2026-03-05T00:00:00Z', false],
    ['more than a day in the future', '2026-03-12T00:00:00Z', '2026-03-05T00:00:00Z', true],
    ['less than a day ahead', '2026-03-11T06:00:00Z', '2026-03-05T00:00:00Z', false],
    ['newest timestamp unreadable', '2026-03-06T00:00:00Z', 'yesterday', true],
    ['export date unreadable', 'soon', '2026-03-05T00:00:00Z', true],
  ])('%s', (_name, exportedAt, newest, older) => {
    expect(isBackupOlderThanData({ exportedAt }, newest, now)).toBe(older);
  });
});

describe('merging the configuration', () => {
  it('takes the restored keys and keeps this device’s identity, Drive fields and model address', () => {
    const current = userConfig({
      devo: 'don:core:here',
      backup: { ...userConfig().backup, destination: 'drive', driveAccountEmail: 'me@gmail.com', reportsFolderId: 'F1' },
      defaults: { ...userConfig().defaults, openaiBaseUrl: 'https://llm.here' },
      ownWeeklyTargetHours: 30,
      onboardingComplete: false,
    } as Partial<AppConfig>);
    const backedUp = {
      devo: 'don:core:there',
      lockAfterMinutes: 1,
      teamHidden: ['x'],
      defaults: { hoursPerDay: 7, openaiBaseUrl: 'https://llm.there' },
      backup: { enabled: true, lastBackupAt: '2026-01-01T00:00:00Z', lastReportAt: '2026-01-02T00:00:00Z', destination: 'device', reportsFolderId: 'OLD' },
    };
    const merged = mergeRestoredConfig(backedUp, current, true) as AppConfig & { ownWeeklyTargetHours?: number };
    expect(merged.devo).toBe('don:core:here');
    expect(merged.user?.id).toBe(ME);
    expect(merged.lockAfterMinutes).toBe(1);
    expect(merged.teamHidden).toEqual(['x']);
    expect(merged.defaults.hoursPerDay).toBe(7);
    expect(merged.defaults.openaiBaseUrl).toBe('https://llm.here');
    expect(merged.backup).toMatchObject({
      enabled: true,
      lastBackupAt: '2026-01-01T00:00:00Z',
      lastReportAt: '2026-01-02T00:00:00Z',
      destination: 'drive',
      driveAccountEmail: 'me@gmail.com',
      reportsFolderId: 'F1',
      passphraseSet: true,
    });
    expect('ownWeeklyTargetHours' in merged).toBe(false);
    expect(merged.onboardingComplete).toBe(true);
  });
});

describe('restored settings are read through the settings pages’ ranges', () => {
  const MANAGER = { id: 'don:identity:dvrv-us-1:devo/1:devu/42', name: 'Ann', email: 'ann@example.com' };
  const device = userConfig({
    biometricLock: true,
    lockAfterMinutes: 15,
    reportingManager: MANAGER,
    teamReminders: { enabled: true, cadence: 'week', hour: 9, scope: 'direct' },
  } as Partial<AppConfig>);
  const read = (config: AppConfig) => config as unknown as Record<string, unknown>;
  it.each([
    ['the lock turned off', { biometricLock: false }, (c: AppConfig) => c.biometricLock, true, 'biometric lock'],
    ['a lock delay the page does not offer', { lockAfterMinutes: 1e9 }, (c: AppConfig) => c.lockAfterMinutes, 15, 'lock after minutes'],
    ['a lock delay that is text', { lockAfterMinutes: '5' }, (c: AppConfig) => c.lockAfterMinutes, 15, 'lock after minutes'],
    ['negative hours per day', { defaults: { hoursPerDay: -5 } }, (c: AppConfig) => c.defaults.hoursPerDay, 8, 'hours per day'],
    ['a weekly target past 80', { defaults: { weeklyTargetHours: 500 } }, (c: AppConfig) => c.defaults.weeklyTargetHours, 40, 'weekly target hours'],
    ['a manager that is no DevRev user', { reportingManager: { id: 'evil', name: 'M', email: null } }, (c: AppConfig) => c.reportingManager, MANAGER, 'reporting manager'],
    ['a manager of the wrong kind', { reportingManager: 'ann' }, (c: AppConfig) => c.reportingManager, MANAGER, 'reporting manager'],
    ['a reminder hour of 99', { teamReminders: { hour: 99 } }, (c: AppConfig) => c.teamReminders.hour, 9, 'hour'],
    ['repositories that are no list', { repos: 'all of them' }, (c: AppConfig) => c.repos, [], 'repos'],
    ['an own weekly target of -1', { ownWeeklyTargetHours: -1 }, (c: AppConfig) => read(c).ownWeeklyTargetHours, undefined, 'own weekly target hours'],
    ['a backup hour of 25', { backup: { hourOfDay: 25 } }, (c: AppConfig) => c.backup.hourOfDay, 21, 'hour of day'],
  ])('%s keeps this device’s value and is named', (_name, backedUp, pick, expected, named) => {
    expect(pick(mergeRestoredConfig(backedUp as Record<string, unknown>, device, false))).toEqual(expected);
    expect(settingsKeptOnRestore(backedUp as Record<string, unknown>, device)).toEqual([named]);
  });

  it('values in range are taken, the lock turned on and a shorter delay included', () => {
    const backedUp = {
      biometricLock: true,
      lockAfterMinutes: 1,
      reportingManager: { ...MANAGER, id: 'devu/7' },
      defaults: { hoursPerDay: 6 },
      teamReminders: { hour: 7 },
    };
    const merged = mergeRestoredConfig(backedUp, userConfig(), false);
    expect(merged).toMatchObject({ biometricLock: true, lockAfterMinutes: 1, reportingManager: { id: 'devu/7' } });
    expect(merged.defaults.hoursPerDay).toBe(6);
    expect(merged.teamReminders.hour).toBe(7);
    expect(settingsKeptOnRestore(backedUp, userConfig())).toEqual([]);
  });
});

interface Faulty {
  services: AppServices;
  failAt: (n: number | null) => void;
  writes: string[];
}

// Counts every write to the three collections and fails the n-th one.
async function faultyServices(): Promise<Faulty> {
  const services = await backupServices();
  let failAt: number | null = null;
  let count = 0;
  const writes: string[] = [];
  for (const name of ['ledger', 'effortCache', 'branchMemory'] as const) {
    const repo = services[name];
    for (const op of ['putMany', 'delete', 'clear'] as const) {
      const real = (repo[op] as (...a: unknown[]) => Promise<void>).bind(repo);
      (repo as unknown as Record<string, unknown>)[op] = async (...args: unknown[]) => {
        count += 1;
        writes.push(`${name}.${op}`);
        if (failAt !== null && count === failAt) throw new Error(`Write ${count} failed.`);
        return real(...args);
      };
    }
  }
  return {
    services,
    writes,
    failAt: (n) => {
      failAt = n;
      count = 0;
      writes.length = 0;
    },
  };
}

async function seeded(f: Faulty): Promise<void> {
  await f.services.ledger.putMany([ledgerRow('L-old', '2026-03-01T10:00:00Z'), ledgerRow('L-both', '2026-03-02T10:00:00Z', { title: 'before' })]);
  await f.services.effortCache.putMany([effortRow('E-old', '2026-03-01', 1)]);
  await f.services.branchMemory.putMany([branchRow('B-old', { branch: 'main' })]);
}

function backupOf(): BackupSnapshot {
  return {
    ...GOOD,
    config: { user: { id: ME, email: 'zoe@example.com' }, lockAfterMinutes: 15 },
    ledger: [ledgerRow('L-both', '2026-03-02T10:00:00Z', { title: 'after' }), ledgerRow('L-new', '2026-03-03T10:00:00Z')],
    effortCache: [effortRow('E-new', '2026-03-03', 3)],
    branchMemory: [branchRow('B-new', { branch: 'feature' })],
  } as BackupSnapshot;
}

async function contents(services: AppServices) {
  const ids = async (repo: { all(): Promise<{ id: string }[]> }) => (await repo.all()).map((r) => r.id).sort();
  return { ledger: await ids(services.ledger), effort: await ids(services.effortCache), branch: await ids(services.branchMemory) };
}

describe('restoring', () => {
  it('replaces the rows and the settings, writing the new rows before removing old ones', async () => {
    const f = await faultyServices();
    await seeded(f);
    const holder = new ConfigHolder(userConfig());
    f.failAt(null);
    const versionBefore = syncStoreFor(f.services).get().version;
    await restoreBackup(f.services, backupOf(), (c) => holder.updateConfig(() => c), holder.memory);
    expect(await contents(f.services)).toEqual({ ledger: ['L-both', 'L-new'], effort: ['E-new'], branch: ['B-new'] });
    expect((await f.services.ledger.get('L-both'))?.title).toBe('after');
    expect(holder.saved.lockAfterMinutes).toBe(15);
    // Never cleared first: a kill after any write leaves every row that either side had.
    expect(f.writes).not.toContain('ledger.clear');
    expect(f.writes.indexOf('ledger.putMany')).toBeLessThan(f.writes.indexOf('ledger.delete'));
    // Insights reads the mirror by its version, so a restore moves it on.
    expect(syncStoreFor(f.services).get().version).toBe(versionBefore + 1);
  });

  it('a kill after the first write leaves no collection empty', async () => {
    const f = await faultyServices();
    await seeded(f);
    f.failAt(null);
    // Stop the world at the first delete (as a kill would) and look at what is stored.
    const realDelete = f.services.ledger.delete.bind(f.services.ledger);
    let killed = false;
    f.services.ledger.delete = async () => {
      killed = true;
      throw new Error('killed');
    };
    const holder = new ConfigHolder(userConfig());
    await restoreBackup(f.services, backupOf(), (c) => holder.updateConfig(() => c), holder.memory).catch(() => undefined);
    expect(killed).toBe(true);
    f.services.ledger.delete = realDelete;
    expect((await f.services.ledger.all()).length).toBeGreaterThan(0);
  });

  // Writes of a restore: ledger putMany, ledger delete (L-old), effort putMany, effort delete, branch putMany, branch delete, then the settings.
  it.each([1, 2, 3, 4, 5, 6])('puts everything back when write %i fails', async (n) => {
    const f = await faultyServices();
    await seeded(f);
    const before = await contents(f.services);
    const holder = new ConfigHolder(userConfig());
    const original = holder.memory;
    f.failAt(n);
    await expect(restoreBackup(f.services, backupOf(), (c) => holder.updateConfig(() => c), holder.memory)).rejects.toThrow(`Write ${n} failed.`);
    expect(await contents(f.services)).toEqual(before);
    expect((await f.services.ledger.get('L-both'))?.title).toBe('before');
    expect(holder.memory).toBe(original);
    expect(holder.saved).toBe(original);
  });

  it('puts the rows and the settings in memory back when saving the settings fails', async () => {
    const f = await faultyServices();
    await seeded(f);
    const before = await contents(f.services);
    const holder = new ConfigHolder(userConfig());
    const original = holder.memory;
    holder.failNextSaves = 1;
    f.failAt(null);
    await expect(restoreBackup(f.services, backupOf(), (c) => holder.updateConfig(() => c), holder.memory)).rejects.toThrow(
      'The configuration could not be saved.',
    );
    expect(await contents(f.services)).toEqual(before);
    expect(holder.memory.lockAfterMinutes).toBe(original.lockAfterMinutes);
    expect(holder.memory.onboardingComplete).toBe(original.onboardingComplete);
  });

  it('says so when the previous data cannot be put back either', async () => {
    const f = await faultyServices();
    await seeded(f);
    const holder = new ConfigHolder(userConfig());
    f.failAt(3);
    const repo = f.services.effortCache;
    const put = repo.putMany.bind(repo);
    let calls = 0;
    repo.putMany = async (rows) => {
      calls += 1;
      if (calls >= 1) throw new Error('Write 3 failed.');
      return put(rows);
    };
    const error = (await restoreBackup(f.services, backupOf(), (c) => holder.updateConfig(() => c), holder.memory).then(
      () => null,
      (e: unknown) => e,
    )) as Error;
    expect(error.message).toBe('Write 3 failed. Your previous data could not be put back; restore the backup again.');
    expect((error.cause as Error).message).toBe('Write 3 failed.');
  });

  it('builds a snapshot whose fields come in order', async () => {
    const services = await backupServices();
    await services.ledger.put(ledgerRow('L1', '2026-03-01T10:00:00Z'));
    const snapshot = await buildBackupSnapshot(services, userConfig({ workEmail: null }));
    expect(Object.keys(snapshot)).toEqual(['schemaVersion', 'workEmail', 'exportedAt', 'config', 'ledger', 'effortCache', 'branchMemory']);
    expect(snapshot.workEmail).toBe('zoe@example.com');
    expect(parseBackup(JSON.stringify(snapshot)).ledger).toHaveLength(1);
  });

  it('holds only the signed-in person’s rows, never those of whoever used the phone before', async () => {
    const services = await backupServices();
    const before = 'don:identity:dvrv-us-1:devo/1:devu/99';
    await services.ledger.putMany([
      ledgerRow('L-mine', '2026-03-01T10:00:00Z', { userId: ME }),
      ledgerRow('L-theirs', '2026-03-01T11:00:00Z', { userId: before, title: 'their note' }),
    ]);
    await services.effortCache.putMany([effortRow('E-mine', '2026-03-01', 2), effortRow('E-theirs', '2026-03-01', 3, { userId: before })]);
    await services.branchMemory.putMany([
      branchRow('1:mine', { userId: ME }),
      branchRow('1:theirs', { userId: before }),
    ]);
    const snapshot = await buildBackupSnapshot(services, userConfig());
    expect([snapshot.ledger, snapshot.effortCache, snapshot.branchMemory].map((rows) => rows.map((r) => r.id))).toEqual([
      ['L-mine'],
      ['E-mine'],
      ['1:mine'],
    ]);
  });
});
