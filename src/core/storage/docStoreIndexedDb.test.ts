import { IDBFactory, IDBIndex } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { queryInMemory, type DocQuery } from './docStore';
import { IndexedDbDocStore, PERIOD_READ_SLICE } from './docStoreIndexedDb';
import { closeAppDb, DOCS_INDEX_AT_UPGRADE, DOCS_LEGACY_STORE, openAppDb, requestResult, withTransaction } from './secretStore';

beforeEach(async () => {
  await closeAppDb();
  globalThis.indexedDB = new IDBFactory();
});

describe('IndexedDbDocStore layout', () => {
  it('stores documents as structured values keyed by collection and id', async () => {
    const store = new IndexedDbDocStore();
    await store.open();
    await store.put('jobs', 'j1', { id: 'j1', payload: { hours: 2 } });
    await store.kvSet('config', '{"a":1}');
    const record = await withTransaction('docs', 'readonly', (tx) => requestResult(tx.objectStore('docs').get(['jobs', 'j1'])));
    expect(record).toEqual({ c: 'jobs', id: 'j1', doc: { id: 'j1', payload: { hours: 2 } } });
    expect(await withTransaction('kv', 'readonly', (tx) => requestResult(tx.objectStore('kv').get('config')))).toBe('{"a":1}');
  });

  it('clear removes every id of its collection and nothing else', async () => {
    const store = new IndexedDbDocStore();
    const odd = ['', '\uffff', '\uffff\uffff', '\u{1F600}', 'plain'];
    await store.putMany('ledger', odd.map((id) => ({ id, doc: { id } })));
    await store.put('jobs', 'j', { id: 'j' });
    await store.put('effort_cache', 'e', { id: 'e' });
    await store.clear('ledger');
    expect(await store.count('ledger')).toBe(0);
    expect(await store.count('jobs')).toBe(1);
    expect(await store.count('effort_cache')).toBe(1);
  });
});

