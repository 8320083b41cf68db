// The browser's document store: the shared browser database's `kv` and `docs`
// stores. A query with a period reads only that period's rows through the date
// index; every query then applies the shared rules in memory. Where the
// upgrade set a large first-layout store aside, the documents are read and
// written through docStoreSetAside until `finishUpgrade` has moved its rows.
import {
  assertCollection,
  idsBeyondNewest,
  queryInMemory,
  selectRows,
  type CollectionName,
  type DocQuery,
  type DocRow,
  type DocStore,
} from './docStore';
import { DOCS_DATE_INDEX, DOCS_LEGACY_STORE, openAppDb, requestResult, withTransaction } from './secretStore';
import type { SetAsideDocs } from './docStoreSetAside';

interface DocRecord {
  c: string;
  id: string;
  doc: unknown;
}

function readCollection(tx: IDBTransaction, collection: CollectionName): Promise<DocRecord[]> {
  return requestResult(tx.objectStore('docs').index('c').getAll(collection) as IDBRequest<DocRecord[]>);
}

/** Rows one read of a period asks for at most: each read's rows arrive in a task of their own. */
export const PERIOD_READ_SLICE = 500;

function dateKeyOf(record: DocRecord): unknown {
  return (record.doc as Record<string, unknown> | null)?.date;
}

/**
 * The rows of a period in the date index's order, a slice at a time, each
 * slice handed to `take` as it arrives, so that a long period never arrives
 * (and is looked over) in one piece. A slice ends before its last day, whose
 * rows the next slice reads whole; a day that fills a slice alone is read on
 * its own.
 */
async function readPeriod(
  tx: IDBTransaction,
  collection: CollectionName,
  from: string,
  to: string | null,
  take: (slice: DocRecord[]) => void,
): Promise<void> {
  const index = tx.objectStore('docs').index(DOCS_DATE_INDEX);
  // Arrays sort after every text, so [c, []] bounds every date of the collection.
  const upper = to === null ? [collection, []] : [collection, to];
  let lower: IDBValidKey = [collection, from];
  let lowerOpen = false;
  for (;;) {
    const range = IDBKeyRange.bound(lower, upper, lowerOpen, false);
    const slice = (await requestResult(index.getAll(range, PERIOD_READ_SLICE))) as DocRecord[];
    if (slice.length < PERIOD_READ_SLICE) {
      take(slice);
      return;
    }
    const lastDay = dateKeyOf(slice[slice.length - 1]) as IDBValidKey;
    let end = slice.length;
    while (end > 0 && indexedDB.cmp(dateKeyOf(slice[end - 1]) as IDBValidKey, lastDay) === 0) end--;
    if (end === 0) {
      take((await requestResult(index.getAll(IDBKeyRange.only([collection, lastDay])))) as DocRecord[]);
      if (to !== null && indexedDB.cmp(lastDay, to) >= 0) return;
      lower = [collection, lastDay];
      lowerOpen = true;
    } else {
      take(slice.slice(0, end));
      lower = [collection, lastDay];
      lowerOpen = false;
    }
  }
}

/** The rows that answer `query`: its period's (looked over slice by slice) when it has one, else the collection's. */
async function readAnswer(tx: IDBTransaction, collection: CollectionName, query: DocQuery): Promise<unknown[]> {
  if (query.dateFrom === undefined && query.dateTo === undefined) {
    return queryInMemory(collection, toRows(await readCollection(tx, collection)), query);
  }
  // Each slice is filtered as it arrives; the order and limit asked for apply to what passed.
  const filterOnly: DocQuery = { ...query, orderBy: undefined, limit: undefined, anyOrder: true };
  const passed: DocRow[] = [];
  const from = query.dateFrom === undefined ? '' : String(query.dateFrom);
  const to = query.dateTo === undefined ? null : String(query.dateTo);
  await readPeriod(tx, collection, from, to, (slice) => {
    for (const row of selectRows(collection, toRows(slice), filterOnly)) passed.push(row);
  });
  return queryInMemory(collection, passed, query);
}

function toRows(records: readonly DocRecord[]): DocRow[] {
  return records.map((r) => ({ id: r.id, doc: r.doc }));
}

// new IndexedDbDocStore(): no arguments; it shares the browser database of the secret store.
export class IndexedDbDocStore implements DocStore {
  private setAside: Promise<SetAsideDocs | null> | null = null;
  private finishing: Promise<void> | null = null;

  async open(): Promise<void> {
    await this.aside();
  }

  /** The reader of both stores while set-aside rows remain; null, and no extra code, otherwise. */
  private aside(): Promise<SetAsideDocs | null> {
    this.setAside ??= (async () => {
      const db = await openAppDb();
      if (!db.objectStoreNames.contains(DOCS_LEGACY_STORE)) return null;
      const left = await withTransaction(DOCS_LEGACY_STORE, 'readonly', (tx) => requestResult(tx.objectStore(DOCS_LEGACY_STORE).count()));
      return left === 0 ? null : new (await import('./docStoreSetAside')).SetAsideDocs();
    })();
    this.setAside.catch(() => {
      this.setAside = null;
    });
    return this.setAside;
  }

