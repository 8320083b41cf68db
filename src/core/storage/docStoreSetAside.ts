// The documents while the upgrade's set-aside store (a large first-layout
// store, see DOCS_LEGACY_STORE) still holds rows: reads take both stores (the
// set-aside rows scanned, having no date index), writes go to the indexed
// store and remove the old copy, deletes reach both; and the move of the
// set-aside rows in chunks of whole rows, so an app closed meanwhile loses
// nothing and the next launch goes on from where it stopped. Loaded only
// where such a store exists.
import {
  assertCollection,
  idsBeyondNewest,
  queryInMemory,
  type CollectionName,
  type DocQuery,
  type DocRow,
} from './docStore';
import { DOCS_DATE_INDEX, DOCS_LEGACY_STORE, requestResult, withTransaction } from './secretStore';

/** Rows moved per transaction: small enough that no one chunk holds the main thread. */
export const UPGRADE_CHUNK = 250;

const BOTH = ['docs', DOCS_LEGACY_STORE] as const;

interface DocRecord {
  c: string;
  id: string;
  doc: unknown;
}

function byCollection(tx: IDBTransaction, name: string, collection: CollectionName): Promise<DocRecord[]> {
  return requestResult(tx.objectStore(name).index('c').getAll(collection) as IDBRequest<DocRecord[]>);
}

/** Every row that may answer `query`: the indexed store's period (or collection), and the set-aside collection. */
async function candidates(tx: IDBTransaction, collection: CollectionName, query: DocQuery): Promise<DocRecord[]> {
  const dated = query.dateFrom !== undefined || query.dateTo !== undefined;
  // Arrays sort after every text, so [c, []] bounds every date of the collection.
  const fresh = dated
    ? requestResult(
        tx
          .objectStore('docs')
          .index(DOCS_DATE_INDEX)
          .getAll(
            IDBKeyRange.bound(
              [collection, query.dateFrom === undefined ? '' : String(query.dateFrom)],
              query.dateTo === undefined ? [collection, []] : [collection, String(query.dateTo)],
            ),
          ) as IDBRequest<DocRecord[]>,
      )
    : byCollection(tx, 'docs', collection);
  const [a, b] = await Promise.all([fresh, byCollection(tx, DOCS_LEGACY_STORE, collection)]);
  return b.length === 0 ? a : [...a, ...b];
}

function toRows(records: readonly DocRecord[]): DocRow[] {
  return records.map((r) => ({ id: r.id, doc: r.doc }));
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class SetAsideDocs {
  async getAll(collection: CollectionName): Promise<DocRow[]> {
    assertCollection(collection);
    return toRows(await withTransaction(BOTH, 'readonly', (tx) => candidates(tx, collection, {})));
  }

  async get(collection: CollectionName, id: string): Promise<unknown> {
    assertCollection(collection);
    const record = await withTransaction(BOTH, 'readonly', async (tx) => {
      const fresh = (await requestResult(tx.objectStore('docs').get([collection, id]))) as DocRecord | undefined;
      return fresh ?? ((await requestResult(tx.objectStore(DOCS_LEGACY_STORE).get([collection, id]))) as DocRecord | undefined);
    });
    return record ? record.doc : null;
  }

  async getMany(collection: CollectionName, ids: readonly string[]): Promise<Map<string, unknown>> {
    assertCollection(collection);
    const wanted = [...new Set(ids)];
    const found = new Map<string, unknown>();
    if (wanted.length === 0) return found;
    const records = await withTransaction(BOTH, 'readonly', (tx) =>
      Promise.all(
        BOTH.flatMap((name) => wanted.map((id) => requestResult(tx.objectStore(name).get([collection, id]) as IDBRequest<DocRecord | undefined>))),
      ),
    );
    // The indexed store's copy comes first and wins.
    for (const record of records) if (record && !found.has(record.id)) found.set(record.id, record.doc);
    return found;
  }

  async query(collection: CollectionName, query: DocQuery): Promise<unknown[]> {
    assertCollection(collection);
    const records = await withTransaction(BOTH, 'readonly', (tx) => candidates(tx, collection, query));
    return queryInMemory(collection, toRows(records), query);
  }

  async putMany(collection: CollectionName, rows: readonly DocRow[]): Promise<void> {
    assertCollection(collection);
    if (rows.length === 0) return;
    await withTransaction(BOTH, 'readwrite', (tx) => {
      const docs = tx.objectStore('docs');
      const old = tx.objectStore(DOCS_LEGACY_STORE);
      return Promise.all(
        rows.flatMap((r) => [requestResult(docs.put({ c: collection, id: r.id, doc: r.doc })), requestResult(old.delete([collection, r.id]))]),
      );
    });
  }

  async delete(collection: CollectionName, id: string): Promise<void> {
    assertCollection(collection);
    await withTransaction(BOTH, 'readwrite', (tx) => Promise.all(BOTH.map((name) => requestResult(tx.objectStore(name).delete([collection, id])))));
  }

  async deleteOldest(collection: CollectionName, keep: number): Promise<number> {
    const doomed = idsBeyondNewest(collection, await this.getAll(collection), keep);
    if (doomed.length === 0) return 0;
    await withTransaction(BOTH, 'readwrite', (tx) =>
      Promise.all(BOTH.flatMap((name) => doomed.map((id) => requestResult(tx.objectStore(name).delete([collection, id]))))),
    );
    return doomed.length;
  }

  async clear(collection: CollectionName): Promise<void> {
    assertCollection(collection);
    // Arrays sort after every text key, so this range holds every id of the collection.
    await withTransaction(BOTH, 'readwrite', (tx) =>
      Promise.all(BOTH.map((name) => requestResult(tx.objectStore(name).delete(IDBKeyRange.bound([collection, ''], [collection, []]))))),
    );
  }

  async count(collection: CollectionName): Promise<number> {
    assertCollection(collection);
    const counts = await withTransaction(BOTH, 'readonly', (tx) =>
      Promise.all(BOTH.map((name) => requestResult(tx.objectStore(name).index('c').count(collection)))),
    );
    return counts[0] + counts[1];
  }

  /** Moves every set-aside row, `chunk` per transaction with `pause` between; resolves once none is left. */
  async moveAll(chunk: number = UPGRADE_CHUNK, pause: () => Promise<void> = nextTask): Promise<void> {
    for (;;) {
      const moved = await withTransaction(BOTH, 'readwrite', async (tx) => {
        const old = tx.objectStore(DOCS_LEGACY_STORE);
        const [keys, values] = await Promise.all([requestResult(old.getAllKeys(null, chunk)), requestResult(old.getAll(null, chunk))]);
        const docs = tx.objectStore('docs');
        await Promise.all(values.map((row: unknown) => requestResult(docs.put(row))));
        await Promise.all(keys.map((key) => requestResult(old.delete(key))));
        return values.length;
      });
      if (moved < chunk) return;
      await pause();
    }
  }
}
