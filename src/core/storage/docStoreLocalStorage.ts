// The last-resort document store: browser local storage, one entry per
// collection (a JSON object of id to document) and one per key-value key.
import {
  assertCollection,
  idsBeyondNewest,
  queryInMemory,
  type CollectionName,
  type DocQuery,
  type DocRow,
  type DocStore,
} from './docStore';
import { isRecord } from '../lib/json';

export const LOCAL_STORAGE_PREFIX = 'sorvane.';

type Collection = Record<string, unknown>;

// new LocalStorageDocStore(storage?): the page's local storage by default.
export class LocalStorageDocStore implements DocStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async open(): Promise<void> {}

  private kvKey(key: string): string {
    return `${LOCAL_STORAGE_PREFIX}kv.${key}`;
  }

  private colKey(collection: CollectionName): string {
    assertCollection(collection);
    return `${LOCAL_STORAGE_PREFIX}col.${collection}`;
  }

  // A missing or unreadable entry reads as an empty collection; the next write replaces it.
  private read(collection: CollectionName): Collection {
    const text = this.storage.getItem(this.colKey(collection));
    if (text === null) return Object.create(null) as Collection;
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) {
        return Object.assign(Object.create(null) as Collection, parsed);
      }
    } catch {
      // falls through to empty
    }
    return Object.create(null) as Collection;
  }

  private write(collection: CollectionName, docs: Collection): void {
    this.storage.setItem(this.colKey(collection), JSON.stringify(docs));
  }

  private rows(collection: CollectionName): DocRow[] {
    return Object.entries(this.read(collection)).map(([id, doc]) => ({ id, doc }));
  }

  async kvGet(key: string): Promise<string | null> {
    return this.storage.getItem(this.kvKey(key));
  }

  async kvSet(key: string, value: string): Promise<void> {
    this.storage.setItem(this.kvKey(key), value);
  }

  async kvDelete(key: string): Promise<void> {
    this.storage.removeItem(this.kvKey(key));
  }

  async getAll(collection: CollectionName): Promise<DocRow[]> {
    return this.rows(collection);
  }

  async get(collection: CollectionName, id: string): Promise<unknown> {
    const docs = this.read(collection);
    return Object.hasOwn(docs, id) ? docs[id] : null;
  }

  async getMany(collection: CollectionName, ids: readonly string[]): Promise<Map<string, unknown>> {
    const docs = this.read(collection);
    const found = new Map<string, unknown>();
    for (const id of ids) if (Object.hasOwn(docs, id)) found.set(id, docs[id]);
    return found;
  }

  async query(collection: CollectionName, query: DocQuery): Promise<unknown[]> {
    return queryInMemory(collection, this.rows(collection), query);
  }

  async put(collection: CollectionName, id: string, doc: unknown): Promise<void> {
    await this.putMany(collection, [{ id, doc }]);
  }

  async putMany(collection: CollectionName, rows: readonly DocRow[]): Promise<void> {
    if (rows.length === 0) return;
    const docs = this.read(collection);
    for (const r of rows) docs[r.id] = r.doc;
    this.write(collection, docs);
  }

  async delete(collection: CollectionName, id: string): Promise<void> {
    const docs = this.read(collection);
    if (!Object.hasOwn(docs, id)) return;
    delete docs[id];
    this.write(collection, docs);
  }

  async deleteOldest(collection: CollectionName, keep: number): Promise<number> {
    const docs = this.read(collection);
    const doomed = idsBeyondNewest(
      collection,
      Object.entries(docs).map(([id, doc]) => ({ id, doc })),
      keep,
    );
    if (doomed.length === 0) return 0;
    for (const id of doomed) delete docs[id];
    this.write(collection, docs);
    return doomed.length;
  }

  async clear(collection: CollectionName): Promise<void> {
    this.storage.removeItem(this.colKey(collection));
  }

  async count(collection: CollectionName): Promise<number> {
    return Object.keys(this.read(collection)).length;
  }
}
