import { describe, expect, it } from 'vitest';
import { createSqlJsPlugin, legacyDatabase, type SqlJsPlugin } from '../../../test/sqlJsSqlite';
import { GET_MANY_BATCH, SqliteDocStore } from './docStoreSqlite';

const V1_SCHEMA = `
  CREATE TABLE kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
  CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, json TEXT NOT NULL,
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')), PRIMARY KEY (collection, id));
  CREATE INDEX idx_docs_collection ON docs (collection);
  PRAGMA user_version = 1;
`;

const OLD_ROWS = `
  INSERT INTO docs (collection, id, json) VALUES
    ('effort_cache', 'e1', '{"id":"e1","date":"2025-03-03","userId":"don:identity:x:devu/7","createdAt":"c1"}'),
    ('jobs', 'j1', '{"id":"j1","status":"failed","createdAt":"c2"}'),
    ('ledger', 'bad', '{not json'),
    ('user_names', 'u1', '{"id":"u1","name":"N"}');
  INSERT INTO kv (key, value) VALUES ('config', '{"schemaVersion":7}');
`;

function one(plugin: SqlJsPlugin, sql: string): unknown {
  return plugin.db.exec(sql)[0]?.values[0]?.[0];
}

function columns(plugin: SqlJsPlugin): string[] {
  return plugin.db.exec('PRAGMA table_info(docs)')[0].values.map((row) => String(row[1]));
}

function indexes(plugin: SqlJsPlugin): string[] {
  const rows = plugin.db.exec("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name");
  return rows[0].values.map((row) => String(row[0]));
}

describe('SqliteDocStore open', () => {
  it('makes the encryption secret once and opens an encrypted connection', async () => {
    const plugin = await createSqlJsPlugin();
    await new SqliteDocStore(plugin).open();
    expect(plugin.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(plugin.created).toBe(1);
    const secret = plugin.secret;

    await new SqliteDocStore(plugin).open();
    expect(plugin.secret).toBe(secret);
    expect(plugin.created).toBe(1);
    expect(plugin.retrieved).toBe(1);
  });

  it('creates the current layout on a new database', async () => {
    const plugin = await createSqlJsPlugin();
    await new SqliteDocStore(plugin).open();
    expect(one(plugin, 'PRAGMA user_version')).toBe(2);
    expect(columns(plugin)).toEqual(['collection', 'id', 'json', 'updated_at', 'k_date', 'k_user', 'k_status', 'k_created']);
    expect(indexes(plugin)).toEqual(['idx_docs_collection', 'idx_docs_created', 'idx_docs_date', 'idx_docs_status']);
  });

  it.each([
    ['a version-1 database', V1_SCHEMA],
    ['a version-1 database that already has k_date', V1_SCHEMA + 'ALTER TABLE docs ADD COLUMN k_date TEXT;'],
    ['a database that never set its version', V1_SCHEMA + 'PRAGMA user_version = 0;'],
  ])('migrates %s and back-fills every key', async (_name, schema) => {
    const plugin = await createSqlJsPlugin(await legacyDatabase(schema + OLD_ROWS));
    const store = new SqliteDocStore(plugin);
    await store.open();
    expect(one(plugin, 'PRAGMA user_version')).toBe(2);
    expect(plugin.db.exec("SELECT id, k_date, k_user, k_status, k_created FROM docs ORDER BY id")[0].values).toEqual([
      ['bad', null, null, null, null],
      ['e1', '2025-03-03', 'devu/7', null, 'c1'],
      ['j1', null, null, 'failed', 'c2'],
      ['u1', null, null, null, null],
    ]);
    expect(await store.query('effort_cache', { user: 'devu/7', dateFrom: '2025-03-01' })).toHaveLength(1);
    expect(await store.kvGet('config')).toBe('{"schemaVersion":7}');
    // the unreadable document got no keys during the back-fill, but reading it fails
    await expect(store.getAll('ledger')).rejects.toThrow();
  });

  it('a migration failure other than a duplicate column fails the open, and a later open retries', async () => {
    const plugin = await createSqlJsPlugin(await legacyDatabase(V1_SCHEMA));
    plugin.failOn = { when: (sql) => sql.includes('idx_docs_status'), message: 'disk I/O error' };
    const store = new SqliteDocStore(plugin);
    await expect(store.open()).rejects.toThrow('disk I/O error');
    expect(one(plugin, 'PRAGMA user_version')).toBe(1);
    await expect(store.count('jobs')).rejects.toThrow('The document store is not open');

    plugin.failOn = null;
    await store.open();
    expect(one(plugin, 'PRAGMA user_version')).toBe(2);
    expect(await store.count('jobs')).toBe(0);
  });
});

describe('SqliteDocStore reads and writes', () => {
  async function openStore(): Promise<{ plugin: SqlJsPlugin; store: SqliteDocStore }> {
    const plugin = await createSqlJsPlugin();
    const store = new SqliteDocStore(plugin);
    await store.open();
    return { plugin, store };
  }

  it(`getMany asks in batches of ${GET_MANY_BATCH}`, async () => {
    const { plugin, store } = await openStore();
    await store.putMany(
      'effort_cache',
      Array.from({ length: 1000 }, (_, i) => ({ id: `e${i}`, doc: { id: `e${i}` } })),
    );
    const asked = Array.from({ length: 1000 }, (_, i) => `e${i * 2}`);
    const before = plugin.queries.length;
    const found = await store.getMany('effort_cache', asked);
    expect(plugin.queries.slice(before).filter((q) => q.includes('id IN'))).toHaveLength(3);
    expect(found.size).toBe(500);
    expect(found.get('e998')).toEqual({ id: 'e998' });
  });

  it('an upsert replaces the document and stamps its update time', async () => {
    const { plugin, store } = await openStore();
    await store.put('jobs', 'j', { id: 'j', status: 'running' });
    plugin.db.run("UPDATE docs SET updated_at = '2000-01-01T00:00:00.000Z'");
    await store.put('jobs', 'j', { id: 'j', status: 'done' });
    const [json, status, stamp] = plugin.db.exec('SELECT json, k_status, updated_at FROM docs')[0].values[0];
    expect([json, status]).toEqual(['{"id":"j","status":"done"}', 'done']);
    expect(String(stamp)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(stamp).not.toBe('2000-01-01T00:00:00.000Z');
  });

  it('putMany writes everything or nothing', async () => {
    const { plugin, store } = await openStore();
    await store.put('jobs', 'keep', { id: 'keep' });
    // the second statement of the set fails: the first must be rolled back with it
    let writes = 0;
    plugin.failOn = { when: (sql) => sql.startsWith('INSERT INTO docs') && ++writes === 2, message: 'disk full' };
    await expect(
      store.putMany('jobs', [
        { id: 'x', doc: { id: 'x' } },
        { id: 'y', doc: { id: 'y' } },
      ]),
    ).rejects.toThrow('disk full');
    plugin.failOn = null;
    expect((await store.getAll('jobs')).map((r) => r.id)).toEqual(['keep']);
  });

  it('a stored document that is not JSON fails the read', async () => {
    const { plugin, store } = await openStore();
    plugin.db.run("INSERT INTO docs (collection, id, json) VALUES ('jobs', 'x', '{oops')");
    await expect(store.get('jobs', 'x')).rejects.toThrow();
  });

  it('refuses a document that has no JSON form', async () => {
    const { store } = await openStore();
    await expect(store.put('jobs', 'u', undefined)).rejects.toThrow('A document must be a JSON value');
  });
});
