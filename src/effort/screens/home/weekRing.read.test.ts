import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createSqlJsPlugin } from '../../../../test/sqlJsSqlite';
import { effortRow } from '../../../../test/insights/backupServices';
import { addDays } from '../../../core/lib/dates';
import type { DocStore } from '../../../core/storage/docStore';
import { IndexedDbDocStore } from '../../../core/storage/docStoreIndexedDb';
import { LocalStorageDocStore } from '../../../core/storage/docStoreLocalStorage';
import { SqliteDocStore } from '../../../core/storage/docStoreSqlite';
import { EffortCacheRepo } from '../../../core/storage/repositories';
import { closeAppDb } from '../../../core/storage/secretStore';
import type { EffortSummary } from '../../mirror/records';
import { readWeekEntries, weekRingData } from './weekRing';
import { startWeekRead } from '../../mirror/earlyWeekRead';

const ME = 'don:identity:dvrv-us-1:devo/1:devu/7';
const OTHER = 'don:identity:dvrv-us-1:devo/1:devu/8';

// Two years of logs for two people, weekends and short ids included, so the
// bounded read has plenty to leave out.
function seededMirror(): EffortSummary[] {
  const rows: EffortSummary[] = [];
  let day = '2025-01-01';
  for (let i = 0; i < 730; i++) {
    for (const [n, user] of [ME, OTHER, 'devu/7'].entries()) {
      if ((i + n) % 3 === 0) continue;
      rows.push({
        id: `${user}-${day}`,
        date: day,
        userId: user,
        hours: ((i * 7 + n) % 9) + 0.25,
        product: n === 0 ? 'ZRT' : 'CORE',
        createdAt: `${day}T10:00:00.000Z`,
      } as unknown as EffortSummary);
    }
    day = addDays(day, 1);
  }
  return rows;
}

const BACKENDS: [string, () => Promise<DocStore>][] = [
  ['SQLite (sql.js)', async () => new SqliteDocStore(await createSqlJsPlugin())],
  [
    'browser database',
    async () => {
      await closeAppDb();
      globalThis.indexedDB = new IDBFactory();
      return new IndexedDbDocStore();
    },
  ],
  ['local storage', async () => new LocalStorageDocStore()],
];

describe.each(BACKENDS)('the week ring read on %s', (_name, make) => {
  it('gives the same ring as reading all the user\'s logs, for weeks across the years and their edges', async () => {
    window.localStorage.clear();
    const store = await make();
    await store.open();
    const repo = new EffortCacheRepo(store);
    await repo.putMany(seededMirror());
    const everything = await repo.forUser(ME);
    for (const day of ['2025-01-01', '2025-06-15', '2025-12-29', '2026-01-04', '2026-03-02', '2026-12-30']) {
      const week = await readWeekEntries(repo, ME, day);
      expect(week.length).toBeLessThanOrEqual(14);
      const ring = weekRingData(week, day, 40);
      expect(ring.total).toBeGreaterThan(0);
      expect(ring).toEqual(weekRingData(everything, day, 40));
    }
  });
});

describe('the launch’s early week read', () => {
  it('is taken once by the ring’s read of the same mirror, user and day, and read afresh otherwise', async () => {
    const calls: string[][] = [];
    const rows = [effortRow('a', '2026-12-21', 2, { userId: ME })];
    const mirror = {
      between: async (from: string, to: string, user?: string) => {
        calls.push([from, to, String(user)]);
        return rows;
      },
    };
    startWeekRead(mirror, ME, '2026-12-23');
    expect(calls).toEqual([['2026-12-21', '2026-12-27', ME]]);
    expect(await readWeekEntries(mirror, ME, '2026-12-23')).toEqual(rows);
    expect(calls).toHaveLength(1);
    // Taken: the next read goes to the mirror.
    await readWeekEntries(mirror, ME, '2026-12-23');
    expect(calls).toHaveLength(2);
    // Started for another day or person: not used.
    startWeekRead(mirror, ME, '2026-12-16');
    await readWeekEntries(mirror, ME, '2026-12-23');
    startWeekRead(mirror, OTHER, '2026-12-23');
    await readWeekEntries(mirror, ME, '2026-12-23');
    expect(calls.slice(2)).toEqual([
      ['2026-12-14', '2026-12-20', ME],
      ['2026-12-21', '2026-12-27', ME],
      ['2026-12-21', '2026-12-27', OTHER],
      ['2026-12-21', '2026-12-27', ME],
    ]);
  });
});
