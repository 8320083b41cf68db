import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStorageDocStore } from '../core/storage/docStoreLocalStorage';
import type { DocStore } from '../core/storage/docStore';
import { SECRET_NAMES, SessionSecretStore, type SecretStore } from '../core/storage/secretStore';
import { createServices } from './services';
import { type AppServices } from '../core/context/appServices';
import {
  BackupRunsRepo,
  BranchMemoryRepo,
  CommitSummariesRepo,
  ConfigRepo,
  EffortCacheRepo,
  JobsRepo,
  LedgerRepo,
  UserNamesRepo,
} from '../core/storage/repositories';
import { currentTeamPass, initTeamPass, resetAdminGate } from '../core/teamService/adminGate';
import { readAdminRole, resetAdminCache, setAdminRole } from '../core/teamService/adminCache';
import { defaultConfig, type AppConfig } from '../core/config/appConfig';
import { fetchHttpClient, setHttpClient } from '../core/net/http';
import { setPlatformSide } from '../core/native/platform';
import { devrevCached, resetDevrevCacheForTests, setDevrevCacheStore } from '../effort/devrev/devrevCache';
import { fetchVia, makePass, startTeamService, type FakeTeamService } from '../../test/fakes/teamService';
import { runSignOutCleanup, unfinishedEntriesNotice, UNKNOWN_USER } from './signOutCleanup';
import { handToSignOut, lendSignOutParts } from './signOutParts';
import { resumePendingSignOut } from './signOutResume';
import { SIGN_OUT_PENDING_KEY } from './signOutRecords';

