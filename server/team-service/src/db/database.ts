// Opens the store named by the database address: SQLite in one file (WAL) as
// the embedded default, PostgreSQL when several instances share one company.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type KyselyPlugin } from 'kysely';
import pg from 'pg';
import { migrations } from './migrations';
import { NAMED_STATEMENTS } from './precompiled';
import type { Database } from './schema';

export interface Store {
  db: Kysely<Database>;
  kind: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

export interface StoreOptions {
  poolSize?: number;
  onQuery?: (sql: string) => void;
  plugins?: KyselyPlugin[];
  /** Told when the pool loses an idle connection (a restart, a fail-over, a terminated backend). */
  onPoolError?: (error: Error) => void;
}

// Codes of a database that is down, restarting or unreachable: the call may work again later.
const UNAVAILABLE_PG = /^(08|53|57P)/;
const UNAVAILABLE_NODE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const UNAVAILABLE_SQLITE = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_IOERR', 'SQLITE_FULL', 'SQLITE_CANTOPEN']);

/** True when an error means the database could not be reached or is restarting, not that the statement was wrong. */
export function isUnavailable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNAVAILABLE_NODE.has(code) || UNAVAILABLE_SQLITE.has(code.split('_').slice(0, 2).join('_'))) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && UNAVAILABLE_PG.test(code)) return true;
  }
  return /Connection terminated|connection timeout|Client has encountered a connection error|the database system is (starting up|shutting down)/i.test(
    e.message,
  );
}

export async function openStore(url: string, opts: StoreOptions = {}): Promise<Store> {
  let db: Kysely<Database>;
  let kind: Store['kind'];
  const log = opts.onQuery ? { log: (event: { query: { sql: string } }) => opts.onQuery?.(event.query.sql) } : {};
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    kind = 'postgres';
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, connectionTimeoutMillis: 5_000 });
    // A connection ended under the pool (idle, or held between two statements of a transaction) would
    // otherwise raise an unhandled error event and end the process; the statement that needed it fails instead.
    pool.on('error', (error) => opts.onPoolError?.(error));
    pool.on('connect', (client) => client.on('error', () => undefined));
    // The statements every call runs go as named prepared statements (see precompiled.ts).
    const named = {
      connect: async () => {
        const client = await pool.connect();
        return new Proxy(client, {
          get(target, prop) {
            if (prop === 'query') {
              return (text: unknown, values?: unknown[]) => {
                const name = typeof text === 'string' ? NAMED_STATEMENTS.get(text) : undefined;
                return name ? target.query({ name, text: text as string, values }) : target.query(text as string, values);
              };
            }
            const value: unknown = Reflect.get(target, prop, target);
            return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
          },
        });
      },
      end: () => pool.end(),
    };
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: named }), plugins: opts.plugins, ...log });
  } else if (url.startsWith('sqlite:')) {
    kind = 'sqlite';
    const file = url.slice('sqlite:'.length);
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('journal_mode = WAL');
    // In WAL mode a commit then waits for no disk flush: a killed process still loses nothing it
    // acknowledged, only a power cut or an OS crash may take the last commits before a checkpoint.
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('busy_timeout = 5000');
    // Statements are prepared once per text: a call runs the same few again and again.
    const prepared = new Map<string, BetterSqlite3.Statement>();
    const database = {
      close: () => sqlite.close(),
      prepare(text: string) {
        let statement = prepared.get(text);
        if (!statement) {
          statement = sqlite.prepare(text);
          if (prepared.size < 2000) prepared.set(text, statement);
        }
        return statement;
      },
    };
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database }), plugins: opts.plugins, ...log });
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
