// The browser's document store: the shared browser database's `kv` and `docs`
// stores. A query with a period reads only that period's rows through the date
// index; every query then applies the shared rules in memory. Where the
// upgrade set a large first-layout store aside, the documents are read and
// written through docStoreSetAside until `finishUpgrade` has moved its rows.
import {
  assertCollection,
  idsBeyondNewest,
  queryInMemory,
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

/** Rows that hold every answer to `query`: its period's when it has one, else the collection's. */
function readCandidates(tx: IDBTransaction, collection: CollectionName, query: DocQuery): Promise<DocRecord[]> {
  if (query.dateFrom === undefined && query.dateTo === undefined) return readCollection(tx, collection);
  // Arrays sort after every text, so [c, []] bounds every date of the collection.
  const range = IDBKeyRange.bound(
    [collection, query.dateFrom === undefined ? '' : String(query.dateFrom)],
    query.dateTo === undefined ? [collection, []] : [collection, String(query.dateTo)],
  );
  return requestResult(tx.objectStore('docs').index(DOCS_DATE_INDEX).getAll(range) as IDBRequest<DocRecord[]>);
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
    const records = await withTransaction('docs', 'readonly', (tx) => readCandidates(tx, collection, query));
    return queryInMemory(collection, toRows(records), query);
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