  /** Moves the set-aside rows into the indexed store, chunk by chunk; resolves once none is left. */
  finishUpgrade(chunk?: number, pause?: () => Promise<void>): Promise<void> {
    this.finishing ??= (async () => {
      const aside = await this.aside();
      if (!aside) return;
      await aside.moveAll(chunk, pause);
      this.setAside = Promise.resolve(null);
    })().finally(() => {
      this.finishing = null;
    });
    return this.finishing;
  }

  async kvGet(key: string): Promise<string | null> {
    const value: unknown = await withTransaction('kv', 'readonly', (tx) => requestResult(tx.objectStore('kv').get(key)));
    return typeof value === 'string' ? value : null;
  }

  async kvSet(key: string, value: string): Promise<void> {
    await withTransaction('kv', 'readwrite', (tx) => requestResult(tx.objectStore('kv').put(value, key)));
  }

  async kvDelete(key: string): Promise<void> {
    await withTransaction('kv', 'readwrite', (tx) => requestResult(tx.objectStore('kv').delete(key)));
  }

  async getAll(collection: CollectionName): Promise<DocRow[]> {
    const aside = await this.aside();
    if (aside) return aside.getAll(collection);
    assertCollection(collection);
    return toRows(await withTransaction('docs', 'readonly', (tx) => readCollection(tx, collection)));
  }

  async get(collection: CollectionName, id: string): Promise<unknown> {
    const aside = await this.aside();
    if (aside) return aside.get(collection, id);
    assertCollection(collection);
    const record = (await withTransaction('docs', 'readonly', (tx) =>
      requestResult(tx.objectStore('docs').get([collection, id])),
    )) as DocRecord | undefined;
    return record ? record.doc : null;
  }

  async getMany(collection: CollectionName, ids: readonly string[]): Promise<Map<string, unknown>> {
    const aside = await this.aside();
    if (aside) return aside.getMany(collection, ids);
    assertCollection(collection);
    const wanted = [...new Set(ids)];
    const found = new Map<string, unknown>();
    if (wanted.length === 0) return found;
    // Read by key in one transaction: the mirror sync asks for a page of ids
    // against a collection of thousands, where reading it whole costs far more.
    const records = await withTransaction('docs', 'readonly', (tx) => {
      const docs = tx.objectStore('docs');
      return Promise.all(wanted.map((id) => requestResult(docs.get([collection, id]) as IDBRequest<DocRecord | undefined>)));
    });
    for (const record of records) if (record) found.set(record.id, record.doc);
    return found;
  }

  async query(collection: CollectionName, query: DocQuery): Promise<unknown[]> {
    const aside = await this.aside();
    if (aside) return aside.query(collection, query);
    assertCollection(collection);
    return withTransaction('docs', 'readonly', (tx) => readAnswer(tx, collection, query));
  }

  async put(collection: CollectionName, id: string, doc: unknown): Promise<void> {
    await this.putMany(collection, [{ id, doc }]);
  }

  async putMany(collection: CollectionName, rows: readonly DocRow[]): Promise<void> {
    const aside = await this.aside();
    if (aside) return aside.putMany(collection, rows);
    assertCollection(collection);
    if (rows.length === 0) return;
    await withTransaction('docs', 'readwrite', (tx) => {
      const docs = tx.objectStore('docs');
      return Promise.all(rows.map((r) => requestResult(docs.put({ c: collection, id: r.id, doc: r.doc }))));
    });
  }

  async delete(collection: CollectionName, id: string): Promise<void> {
    const aside = await this.aside();
    if (aside) return aside.delete(collection, id);
    assertCollection(collection);
    await withTransaction('docs', 'readwrite', (tx) => requestResult(tx.objectStore('docs').delete([collection, id])));
  }

  async deleteOldest(collection: CollectionName, keep: number): Promise<number> {
    const aside = await this.aside();
    if (aside) return aside.deleteOldest(collection, keep);
    const doomed = idsBeyondNewest(collection, await this.getAll(collection), keep);
    if (doomed.length === 0) return 0;
    await withTransaction('docs', 'readwrite', (tx) => {
      const docs = tx.objectStore('docs');
      return Promise.all(doomed.map((id) => requestResult(docs.delete([collection, id]))));
    });
    return doomed.length;
  }

  async clear(collection: CollectionName): Promise<void> {
    const aside = await this.aside();
    if (aside) return aside.clear(collection);
    assertCollection(collection);
    // Arrays sort after every text key, so this range holds every id of the collection.
    await withTransaction('docs', 'readwrite', (tx) =>
      requestResult(tx.objectStore('docs').delete(IDBKeyRange.bound([collection, ''], [collection, []]))),
    );
  }

  async count(collection: CollectionName): Promise<number> {
    const aside = await this.aside();
    if (aside) return aside.count(collection);
    assertCollection(collection);
    return withTransaction('docs', 'readonly', (tx) => requestResult(tx.objectStore('docs').index('c').count(collection)));
  }
}
