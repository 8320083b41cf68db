// `npm run team-service`: the local run. Outside production it reads
// .env.development under the environment (the environment always wins) and
// makes a pass key at first start; it prints the address it listens on.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTeamService } from './server';
import { parseEnvFile, readSettings, SettingsError, type Env } from './settings';

const SERVICE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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

async function main(): Promise<void> {
  const production = process.env.NODE_ENV === 'production';
  const env: Env = { ...(production ? {} : fileEnv('.env.development')), ...fileEnv('.env'), ...process.env };
  if (!production && !env.PASS_KEYS) {
    env.PASS_KEYS = developmentPassKey(dataFolder(env.DATABASE_URL || 'sqlite:server/team-service/data/team.db'));
  }
  let settings;
  try {
    settings = readSettings(env);
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  }
  if (!settings.pushEndpoint || !settings.pushCredentialsFile) {
    console.error('PUSH_FCM_ENDPOINT or PUSH_CREDENTIALS_FILE is not set: no pushes are sent.');
  }
  const running = await startTeamService({ settings });
  const store = settings.databaseUrl.startsWith('sqlite:') ? `SQLite ${settings.databaseUrl.slice(7)}` : 'PostgreSQL';
  console.log(`Team service listening on ${running.url} (${store})`);
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