vi.mock('../core/config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/config/buildSettings')>();
  return { ...real, BUILD_SETTINGS: real.readBuildSettings({ VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test' }) };
});

// As the team app does at its start.
lendSignOutParts();

const SERVICE = 'https://tkv.team.test';
const USER = 'don:identity:dvrv-us-1:devo/test:devu/7';
const OTHER = 'don:identity:dvrv-us-1:devo/test:devu/9';

// Every key-value key a feature owns, by its stored name, as a phone after a day of use holds them.
const OWNED_KEYS = [
  'teamEntries',
  'teamLinks',
  'teamSync',
  'teamNudgeLog',
  'teamJoinSeen',
  'nudgeInbox',
  'nudgeSeenPending',
  'managerRequestSentFor',
  'adminsList',
  'teamConnectSnoozeUntil',
  'teamCompliance',
  'reminderPromptDismissed',
];

const KEPT_KV = { syncState: '{"userId":"x"}', llmCleanup: '2.0.6', llmSpeed: '{"genTps":3}' };

function job(id: string, wrote: boolean, userId?: string) {
  return {
    id,
    type: 'log_existing',
    createdAt: '2026-12-20T10:00:00Z',
    updatedAt: '2026-12-20T10:00:00Z',
    stepIndex: 1,
    status: 'failed',
    error: null,
    payload: {},
    state: wrote ? { created: [{ id: 'e1', date: '2026-12-20', hours: 1 }] } : {},
    ...(userId ? { userId } : {}),
  };
}

/** A phone after a day of use: secrets, a pass, a role, team data, caches, jobs and the kept records. */
async function seed(services: AppServices): Promise<void> {
  const { store, secrets } = services;
  for (const name of SECRET_NAMES) await secrets.set(name, `secret-${name}`);
  await secrets.set('team_pass', makePass('dev@example.com', Date.now() + 86_400_000));
  await initTeamPass(secrets);
  await setAdminRole(store, 'admin');
  await store.kvSet('pushToken', JSON.stringify({ token: 'push-123' }));
  for (const key of OWNED_KEYS) await store.kvSet(key, '[1]');
  await store.kvSet('teamCompliance', '{"rows":[{"email":"colleague@example.com","hours":31}]}');
  for (const [k, v] of Object.entries(KEPT_KV)) await store.kvSet(k, v);
  await services.userNames.put({ id: 'u1', name: 'Colleague', email: 'colleague@example.com' } as never);
  setDevrevCacheStore(store);
  await devrevCached('me', async () => ({ id: USER }));
  await services.jobs.put(job('wrote-no-owner', true) as never);
  await services.jobs.put(job('wrote-mine', true, USER) as never);
  await services.jobs.put(job('wrote-other', true, OTHER) as never);
  await services.jobs.put(job('nothing-written', false, USER) as never);
  await services.ledger.put({ id: 'L1', date: '2026-12-20', hours: 2 } as never);
  await services.effortCache.put({ id: 'E1', date: '2026-12-20', userId: USER } as never);
  await services.branchMemory.put({ id: '1:main', projectId: 1 } as never);
  await services.backupRuns.put({ id: '1', startedAt: '2026-12-20T00:00:00Z', status: 'ok' } as never);
  await services.commitSummaries.put({ id: 'c1', createdAt: '2026-12-20T00:00:00Z' } as never);
  const onboarded: AppConfig = { ...defaultConfig(), onboardingComplete: true, user: { id: USER, name: 'Dev', email: 'dev@example.com' } };
  await services.configRepo.save(onboarded);
}

/** Exactly what a finished sign-out leaves on the phone. */
async function expectSignedOut(services: AppServices, signingOutUser: string = USER): Promise<void> {
  const { store, secrets } = services;
  for (const name of SECRET_NAMES) expect(await secrets.get(name), name).toBeNull();
  expect(currentTeamPass()).toBeNull();
  expect((await readAdminRole(store))?.role).toBe('none');
  expect(await store.kvGet('pushToken')).toBeNull();
  for (const key of OWNED_KEYS) expect(await store.kvGet(key), key).toBeNull();
  expect(await services.userNames.count()).toBe(0);
  const kvKeys = Object.keys(window.localStorage).filter((k) => k.includes('devrevCache'));
  expect(kvKeys).toEqual([]);
  const jobs = (await services.jobs.all()) as unknown as { id: string; userId?: string }[];
  expect(jobs.map((j) => [j.id, j.userId]).sort()).toEqual(
    [
      ['wrote-mine', USER],
      ['wrote-no-owner', signingOutUser],
      ['wrote-other', OTHER],
    ].sort(),
  );
  // Kept, each marked with whose it is; a mirror row keeps the user DevRev gave it.
  const owners = async (repo: { all(): Promise<object[]> }) => (await repo.all()).map((r) => ('userId' in r ? r.userId : undefined));
  expect(await owners(services.ledger)).toEqual([signingOutUser]);
  expect(await owners(services.effortCache)).toEqual([USER]);
  expect(await owners(services.branchMemory)).toEqual([signingOutUser]);
  expect(await owners(services.backupRuns)).toEqual([signingOutUser]);
  expect(await owners(services.commitSummaries)).toEqual([signingOutUser]);
  for (const [k, v] of Object.entries(KEPT_KV)) expect(await store.kvGet(k)).toBe(v);
}

type Mode = 'throw' | 'hang';

/**
 * The same stores behind a fuse: the `at`-th change (a write, a delete, a
 * secret removal) throws, or never returns as when the app is killed there.
 */
function fused(services: AppServices, at: number, mode: Mode): AppServices & { changes: () => number } {
  let changes = 0;
  const trip = <T>(run: () => Promise<T>): Promise<T> => {
    changes += 1;
    if (changes === at) return mode === 'throw' ? Promise.reject(new Error(`change ${at} failed`)) : new Promise<T>(() => undefined);
    return run();
  };
  const store = services.store;
  const fusedStore: DocStore = {
    ...store,
    open: () => store.open(),
    kvGet: (k) => store.kvGet(k),
    getAll: (c) => store.getAll(c),
    get: (c, id) => store.get(c, id),
    getMany: (c, ids) => store.getMany(c, ids),
    query: (c, q) => store.query(c, q),
    count: (c) => store.count(c),
    deleteOldest: (c, n) => store.deleteOldest(c, n),
    kvSet: (k, v) => trip(() => store.kvSet(k, v)),
    kvDelete: (k) => trip(() => store.kvDelete(k)),
    put: (c, id, d) => trip(() => store.put(c, id, d)),
    putMany: (c, rows) => trip(() => store.putMany(c, rows)),
    delete: (c, id) => trip(() => store.delete(c, id)),
    clear: (c) => trip(() => store.clear(c)),
  };
  const secrets: SecretStore = {
    get: (n) => services.secrets.get(n),
    has: (n) => services.secrets.has(n),
    set: (n, v) => trip(() => services.secrets.set(n, v)),
    remove: (n) => trip(() => services.secrets.remove(n)),
  };
  return { ...services, ...reposOver(fusedStore), secrets, changes: () => changes };
}

/** The repositories over another store, as `createServices` builds them. */
function reposOver(store: DocStore) {
  return {
    store,
    configRepo: new ConfigRepo(store),
    ledger: new LedgerRepo(store),
    effortCache: new EffortCacheRepo(store),
    branchMemory: new BranchMemoryRepo(store),
    jobs: new JobsRepo(store),
    backupRuns: new BackupRunsRepo(store),
    userNames: new UserNamesRepo(store),
    commitSummaries: new CommitSummariesRepo(store),
  };
}

let fake: FakeTeamService;
let secrets: SessionSecretStore;
let services: AppServices;

beforeEach(async () => {
  window.localStorage.clear();
  resetAdminGate();
  resetAdminCache();
  resetDevrevCacheForTests();
  setPlatformSide('test');
  fake = await startTeamService();
  setHttpClient(fetchHttpClient(fetchVia({ [SERVICE]: fake.url })));
  secrets = new SessionSecretStore();
  services = await createServices({ store: new LocalStorageDocStore(window.localStorage), secrets });
  await seed(services);
});

afterEach(async () => {
  setHttpClient(null);
  setPlatformSide(null);
  await fake.close();
});

/** The next launch: the module state of the run is gone; the stores are the same. */
async function nextLaunch(): Promise<AppConfig> {
  resetAdminGate();
  resetAdminCache();
  resetDevrevCacheForTests();
  await initTeamPass(secrets);
  return resumePendingSignOut(services, await services.configRepo.load());
}

describe('runSignOutCleanup', () => {
  it('removes identity, team data and caches, keeps the records, tells the service and clears its flag', async () => {
    const failed = await runSignOutCleanup(services, { serviceUrl: SERVICE, userId: USER });
    expect(failed).toEqual([]);
    await expectSignedOut(services);
    expect(await services.store.kvGet(SIGN_OUT_PENDING_KEY)).toBeNull();
    const unregister = fake.callsOf('push_unregister');
    expect(unregister).toHaveLength(1);
    // Sent with the pass while it was still held.
    expect(unregister[0]).toMatchObject({ envelope: 'session', params: { token: 'push-123' } });
  });

  it('deletes what a feature hands in; a list that cannot load fails its own step only', async () => {
    await services.store.kvSet('probeNotes', '[1]');
    handToSignOut('probe', async () => ({ keys: ['probeNotes'] }));
    handToSignOut('broken', () => Promise.reject(new Error('the chunk did not load')));
    try {
      const failed = await runSignOutCleanup(services, { serviceUrl: SERVICE, userId: USER });
      expect(failed).toEqual(['broken data']);
      expect(await services.store.kvGet('probeNotes')).toBeNull();
      await expectSignedOut(services);
    } finally {
      for (const owner of ['probe', 'broken']) handToSignOut(owner, async () => ({ keys: [] }));
    }
  });

  it('keeps the flag when asked to', async () => {
    expect(await runSignOutCleanup(services, { serviceUrl: SERVICE, userId: USER, keepFlag: true })).toEqual([]);
    expect(await services.store.kvGet(SIGN_OUT_PENDING_KEY)).not.toBeNull();
  });

  it('without a service address sends nothing and does not wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const failed = await runSignOutCleanup(services, { serviceUrl: '', userId: USER });
      expect(failed).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
    expect(fake.calls).toHaveLength(0);
  });

  it('waits at most the 5 s bound for a service that does not answer', async () => {
    fake.script('push_unregister', { delayMs: 60_000 });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      let done = false;
      const run = runSignOutCleanup(services, { serviceUrl: SERVICE, userId: USER }).then((f) => ((done = true), f));
      await vi.advanceTimersByTimeAsync(4_900);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(await run).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives a kept job without an owner to unknown-user when the signing-out user is not known', async () => {
    await runSignOutCleanup(services, { serviceUrl: '' });
    await expectSignedOut(services, UNKNOWN_USER);
  });

  it('a step that fails is named, reported and does not stop the others; the flag stays', async () => {
    const secretsFailing: SecretStore = {
      ...secrets,
      get: (n) => secrets.get(n),
      has: (n) => secrets.has(n),
      set: (n, v) => secrets.set(n, v),
      remove: (n) => (n === 'gitlab_pat' ? Promise.reject(new Error('keychain locked')) : secrets.remove(n)),
    };
    const failed = await runSignOutCleanup({ ...services, secrets: secretsFailing }, { serviceUrl: '', userId: USER });
    expect(failed).toEqual(['secret gitlab_pat']);
    expect(await secrets.get('gitlab_pat')).not.toBeNull();
    expect(await secrets.get('devrev_pat')).toBeNull();
    expect(await services.store.kvGet('teamLinks')).toBeNull();
    expect(await services.store.kvGet(SIGN_OUT_PENDING_KEY)).not.toBeNull();
  });
});

