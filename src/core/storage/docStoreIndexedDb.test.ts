import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { IndexedDbDocStore } from './docStoreIndexedDb';
import { closeAppDb, requestResult, withTransaction } from './secretStore';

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

  it('a changed date moves the row within the index', async () => {
    const store = new IndexedDbDocStore();
    await store.put('effort_cache', 'x', { id: 'x', date: '2026-04-01', userId: 'devu/9' });
    await store.put('effort_cache', 'x', { id: 'x', date: '2026-05-01', userId: 'devu/9' });
    expect(await store.query('effort_cache', { dateFrom: '2026-04-01', dateTo: '2026-04-30' })).toEqual([]);
    expect(await store.query('effort_cache', { dateFrom: '2026-05-01', dateTo: '2026-05-01', user: 'devu/9' })).toHaveLength(1);
  });
});
