// @vitest-environment node
// The production install: the workspace built to JavaScript, put in a folder
// of its own with only its production dependencies (copied from this
// checkout's node_modules, as `npm ci --omit=dev` would install them, so the
// test needs no registry), started with plain node. Its start checks every
// setting, and SIGTERM answers the calls in flight before it exits.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGoogle, type FakeGoogle } from '../../../test/fakes/google';
import { backends, PG_URL } from './backends';

const ROOT = resolve(__dirname, '../../..');
const WORKSPACE = join(ROOT, 'server/team-service');

/** Copies packages and, depth first, what they depend on (optional ones when present), resolving as Node does. */
function copyProductionDependencies(names: string[], into: string): void {
  const copied = new Set<string>();
  const visit = (name: string, from: string, to: string, optional: boolean) => {
    const source = [join(from, 'node_modules', name), join(ROOT, 'node_modules', name)].find((dir) => existsSync(dir));
    if (!source) {
      if (optional) return;
      throw new Error(`${name} is not installed`);
    }
    const nested = source.startsWith(join(from, 'node_modules'));
    const target = nested ? join(to, 'node_modules', name) : join(into, 'node_modules', name);
    if (copied.has(target)) return;
    copied.add(target);
    const real = realpathSync(source);
    if (!existsSync(target)) cpSync(real, target, { recursive: true, dereference: true });
    const pkg = JSON.parse(readFileSync(join(real, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
      optionalDependencies?: Record<string, string>;
    };
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, real, target, false);
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, real, target, true);
  };
  for (const name of names) visit(name, ROOT, into, false);
}

let folder = '';
let service = '';
let google: FakeGoogle;
let child: ChildProcess | null = null;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tk-install-'));
  service = join(folder, 'team-service');
  execFileSync(process.execPath, [join(WORKSPACE, 'build.mjs'), join(service, 'dist')]);
  cpSync(join(WORKSPACE, 'package.json'), join(service, 'package.json'));
  const pkg = JSON.parse(readFileSync(join(WORKSPACE, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  copyProductionDependencies(Object.keys(pkg.dependencies), service);
  google = await startFakeGoogle();
}, 60_000);

afterAll(async () => {
  await google?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

afterEach(() => {
  child?.kill('SIGKILL');
  child = null;
});

/** A clock set for the whole run (the date runs' libfaketime) reaches the service too, or its tokens look issued in the future. */
function runClock(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([k]) => k === 'LD_PRELOAD' || k === 'TZ' || k.startsWith('FAKETIME')));
}

function productionEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...runClock(),
    PATH: '/usr/bin:/bin',
    NODE_ENV: 'production',
    PORT: '0',
    COMPANY_EMAIL_DOMAIN: 'example.com',
    OWNER_EMAIL: 'owner@example.com',
    GOOGLE_CLIENT_IDS: google.clientId,
    GOOGLE_JWKS_URL: google.jwksUrl,
    PASS_KEYS: `k1:${randomBytes(32).toString('base64')}`,
    ...extra,
  };
}

/** Starts dist/main.js with plain node from a folder outside the service's; gives its address. */
async function start(
  env: NodeJS.ProcessEnv,
): Promise<{ url: string; exit: Promise<{ code: number | null; stderr: string }>; printed(text: string): Promise<void> }> {
  const proc = spawn(process.execPath, [join(service, 'dist/main.js')], { cwd: folder, env });
  child = proc;
  let out = '';
  let stderr = '';
  proc.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exit = new Promise<{ code: number | null; stderr: string }>((done) => proc.on('exit', (code) => done({ code, stderr })));
  const url = await new Promise<string>((done, fail) => {
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) done(m[1]);
    });
    void exit.then(({ code }) => fail(new Error(`exited with ${code}: ${out}${stderr}`)));
  });
  const printed = (text: string) =>
    new Promise<void>((done) => {
      const look = () => {
        if (out.includes(text)) done();
        else proc.stdout.once('data', look);
      };
      look();
    });
  return { url, exit, printed };
}

async function call(url: string, body: Record<string, unknown>) {
  const res = await fetch(`${url}/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A call whose body is held back until `send` is called; resolves `started` once the service has read its headers. */
function heldCall(url: string, body: string) {
  const req = request(`${url}/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Expect: '100-continue' },
  });
  const started = new Promise<void>((done) => req.once('continue', () => done()));
  const answer = new Promise<{ status: number; body: Record<string, unknown> }>((done, fail) => {
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown> }));
    });
    req.once('error', fail);
  });
  req.flushHeaders();
  return { started, answer, send: () => req.end(body) };
}

