// The adapter over the encrypted SQLite plugin, as the document store uses it.
import { nativeAdapter } from './adapter';

// The small statement interface the document store speaks. The SQLite
// plugin's connection manager and connections offer it as they are; tests
// set a sql.js stand-in with `setSqlitePlugin`.

export type SqlValue = string | number | null;

export interface SqlChanges {
  changes?: { changes?: number };
}

export interface SqlStatement {
  statement: string;
  values: SqlValue[];
}

/** One database connection. */
export interface SqlConnection {
  open(): Promise<void>;
  execute(statements: string, transaction?: boolean): Promise<SqlChanges>;
  query(statement: string, values?: SqlValue[]): Promise<{ values?: Record<string, unknown>[] }>;
  run(statement: string, values?: SqlValue[], transaction?: boolean): Promise<SqlChanges>;
  executeSet(set: SqlStatement[], transaction?: boolean): Promise<SqlChanges>;
}

/** The connection manager, which also keeps the database's encryption secret. */
export interface SqlitePlugin {
  isSecretStored(): Promise<{ result?: boolean }>;
  setEncryptionSecret(passphrase: string): Promise<void>;
  checkConnectionsConsistency(): Promise<{ result?: boolean }>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<SqlConnection>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqlConnection>;
}

// The plugin is loaded on first use so browser builds never carry it.
function capacitorSqlite(): SqlitePlugin {
  let loaded: Promise<SqlitePlugin> | null = null;
  const load = (): Promise<SqlitePlugin> =>
    (loaded ??= import('@capacitor-community/sqlite').then(
      ({ CapacitorSQLite, SQLiteConnection }) => new SQLiteConnection(CapacitorSQLite),
    ));
  return {
    isSecretStored: async () => (await load()).isSecretStored(),
    setEncryptionSecret: async (passphrase) => (await load()).setEncryptionSecret(passphrase),
    checkConnectionsConsistency: async () => (await load()).checkConnectionsConsistency(),
    isConnection: async (database, readonly) => (await load()).isConnection(database, readonly),
    retrieveConnection: async (database, readonly) => (await load()).retrieveConnection(database, readonly),
    createConnection: async (database, encrypted, mode, version, readonly) =>
      (await load()).createConnection(database, encrypted, mode, version, readonly),
  };
}

function unavailable(why: string): SqlitePlugin {
  const fail = async (): Promise<never> => {
    throw new Error(why);
  };
  return {
    isSecretStored: fail,
    setEncryptionSecret: fail,
    checkConnectionsConsistency: fail,
    isConnection: fail,
    retrieveConnection: fail,
    createConnection: fail,
  };
}

const adapter = nativeAdapter<SqlitePlugin>({
  native: capacitorSqlite,
  web: () => unavailable('The encrypted database is only available in the installed app'),
  test: () => unavailable('No SQLite stand-in set for this test'),
});

export const sqlitePlugin = (): SqlitePlugin => adapter.get();
export const setSqlitePlugin = adapter.set;