describe('an interrupted sign-out finishes at the next launch', () => {
  // How many changes one sign-out makes, to stop it at each of them in turn.
  async function countChanges(): Promise<number> {
    const probe = fused(services, Number.POSITIVE_INFINITY, 'throw');
    await runSignOutCleanup(probe, { serviceUrl: '', userId: USER, keepFlag: true });
    return probe.changes();
  }

  it.each(['hang', 'throw'] as const)('stopped (%s) at every change in turn', async (mode) => {
    const total = await countChanges();
    expect(total).toBeGreaterThan(20);
    for (let at = 1; at <= total; at += 1) {
      window.localStorage.clear();
      await secrets.remove('devrev_pat');
      resetAdminGate();
      resetDevrevCacheForTests();
      await seed(services);
      const stopped = fused(services, at, mode);
      const run = runSignOutCleanup(stopped, { serviceUrl: '', userId: USER, keepFlag: true });
      if (mode === 'throw') expect((await run).length).toBeGreaterThan(0);
      else await new Promise((r) => setTimeout(r, 5));
      const flagSet = (await services.store.kvGet(SIGN_OUT_PENDING_KEY)) !== null;
      const started = await nextLaunch();
      if (!flagSet) {
        // Killed before the flag was written: nothing was removed yet, and the app starts as before.
        expect(started.onboardingComplete).toBe(true);
        continue;
      }
      expect(started).toEqual(defaultConfig());
      expect(await services.configRepo.load()).toEqual(defaultConfig());
      await expectSignedOut(services);
      expect(await services.store.kvGet(SIGN_OUT_PENDING_KEY), `stopped at ${at}`).toBeNull();
    }
  });

  it('a launch without the flag starts with the loaded configuration and touches nothing', async () => {
    const loaded = await services.configRepo.load();
    expect(await resumePendingSignOut(services, loaded)).toBe(loaded);
    expect(await secrets.get('devrev_pat')).not.toBeNull();
  });

  it('does not try the push unregister at launch', async () => {
    await services.store.kvSet(SIGN_OUT_PENDING_KEY, new Date().toISOString());
    await services.configRepo.save({ ...defaultConfig(), adminServiceUrl: SERVICE, onboardingComplete: true });
    await nextLaunch();
    expect(fake.calls).toHaveLength(0);
  });

  it('a failed save of the defaults keeps the flag and still starts with the defaults', async () => {
    await services.store.kvSet(SIGN_OUT_PENDING_KEY, new Date().toISOString());
    const save = vi.spyOn(services.configRepo, 'save').mockRejectedValueOnce(new Error('disk full'));
    const started = await nextLaunch();
    expect(save).toHaveBeenCalled();
    expect(started).toEqual(defaultConfig());
    expect(await services.store.kvGet(SIGN_OUT_PENDING_KEY)).not.toBeNull();
    // The launch after that finishes it.
    save.mockRestore();
    await nextLaunch();
    expect(await services.store.kvGet(SIGN_OUT_PENDING_KEY)).toBeNull();
  });

  it('a secret that fails to go at launch keeps the flag for the launch after', async () => {
    await services.store.kvSet(SIGN_OUT_PENDING_KEY, new Date().toISOString());
    const remove = vi.spyOn(secrets, 'remove').mockRejectedValueOnce(new Error('keychain locked'));
    await nextLaunch();
    expect(await services.store.kvGet(SIGN_OUT_PENDING_KEY)).not.toBeNull();
    remove.mockRestore();
    await nextLaunch();
    await expectSignedOut(services);
    expect(await services.store.kvGet(SIGN_OUT_PENDING_KEY)).toBeNull();
  });
});

