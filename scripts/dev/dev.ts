// `npm run dev`: the whole app against local stand-ins, in this one process.
// Vite's dev server (mode "demo", https with a local certificate) serves the
// app and relays /__stand-ins/<name>/ to the DevRev, GitLab, Claude and
// self-hosted model fakes and the real team service, all on loopback and free
// ports; Ctrl-C (or a crash) ends all of them together.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { DEMO_KEYS, DEMO_PEOPLE } from './demoOrg';
import { demoRoutesPlugin } from './standInRoutes';
import { SERVICE_FILE, startStandIns, type StandIns } from './standIns';

const started = Date.now();
// A NODE_ENV of production left in the shell (or by a test runner) would make
// Vite serve a production build, in which the relay of the stand-ins is off.
process.env.NODE_ENV = 'development';
// `npm run dev:admin`: the same stand-ins behind the main-admin app, which the
// build constant picks instead of the team app.
const MAIN_ADMIN = process.argv.includes('--admin');
if (MAIN_ADMIN) process.env.VITE_APP_MODE = 'superadmin';
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const STATE = join(ROOT, '.dev');
const CERT_DIR = join(STATE, 'cert');
const RUNS = join(STATE, 'runs');

function fail(sentence: string): never {
  console.error(sentence);
  process.exit(1);
}

function hasOpenssl(): boolean {
  return !spawnSync('openssl', ['version'], { stdio: 'ignore' }).error;
}

/**
 * The dev server's certificate, made once and kept in .dev/cert, so the
 * browser's one-time exception for it holds across starts; made again a day
 * before it runs out.
 */
function localCertificate(): { key: Buffer; cert: Buffer } {
  const key = join(CERT_DIR, 'key.pem');
  const cert = join(CERT_DIR, 'cert.pem');
  const valid =
    existsSync(key) &&
    existsSync(cert) &&
    spawnSync('openssl', ['x509', '-checkend', '86400', '-noout', '-in', cert], { stdio: 'ignore' }).status === 0;
  if (!valid) {
    mkdirSync(CERT_DIR, { recursive: true });
    const made = spawnSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '365',
      '-keyout', key, '-out', cert, '-subj', '/CN=Tavrin Kelvard local demo',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ], { stdio: 'ignore' });
    if (made.status !== 0 || !existsSync(cert)) fail('openssl could not make the local certificate in .dev/cert: remove that folder and start again.');
  }
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A run killed outright stays a zombie until something reaps it; it holds nothing.
  try {
    return !/^\d+ \(.*\) Z /s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/** Each run keeps its files in .dev/runs/<pid>; those of runs that no longer live are removed. */
function runFolder(): string {
  mkdirSync(RUNS, { recursive: true });
  for (const name of readdirSync(RUNS)) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || !alive(pid)) rmSync(join(RUNS, name), { recursive: true, force: true });
  }
  return join(RUNS, String(process.pid));
}

async function main(): Promise<void> {
  if (!hasOpenssl()) fail('npm run dev needs openssl to make its local https certificate: install it (on Debian: apt-get install openssl) and start again.');
  const https = localCertificate();
  const dataDir = runFolder();
  let standIns: StandIns | null = null;
  let vite: ViteDevServer | null = null;

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) process.exit(code);
    stopping = true;
    await Promise.allSettled([vite?.close(), standIns?.close()]);
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));
  process.on('uncaughtException', (e) => {
    console.error(e);
    void stop(1);
  });
  process.on('unhandledRejection', (e) => {
    console.error(e);
    void stop(1);
  });

  vite = await createServer({
    root: ROOT,
    mode: 'demo',
    clearScreen: false,
    logLevel: 'warn',
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      https,
      open: false,
      // The first page needs these; compiling them while the stand-ins start saves the wait.
      warmup: { clientFiles: ['./src/main.tsx', './src/app/demo/demoStart.ts'] },
    },
    plugins: [
      demoRoutesPlugin({
        targets: () => standIns?.targets ?? {},
        serviceFile: SERVICE_FILE,
        people: { people: DEMO_PEOPLE, keys: DEMO_KEYS },
        async mintIdToken(claims) {
          if (!standIns) throw new Error('the team service is not running yet');
          if (typeof claims.email !== 'string') throw new Error('no e-mail to sign in as');
          const { email, ...rest } = claims;
          return standIns.team.idToken(email, rest);
        },
      }),
    ],
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the dev server has no port');
  const origin = `https://127.0.0.1:${address.port}`;
  standIns = await startStandIns({ dataDir, appOrigin: origin });

  console.log(
    MAIN_ADMIN
      ? 'TKV Admin, local demo: the main-admin app against the local team service; sign in as Mira Tollan, its owner.'
      : 'Tavrin Kelvard, local demo: DevRev, GitLab, Claude, a self-hosted model and the team service are stand-ins on this machine.',
  );
  console.log(`Open ${origin}/ and accept the local certificate once (.dev/cert/cert.pem). Ctrl-C stops everything.`);
  console.log(`(ready in ${((Date.now() - started) / 1000).toFixed(1)} s; npm run dev:live serves the app with your .env instead)`);
}

void main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
