// The start of the service: `npm run team-service` locally, `node dist/main.js`
// in production. Outside production it reads .env.development under the
// environment (the environment always wins) and makes a pass key at first
// start; it prints the address it listens on. A setting or start that fails
// stops it with one sentence; SIGTERM and SIGINT stop it after the calls in
// flight are answered.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { startTeamService, type RunningTeamService } from './server';
import { DEFAULT_DATABASE_URL, parseEnvFile, readSettings, SERVICE_DIR, SettingsError, type Env } from './settings';

function fileEnv(name: string): Env {
  const file = join(SERVICE_DIR, name);
  return existsSync(file) ? parseEnvFile(readFileSync(file, 'utf8')) : {};
}

function dataFolder(databaseUrl: string): string {
  return databaseUrl.startsWith('sqlite:') && databaseUrl !== 'sqlite::memory:'
    ? dirname(resolve(databaseUrl.slice('sqlite:'.length)))
    : join(SERVICE_DIR, 'data');
}

// A development pass key, made once and kept beside the data; production gives PASS_KEYS.
function developmentPassKey(folder: string): string {
  const file = join(folder, 'pass-key');
  if (!existsSync(file)) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, `dev:${randomBytes(32).toString('base64')}\n`, { mode: 0o600 });
  }
  return readFileSync(file, 'utf8').trim();
}

function stopStart(message: string): never {
  console.error(message.replace(/\s*\n\s*/g, ' '));
  process.exit(1);
}

async function main(): Promise<void> {
  const production = process.env.NODE_ENV === 'production';
  const env: Env = { ...(production ? {} : fileEnv('.env.development')), ...fileEnv('.env'), ...process.env };
  let running: RunningTeamService;
  try {
    if (!production && !env.PASS_KEYS) env.PASS_KEYS = developmentPassKey(dataFolder(env.DATABASE_URL?.trim() || DEFAULT_DATABASE_URL));
    const settings = readSettings(env);
    if (!settings.pushEndpoint || !settings.pushCredentialsFile) {
      console.error('PUSH_FCM_ENDPOINT or PUSH_CREDENTIALS_FILE is not set: no pushes are sent.');
    }
    running = await startTeamService({ settings });
  } catch (e) {
    if (e instanceof SettingsError) stopStart(e.message);
    stopStart(`The team service could not start: ${e instanceof Error ? e.message : String(e)}`);
  }
  const store = running.store.kind === 'sqlite' ? `SQLite ${running.settings.databaseUrl.slice(7)}` : 'PostgreSQL';
  console.log(`Team service listening on ${running.url} (${store})`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    // Closing stops the listener at once; the notice follows, so whoever reads it finds new connections refused.
    const closed = running.close();
    console.log(`${signal}: answering the calls in flight, then stopping.`);
    closed.then(
      (inTime) => {
        if (!inTime) console.error('Calls were still running at the shutdown deadline (SHUTDOWN_DEADLINE_S); they were cut.');
        process.exit(inTime ? 0 : 1);
      },
      (e: unknown) => {
        console.error(`The team service did not stop cleanly: ${e instanceof Error ? e.message : String(e)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
