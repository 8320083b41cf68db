// The stores the contract tests run on: SQLite always, PostgreSQL when the
// test script started one (scripts/with-postgres.sh). In CI a missing
// PostgreSQL is a failure, elsewhere a notice.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

export interface PrivatePostgres {
  url: string;
  /** Stops the server as a restart or a fail-over does (fast: every backend ended). */
  stop(): void;
  start(): void;
  close(): void;
}

/** A PostgreSQL server of one test's own on a free loopback port, for stopping and starting it under a running service. */
export function startPrivatePostgres(): PrivatePostgres {
  const bins = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a)) : [];
  if (bins.length === 0) throw new Error('PostgreSQL server binaries not found under /usr/lib/postgresql.');
  const bin = `/usr/lib/postgresql/${bins[0]}/bin`;
  const dir = mkdtempSync(join(tmpdir(), 'tk-pgx-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const run = (cmd: string, args: string[]) =>
    execFileSync(asRoot ? 'runuser' : cmd, asRoot ? ['-u', 'postgres', '--', cmd, ...args] : args, { stdio: 'pipe' });
  const port = 20000 + Math.floor(Math.random() * 20000);
  run(`${bin}/initdb`, ['-D', `${dir}/data`, '-U', 'tk', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const start = () =>
    run(`${bin}/pg_ctl`, ['-D', `${dir}/data`, '-l', `${dir}/server.log`, '-w', '-t', '30', '-o',
      `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off`, 'start']);
  const stop = () => run(`${bin}/pg_ctl`, ['-D', `${dir}/data`, '-m', 'fast', '-w', 'stop']);
  start();
  return {
    url: `postgres://tk@127.0.0.1:${port}/postgres`,
    stop,
    start,
    close() {
      try {
        run(`${bin}/pg_ctl`, ['-D', `${dir}/data`, '-m', 'immediate', 'stop']);
      } catch {
        // Already stopped.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