describe('IndexedDbDocStore upgrade from the first layout', () => {
  // Rows as the first release wrote them, with only the 'c' index.
  async function writeFirstLayout(rows: Array<{ c: string; id: string; doc: unknown }>): Promise<void> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tavrin-kelvard', 1);
      open.onupgradeneeded = () => {
        const d = open.result;
        d.createObjectStore('kv');
        d.createObjectStore('docs', { keyPath: ['c', 'id'] }).createIndex('c', 'c');
        d.createObjectStore('secrets');
        d.createObjectStore('keys');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('docs', 'readwrite');
      for (const row of rows) tx.objectStore('docs').put(row);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }

  const oldRows = [
    { c: 'effort_cache', id: 'a', doc: { id: 'a', date: '2026-03-02', userId: 'don:identity:dvrv-us-1:devo/1:devu/7', hours: 2 } },
    { c: 'effort_cache', id: 'b', doc: { id: 'b', date: '2026-03-09', userId: 'don:identity:dvrv-us-1:devo/1:devu/7', hours: 1 } },
    { c: 'effort_cache', id: 'c', doc: { id: 'c', date: '2026-03-03', userId: 'don:identity:dvrv-us-1:devo/1:devu/8', hours: 4 } },
    { c: 'effort_cache', id: 'd', doc: { id: 'd', userId: 'don:identity:dvrv-us-1:devo/1:devu/7' } },
    { c: 'effort_cache', id: 'e', doc: { id: 'e', date: '', userId: 'devu/7' } },
    { c: 'ledger', id: 'l1', doc: { id: 'l1', date: '2026-03-02', timestamp: '2026-03-02T10:00:00Z' } },
    { c: 'jobs', id: 'j1', doc: { id: 'j1', status: 'failed', date: '2026-03-02' } },
  ];

  async function rawRows(): Promise<unknown[]> {
    return withTransaction('docs', 'readonly', (tx) => requestResult(tx.objectStore('docs').getAll()));
  }

  async function dateIndexCount(): Promise<number> {
    return withTransaction('docs', 'readonly', (tx) => requestResult(tx.objectStore('docs').index('c_date').count()));
  }

  it('keeps every row as it was and answers period reads from the date index', async () => {
    await writeFirstLayout(oldRows);
    const store = new IndexedDbDocStore();
    await store.open();
    expect(await rawRows()).toEqual(
      [...oldRows].sort((x, y) => (x.c === y.c ? (x.id < y.id ? -1 : 1) : x.c < y.c ? -1 : 1)),
    );
    // The index holds the dated rows only: 'd' has no date.
    expect(await dateIndexCount()).toBe(6);

    const week = (await store.query('effort_cache', { dateFrom: '2026-03-02', dateTo: '2026-03-08', user: 'devu/7' })) as Array<{ id: string }>;
    expect(week.map((d) => d.id)).toEqual(['a']);
    const fromMarch3 = (await store.query('effort_cache', { dateFrom: '2026-03-03' })) as Array<{ id: string }>;
    expect(fromMarch3.map((d) => d.id)).toEqual(['b', 'c']);
    const upToMarch9 = (await store.query('effort_cache', { dateTo: '2026-03-09' })) as Array<{ id: string }>;
    expect(upToMarch9.map((d) => d.id)).toEqual(['a', 'b', 'c']);
    const mine = (await store.query('effort_cache', { user: 'don:identity:dvrv-us-1:devo/1:devu/7' })) as Array<{ id: string }>;
    expect(mine.map((d) => d.id)).toEqual(['a', 'b', 'd', 'e']);
    // A collection without a date key answers no period, whatever its documents hold.
    expect(await store.query('jobs', { dateFrom: '2026-01-01' })).toEqual([]);
  });

  it('a second open upgrades nothing and finds the rows as the first left them', async () => {
    await writeFirstLayout(oldRows);
    const store = new IndexedDbDocStore();
    await store.open();
    const first = await rawRows();
    await closeAppDb();
    let upgraded = false;
    const again = indexedDB.open('tavrin-kelvard', 2);
    again.onupgradeneeded = () => {
      upgraded = true;
    };
    await new Promise<void>((resolve, reject) => {
      again.onsuccess = () => {
        again.result.close();
        resolve();
      };
      again.onerror = () => reject(again.error);
    });
    expect(upgraded).toBe(false);
    await new IndexedDbDocStore().open();
    expect(await rawRows()).toEqual(first);
  });

  describe('of a large first-layout store', () => {
    const ME = 'don:identity:dvrv-us-1:devo/1:devu/7';
    // More rows than the upgrade indexes at once: two a day back from 2026-12-31.
    const many = Array.from({ length: DOCS_INDEX_AT_UPGRADE + 101 }, (_, i) => {
      const date = new Date(Date.UTC(2026, 11, 31) - Math.floor(i / 2) * 86_400_000).toISOString().slice(0, 10);
      const id = `log-${String(i).padStart(5, '0')}`;
      return { c: 'effort_cache', id, doc: { id, date, userId: i % 2 === 0 ? ME : 'devu/8', hours: 1 } };
    });

    async function legacyCount(): Promise<number | null> {
      const db = await openAppDb();
      if (!db.objectStoreNames.contains(DOCS_LEGACY_STORE)) return null;
      return withTransaction(DOCS_LEGACY_STORE, 'readonly', (tx) => requestResult(tx.objectStore(DOCS_LEGACY_STORE).count()));
    }

    async function answers(store: IndexedDbDocStore) {
      const ids = (docs: unknown[]) => (docs as Array<{ id: string }>).map((d) => d.id).sort();
      return {
        week: ids(await store.query('effort_cache', { dateFrom: '2026-12-21', dateTo: '2026-12-27', user: ME })),
        all: (await store.getAll('effort_cache')).length,
        count: await store.count('effort_cache'),
        one: await store.get('effort_cache', 'log-02000'),
        some: [...(await store.getMany('effort_cache', ['log-00003', 'log-02100', 'nope'])).keys()].sort(),
        jobs: ids(await store.query('jobs', {})),
      };
    }

    it('opens without indexing them, answers from both stores, and moves them in chunks that survive a closed app', async () => {
      await writeFirstLayout([...many, ...oldRows.filter((r) => r.c === 'jobs')]);
      const store = new IndexedDbDocStore();
      await store.open();
      // Set aside whole: the indexed store starts empty.
      expect(await legacyCount()).toBe(many.length + 1);
      expect(await dateIndexCount()).toBe(0);
      const expected = {
        week: ['log-00008', 'log-00010', 'log-00012', 'log-00014', 'log-00016', 'log-00018', 'log-00020'].sort(),
        all: many.length,
        count: many.length,
        one: many[2000].doc,
        some: ['log-00003', 'log-02100'],
        jobs: ['j1'],
      };
      expect(await answers(store)).toEqual(expected);

      // A write replaces the old copy; a delete reaches it.
      await store.put('effort_cache', 'log-00008', { id: 'log-00008', date: '2026-12-27', userId: ME, hours: 3 });
      await store.delete('effort_cache', 'log-00010');
      const changed = { ...expected, week: expected.week.filter((id) => id !== 'log-00010'), all: many.length - 1, count: many.length - 1 };
      expect(await answers(store)).toEqual(changed);

      // The app closes after the first chunk: what moved stays moved, nothing is lost.
      let pauses = 0;
      await expect(
        store.finishUpgrade(500, async () => {
          pauses += 1;
          throw new Error('closed');
        }),
      ).rejects.toThrow('closed');
      expect(pauses).toBe(1);
      expect(await legacyCount()).toBe(many.length + 1 - 2 - 500);
      await closeAppDb();
      const next = new IndexedDbDocStore();
      await next.open();
      expect(await answers(next)).toEqual(changed);
      await next.finishUpgrade(500, async () => undefined);
      expect(await legacyCount()).toBe(0);
      // Every dated row is in the index now: the logs less the deleted one, and the job.
      expect(await dateIndexCount()).toBe(many.length);
      expect(await answers(next)).toEqual(changed);
      expect((await next.get('effort_cache', 'log-00008')) as { hours: number }).toMatchObject({ hours: 3 });
    });

    it('indexes a first-layout store up to the threshold at the upgrade itself', async () => {
      await writeFirstLayout(many.slice(0, DOCS_INDEX_AT_UPGRADE));
      await new IndexedDbDocStore().open();
      expect(await legacyCount()).toBeNull();
      expect(await dateIndexCount()).toBe(DOCS_INDEX_AT_UPGRADE);
    });
  });

  it('a changed date moves the row within the index', async () => {
    const store = new IndexedDbDocStore();
    await store.put('effort_cache', 'x', { id: 'x', date: '2026-04-01', userId: 'devu/9' });
    await store.put('effort_cache', 'x', { id: 'x', date: '2026-05-01', userId: 'devu/9' });
    expect(await store.query('effort_cache', { dateFrom: '2026-04-01', dateTo: '2026-04-30' })).toEqual([]);
    expect(await store.query('effort_cache', { dateFrom: '2026-05-01', dateTo: '2026-05-01', user: 'devu/9' })).toHaveLength(1);
  });
});

