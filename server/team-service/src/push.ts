// Pushes through Firebase Cloud Messaging's HTTP v1 API: the OAuth access
// token is traded for an assertion signed with the service account's key.
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import { PUSH_CHANNEL_ID, type PushData } from '@tavrin-kelvard/team-protocol';
import { SettingsError } from './settings';

export interface PushNote {
  data: PushData;
  title: string;
  body: string;
}

/**
 * A thrown error never reaches the caller of the sender built below: a network fault, a timeout or
 * a refused token exchange all come back as 'failed'.
 */
export type PushOutcome = 'sent' | 'unregistered' | 'failed';

export interface PushSender {
  send(token: string, note: PushNote): Promise<PushOutcome>;
}

/**
 * The two fields used of the key file: `client_email` becomes issuer and subject of the assertion,
 * `private_key` signs it.
 */
export interface ServiceAccount {
  client_email: string;
  private_key: string;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** The service-account key file, read at start; a file that cannot serve stops the start with a sentence. */
export function readServiceAccount(file: string): ServiceAccount {
  const named = `PUSH_CREDENTIALS_FILE names ${file}`;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (code === 'ENOENT') throw new SettingsError(`${named}, which does not exist.`);
    if (code === 'EISDIR') throw new SettingsError(`${named}, which is a folder, not a key file.`);
    if (code === 'EACCES' || code === 'EPERM') throw new SettingsError(`${named}, which this process may not read.`);
    throw new SettingsError(`${named}, which cannot be read (${typeof code === 'string' ? code : 'unknown error'}).`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SettingsError(`${named}, which is not JSON: give the service account's JSON key file.`);
  }
  // JSON such as `null` or `3` becomes an empty object, so it is reported as lacking both fields
  // instead of throwing on the property read.
  const account = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Partial<ServiceAccount>;
  // An empty string counts as missing. A file with only `client_email` gives "holds no
  // private_key"; one with neither gives "holds no client_email and no private_key".
  const missing = (['client_email', 'private_key'] as const).filter((field) => typeof account[field] !== 'string' || !account[field]);
  if (missing.length > 0) throw new SettingsError(`${named}, which holds no ${missing.join(' and no ')}: give the service account's JSON key file.`);
  return { client_email: account.client_email as string, private_key: account.private_key as string };
}

/** The FCM message body of one push; every data value is text, as FCM requires. */
export function fcmMessage(token: string, note: PushNote): Record<string, unknown> {
  const data: Record<string, string> = {};
  // Undefined values are skipped, since String() would send them as the text "undefined".
  for (const [name, value] of Object.entries(note.data)) if (value !== undefined) data[name] = String(value);
  return {
    message: {
      token,
      data,
      notification: { title: note.title, body: note.body },
      android: { priority: 'high', notification: { channel_id: PUSH_CHANNEL_ID } },
    },
  };
}

export function fcmSender(opts: {
  endpoint: string;
  tokenUrl: string;
  account: ServiceAccount;
  fetch?: typeof fetch;
  now?: () => number;
}): PushSender {
  const doFetch = opts.fetch ?? fetch;
  const now = opts.now ?? Date.now;
  // Shared by all sends of this sender, so one exchange serves many pushes until `until` passes or
  // a 401 clears it.
  let access: { token: string; until: number } | null = null;
  let signingKey: CryptoKey | null = null;

  async function accessToken(): Promise<string> {
    if (access && access.until > now()) return access.token;
    // Imported on first use and then kept. A key that cannot be parsed therefore fails at the
    // first send, not at start.
    signingKey ??= await importPKCS8(opts.account.private_key, 'RS256');
    // JWT times are in whole seconds while `now()` gives milliseconds: 1700000000999 becomes
    // 1700000000, and the assertion expires at 1700003600.
    const seconds = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(opts.account.client_email)
      .setSubject(opts.account.client_email)
      .setAudience(opts.tokenUrl)
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + 3600)
      .sign(signingKey);
    const res = await doFetch(opts.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    // A body that is not JSON becomes null, so the error below still reports the HTTP status.
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string') throw new Error(`push token exchange failed (${res.status})`);
    const life = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Renewed 60 seconds early, so a token does not run out on its way: a life of 3600 is kept for
    // 3540 seconds. A life of 60 or less gives `until` equal to now, and the next send exchanges
    // again.
    access = { token: body.access_token, until: now() + Math.max(0, life - 60) * 1000 };
    return access.token;
  }

  return {
    async send(token, note) {
      try {
        // The access token is awaited while these options are built, so the ten seconds of this
        // request start only after any exchange, which has its own ten.
        const res = await doFetch(opts.endpoint, {
          method: 'POST',
          headers: { Authorization: `Bearer ${await accessToken()}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(fcmMessage(token, note)),
          signal: AbortSignal.timeout(10_000),
        });
        if (res.ok) return 'sent';
        const text = await res.text().catch(() => '');
        // Dropping the refused token makes the next send fetch a new one; this push is not tried
        // again.
        if (res.status === 401) access = null;
        // FCM names a token the phone gave up with UNREGISTERED (404).
        if (res.status === 404 || text.includes('UNREGISTERED')) return 'unregistered';
        return 'failed';
      } catch {
        return 'failed';
      }
    },
  };
}
