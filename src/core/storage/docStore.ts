// The document store: JSON documents by collection and id, four derived index
// keys per document, and a key-value table of texts. Three back-ends share the
// query rules defined here so they answer every query identically.
import { isRecord } from '../lib/json';

export const COLLECTIONS = [
  'ledger',
  'effort_cache',
  'branch_memory',
  'jobs',
  'backup_runs',
  'commit_summaries',
  'user_names',
] as const;

export type CollectionName = (typeof COLLECTIONS)[number];

export type IndexKeyName = 'date' | 'user' | 'status' | 'created';

export interface IndexKeys {
  date: string | null;
  user: string | null;
  status: string | null;
  created: string | null;
}

/** Which document field feeds each index key, by collection. */
export const INDEX_KEYS: Readonly<Partial<Record<CollectionName, Readonly<Partial<Record<IndexKeyName, string>>>>>> = {
  ledger: { date: 'date', created: 'timestamp' },
  effort_cache: { date: 'date', user: 'userId', created: 'createdAt' },
  jobs: { status: 'status', created: 'createdAt' },
  backup_runs: { status: 'status', created: 'startedAt' },
  commit_summaries: { created: 'createdAt' },
};

export interface DocQuery {
  dateFrom?: string;
  dateTo?: string;
  user?: string;
  status?: readonly string[];
  orderBy?: 'created_desc' | 'created_asc';
  limit?: number;
  /**
   * Rows in whatever order the store holds them (without `orderBy` and
   * `limit`): for callers that only look rows up, which need no sort.
   */
  anyOrder?: boolean;
}

export interface DocRow<T = unknown> {
  id: string;
  doc: T;
}

export interface DocStore {
  open(): Promise<void>;
  kvGet(key: string): Promise<string | null>;
  kvSet(key: string, value: string): Promise<void>;
  kvDelete(key: string): Promise<void>;
  getAll(collection: CollectionName): Promise<DocRow[]>;
  get(collection: CollectionName, id: string): Promise<unknown>;
  getMany(collection: CollectionName, ids: readonly string[]): Promise<Map<string, unknown>>;
  query(collection: CollectionName, query: DocQuery): Promise<unknown[]>;
  put(collection: CollectionName, id: string, doc: unknown): Promise<void>;
  putMany(collection: CollectionName, rows: readonly DocRow[]): Promise<void>;
  delete(collection: CollectionName, id: string): Promise<void>;
  deleteOldest(collection: CollectionName, keep: number): Promise<number>;
  clear(collection: CollectionName): Promise<void>;
  count(collection: CollectionName): Promise<number>;
  /** Work a schema upgrade left for after the first screen, where a store has any; resolves when done. */
  finishUpgrade?(): Promise<void>;
}

const COLLECTION_SET: ReadonlySet<string> = new Set(COLLECTIONS);

/** Collection names reach SQL, storage keys and object-store ranges, so only the known ones pass. */
export function assertCollection(name: string): asserts name is CollectionName {
  if (!COLLECTION_SET.has(name)) throw new Error(`Unknown collection: ${String(name).slice(0, 40)}`);
}

export function lastIdSegment(id: string): string {
  const at = id.lastIndexOf(':');
  return at < 0 ? id : id.slice(at + 1);
}

function textKey(doc: Record<string, unknown>, field: string | undefined): string | null {
  if (!field) return null;
  const v = doc[field];
  return typeof v === 'string' && v !== '' ? v : null;
}

export function indexKeysOf(collection: string, doc: unknown): IndexKeys {
  const fields = (INDEX_KEYS as Record<string, Partial<Record<IndexKeyName, string>>>)[collection];
  if (!fields || !isRecord(doc)) return { date: null, user: null, status: null, created: null };
  const user = textKey(doc, fields.user);
  return {
    date: textKey(doc, fields.date),
    user: user === null ? null : lastIdSegment(user),
    status: textKey(doc, fields.status),
    created: textKey(doc, fields.created),
  };
}

