// A restore killed at any of its writes leaves the phone holding one whole
// state once the next launch has run: the backup's, or the previous one when
// the kill came while the previous data was being put back; the launch says which.
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../core/config/appConfig';
import type { AppServices } from '../../core/context/appServices';
import { IndexedDbDocStore } from '../../core/storage/docStoreIndexedDb';
import { closeAppDb } from '../../core/storage/secretStore';
import { backupServices, branchRow, ConfigHolder, effortRow, ledgerRow, ME, userConfig } from '../../../test/insights/backupServices';
import { finishPendingRestore, RESTORE_JOURNAL_KEY, RESTORE_NOTICE_KEY, RESTORE_PUT_BACK_NOTICE } from './restoreJournal';
import { restoreBackup, type BackupSnapshot } from './snapshot';

beforeEach(async () => {
  await closeAppDb();
  globalThis.indexedDB = new IDBFactory();
});

const BEFORE = {
  ledger: [ledgerRow('L-old', '2026-03-01T10:00:00Z'), ledgerRow('L-both', '2026-03-02T10:00:00Z', { title: 'before' })],
  effortCache: [effortRow('E-old', '2026-03-01', 1), effortRow('E-kept', '2026-03-02', 2)],
  branchMemory: [branchRow('B-old', { branch: 'main' })],
};

function backup(): BackupSnapshot {
  return {
    schemaVersion: 1,
    workEmail: 'zoe@example.com',
    exportedAt: '2026-03-10T08:00:00.000Z',
    config: { user: { id: ME, email: 'zoe@example.com' }, lockAfterMinutes: 15 },
    ledger: [ledgerRow('L-both', '2026-03-02T10:00:00Z', { title: 'after' }), ledgerRow('L-new', '2026-03-03T10:00:00Z')],
    effortCache: [effortRow('E-new', '2026-03-03', 3), effortRow('E-kept', '2026-03-02', 2), effortRow('E-two', '2026-03-04', 4)],
    branchMemory: [branchRow('B-new', { branch: 'feature' })],
  } as BackupSnapshot;
}

interface PhoneState {
  ledger: string[];
  effort: string[];
  branch: string[];
  lockAfterMinutes: number;
}

const OLD_STATE: PhoneState = { ledger: ['L-both:before', 'L-old'], effort: ['E-kept', 'E-old'], branch: ['B-old'], lockAfterMinutes: 5 };
const RESTORED_STATE: PhoneState = { ledger: ['L-both:after', 'L-new'], effort: ['E-kept', 'E-new', 'E-two'], branch: ['B-new'], lockAfterMinutes: 15 };

async function phoneState(services: AppServices): Promise<PhoneState> {
  const ids = async (repo: { all(): Promise<{ id: string; title?: unknown }[]> }) =>
    (await repo.all()).map((r) => (r.id === 'L-both' ? `${r.id}:${String(r.title)}` : r.id)).sort();
  return {
    ledger: await ids(services.ledger),
    effort: await ids(services.effortCache),
    branch: await ids(services.branchMemory),
    lockAfterMinutes: (await services.configRepo.load()).lockAfterMinutes,
  };
}

const NEVER = new Promise<never>(() => undefined);

/**
 * The restore's writes as a kill sees them: each collection write, the journal
 * and the settings save. From the write `killAt` on nothing is written, as
 * when the app is killed; `failAt` throws, as a full disc does.
 */
function instrument(services: AppServices, holder: ConfigHolder, plan: { killAt?: number; failAt?: number }) {
  const writes: string[] = [];
  let dead = false;
  const gate = async <T>(name: string, real: () => Promise<T>): Promise<T> => {
    if (dead) return NEVER;
    writes.push(name);
    const n = writes.length;
    if (n === plan.killAt) {
      dead = true;
      return NEVER;
    }
    if (n === plan.failAt) throw new Error(`Write ${n} failed.`);
    return real();
  };
  for (const name of ['ledger', 'effortCache', 'branchMemory'] as const) {
    const repo = services[name] as unknown as Record<string, (...a: unknown[]) => Promise<void>>;
    for (const op of ['putMany', 'delete'] as const) {
      const real = repo[op].bind(repo);
      repo[op] = (...args: unknown[]) => gate(`${name}.${op}`, () => real(...args));
    }
  }
  const store = services.store as unknown as Record<string, (...a: unknown[]) => Promise<void>>;
  for (const op of ['kvSet', 'kvDelete'] as const) {
    const real = store[op].bind(store);
    store[op] = (key: unknown, ...rest: unknown[]) =>
      key === RESTORE_JOURNAL_KEY ? gate(`journal.${op}`, () => real(key, ...rest)) : real(key, ...rest);
  }
  const save = (config: AppConfig) =>
    gate('settings', async () => {
      await holder.updateConfig(() => config);
      await services.configRepo.save(config);
    });
  return { writes, save, killed: () => dead };
}

