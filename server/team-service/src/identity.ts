// Who is calling: Google ID tokens checked against Google's key set, and the
// team pass the service signs itself (HMAC-SHA-256, key ids for rotation).
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { TEAM_PASS_DAYS, TEAM_PASS_PREFIX, type ErrorCode, type TeamPassClaims } from '@tavrin-kelvard/team-protocol';
import type { PassKey, Settings } from './settings';

export const CLOCK_SKEW_S = 60;
export const FRESH_TOKEN_S = 5 * 60;
export const PASS_LIFE_MS = TEAM_PASS_DAYS * 86_400_000;

export interface GoogleIdentity {
  email: string;
  /** Issue time, seconds since the epoch. */
  iat: number;
  hd: string | null;
}

export class CredentialError extends Error {
  constructor(readonly code: ErrorCode, message: string) {
    super(message);
  }
}

const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

/** Checks Google ID tokens; the key set is cached and fetched again on an unknown key id. */
export function googleVerifier(
  settings: Pick<Settings, 'googleJwksUrl' | 'googleClientIds'>,
  now: () => number,
  opts: { cooldownMs?: number } = {},
) {
  // The cool-down keeps tokens with made-up key ids from making us fetch Google's keys on every call.
  const keys: JWTVerifyGetKey = createRemoteJWKSet(new URL(settings.googleJwksUrl), {
    cooldownDuration: opts.cooldownMs ?? 30_000,
    cacheMaxAge: 3_600_000,
    timeoutDuration: 5_000,
  });
  return async function verifyGoogleToken(token: string): Promise<GoogleIdentity> {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, keys, {
        issuer: GOOGLE_ISSUERS,
        audience: settings.googleClientIds,
        algorithms: ['RS256'],
        clockTolerance: CLOCK_SKEW_S,
        requiredClaims: ['exp', 'iat'],
        currentDate: new Date(now()),
      }));
    } catch (e) {
      if (e instanceof errors.JWTExpired) throw new CredentialError('id_token_expired', 'The Google sign-in has expired.');
      throw new CredentialError('invalid_id_token', 'The Google sign-in could not be checked.');
    }
    const iat = typeof payload.iat === 'number' ? payload.iat : NaN;
    if (!(iat <= now() / 1000 + CLOCK_SKEW_S)) throw new CredentialError('invalid_id_token', 'The Google sign-in is dated in the future.');
    const verified = payload.email_verified === true || payload.email_verified === 'true';
    if (typeof payload.email !== 'string' || !verified) {
      throw new CredentialError('invalid_id_token', 'The Google account has no verified e-mail.');
    }
    return {
      email: payload.email.trim().toLowerCase(),
      iat,
      hd: typeof payload.hd === 'string' ? payload.hd.toLowerCase() : null,
    };
  };
}

// ---- the team pass ---------------------------------------------------------------

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function sign(key: PassKey, payload: string): Buffer {
  return createHmac('sha256', key.key).update(`${TEAM_PASS_PREFIX}.${payload}`).digest();
}

export function issuePass(keys: PassKey[], email: string, nowMs: number): { pass: string; claims: TeamPassClaims } {
  const key = keys[0];
  const claims: TeamPassClaims = { e: email, x: nowMs + PASS_LIFE_MS, i: nowMs, k: key.id };
  const payload = b64url(JSON.stringify(claims));
  return { pass: `${TEAM_PASS_PREFIX}.${payload}.${b64url(sign(key, payload))}`, claims };
}

/** The pass's claims when its form, key and signature hold and it has not run out; revocation is the caller's check. */
export function readPass(keys: PassKey[], pass: string, nowMs: number): TeamPassClaims {
  const invalid = (): never => {
    throw new CredentialError('session_invalid', 'The team pass is not valid.');
  };
  const parts = pass.split('.');
  if (parts.length !== 3 || parts[0] !== TEAM_PASS_PREFIX || pass.length > 2048) return invalid();
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return invalid();
  }
  if (typeof claims !== 'object' || claims === null) return invalid();
  const { e, x, i, k } = claims as Record<string, unknown>;
  if (typeof e !== 'string' || typeof x !== 'number' || typeof i !== 'number' || typeof k !== 'string') return invalid();
  const key = keys.find((candidate) => candidate.id === k);
  if (!key) return invalid();
  const given = Buffer.from(parts[2], 'base64url');
  const expected = sign(key, parts[1]);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid();
  if (x <= nowMs || i > nowMs + CLOCK_SKEW_S * 1000) return invalid();
  return { e: e.toLowerCase(), x, i, k };
}
