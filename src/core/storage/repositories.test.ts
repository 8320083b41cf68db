import { beforeEach, describe, expect, it } from 'vitest';
import { createSqlJsPlugin } from '../../../test/sqlJsSqlite';
import { defaultConfig } from '../config/appConfig';
import type { DocStore } from './docStore';
import { SqliteDocStore } from './docStoreSqlite';
import {
  BackupRunsRepo,
  BranchMemoryRepo,
  CollectionRepo,
  CommitSummariesRepo,
  ConfigRepo,
  EffortCacheRepo,
  JobsRepo,
  LedgerRepo,
  UserNamesRepo,
  type StoredDoc,
} from './repositories';

let store: DocStore;

beforeEach(async () => {
  store = new SqliteDocStore(await createSqlJsPlugin());
  await store.open();
});

const ids = (docs: { id: string }[]): string[] => docs.map((d) => d.id);

describe('ConfigRepo', () => {
  it('no stored record loads the defaults', async () => {
    const config = await new ConfigRepo(store).load();
    expect(config.schemaVersion).toBe(7);
    expect(config.miscCategories).toHaveLength(7);
  });

  it('saves the record as JSON under config and loads it normalised', async () => {
    const repo = new ConfigRepo(store);
    const config = { ...defaultConfig(), onboardingComplete: true, lockAfterMinutes: 9 };
    await repo.save(config);
    expect(JSON.parse((await store.kvGet('config')) ?? '')).toEqual(config);
    expect(await repo.load()).toEqual(config);
    await store.kvSet('config', '{"schemaVersion":7,"role":"non_developer"}');
    expect((await repo.load()).role).toBe('non_developer');
  });

  it('a stored record that is not JSON fails the load', async () => {
    await store.kvSet('config', '{half');
    await expect(new ConfigRepo(store).load()).rejects.toThrow(SyntaxError);
  });
});

describe('CollectionRepo', () => {
  it('stores each document under its own id', async () => {
    const repo = new CollectionRepo(store, 'user_names');
    await repo.put({ id: 'devu/1', name: 'Ana' });
    await repo.putMany([
      { id: 'devu/2', name: 'Bo' },
      { id: 'devu/1', name: 'Ana K' },
    ]);
    expect(await repo.get('devu/1')).toEqual({ id: 'devu/1', name: 'Ana K' });
    expect(await repo.get('devu/3')).toBeNull();
    expect(ids(await repo.all())).toEqual(['devu/1', 'devu/2']);
    expect([...(await repo.getMany(['devu/2', 'x'])).keys()]).toEqual(['devu/2']);
    expect(await repo.count()).toBe(2);
    await repo.delete('devu/1');
    expect(await repo.count()).toBe(1);
    await repo.clear();
    expect(await repo.all()).toEqual([]);
  });

  it.each([[{ name: 'no id' }], [{ id: '' }], [{ id: 7 }]])('refuses a record without a text id: %j', async (doc) => {
    const repo = new CollectionRepo(store, 'user_names');
    await expect(repo.put(doc as unknown as { id: string })).rejects.toThrow('A stored record needs a text id');
    await expect(repo.putMany([{ id: 'ok' }, doc as unknown as { id: string }])).rejects.toThrow();
    expect(await repo.count()).toBe(0);
  });
});

describe('LedgerRepo and BackupRunsRepo', () => {
  it('recent gives the newest first, 200 and 8 by default', async () => {
    const ledger = new LedgerRepo<StoredDoc>(store);
    await ledger.putMany(
      Array.from({ length: 205 }, (_, i) => ({ id: `l${i}`, timestamp: `2025-01-01T00:00:${String(i).padStart(3, '0')}` })),
    );
    const recent = await ledger.recent();
    expect(recent).toHaveLength(200);
    expect(ids(recent.slice(0, 2))).toEqual(['l204', 'l203']);
    expect(ids(await ledger.recent(1))).toEqual(['l204']);

    const runs = new BackupRunsRepo<StoredDoc>(store);
    await runs.putMany(Array.from({ length: 10 }, (_, i) => ({ id: `b${i}`, status: 'done', startedAt: `2025-03-${10 + i}` })));
    const last = await runs.recent();
    expect(ids(last)).toEqual(['b9', 'b8', 'b7', 'b6', 'b5', 'b4', 'b3', 'b2']);
  });
});