describe('unfinishedEntriesNotice', () => {
  it.each([
    [USER, '2 unfinished entries have already written to DevRev. They are kept and will be offered again when the same person signs in.'],
    [OTHER, '2 unfinished entries have already written to DevRev. They are kept and will be offered again when the same person signs in.'],
  ])('counts the kept entries of %s and those without an owner', async (user, sentence) => {
    expect(await unfinishedEntriesNotice(services, user)).toBe(sentence);
  });

  it('uses the singular for one, the figure for three, and nothing for none', async () => {
    await services.jobs.delete('wrote-mine');
    expect(await unfinishedEntriesNotice(services, USER)).toBe(
      '1 unfinished entry has already written to DevRev. It is kept and will be offered again when the same person signs in.',
    );
    await services.jobs.put(job('a', true, USER) as never);
    await services.jobs.put(job('b', true, USER) as never);
    expect(await unfinishedEntriesNotice(services, USER)).toMatch(/^3 unfinished entries have .* They are kept/);
    await services.jobs.clear();
    expect(await unfinishedEntriesNotice(services, USER)).toBe('');
  });

  it('a failing read gives the empty text', async () => {
    vi.spyOn(services.jobs, 'unfinished').mockRejectedValueOnce(new Error('locked'));
    expect(await unfinishedEntriesNotice(services, USER)).toBe('');
  });
});
