// The installed app's document store: one encrypted SQLite database, reached
// only through the statement interface of ./native/sqlite.
import {
  assertCollection,
  buildDocsQuery,
  indexKeysOf,
  INDEX_KEYS,
  normalizeLimit,
  type CollectionName,
  type DocQuery,
  type DocRow,
  type DocStore,
} from './docStore';
import { keptPromise } from '../lib/keptPromise';
import { sqlitePlugin, type SqlConnection, type SqlitePlugin, type SqlStatement, type SqlValue } from '../native/sqlite';

export const SQLITE_DB_NAME = 'sorvane';
export const GET_MANY_BATCH = 400;

const NOW_UTC = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

export const SQLITE_SCHEMA: {
  version: number;
  base: readonly string[];
  migrations: Readonly<Record<number, readonly string[]>>;
} = {
  version: 2,
  base: [
    'CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)',
    'CREATE TABLE IF NOT EXISTS docs (collection TEXT NOT NULL, id TEXT NOT NULL, json TEXT NOT NULL, ' +
      `updated_at TEXT NOT NULL DEFAULT (${NOW_UTC}), PRIMARY KEY (collection, id))`,
    'CREATE INDEX IF NOT EXISTS idx_docs_collection ON docs (collection)',
  ],
  migrations: {
    1: [
      'ALTER TABLE docs ADD COLUMN k_date TEXT',
      'ALTER TABLE docs ADD COLUMN k_user TEXT',
      'ALTER TABLE docs ADD COLUMN k_status TEXT',
      'ALTER TABLE docs ADD COLUMN k_created TEXT',
      'CREATE INDEX IF NOT EXISTS idx_docs_date ON docs (collection, k_date)',
      'CREATE INDEX IF NOT EXISTS idx_docs_status ON docs (collection, k_status)',
      'CREATE INDEX IF NOT EXISTS idx_docs_created ON docs (collection, k_created)',
    ],
  },
};

const UPSERT_DOC =
  'INSERT INTO docs (collection, id, json, k_date, k_user, k_status, k_created) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT (collection, id) DO UPDATE SET json = excluded.json, k_date = excluded.k_date, ' +
  `k_user = excluded.k_user, k_status = excluded.k_status, k_created = excluded.k_created, updated_at = ${NOW_UTC}`;

