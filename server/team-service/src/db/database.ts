// Opens the store named by the database address: SQLite in one file (WAL) as
// the embedded default, PostgreSQL when several instances share one company.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrations } from './migrations';
import type { Database } from './schema';

export interface Store {
  db: Kysely<Database>;
  kind: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

export async function openStore(url: string, opts: { poolSize?: number; onQuery?: (sql: string) => void } = {}): Promise<Store> {
  let db: Kysely<Database>;
  let kind: Store['kind'];
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    kind = 'postgres';
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10 });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: (event) => opts.onQuery?.(event.query.sql) });
  } else if (url.startsWith('sqlite:')) {
    kind = 'sqlite';
    const file = url.slice('sqlite:'.length);
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), log: (event) => opts.onQuery?.(event.query.sql) });
  } else {
    throw new Error('DATABASE_URL must begin with sqlite: or postgres://.');
  }
  const migrator = new Migrator({ db, provider: migrations(kind === 'postgres') });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return { db, kind, close: () => db.destroy() };
}
