// A stand-in for Google's sign-in keys: a generated RS256 signing key whose
// public half is served as a key set on loopback, and ID tokens minted for
// any e-mail with Google's claims (overridable to make bad tokens).
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import { listen, type RunningServer } from '../https';

export interface IdTokenClaims {
  email?: string;
  email_verified?: boolean | string;
  hd?: string | null;
  aud?: string | string[];
  iss?: string;
  /** Seconds since the epoch. */
  iat?: number;
  exp?: number;
  nonce?: string;
  sub?: string;
}

export interface MintOptions {
  /** Sign with a key the key set does not list (a forged token). */
  foreignKey?: boolean;
  /** Sign with the second key, which the key set lists only after `rotate()`. */
  nextKey?: boolean;
  /** Produce an unsigned token with `alg: none`. */
  algNone?: boolean;
}

export interface FakeGoogle {
  /** The key set's address (http on loopback). */
  jwksUrl: string;
  clientId: string;
  /** ID token for the e-mail; `hd` defaults to the e-mail's domain. */
  idToken(email: string, claims?: IdTokenClaims, opts?: MintOptions): Promise<string>;
  /** Starts listing the second key, as Google does when it rotates. */
  rotate(): void;
  /** How often the key set was fetched. */
  keySetFetches: number;
  now: () => number;
  close(): Promise<void>;
}

type Pair = Awaited<ReturnType<typeof generateKeyPair>>;

async function publicJwk(pair: Pair, kid: string): Promise<JWK> {
  return { ...(await exportJWK(pair.publicKey)), kid, alg: 'RS256', use: 'sig' };
}

function b64(json: unknown): string {
  return Buffer.from(JSON.stringify(json)).toString('base64url');
}

export async function startFakeGoogle(opts: { clientId?: string; now?: () => number } = {}): Promise<FakeGoogle> {
  const [current, next, foreign] = await Promise.all([
    generateKeyPair('RS256', { extractable: true }),
    generateKeyPair('RS256', { extractable: true }),
    generateKeyPair('RS256', { extractable: true }),
  ]);
  const keys = [await publicJwk(current, 'key-1')];
  const nextJwk = await publicJwk(next, 'key-2');
  let server: RunningServer | null = null;
  const google: FakeGoogle = {
    jwksUrl: '',
    clientId: opts.clientId ?? 'tkv-web.apps.googleusercontent.test',
    keySetFetches: 0,
    now: opts.now ?? Date.now,
    rotate() {
      if (!keys.includes(nextJwk)) keys.push(nextJwk);
    },
    async idToken(email, claims = {}, mint = {}) {
      const seconds = Math.floor(google.now() / 1000);
      const payload: Record<string, unknown> = {
        iss: 'https://accounts.google.com',
        aud: google.clientId,
        sub: `sub-${email}`,
        email,
        email_verified: true,
        hd: email.split('@')[1],
        iat: seconds,
        exp: seconds + 3600,
        ...claims,
      };
      if (payload.hd === null) delete payload.hd;
      if (mint.algNone) return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;
      const [pair, kid] = mint.foreignKey ? [foreign, 'key-1'] : mint.nextKey ? [next, 'key-2'] : [current, 'key-1'];
      return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' }).sign(pair.privateKey);
    },
    close: () => server?.close() ?? Promise.resolve(),
  };
  server = await listen((_req, res) => {
    google.keySetFetches += 1;
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'public, max-age=3600' });
    res.end(JSON.stringify({ keys }));
  });
  google.jwksUrl = `${server.url}/oauth2/v3/certs`;
  return google;
}