/**
 * Orders texts by code point, which is how SQLite's binary collation orders
 * UTF-8; plain `<` on JS strings differs for characters beyond U+FFFF.
 */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    if (ca > 0xffff) i++;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** The whole part of a limit, never below 0; null when there is no usable limit. */
export function normalizeLimit(limit: unknown): number | null {
  if (typeof limit !== 'number' || Number.isNaN(limit) || limit === Infinity) return null;
  return Math.min(Math.max(0, Math.trunc(limit)), Number.MAX_SAFE_INTEGER);
}

export interface BoundSql {
  sql: string;
  values: string[];
}

export function buildDocsQuery(collection: string, query: DocQuery): BoundSql {
  assertCollection(collection);
  const where = ['collection = ?'];
  const values: string[] = [collection];
  if (query.dateFrom !== undefined) {
    where.push('k_date >= ?');
    values.push(String(query.dateFrom));
  }
  if (query.dateTo !== undefined) {
    where.push('k_date <= ?');
    values.push(String(query.dateTo));
  }
  if (query.user !== undefined) {
    where.push('k_user = ?');
    values.push(lastIdSegment(String(query.user)));
  }
  if (query.status !== undefined) {
    if (query.status.length === 0) {
      where.push('0 = 1');
    } else {
      where.push(`k_status IN (${query.status.map(() => '?').join(', ')})`);
      values.push(...query.status.map(String));
    }
  }
  const order =
    query.anyOrder === true && query.orderBy === undefined && normalizeLimit(query.limit) === null
      ? null
      : query.orderBy === 'created_desc'
      ? 'k_created DESC, id ASC'
      : query.orderBy === 'created_asc'
        ? 'k_created ASC, id ASC'
        : 'id ASC';
  const limit = normalizeLimit(query.limit);
  const sql =
    `SELECT json FROM docs WHERE ${where.join(' AND ')}${order === null ? '' : ` ORDER BY ${order}`}` +
    (limit === null ? '' : ` LIMIT ${limit}`);
  return { sql, values };
}

export function queryInMemory<T>(collection: string, rows: readonly DocRow<T>[], query: DocQuery): T[] {
  return selectRows(collection, rows, query).map((row) => row.doc);
}

/** The rows that answer `query`, as rows (ids kept). */
export function selectRows<T>(collection: string, rows: readonly DocRow<T>[], query: DocQuery): DocRow<T>[] {
  const statuses = query.status === undefined ? null : new Set(query.status.map(String));
  const user = query.user === undefined ? null : lastIdSegment(String(query.user));
  const keyed = rows
    .map((row) => ({ row, keys: indexKeysOf(collection, row.doc) }))
    .filter(({ keys }) => {
      if (query.dateFrom !== undefined && (keys.date === null || compareText(keys.date, String(query.dateFrom)) < 0)) return false;
      if (query.dateTo !== undefined && (keys.date === null || compareText(keys.date, String(query.dateTo)) > 0)) return false;
      if (user !== null && keys.user !== user) return false;
      if (statuses !== null && (keys.status === null || !statuses.has(keys.status))) return false;
      return true;
    });
  const direction = query.orderBy === 'created_desc' ? -1 : query.orderBy === 'created_asc' ? 1 : 0;
  const limit = normalizeLimit(query.limit);
  if (!(query.anyOrder === true && direction === 0 && limit === null)) {
    keyed.sort(
      (a, b) =>
        direction * compareText(a.keys.created ?? '', b.keys.created ?? '') || compareText(a.row.id, b.row.id),
    );
  }
  const picked = limit === null ? keyed : keyed.slice(0, limit);
  return picked.map(({ row }) => row);
}

/** The ids `deleteOldest` removes: all but the `keep` newest by created key, ties by id. */
export function idsBeyondNewest(collection: string, rows: readonly DocRow[], keep: number): string[] {
  if (normalizeLimit(keep) === null) return [];
  const kept = new Set(selectRows(collection, rows, { orderBy: 'created_desc', limit: keep }).map((r) => r.id));
  return rows.filter((r) => !kept.has(r.id)).map((r) => r.id);
}