describe('IndexedDbDocStore period reads', () => {
  // Days around the slice size: one day split across two slices, one day filling a slice alone.
  const DAYS: Array<[string, number]> = [
    ['2026-03-01', 30],
    ['2026-03-02', PERIOD_READ_SLICE - 40],
    ['2026-03-03', 90],
    ['2026-03-04', PERIOD_READ_SLICE + 120],
    ['2026-03-05', 3],
    ['2026-03-06', 250],
  ];
  const rows = DAYS.flatMap(([date, n]) =>
    Array.from({ length: n }, (_, i) => {
      const id = `${date}-${String(i).padStart(4, '0')}`;
      return { id, doc: { id, date, userId: i % 3 === 0 ? 'devu/2' : 'devu/1', createdAt: `${date}T${String(i % 24).padStart(2, '0')}:00:00Z` } };
    }),
  );

  async function readSizes(work: () => Promise<unknown>): Promise<number[]> {
    const sizes: number[] = [];
    const getAll = IDBIndex.prototype.getAll;
    IDBIndex.prototype.getAll = function (this: IDBIndex, ...args: Parameters<IDBIndex['getAll']>) {
      const request = getAll.apply(this, args);
      request.addEventListener('success', () => sizes.push((request.result as unknown[]).length));
      return request;
    };
    try {
      await work();
    } finally {
      IDBIndex.prototype.getAll = getAll;
    }
    return sizes;
  }

  it.each([
    ['the whole period, unordered', { dateFrom: '2026-03-01', dateTo: '2026-03-06', anyOrder: true }],
    ['one user, from a day on', { dateFrom: '2026-03-02', user: 'devu/1' }],
    ['up to a day, newest created first, limited', { dateTo: '2026-03-04', orderBy: 'created_desc', limit: 700 }],
    ['inside the long day', { dateFrom: '2026-03-04', dateTo: '2026-03-04', user: 'devu/2' }],
  ] as Array<[string, DocQuery]>)('answers %s as the rows read whole would, a slice at a time', async (_, query) => {
    const store = new IndexedDbDocStore();
    await store.open();
    await store.putMany('effort_cache', rows);
    await store.put('ledger', 'l', { id: 'l', date: '2026-03-03', timestamp: '2026-03-03T10:00:00Z' });
    let answer: unknown[] = [];
    const sizes = await readSizes(async () => {
      answer = await store.query('effort_cache', query);
    });
    const expected = queryInMemory('effort_cache', rows, query);
    if (query.anyOrder) expect(answer).toEqual(expect.arrayContaining(expected));
    else expect(answer).toEqual(expected);
    expect(answer).toHaveLength(expected.length);
    // No read delivers more than a slice, but for the one day that is longer than a slice alone.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(PERIOD_READ_SLICE + 120);
  });
});