describe('EffortCacheRepo', () => {
  beforeEach(async () => {
    await new EffortCacheRepo<StoredDoc>(store).putMany([
      { id: 'a', date: '2025-03-03', userId: 'don:identity:dvrv-us-1:devo/1:devu/7' },
      { id: 'b', date: '2025-03-07', userId: 'devu/7' },
      { id: 'c', date: '2025-03-05', userId: 'devu/8' },
      { id: 'd', date: '2025-04-01', userId: 'devu/7' },
    ]);
  });

  it('between takes both ends, of one user when given', async () => {
    const repo = new EffortCacheRepo<StoredDoc>(store);
    expect(ids(await repo.between('2025-03-03', '2025-03-07'))).toEqual(['a', 'b', 'c']);
    expect(ids(await repo.between('2025-03-03', '2025-03-07', 'don:identity:dvrv-us-1:devo/1:devu/7'))).toEqual(['a', 'b']);
    expect(ids(await repo.between('2025-03-04', '2025-03-06', 'devu/7'))).toEqual([]);
  });

  it('forUser matches full and short ids alike', async () => {
    expect(ids(await new EffortCacheRepo<StoredDoc>(store).forUser('devu/7'))).toEqual(['a', 'b', 'd']);
  });

  it('hasIds keeps the order and length of the list, duplicates included', async () => {
    expect(await new EffortCacheRepo<StoredDoc>(store).hasIds(['d', 'x', 'a', 'd', 'y'])).toEqual([true, false, true, true, false]);
    expect(await new EffortCacheRepo<StoredDoc>(store).hasIds([])).toEqual([]);
  });
});

describe('BranchMemoryRepo', () => {
  it('keys a branch by project id and branch name', async () => {
    expect(BranchMemoryRepo.key(42, 'main')).toBe('42:main');
    expect(BranchMemoryRepo.key('7', 'feature/x:y')).toBe('7:feature/x:y');
    const repo = new BranchMemoryRepo<StoredDoc>(store);
    await repo.put({ id: BranchMemoryRepo.key(42, 'main'), lastLoggedSha: 'abc' });
    expect(await repo.get('42:main')).toEqual({ id: '42:main', lastLoggedSha: 'abc' });
  });
});

describe('JobsRepo', () => {
  it('unfinished gives pending, running and failed jobs, newest first', async () => {
    const repo = new JobsRepo<StoredDoc>(store);
    await repo.putMany([
      { id: 'a', status: 'done', createdAt: '2025-01-05' },
      { id: 'b', status: 'failed', createdAt: '2025-01-02' },
      { id: 'c', status: 'pending', createdAt: '2025-01-04' },
      { id: 'd', status: 'running', createdAt: '2025-01-03' },
    ]);
    expect(ids(await repo.unfinished())).toEqual(['c', 'd', 'b']);
  });
});

describe('CommitSummariesRepo', () => {
  it('prune deletes nothing at or below the limit, else the oldest', async () => {
    const repo = new CommitSummariesRepo<StoredDoc>(store);
    await repo.putMany(Array.from({ length: 6 }, (_, i) => ({ id: `s${i}`, createdAt: `2025-01-0${i + 1}` })));
    expect(await repo.prune(6)).toBe(0);
    expect(await repo.prune(4)).toBe(2);
    expect(ids(await repo.all())).toEqual(['s2', 's3', 's4', 's5']);
    expect(await repo.prune()).toBe(0);
  });
});

describe('UserNamesRepo', () => {
  it('is a plain collection of names', async () => {
    const repo = new UserNamesRepo<StoredDoc>(store);
    await repo.putMany([{ id: 'devu/1', name: 'Ana', email: 'ana@example.com' }]);
    expect(await repo.all()).toEqual([{ id: 'devu/1', name: 'Ana', email: 'ana@example.com' }]);
  });
});