describe('the production install', () => {
  it('holds no TypeScript runner and no dev dependency, starts with plain node, signs in and syncs; its data is in the service folder', async () => {
    expect(existsSync(join(service, 'node_modules/tsx'))).toBe(false);
    expect(existsSync(join(service, 'node_modules/esbuild'))).toBe(false);
    expect(existsSync(join(service, 'node_modules/better-sqlite3'))).toBe(true);
    const { url, exit } = await start(productionEnv());
    const signin = await call(url, { action: 'signin', idToken: await google.idToken('ann@example.com') });
    expect([signin.status, typeof signin.body.session]).toEqual([200, 'string']);
    const sync = await call(url, { action: 'hier_sync', session: signin.body.session });
    expect([sync.status, sync.body.links, sync.body.role]).toEqual([200, [], null]);
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    expect(existsSync(join(service, 'data/team.db'))).toBe(true);
    child?.kill('SIGTERM');
    expect((await exit).code).toBe(0);
  }, 30_000);

  it.each(['SIGTERM', 'SIGINT'] as const)('%s stops taking calls, answers the calls in flight, closes the database and exits 0', async (signal) => {
    const file = join(folder, `stop-${randomBytes(4).toString('hex')}.db`);
    const { url, exit, printed } = await start(productionEnv({ DATABASE_URL: `sqlite:${file}` }));
    const tokens = await Promise.all(Array.from({ length: 20 }, (_, i) => google.idToken(`p${i}@example.com`)));
    const held = tokens.map((idToken) => heldCall(url, JSON.stringify({ action: 'signin', idToken })));
    await Promise.all(held.map((h) => h.started));
    child?.kill(signal);
    await printed(`${signal}: answering the calls in flight, then stopping.`);
    await expect(fetch(`${url}/healthz`)).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    for (const h of held) h.send();
    const answers = await Promise.all(held.map((h) => h.answer));
    expect(answers.map((a) => [a.status, typeof a.body.session])).toEqual(held.map(() => [200, 'string']));
    expect((await exit).code).toBe(0);
    const db = new BetterSqlite3(file, { readonly: true });
    try {
      expect(db.prepare("select count(*) as n from signins where result = 'allowed'").get()).toEqual({ n: 20 });
    } finally {
      db.close();
    }
  }, 30_000);

  it('a call still running at the shutdown deadline is cut and the exit is not 0', async () => {
    const { url, exit } = await start(productionEnv({ DATABASE_URL: `sqlite:${join(folder, 'late.db')}`, SHUTDOWN_DEADLINE_S: '1' }));
    const held = heldCall(url, JSON.stringify({ action: 'verify' }));
    held.answer.catch(() => undefined);
    await held.started;
    child?.kill('SIGTERM');
    const { code, stderr } = await exit;
    expect(code).toBe(1);
    expect(stderr).toContain('Calls were still running at the shutdown deadline (SHUTDOWN_DEADLINE_S); they were cut.');
  }, 30_000);

  it.runIf(PG_URL)('on PostgreSQL, a call held inside the database at SIGTERM does not keep the process past the deadline', async () => {
    const [backend] = backends().filter((b) => b.name === 'postgres');
    const databaseUrl = await backend.database();
    const { url, exit } = await start(productionEnv({ DATABASE_URL: databaseUrl, SHUTDOWN_DEADLINE_S: '1' }));
    const locker = new pg.Client({ connectionString: databaseUrl });
    await locker.connect();
    try {
      await locker.query('begin');
      await locker.query('lock table bursts in access exclusive mode');
      const held = call(url, { action: 'signin', idToken: await google.idToken('ann@example.com') });
      held.catch(() => undefined);
      // The sign-in's statement waits on the lock, on a connection the pool cannot end until it returns.
      for (;;) {
        const waiting = await locker.query("select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'");
        if (waiting.rowCount) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      child?.kill('SIGTERM');
      // Ten times the deadline: without a bound on closing the database it would wait for the lock, held here to the end.
      const outcome = await Promise.race([exit, new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 10_000))]);
      expect(outcome).toEqual({ code: 1, stderr: expect.stringContaining('Calls were still running at the shutdown deadline (SHUTDOWN_DEADLINE_S); they were cut.') as string });
    } finally {
      await locker.query('rollback').catch(() => undefined);
      await locker.end();
    }
  }, 30_000);

  it.each([
    ['a malformed OWNER_EMAIL', { OWNER_EMAIL: 'owner' }, 'OWNER_EMAIL must be an e-mail address.'],
    ['a malformed company domain', { COMPANY_EMAIL_DOMAIN: 'example' }, 'COMPANY_EMAIL_DOMAIN must be a domain such as example.com.'],
    ['an unknown database', { DATABASE_URL: 'mysql://db/team' }, 'DATABASE_URL must be sqlite:<file> or a postgres:// address.'],
    ['a port out of range', { PORT: '70000' }, 'PORT must be a whole number from 0 to 65535.'],
    ['an origin with a path', { CORS_ORIGINS: 'https://app.example.com/' }, 'CORS_ORIGINS holds "https://app.example.com/", which is not an origin such as https://app.example.com.'],
    ['a proxy that is not an address', { TRUST_PROXY: 'proxy.local' }, 'TRUST_PROXY holds "proxy.local", which is not an IP address.'],
    ['a pool of no connections', { PG_POOL_SIZE: '0' }, 'PG_POOL_SIZE must be a whole number from 1 to 1000.'],
    ['a key set that is not a web address', { GOOGLE_JWKS_URL: 'ftp://keys' }, 'GOOGLE_JWKS_URL must be an http or https address.'],
    ['a push endpoint over http', { PUSH_FCM_ENDPOINT: 'http://fcm.test/send', PUSH_CREDENTIALS_FILE: '/nowhere.json' }, 'PUSH_FCM_ENDPOINT must be an https address.'],
    [
      'a push credentials file that is not there',
      { PUSH_FCM_ENDPOINT: 'https://fcm.test/send', PUSH_CREDENTIALS_FILE: '/nowhere/key.json' },
      'PUSH_CREDENTIALS_FILE names /nowhere/key.json, which does not exist.',
    ],
    ['a shutdown deadline of no time', { SHUTDOWN_DEADLINE_S: '0' }, 'SHUTDOWN_DEADLINE_S must be a whole number from 1 to 3600.'],
  ])('%s stops the start with one sentence naming it, no stack trace', (_, extra, sentence) => {
    const run = spawnSync(process.execPath, [join(service, 'dist/main.js')], { cwd: folder, env: productionEnv(extra), encoding: 'utf8' });
    expect([run.status, run.stderr.trim()]).toEqual([1, sentence]);
  });

  it.each([
    ['a folder', null, 'which is a folder, not a key file.'],
    ['not JSON', '-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----\n', "which is not JSON: give the service account's JSON key file."],
    ['JSON without the key', '{"client_email":"push@example.iam.gserviceaccount.com"}', "which holds no private_key: give the service account's JSON key file."],
    ['JSON of something else', '["a", "b"]', "which holds no client_email and no private_key: give the service account's JSON key file."],
  ])('a push credentials file that is %s stops the start with a sentence naming PUSH_CREDENTIALS_FILE', (_, content, what) => {
    const file = join(folder, `key-${randomBytes(4).toString('hex')}${content === null ? '' : '.json'}`);
    if (content === null) mkdirSync(file);
    else writeFileSync(file, content);
    const env = productionEnv({ PUSH_FCM_ENDPOINT: 'https://fcm.test/send', PUSH_CREDENTIALS_FILE: file });
    const run = spawnSync(process.execPath, [join(service, 'dist/main.js')], { cwd: folder, env, encoding: 'utf8' });
    expect([run.status, run.stderr.trim()]).toEqual([1, `PUSH_CREDENTIALS_FILE names ${file}, ${what}`]);
  });

  describe('a start that cannot listen stops with one sentence naming the address and its setting, no stack trace', () => {
    let taken: Server;
    beforeAll(async () => {
      taken = createServer();
      await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    });
    afterAll(() => new Promise<void>((done) => taken.close(() => done())));

    it.each([
      ['a port already in use', () => ({ PORT: String((taken.address() as AddressInfo).port) }), (port: string) => `127.0.0.1:${port} is already in use by another program: set PORT to a free port, or stop that program.`],
      ['a host that is not of this machine', () => ({ HOST: '192.0.2.1', PORT: '8787' }), () => '192.0.2.1:8787 cannot be listened on: HOST 192.0.2.1 is not an address of this machine.'],
    ])('%s', (_, extra, sentence) => {
      const env = extra();
      const run = spawnSync(process.execPath, [join(service, 'dist/main.js')], {
        cwd: folder,
        env: productionEnv({ DATABASE_URL: `sqlite:${join(folder, 'listen.db')}`, ...env }),
        encoding: 'utf8',
      });
      // Only the notice that no pushes are sent comes before it.
      expect([run.status, run.stderr.trim().split('\n')]).toEqual([1, ['PUSH_FCM_ENDPOINT or PUSH_CREDENTIALS_FILE is not set: no pushes are sent.', sentence(env.PORT)]]);
    });
  });

  it('a start on an address other than loopback without NODE_ENV=production refuses with a sentence', () => {
    const env = productionEnv({ HOST: '0.0.0.0', DATABASE_URL: `sqlite:${join(folder, 'dev.db')}` });
    delete env.NODE_ENV;
    const run = spawnSync(process.execPath, [join(service, 'dist/main.js')], { cwd: folder, env, encoding: 'utf8' });
    expect([run.status, run.stderr.trim()]).toEqual([
      1,
      'HOST is 0.0.0.0: a start on an address other than loopback needs NODE_ENV=production and its settings.',
    ]);
  });
});
