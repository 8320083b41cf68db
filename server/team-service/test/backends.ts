// The stores the contract tests run on: SQLite always, PostgreSQL when the
// test script started one (scripts/with-postgres.sh). In CI a missing
// PostgreSQL is a failure, elsewhere a notice.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const PG_URL = process.env.TEAM_SERVICE_TEST_PG_URL ?? '';

export interface Backend {
  name: 'sqlite' | 'postgres';
  /** A fresh, empty database address. */
  database(): Promise<string>;
}

const created: string[] = [];

async function freshPgDatabase(): Promise<string> {
  const name = `tk_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  created.push(name);
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

export function backends(): Backend[] {
  const list: Backend[] = [{ name: 'sqlite', database: async () => 'sqlite::memory:' }];
  if (PG_URL) list.push({ name: 'postgres', database: freshPgDatabase });
  else if (process.env.CI) throw new Error('TEAM_SERVICE_TEST_PG_URL is not set: run the tests through npm test, which starts PostgreSQL.');
  else console.warn('PostgreSQL not started (run through scripts/with-postgres.sh): the team service is tested on SQLite only.');
  return list;
}
