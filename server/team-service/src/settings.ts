// The service's settings, read from an environment record. No secret has a
// default: a missing one stops the start with a sentence naming it.
import { DEFAULT_LIMITS, type LimitSettings } from '@tavrin-kelvard/team-protocol';

export interface PassKey {
  id: string;
  key: Uint8Array;
}

export interface Settings {
  host: string;
  port: number;
  databaseUrl: string;
  companyDomain: string;
  ownerEmail: string;
  googleClientIds: string[];
  googleJwksUrl: string;
  googleTokenUrl: string;
  /** The first signs; all verify. */
  passKeys: PassKey[];
  pushEndpoint: string | null;
  pushCredentialsFile: string | null;
  corsOrigins: string[];
  limitDefaults: LimitSettings;
  burstPerMinute: number;
}

export class SettingsError extends Error {}

export type Env = Record<string, string | undefined>;

const DEFAULT_DATABASE_URL = 'sqlite:server/team-service/data/team.db';

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function required(env: Env, name: string, what: string): string {
  const value = env[name]?.trim();
  if (!value) throw new SettingsError(`${name} is not set: give ${what}.`);
  return value;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}.`);
  }
  return Number(text);
}

export function parsePassKeys(text: string): PassKey[] {
  const keys = list(text).map((pair) => {
    const at = pair.indexOf(':');
    const id = at > 0 ? pair.slice(0, at) : '';
    const key = at > 0 ? Buffer.from(pair.slice(at + 1), 'base64') : Buffer.alloc(0);
    if (!/^[A-Za-z0-9_-]{1,32}$/.test(id)) throw new SettingsError('PASS_KEYS holds a key id that is not 1 to 32 letters, digits, "_" or "-".');
    if (key.length < 32) throw new SettingsError(`PASS_KEYS: the key "${id}" must hold at least 32 bytes (base64).`);
    return { id, key: new Uint8Array(key) };
  });
  if (keys.length === 0) throw new SettingsError('PASS_KEYS is not set: give id:base64key pairs, comma separated.');
  if (new Set(keys.map((k) => k.id)).size !== keys.length) throw new SettingsError('PASS_KEYS names one key id twice.');
  return keys;
}

export function readSettings(env: Env): Settings {
  const domain = required(env, 'COMPANY_EMAIL_DOMAIN', "the company's e-mail domain").toLowerCase().replace(/^@/, '');
  const owner = required(env, 'OWNER_EMAIL', "the main admin's e-mail").toLowerCase();
  const clientIds = list(required(env, 'GOOGLE_CLIENT_IDS', 'the accepted Google client ids, comma separated'));
  const passKeys = parsePassKeys(required(env, 'PASS_KEYS', 'id:base64key pairs, comma separated'));
  const port = wholeNumber(env, 'PORT', 8787, 0);
  const limitDefaults: LimitSettings = {
    owner: wholeNumber(env, 'LIMIT_OWNER', DEFAULT_LIMITS.owner, 0),
    subadmin: wholeNumber(env, 'LIMIT_SUBADMIN', DEFAULT_LIMITS.subadmin, 0),
    user: wholeNumber(env, 'LIMIT_USER', DEFAULT_LIMITS.user, 0),
    global_stop: wholeNumber(env, 'LIMIT_GLOBAL_STOP', DEFAULT_LIMITS.global_stop, 0),
  };
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port,
    databaseUrl: env.DATABASE_URL?.trim() || DEFAULT_DATABASE_URL,
    companyDomain: domain,
    ownerEmail: owner,
    googleClientIds: clientIds,
    googleJwksUrl: env.GOOGLE_JWKS_URL?.trim() || 'https://www.googleapis.com/oauth2/v3/certs',
    googleTokenUrl: env.GOOGLE_TOKEN_URL?.trim() || 'https://oauth2.googleapis.com/token',
    passKeys,
    pushEndpoint: env.PUSH_FCM_ENDPOINT?.trim() || null,
    pushCredentialsFile: env.PUSH_CREDENTIALS_FILE?.trim() || null,
    corsOrigins: list(env.CORS_ORIGINS),
    limitDefaults,
    burstPerMinute: wholeNumber(env, 'LIMIT_BURST_PER_MINUTE', 30, 1),
  };
}

/** KEY=value lines; blank lines and # comments skipped. */
export function parseEnvFile(text: string): Env {
  const env: Env = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (m && !line.trim().startsWith('#')) env[m[1]] = m[2].replace(/^"(.*)"$/, '$1');
  }
  return env;
}