/** A phone with the previous data, stored in the browser database. */
async function phone(): Promise<{ services: AppServices; holder: ConfigHolder }> {
  const services = await backupServices(new IndexedDbDocStore());
  await services.ledger.putMany(BEFORE.ledger);
  await services.effortCache.putMany(BEFORE.effortCache);
  await services.branchMemory.putMany(BEFORE.branchMemory);
  const config = userConfig({ lockAfterMinutes: 5 });
  await services.configRepo.save(config);
  return { services, holder: new ConfigHolder(config) };
}

/** The next launch: fresh services over the same database, and the launch step. */
async function relaunch(): Promise<{ services: AppServices; start: AppConfig }> {
  await closeAppDb();
  const services = await backupServices(new IndexedDbDocStore());
  const start = await finishPendingRestore(services, await services.configRepo.load());
  return { services, start };
}

// The restore's writes, in order: the journal, then for each collection the
// new rows and each old row it drops, then the settings, then the journal's removal.
const FORWARD = [
  'journal.kvSet',
  'ledger.putMany',
  'ledger.delete',
  'effortCache.putMany',
  'effortCache.delete',
  'branchMemory.putMany',
  'branchMemory.delete',
  'settings',
  'journal.kvDelete',
];

describe('a restore killed at each write', () => {
  it('writes in the order the proof below stops at', async () => {
    const { services, holder } = await phone();
    const run = instrument(services, holder, {});
    await restoreBackup(services, backup(), run.save, holder.memory);
    expect(run.writes).toEqual(FORWARD);
    expect(await phoneState(services)).toEqual(RESTORED_STATE);
  });

  it.each(FORWARD.map((write, i) => [i + 1, write] as const))(
    'killed at write %i (%s): after the next launch the phone holds one whole state',
    async (killAt, write) => {
      const { services, holder } = await phone();
      const run = instrument(services, holder, { killAt });
      void restoreBackup(services, backup(), run.save, holder.memory);
      await expect.poll(run.killed).toBe(true);
      const { services: after, start } = await relaunch();
      const state = await phoneState(after);
      const notice = await after.store.kvGet(RESTORE_NOTICE_KEY);
      if (write === 'journal.kvSet') {
        // Killed before the journal landed: nothing had been written, nothing is said.
        expect(state).toEqual(OLD_STATE);
        expect(notice).toBeNull();
      } else {
        expect(state).toEqual(RESTORED_STATE);
        expect(start.lockAfterMinutes).toBe(15);
        if (write === 'journal.kvDelete') expect(notice).not.toBeNull();
        else expect(notice).toBe('A restore was stopped before it ended; it was finished now. Restored 2 ledger rows and 3 effort entries. Re-enter your tokens.');
      }
      expect(await after.store.kvGet(RESTORE_JOURNAL_KEY)).toBeNull();
      // A second launch finds nothing more to do.
      const again = await relaunch();
      expect(await phoneState(again.services)).toEqual(state);
    },
  );

  // A write fails (a full disc), the previous data starts going back, and the app is killed on the way.
  // Writes then: the forward ones up to the failure, the journal turned to putting back, and the rows going back.
  it.each([
    [2, 'the first ledger write fails', 4],
    [4, 'the first effort write fails', 6],
    [6, 'the branch write fails', 10],
    [8, 'the settings fail', 12],
  ])('a failure at write %i (%s), then a kill at write %i while putting back: the launch puts the previous state back whole', async (failAt, _what, killAt) => {
    const { services, holder } = await phone();
    const run = instrument(services, holder, { failAt, killAt });
    void restoreBackup(services, backup(), run.save, holder.memory).catch(() => undefined);
    await expect.poll(run.killed).toBe(true);
    expect(run.writes).toContain('journal.kvSet');
    const { services: after, start } = await relaunch();
    expect(await phoneState(after)).toEqual(OLD_STATE);
    expect(start.lockAfterMinutes).toBe(5);
    expect(await after.store.kvGet(RESTORE_NOTICE_KEY)).toBe(RESTORE_PUT_BACK_NOTICE);
    expect(await after.store.kvGet(RESTORE_JOURNAL_KEY)).toBeNull();
  });

  it('keeps rows another tab wrote while the restore ran', async () => {
    const { services, holder } = await phone();
    const run = instrument(services, holder, { killAt: 5 });
    void restoreBackup(services, backup(), run.save, holder.memory);
    await expect.poll(run.killed).toBe(true);
    await services.ledger.put(ledgerRow('L-other-tab', '2026-03-05T10:00:00Z'));
    const { services: after } = await relaunch();
    expect((await phoneState(after)).ledger).toEqual(['L-both:after', 'L-new', 'L-other-tab']);
  });

  it('a launch with no journal, or one it cannot read, changes nothing', async () => {
    const { services } = await phone();
    const { start } = await relaunch();
    expect(start.lockAfterMinutes).toBe(5);
    await services.store.kvSet(RESTORE_JOURNAL_KEY, '{"phase":"restoring"');
    const { services: after } = await relaunch();
    expect(await phoneState(after)).toEqual(OLD_STATE);
    expect(await after.store.kvGet(RESTORE_JOURNAL_KEY)).toBeNull();
    expect(await after.store.kvGet(RESTORE_NOTICE_KEY)).toBeNull();
  });
});
