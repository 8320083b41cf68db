// The browser's document store: the shared browser database's `kv` and `docs`
// stores. A query with a period reads only that period's rows through the date
// index; every query then applies the shared rules in memory. Rows of a large
// first-layout store wait in the set-aside store until `finishUpgrade` has moved
// them, chunk by chunk; until then every read also scans them, every write of a
// row removes its old copy there, and a closed app goes on where it stopped.
import {
  assertCollection,
  idsBeyondNewest,
  queryInMemory,
  type CollectionName,
  type DocQuery,
  type DocRow,
  type DocStore,
} from './docStore';
import { DOCS_DATE_INDEX, DOCS_LEGACY_STORE, openAppDb, requestResult, withTransaction, type AppDbStore } from './secretStore';


interface DocRecord {
  c: string;
  id: string;
  doc: unknown;
}

function readCollection(tx: IDBTransaction, collection: CollectionName, legacy: boolean): Promise<DocRecord[]> {
  const fresh = requestResult(tx.objectStore('docs').index('c').getAll(collection) as IDBRequest<DocRecord[]>);
  return legacy ? withLegacy(tx, collection, fresh) : fresh;
}

/** Rows that hold every answer to `query`: its period's when it has one, else the collection's. */
function readCandidates(tx: IDBTransaction, collection: CollectionName, query: DocQuery, legacy: boolean): Promise<DocRecord[]> {
  if (query.dateFrom === undefined && query.dateTo === undefined) return readCollection(tx, collection, legacy);
  // Arrays sort after every text, so [c, []] bounds every date of the collection.
  const range = IDBKeyRange.bound(
    [collection, query.dateFrom === undefined ? '' : String(query.dateFrom)],
    query.dateTo === undefined ? [collection, []] : [collection, String(query.dateTo)],
  );
  const fresh = requestResult(tx.objectStore('docs').index(DOCS_DATE_INDEX).getAll(range) as IDBRequest<DocRecord[]>);
  // The set-aside rows have no date index: scanned, and filtered by the shared rules after.
  return legacy ? withLegacy(tx, collection, fresh) : fresh;
}

async function withLegacy(tx: IDBTransaction, collection: CollectionName, fresh: Promise<DocRecord[]>): Promise<DocRecord[]> {
  const old = requestResult(tx.objectStore(DOCS_LEGACY_STORE).index('c').getAll(collection) as IDBRequest<DocRecord[]>);
  const [a, b] = await Promise.all([fresh, old]);
  return b.length === 0 ? a : [...a, ...b];
}

function toRows(records: readonly DocRecord[]): DocRow[] {
  return records.map((r) => ({ id: r.id, doc: r.doc }));
}

// new IndexedDbDocStore(): no arguments; it shares the browser database of the secret store.
export class IndexedDbDocStore implements DocStore {
  /** Whether set-aside rows may remain; false once the store is known to be gone or empty. */
  private legacy: boolean | null = null;
  private finishing: Promise<void> | null = null;

  async open(): Promise<void> {
    await this.hasLegacy();
  }

  private async hasLegacy(): Promise<boolean> {
    if (this.legacy === null) this.legacy = (await openAppDb()).objectStoreNames.contains(DOCS_LEGACY_STORE);
    return this.legacy;
  }

  private async docsStores(): Promise<AppDbStore[]> {
    return (await this.hasLegacy()) ? ['docs', DOCS_LEGACY_STORE] : ['docs'];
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
    assertCollection(collection);
    const legacy = await this.hasLegacy();
    return toRows(await withTransaction(await this.docsStores(), 'readonly', (tx) => readCollection(tx, collection, legacy)));
  }

  async get(collection: CollectionName, id: string): Promise<unknown> {
    assertCollection(collection);
    const legacy = await this.hasLegacy();
    const record = (await withTransaction(await this.docsStores(), 'readonly', async (tx) => {
      const fresh = (await requestResult(tx.objectStore('docs').get([collection, id]))) as DocRecord | undefined;
      if (fresh || !legacy) return fresh;
      return (await requestResult(tx.objectStore(DOCS_LEGACY_STORE).get([collection, id]))) as DocRecord | undefined;
    })) as DocRecord | undefined;
    return record ? record.doc : null;
  }

