// How long the document store's queries take over a year of effort entries,
// on each back-end: SQLite (sql.js, filtering on the key columns), the browser
// database (fake-indexeddb, in memory) and local storage (a Map-backed Storage).
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { createServer, type ViteDevServer } from 'vite';
import type { DocStore } from '../src/core/storage/docStore';

const DOCS = 10_000;
const RUNS = 20;

class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

function entries(): { id: string; doc: Record<string, unknown> }[] {
  return Array.from({ length: DOCS }, (_, i) => {
    const day = new Date(Date.UTC(2025, 0, 1) + (i % 365) * 86_400_000).toISOString().slice(0, 10);
    const id = `don:core:dvrv-us-1:devo/1:custom_object/effort_log/${i}`;
    return {
      id,
      doc: { id, date: day, userId: `devu/${i % 20}`, createdAt: `${day}T10:00:00.000Z`, hours: 1.5, product: 'ZRT' },
    };
  });
}

async function time(label: string, work: () => Promise<unknown>): Promise<void> {
  await work();
  const start = performance.now();
  for (let i = 0; i < RUNS; i++) await work();
  console.log(`${label}: ${((performance.now() - start) / RUNS).toFixed(2)} ms`);
}

export default async function run(): Promise<void> {
  // The app's modules are loaded through Vite, as the app itself is built, so
  // that the build-time values they read are in place.
  const vite = await createServer({ server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'error' });
  try {
    await measure(vite);
  } finally {
    await vite.close();
  }
}

async function measure(vite: ViteDevServer): Promise<void> {
  const load = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>;
  const [{ createSqlJsPlugin }, { SqliteDocStore }, { IndexedDbDocStore }, { LocalStorageDocStore }, { closeAppDb }] =
    await Promise.all([
      load<typeof import('../test/sqlJsSqlite')>('/test/sqlJsSqlite.ts'),
      load<typeof import('../src/core/storage/docStoreSqlite')>('/src/core/storage/docStoreSqlite.ts'),
      load<typeof import('../src/core/storage/docStoreIndexedDb')>('/src/core/storage/docStoreIndexedDb.ts'),
      load<typeof import('../src/core/storage/docStoreLocalStorage')>('/src/core/storage/docStoreLocalStorage.ts'),
      load<typeof import('../src/core/storage/secretStore')>('/src/core/storage/secretStore.ts'),
    ]);
  const backends: [string, () => Promise<DocStore>][] = [
    ['SQLite (sql.js)', async () => new SqliteDocStore(await createSqlJsPlugin())],
    ['browser database (fake-indexeddb)', async () => new IndexedDbDocStore()],
    ['local storage (Map)', async () => new LocalStorageDocStore(new MapStorage())],
  ];
  const rows = entries();
  const ids = rows.filter((_, i) => i % 10 === 0).map((r) => r.id);
  console.log(`${DOCS} effort entries, mean of ${RUNS} runs`);
  for (const [name, make] of backends) {
    const store = await make();
    await store.open();
    const start = performance.now();
    await store.putMany('effort_cache', rows);
    console.log(`${name} putMany ${DOCS}: ${(performance.now() - start).toFixed(0)} ms`);
    await time(`${name} one user's month`, () =>
      store.query('effort_cache', { dateFrom: '2025-03-01', dateTo: '2025-03-31', user: 'devu/3' }),
    );
    await time(`${name} newest 200`, () => store.query('effort_cache', { orderBy: 'created_desc', limit: 200 }));
    await time(`${name} getMany ${ids.length}`, () => store.getMany('effort_cache', ids));
  }
  await closeAppDb();
}
