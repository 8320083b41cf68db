// The service's settings, read from an environment record. No secret has a
// default: a missing or malformed one stops the start with a sentence naming it.
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LIMITS, EMAIL_PATTERN, type LimitSettings } from '@tavrin-kelvard/team-protocol';

/** The service's own folder (above src/ or dist/): the .env files and the default data live here. */
export const SERVICE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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
  /** Addresses of the proxies whose forwarding header names the client; empty trusts none. */
  trustProxy: string[];
  /** Connections of this instance's PostgreSQL pool. */
  poolSize: number;
  /** How long a shutdown may take to answer the calls in flight. */
  shutdownDeadlineMs: number;
}

export class SettingsError extends Error {}

export type Env = Record<string, string | undefined>;

export const DEFAULT_DATABASE_URL = `sqlite:${join(SERVICE_DIR, 'data', 'team.db')}`;
const LOOPBACK = ['127.0.0.1', '::1', 'localhost'];
const DOMAIN_PATTERN = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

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

function wholeNumber(env: Env, name: string, fallback: number, min: number, max = 1_000_000_000): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return Number(text);
}

function address(env: Env, name: string, fallback: string | null, opts: { https?: boolean } = {}): string | null {
  const text = env[name]?.trim();
  if (!text) return fallback;
  let url: URL | null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  const schemes = opts.https ? ['https:'] : ['https:', 'http:'];
  if (!url || !schemes.includes(url.protocol)) {
    throw new SettingsError(`${name} must be an ${opts.https ? 'https' : 'http or https'} address.`);
  }
  return text;
}

function databaseUrl(env: Env): string {
  const text = env.DATABASE_URL?.trim();
  if (!text) return DEFAULT_DATABASE_URL;
  if (text.startsWith('sqlite:') && text.length > 'sqlite:'.length) return text;
  if (/^postgres(ql)?:\/\/[^/]/.test(text)) {
    try {
      new URL(text);
      return text;
    } catch {
      // Falls through to the sentence below.
    }
  }
  throw new SettingsError('DATABASE_URL must be sqlite:<file> or a postgres:// address.');
}

function origins(env: Env): string[] {
  return list(env.CORS_ORIGINS).map((origin) => {
    let url: URL | null;
    try {
      url = new URL(origin);
    } catch {
      url = null;
    }
    if (!url || !['http:', 'https:', 'capacitor:', 'ionic:'].includes(url.protocol) || url.origin !== origin) {
      throw new SettingsError(`CORS_ORIGINS holds "${origin}", which is not an origin such as https://app.example.com.`);
    }
    return origin;
  });
}

function proxies(env: Env): string[] {
  return list(env.TRUST_PROXY).map((entry) => {
    if (isIP(entry) === 0) throw new SettingsError(`TRUST_PROXY holds "${entry}", which is not an IP address.`);
    return entry;
  });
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
  if (!DOMAIN_PATTERN.test(domain)) throw new SettingsError('COMPANY_EMAIL_DOMAIN must be a domain such as example.com.');
  const owner = required(env, 'OWNER_EMAIL', "the main admin's e-mail").toLowerCase();
  if (owner.length > 254 || !EMAIL_PATTERN.test(owner)) throw new SettingsError('OWNER_EMAIL must be an e-mail address.');
  const clientIds = list(required(env, 'GOOGLE_CLIENT_IDS', 'the accepted Google client ids, comma separated'));
  if (clientIds.length === 0 || clientIds.some((id) => /\s/.test(id))) {
    throw new SettingsError('GOOGLE_CLIENT_IDS must list client ids, comma separated.');
  }
  const passKeys = parsePassKeys(required(env, 'PASS_KEYS', 'id:base64key pairs, comma separated'));
  const port = wholeNumber(env, 'PORT', 8787, 0, 65535);
  const host = env.HOST?.trim() || '127.0.0.1';
  if (!LOOPBACK.includes(host) && isIP(host) === 0 && !DOMAIN_PATTERN.test(host.toLowerCase())) {
    throw new SettingsError('HOST must be an IP address or a host name.');
  }
  // Outside production every host makes a pass key of its own, so passes would fail between instances.
  if (!LOOPBACK.includes(host) && env.NODE_ENV !== 'production') {
    throw new SettingsError(`HOST is ${host}: a start on an address other than loopback needs NODE_ENV=production and its settings.`);
  }
  const pushEndpoint = address(env, 'PUSH_FCM_ENDPOINT', null, { https: true });
  const pushCredentialsFile = env.PUSH_CREDENTIALS_FILE?.trim() || null;
  const limitDefaults: LimitSettings = {
    owner: wholeNumber(env, 'LIMIT_OWNER', DEFAULT_LIMITS.owner, 0),
    subadmin: wholeNumber(env, 'LIMIT_SUBADMIN', DEFAULT_LIMITS.subadmin, 0),
    user: wholeNumber(env, 'LIMIT_USER', DEFAULT_LIMITS.user, 0),
    global_stop: wholeNumber(env, 'LIMIT_GLOBAL_STOP', DEFAULT_LIMITS.global_stop, 0),
  };
  return {
    host,
    port,
    databaseUrl: databaseUrl(env),
    companyDomain: domain,
    ownerEmail: owner,
    googleClientIds: clientIds,
    googleJwksUrl: address(env, 'GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs') as string,
    googleTokenUrl: address(env, 'GOOGLE_TOKEN_URL', 'https://oauth2.googleapis.com/token') as string,
    passKeys,
    pushEndpoint,
    pushCredentialsFile,
    corsOrigins: origins(env),
    limitDefaults,
    burstPerMinute: wholeNumber(env, 'LIMIT_BURST_PER_MINUTE', 30, 1),
    trustProxy: proxies(env),
    poolSize: wholeNumber(env, 'PG_POOL_SIZE', 10, 1, 1000),
    shutdownDeadlineMs: wholeNumber(env, 'SHUTDOWN_DEADLINE_S', 10, 1, 3600) * 1000,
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