  async getMany(collection: CollectionName, ids: readonly string[]): Promise<Map<string, unknown>> {
    assertCollection(collection);
    const wanted = [...new Set(ids)];
    const found = new Map<string, unknown>();
    if (wanted.length === 0) return found;
    const legacy = await this.hasLegacy();
    // Read by key in one transaction: the mirror sync asks for a page of ids
    // against a collection of thousands, where reading it whole costs far more.
    const records = await withTransaction(await this.docsStores(), 'readonly', (tx) => {
      const names = legacy ? ['docs', DOCS_LEGACY_STORE] : ['docs'];
      return Promise.all(
        names.flatMap((name) =>
          wanted.map((id) => requestResult(tx.objectStore(name).get([collection, id]) as IDBRequest<DocRecord | undefined>)),
        ),
      );
    });
    // The indexed store's copy comes first and wins.
    for (const record of records) if (record && !found.has(record.id)) found.set(record.id, record.doc);
    return found;
  }

  async query(collection: CollectionName, query: DocQuery): Promise<unknown[]> {
    assertCollection(collection);
    const legacy = await this.hasLegacy();
    const records = await withTransaction(await this.docsStores(), 'readonly', (tx) => readCandidates(tx, collection, query, legacy));
    return queryInMemory(collection, toRows(records), query);
  }

  async put(collection: CollectionName, id: string, doc: unknown): Promise<void> {
    await this.putMany(collection, [{ id, doc }]);
  }

  async putMany(collection: CollectionName, rows: readonly DocRow[]): Promise<void> {
    assertCollection(collection);
    if (rows.length === 0) return;
    const legacy = await this.hasLegacy();
    await withTransaction(await this.docsStores(), 'readwrite', (tx) => {
      const docs = tx.objectStore('docs');
      const old = legacy ? tx.objectStore(DOCS_LEGACY_STORE) : null;
      return Promise.all(
        rows.flatMap((r) => [
          requestResult(docs.put({ c: collection, id: r.id, doc: r.doc })),
          ...(old ? [requestResult(old.delete([collection, r.id]))] : []),
        ]),
      );
    });
  }

  async delete(collection: CollectionName, id: string): Promise<void> {
    assertCollection(collection);
    const stores = await this.docsStores();
    await withTransaction(stores, 'readwrite', (tx) =>
      Promise.all(stores.map((name) => requestResult(tx.objectStore(name).delete([collection, id])))),
    );
  }

  async deleteOldest(collection: CollectionName, keep: number): Promise<number> {
    const doomed = idsBeyondNewest(collection, await this.getAll(collection), keep);
    if (doomed.length === 0) return 0;
    const stores = await this.docsStores();
    await withTransaction(stores, 'readwrite', (tx) =>
      Promise.all(stores.flatMap((name) => doomed.map((id) => requestResult(tx.objectStore(name).delete([collection, id]))))),
    );
    return doomed.length;
  }

  async clear(collection: CollectionName): Promise<void> {
    assertCollection(collection);
    const stores = await this.docsStores();
    // Arrays sort after every text key, so this range holds every id of the collection.
    await withTransaction(stores, 'readwrite', (tx) =>
      Promise.all(stores.map((name) => requestResult(tx.objectStore(name).delete(IDBKeyRange.bound([collection, ''], [collection, []]))))),
    );
  }

  async count(collection: CollectionName): Promise<number> {
    assertCollection(collection);
    const stores = await this.docsStores();
    const counts = await withTransaction(stores, 'readonly', (tx) =>
      Promise.all(stores.map((name) => requestResult(tx.objectStore(name).index('c').count(collection)))),
    );
    return counts.reduce((a, b) => a + b, 0);
  }

  /**
   * Moves the set-aside rows into the indexed store in small chunks (see
   * `moveSetAsideRows`); resolves once none is left.
   */
  finishUpgrade(chunk?: number, pause?: () => Promise<void>): Promise<void> {
    this.finishing ??= (async () => {
      if (!(await this.hasLegacy())) return;
      // Loaded only where a first-layout store was set aside.
      const { moveSetAsideRows } = await import('./docStoreUpgrade');
      await moveSetAsideRows(chunk, pause);
      this.legacy = false;
    })().finally(() => {
      this.finishing = null;
    });
    return this.finishing;
  }
}

