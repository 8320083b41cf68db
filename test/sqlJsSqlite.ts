// The test side of the SQLite adapter: sql.js (SQLite in WebAssembly) behind
// the same statement interface the phone's plugin offers.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import initSqlJs, { type Database, type SqlValue as SqlJsValue } from 'sql.js';
import type { SqlChanges, SqlConnection, SqlitePlugin, SqlStatement, SqlValue } from '../src/core/native/sqlite';

let engine: Promise<initSqlJs.SqlJsStatic> | null = null;

export function sqlJs(): Promise<initSqlJs.SqlJsStatic> {
  // Handing the module its bytes keeps it from fetching them, which jsdom would try.
  if (!engine) {
    const bytes = readFileSync(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    engine = initSqlJs({ wasmBinary });
  }
  return engine;
}

export interface SqlJsPlugin extends SqlitePlugin {
  readonly db: Database;
  /** The stored encryption secret, as the plugin would keep it. */
  secret: string | null;
  /** Every statement given to `query`, in order. */
  readonly queries: string[];
  /** How many connections were created and retrieved. */
  created: number;
  retrieved: number;
  /** Makes every statement for which `when` is true fail with the given message. */
  failOn: { when: (statement: string) => boolean; message: string } | null;
}

function bindable(values: readonly SqlValue[] | undefined): SqlJsValue[] {
  return [...(values ?? [])];
}

export async function createSqlJsPlugin(existing?: Database): Promise<SqlJsPlugin> {
  const SQL = await sqlJs();
  const db = existing ?? new SQL.Database();
  let connectionOpen = false;

  const check = (statement: string): void => {
    if (plugin.failOn?.when(statement)) throw new Error(plugin.failOn.message);
  };

  const inTransaction = <T>(transaction: boolean, work: () => T): T => {
    if (!transaction) return work();
    db.exec('BEGIN');
    try {
      const result = work();
      db.exec('COMMIT');
      return result;
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
  };

  const runOne = (statement: string, values: readonly SqlValue[] | undefined): number => {
    check(statement);
    db.run(statement, bindable(values));
    return db.getRowsModified();
  };

  const connection: SqlConnection = {
    async open() {
      connectionOpen = true;
    },
    async execute(statements: string, transaction = true): Promise<SqlChanges> {
      if (!connectionOpen) throw new Error('database not open');
      return inTransaction(transaction, () => {
        check(statements);
        db.exec(statements);
        return { changes: { changes: db.getRowsModified() } };
      });
    },
    async query(statement: string, values?: SqlValue[]) {
      if (!connectionOpen) throw new Error('database not open');
      check(statement);
      plugin.queries.push(statement);
      const prepared = db.prepare(statement);
      try {
        prepared.bind(bindable(values));
        const rows: Record<string, unknown>[] = [];
        while (prepared.step()) rows.push(prepared.getAsObject());
        return { values: rows };
      } finally {
        prepared.free();
      }
    },
    async run(statement: string, values?: SqlValue[], transaction = true): Promise<SqlChanges> {
      if (!connectionOpen) throw new Error('database not open');
      return { changes: { changes: inTransaction(transaction, () => runOne(statement, values)) } };
    },
    async executeSet(set: SqlStatement[], transaction = true): Promise<SqlChanges> {
      if (!connectionOpen) throw new Error('database not open');
      const changes = inTransaction(transaction, () =>
        set.reduce((sum, s) => sum + runOne(s.statement, s.values), 0),
      );
      return { changes: { changes } };
    },
  };

  let exists = false;
  const plugin: SqlJsPlugin = {
    db,
    secret: null,
    queries: [],
    created: 0,
    retrieved: 0,
    failOn: null,
    async isSecretStored() {
      return { result: plugin.secret !== null };
    },
    async setEncryptionSecret(passphrase: string) {
      plugin.secret = passphrase;
    },
    async checkConnectionsConsistency() {
      return { result: true };
    },
    async isConnection() {
      return { result: exists };
    },
    async retrieveConnection() {
      plugin.retrieved += 1;
      return connection;
    },
    async createConnection(_name, encrypted, mode) {
      if (!encrypted || mode !== 'secret') throw new Error('the store must open the database encrypted');
      plugin.created += 1;
      exists = true;
      return connection;
    },
  };
  return plugin;
}

/** A fresh sql.js database laid out as an older app left it. */
export async function legacyDatabase(statements: string): Promise<Database> {
  const SQL = await sqlJs();
  const db = new SQL.Database();
  db.exec(statements);
  return db;
}