function randomSecretHex(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// The plugin rejects with errors, bare texts or plain objects carrying a message.
function isDuplicateColumn(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return /duplicate column/i.test(typeof message === 'string' ? message : String(error));
}

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

function upsertOf(collection: CollectionName, id: string, doc: unknown): SqlStatement {
  const keys = indexKeysOf(collection, doc);
  const json = JSON.stringify(doc);
  if (typeof json !== 'string') throw new Error('A document must be a JSON value');
  return { statement: UPSERT_DOC, values: [collection, id, json, keys.date, keys.user, keys.status, keys.created] };
}

/** Brings a freshly opened database from any older layout up to the current one. */
export async function migrateSqlite(db: SqlConnection): Promise<void> {
  const rows = (await db.query('PRAGMA user_version', [])).values ?? [];
  let version = Math.max(1, Number(rows[0]?.user_version) || 0);
  while (version < SQLITE_SCHEMA.version) {
    for (const statement of SQLITE_SCHEMA.migrations[version] ?? []) {
      try {
        await db.execute(statement, false);
      } catch (error) {
        if (!isDuplicateColumn(error)) throw error;
      }
    }
    await backfillKeys(db);
    version += 1;
    await db.execute(`PRAGMA user_version = ${version}`, false);
  }
}

async function backfillKeys(db: SqlConnection): Promise<void> {
  const collections = Object.keys(INDEX_KEYS);
  const rows =
    (
      await db.query(
        `SELECT collection, id, json FROM docs WHERE collection IN (${placeholders(collections.length)})`,
        collections,
      )
    ).values ?? [];
  const set: SqlStatement[] = rows.map((row) => {
    let doc: unknown = null;
    try {
      doc = JSON.parse(String(row.json));
    } catch {
      // an unreadable document simply gets no keys
    }
    const keys = indexKeysOf(String(row.collection), doc);
    return {
      statement: 'UPDATE docs SET k_date = ?, k_user = ?, k_status = ?, k_created = ? WHERE collection = ? AND id = ?',
      values: [keys.date, keys.user, keys.status, keys.created, String(row.collection), String(row.id)],
    };
  });
  if (set.length > 0) await db.executeSet(set, true);
}

// new SqliteDocStore(plugin?): the platform's SQLite plugin by default; tests pass a sql.js stand-in.
export class SqliteDocStore implements DocStore {
  private db: SqlConnection | null = null;

  constructor(private readonly sqlite: SqlitePlugin = sqlitePlugin()) {}

  /** Connects, lays out and migrates once; a failed open is tried again on the next call. */
  readonly open = keptPromise(() => this.connect());

  private async connect(): Promise<void> {
    const { sqlite } = this;
    if (!(await sqlite.isSecretStored()).result) await sqlite.setEncryptionSecret(randomSecretHex());
    const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
    const exists = (await sqlite.isConnection(SQLITE_DB_NAME, false)).result === true;
    const db =
      consistent && exists
        ? await sqlite.retrieveConnection(SQLITE_DB_NAME, false)
        : await sqlite.createConnection(SQLITE_DB_NAME, true, 'secret', 1, false);
    await db.open();
    await db.execute(SQLITE_SCHEMA.base.join(';\n') + ';', false);
    await migrateSqlite(db);
    this.db = db;
  }

  private conn(): SqlConnection {
    if (!this.db) throw new Error('The document store is not open');
    return this.db;
  }

  private async rows(sql: string, values: SqlValue[]): Promise<Record<string, unknown>[]> {
    return (await this.conn().query(sql, values)).values ?? [];
  }

  async kvGet(key: string): Promise<string | null> {
    const rows = await this.rows('SELECT value FROM kv WHERE key = ?', [key]);
    return rows.length > 0 ? String(rows[0].value) : null;
  }

  async kvSet(key: string, value: string): Promise<void> {
    await this.conn().run(
      'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  async kvDelete(key: string): Promise<void> {
    await this.conn().run('DELETE FROM kv WHERE key = ?', [key]);
  }

  async getAll(collection: CollectionName): Promise<DocRow[]> {
    assertCollection(collection);
    const rows = await this.rows('SELECT id, json FROM docs WHERE collection = ? ORDER BY id', [collection]);
    return rows.map((r) => ({ id: String(r.id), doc: JSON.parse(String(r.json)) as unknown }));
  }

  async get(collection: CollectionName, id: string): Promise<unknown> {
    assertCollection(collection);
    const rows = await this.rows('SELECT json FROM docs WHERE collection = ? AND id = ?', [collection, id]);
    return rows.length > 0 ? (JSON.parse(String(rows[0].json)) as unknown) : null;
  }

  async getMany(collection: CollectionName, ids: readonly string[]): Promise<Map<string, unknown>> {
    assertCollection(collection);
    const unique = [...new Set(ids)];
    const found = new Map<string, unknown>();
    for (let at = 0; at < unique.length; at += GET_MANY_BATCH) {
      const batch = unique.slice(at, at + GET_MANY_BATCH);
      const rows = await this.rows(
        `SELECT id, json FROM docs WHERE collection = ? AND id IN (${placeholders(batch.length)})`,
        [collection, ...batch],
      );
      for (const r of rows) found.set(String(r.id), JSON.parse(String(r.json)) as unknown);
    }
    return found;
  }

  async query(collection: CollectionName, query: DocQuery): Promise<unknown[]> {
    const { sql, values } = buildDocsQuery(collection, query);
    const rows = await this.rows(sql, values);
    return rows.map((r) => JSON.parse(String(r.json)) as unknown);
  }

  async put(collection: CollectionName, id: string, doc: unknown): Promise<void> {
    assertCollection(collection);
    const { statement, values } = upsertOf(collection, id, doc);
    await this.conn().run(statement, values);
  }

  async putMany(collection: CollectionName, rows: readonly DocRow[]): Promise<void> {
    assertCollection(collection);
    if (rows.length === 0) return;
    await this.conn().executeSet(
      rows.map((r) => upsertOf(collection, r.id, r.doc)),
      true,
    );
  }

  async delete(collection: CollectionName, id: string): Promise<void> {
    assertCollection(collection);
    await this.conn().run('DELETE FROM docs WHERE collection = ? AND id = ?', [collection, id]);
  }

  async deleteOldest(collection: CollectionName, keep: number): Promise<number> {
    assertCollection(collection);
    const limit = normalizeLimit(keep);
    if (limit === null) return 0;
    const result = await this.conn().run(
      'DELETE FROM docs WHERE collection = ? AND id NOT IN ' +
        `(SELECT id FROM docs WHERE collection = ? ORDER BY k_created DESC, id ASC LIMIT ${limit})`,
      [collection, collection],
    );
    return result.changes?.changes ?? 0;
  }

  async clear(collection: CollectionName): Promise<void> {
    assertCollection(collection);
    await this.conn().run('DELETE FROM docs WHERE collection = ?', [collection]);
  }

  async count(collection: CollectionName): Promise<number> {
    assertCollection(collection);
    const rows = await this.rows('SELECT COUNT(*) AS n FROM docs WHERE collection = ?', [collection]);
    return Number(rows[0]?.n ?? 0);
  }
}
