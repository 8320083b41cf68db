// Throughput, p50 and p99 of the team service's hier_sync for a registry of
// 2,000 people, on SQLite and on PostgreSQL, beside a bare Hono handler
// answering {"ok":true} on the same machine in the same run (autocannon on
// loopback, at 10, 50 and 200 connections, accepting gzip as the apps do).
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { startTeamServiceHarness, type TeamServiceHarness } from '../test/teamServiceHarness';

const PEOPLE = 2000;
const FAN_OUT = 8;
const DURATION_S = 6;
const CONNECTIONS = [10, 50, 200];

interface Figures {
  name: string;
  connections: number;
  rps: number;
  p50: number;
  p99: number;
  bytes: number;
}

async function load(name: string, url: string, body: string): Promise<Figures[]> {
  const out: Figures[] = [];
  for (const connections of CONNECTIONS) {
    const run = (duration: number) =>
      autocannon({
        url,
        method: 'POST',
        body,
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
        connections,
        duration,
      });
    await run(1);
    const result = await run(DURATION_S);
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`${name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
    out.push({
      name,
      connections,
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      bytes: result.throughput.average / Math.max(1, result.requests.average),
    });
  }
  return out;
}

/** A tree of 2,000 people under one root, every line approved, written in batches. */
async function seedRegistry(team: TeamServiceHarness): Promise<string> {
  const person = (i: number) => `p${i}@example.com`;
  const at = new Date().toISOString();
  const rows = Array.from({ length: PEOPLE - 1 }, (_, k) => {
    const i = k + 1;
    return {
      member: person(i),
      manager: person(Math.floor((i - 1) / FAN_OUT)),
      status: 'approved',
      requested_by: person(i),
      decided_by: person(Math.floor((i - 1) / FAN_OUT)),
      created_at: at,
      updated_at: at,
      last_notice_at: null,
    };
  });
  for (let i = 0; i < rows.length; i += 500) await team.db.insertInto('links').values(rows.slice(i, i + 500)).execute();
  return person(0);
}

async function measureService(name: string, databaseUrl: string): Promise<Figures[]> {
  const team = await startTeamServiceHarness({
    databaseUrl,
    env: { LIMIT_USER: '100000000', LIMIT_GLOBAL_STOP: '100000000', LIMIT_BURST_PER_MINUTE: '100000000' },
  });
  try {
    const root = await seedRegistry(team);
    const session = await team.signIn(root);
    const check = await team.call('hier_sync', {}, { session });
    if ((check.body.links as unknown[]).length !== PEOPLE - 1) throw new Error(`${name}: the root sees ${(check.body.links as unknown[]).length} links`);
    return await load(name, `${team.url}/`, JSON.stringify({ action: 'hier_sync', session }));
  } finally {
    await team.close();
  }
}

async function measureBare(): Promise<Figures[]> {
  const app = new Hono();
  app.post('/', (c) => c.json({ ok: true }));
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s));
  });
  try {
    const port = (server.address() as AddressInfo).port;
    return await load('bare Hono {"ok":true}', `http://127.0.0.1:${port}/`, '{"action":"hier_sync"}');
  } finally {
    await new Promise((r) => server.close(r));
  }
}

/** A PostgreSQL of the bench's own, unless the test script's is there; stopped when the bench ends. */
async function postgres(): Promise<{ url: string; stop(): void }> {
  if (process.env.TEAM_SERVICE_TEST_PG_URL) return { url: process.env.TEAM_SERVICE_TEST_PG_URL, stop: () => undefined };
  const child = spawn('bash', ['scripts/with-postgres.sh', 'bash', '-c', 'echo "$TEAM_SERVICE_TEST_PG_URL"; read _'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', (code) => reject(new Error(`PostgreSQL did not start (${code})`)));
  });
  return { url, stop: () => child.stdin.end('\n') };
}

export default async function bench(): Promise<void> {
  const pg = await postgres();
  try {
    const bare = await measureBare();
    const sqlite = await measureService('hier_sync on SQLite', `sqlite:${join(mkdtempSync(join(tmpdir(), 'tk-bench-')), 'team.db')}`);
    const onPg = await measureService('hier_sync on PostgreSQL', pg.url);
    console.log(`registry: ${PEOPLE} people, the root's reply carries ${PEOPLE - 1} links; ${DURATION_S} s a run; sizes as sent (gzip)`);
    for (const [i, connections] of CONNECTIONS.entries()) {
      console.log(`\n${connections} connections`);
      for (const f of [bare[i], sqlite[i], onPg[i]]) {
        console.log(
          `${f.name.padEnd(26)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${String(f.p50).padStart(4)} ms   p99 ${String(f.p99).padStart(4)} ms   ${(f.bytes / 1024).toFixed(1)} KB a reply` +
            (f === bare[i] ? '' : `   throughput ${((f.rps / bare[i].rps) * 100).toFixed(1)}% of bare`),
        );
      }
    }
  } finally {
    pg.stop();
  }
}
