// What the week ring's and a month's read of the effort mirror cost as the
// mirror grows, on SQLite (sql.js) and the browser database (fake-indexeddb):
// the bounded read the screens make beside reading all of the user's logs and
// filtering them, at 10,000 and 50,000 of the user's logs.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { performance } from 'node:perf_hooks';
import { createServer, type ViteDevServer } from 'vite';
import type { DocStore } from '../src/core/storage/docStore';

const SIZES = [10_000, 50_000];
const RUNS = 9;
const ME = 'don:identity:dvrv-us-1:devo/1:devu/7';
const WEEK = ['2026-12-14', '2026-12-20'] as const;
const MONTH = ['2026-12-01', '2026-12-31'] as const;

/** `mine` logs of the user back from today, about eight a working day, and as many of colleagues. */
function mirror(mine: number): { id: string; doc: Record<string, unknown> }[] {
  const rows: { id: string; doc: Record<string, unknown> }[] = [];
  const end = Date.UTC(2026, 11, 16);
  for (let i = 0; i < mine * 2; i++) {
    const day = new Date(end - Math.floor(i / 16) * 86_400_000).toISOString().slice(0, 10);
    const user = i % 2 === 0 ? ME : `don:identity:dvrv-us-1:devo/1:devu/${(i % 40) + 8}`;
    const id = `don:core:dvrv-us-1:devo/1:custom_object/effort_log/${i}`;
    rows.push({ id, doc: { id, date: day, userId: user, createdAt: `${day}T10:00:00.000Z`, hours: 1, product: 'ZRT' } });
  }
  return rows;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  await work();
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await work();
    runs.push(performance.now() - start);
  }
  return median(runs);
}

export default async function run(): Promise<void> {
  const vite = await createServer({ server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'error' });
  try {
    await measure(vite);
  } finally {
    await vite.close();
  }
}

async function measure(vite: ViteDevServer): Promise<void> {
  const load = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>;
  const [{ createSqlJsPlugin }, { SqliteDocStore }, { IndexedDbDocStore }, { closeAppDb }, { EffortCacheRepo }] = await Promise.all([
    load<typeof import('../test/sqlJsSqlite')>('/test/sqlJsSqlite.ts'),
    load<typeof import('../src/core/storage/docStoreSqlite')>('/src/core/storage/docStoreSqlite.ts'),
    load<typeof import('../src/core/storage/docStoreIndexedDb')>('/src/core/storage/docStoreIndexedDb.ts'),
    load<typeof import('../src/core/storage/secretStore')>('/src/core/storage/secretStore.ts'),
    load<typeof import('../src/core/storage/repositories')>('/src/core/storage/repositories.ts'),
  ]);
  const backends: [string, () => Promise<DocStore>][] = [
    ['SQLite (sql.js)', async () => new SqliteDocStore(await createSqlJsPlugin())],
    [
      'browser database (fake-indexeddb)',
      async () => {
        await closeAppDb();
        globalThis.indexedDB = new IDBFactory();
        return new IndexedDbDocStore();
      },
    ],
  ];
  console.log(`median of ${RUNS} runs; "all then filter" is the user's whole mirror read and filtered in memory`);
  for (const [name, make] of backends) {
    const figures = new Map<string, number[]>();
    for (const size of SIZES) {
      const store = await make();
      await store.open();
      await store.putMany('effort_cache', mirror(size));
      const repo = new EffortCacheRepo(store);
      const inRange = (from: string, to: string) => async () =>
        (await repo.forUser(ME)).filter((d) => String(d.date) >= from && String(d.date) <= to);
      const row = [
        await timed(() => repo.between(WEEK[0], WEEK[1], ME)),
        await timed(() => repo.between(MONTH[0], MONTH[1], ME)),
        await timed(inRange(WEEK[0], WEEK[1])),
      ];
      figures.set(String(size), row);
      console.log(
        `${name}, ${size} of the user's logs (${size * 2} in all): week ${row[0].toFixed(2)} ms, month ${row[1].toFixed(2)} ms, ` +
          `week as all then filter ${row[2].toFixed(2)} ms`,
      );
    }
    const [small, large] = SIZES.map((s) => figures.get(String(s))!);
    console.log(
      `${name}, 50,000 ÷ 10,000: week ${(large[0] / small[0]).toFixed(2)}, month ${(large[1] / small[1]).toFixed(2)}, ` +
        `all then filter ${(large[2] / small[2]).toFixed(2)}`,
    );
  }
  await closeAppDb();
}
