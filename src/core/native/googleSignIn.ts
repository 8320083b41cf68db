// The Google sign-in plugin behind one port: the phone's and the browser's
// sign-in through the plugin, and a side that tests (and the e2e build) drive
// to sign in as a named person with an ID token from a minter they hand in.
import { nativeAdapter, IS_E2E_BUILD, USES_TEST_SIDES } from './adapter';
import { platformSide } from './platform';

export interface GoogleInitOptions {
  webClientId: string;
  /** Left out when empty. */
  iOSClientId?: string;
  mode: 'online';
  /** Where a browser sign-in returns to; left out in the installed app. */
  redirectUrl?: string;
}

export interface GoogleLoginOptions {
  scopes?: string[];
  /** Sent only by a browser sign-in, which checks it back in the ID token. */
  nonce?: string;
}

export interface GoogleAccessToken {
  token: string;
  /** When the access token ends, as the plugin writes it (an ISO time), if it says. */
  expires?: string;
}

export interface GoogleLoginResult {
  idToken: string | null;
  profile: { email: string | null };
  /** Present when scopes were asked for. */
  accessToken: GoogleAccessToken | null;
}

/** The tokens of the account signed in now, read without a prompt. */
export interface GoogleAuthorization {
  idToken: string | null;
  accessToken: string | null;
}

export interface GoogleSignInPort {
  initialize(options: GoogleInitOptions): Promise<void>;
  login(options: GoogleLoginOptions): Promise<GoogleLoginResult>;
  logout(): Promise<void>;
  /** Renews the signed-in account's tokens without showing anything. */
  refresh(options: GoogleLoginOptions): Promise<void>;
  authorization(): Promise<GoogleAuthorization>;
}

type SocialLoginModule = typeof import('@capgo/capacitor-social-login');

// The plugin's module loads on the first sign-in, never with the first page.
let plugin: Promise<SocialLoginModule['SocialLogin']> | null = null;
function socialLogin(): Promise<SocialLoginModule['SocialLogin']> {
  plugin ??= import('@capgo/capacitor-social-login').then((m) => m.SocialLogin);
  plugin.catch(() => {
    plugin = null;
  });
  return plugin;
}

function pluginSide(): GoogleSignInPort {
  return {
    async initialize(options) {
      await (await socialLogin()).initialize({ google: options });
    },
    async login(options) {
      const { result } = await (await socialLogin()).login({ provider: 'google', options });
      if (!('idToken' in result)) return { idToken: null, profile: { email: null }, accessToken: null };
      const access = result.accessToken;
      return {
        idToken: result.idToken ?? null,
        profile: { email: result.profile?.email ?? null },
        accessToken: access ? { token: access.token, ...(access.expires ? { expires: access.expires } : {}) } : null,
      };
    },
    async logout() {
      await (await socialLogin()).logout({ provider: 'google' });
    },
    async refresh(options) {
      await (await socialLogin()).refresh({ provider: 'google', options });
    },
    async authorization() {
      const code = await (await socialLogin()).getAuthorizationCode({ provider: 'google' });
      return { idToken: code.jwt ?? null, accessToken: code.accessToken ?? null };
    },
  };
}

// ---- the side tests drive -------------------------------------------------------

/** What the test side asks a minter to sign: the claims of a Google ID token. */
export interface IdTokenClaims {
  iss: string;
  aud: string;
  sub: string;
  email: string;
  email_verified: boolean;
  iat: number;
  exp: number;
  nonce?: string;
  hd?: string;
}

/** Signs the claims into an ID token, as Google would (tests hand in a key the team service trusts). */
export type IdTokenMinter = (claims: IdTokenClaims) => Promise<string> | string;

export interface TestGoogleAccount {
  email: string;
  /** Default true. */
  emailVerified?: boolean;
  /** Seconds the minted ID token lasts; default 3,600. */
  lifetimeSeconds?: number;
  /** The ID token to give instead of minting one (a broken or foreign token). */
  idToken?: string | null;
}

export interface TestGoogleCall {
  op: 'initialize' | 'login' | 'logout' | 'refresh' | 'authorization';
  options?: unknown;
}

declare global {
  interface Window {
    /** Present only in the e2e build. */
    __tkvGoogle?: TestGoogleSignIn;
    /** A page test may expose a minter from its own process under this name. */
    __tkvMintIdToken?: IdTokenMinter;
  }
}

function base64UrlJson(value: unknown): string {
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** An unsigned token of the claims, for tests where nobody checks the signature. */
export function unsignedIdToken(claims: IdTokenClaims): string {
  return `${base64UrlJson({ alg: 'none', typ: 'JWT' })}.${base64UrlJson(claims)}.`;
}

function cancelled(): Error {
  return Object.assign(new Error('The user canceled the sign-in flow.'), { code: 'USER_CANCELLED' });
}

/**
 * A Google account on a pretend phone. `signInAs` picks who the next
 * interactive sign-in returns; `fail` makes the next sign-in fail with a
 * message. A login records the session, which `refresh` and
 * `authorization` then serve silently until `logout` or `signOutOnPhone`.
 */
export class TestGoogleSignIn implements GoogleSignInPort {
  calls: TestGoogleCall[] = [];
  initOptions: GoogleInitOptions | null = null;
  /** Who the user picks at the next interactive sign-in; none cancels it. */
  account: TestGoogleAccount | null = null;
  /** The account with a live session in the plugin. */
  session: { account: TestGoogleAccount; idToken: string | null; accessToken: string | null } | null = null;
  minter: IdTokenMinter | null = null;
  now: () => number = () => Date.now();
  private failures: Error[] = [];
  private refreshFailures: Error[] = [];
  private minted = 0;

  signInAs(account: string | TestGoogleAccount): void {
    this.account = typeof account === 'string' ? { email: account } : account;
  }

  setMinter(minter: IdTokenMinter | null): void {
    this.minter = minter;
  }

  /** The next sign-in fails with this message (and code, when given). */
  fail(message: string, code?: string): void {
    this.failures.push(Object.assign(new Error(message), code ? { code } : {}));
  }

  /** The next silent refresh fails with this message. */
  failRefresh(message: string): void {
    this.refreshFailures.push(new Error(message));
  }

  /** The phone's Google session ends outside the app (another account, revoked access). */
  signOutOnPhone(): void {
    this.session = null;
  }

  callsOf(op: TestGoogleCall['op']): TestGoogleCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  async initialize(options: GoogleInitOptions): Promise<void> {
    this.calls.push({ op: 'initialize', options });
    this.initOptions = options;
  }

  async login(options: GoogleLoginOptions): Promise<GoogleLoginResult> {
    this.calls.push({ op: 'login', options });
    const failure = this.failures.shift();
    if (failure) throw failure;
    const account = this.account;
    if (!account) throw cancelled();
    const idToken = await this.mint(account, options.nonce);
    const accessToken = options.scopes?.length ? this.accessToken() : null;
    this.session = { account, idToken, accessToken: accessToken?.token ?? null };
    return { idToken, profile: { email: account.email }, accessToken };
  }

  async logout(): Promise<void> {
    this.calls.push({ op: 'logout' });
    this.session = null;
  }

  async refresh(options: GoogleLoginOptions): Promise<void> {
    this.calls.push({ op: 'refresh', options });
    const failure = this.refreshFailures.shift();
    if (failure) throw failure;
    if (!this.session) throw new Error('No Google account is signed in.');
    const { account } = this.session;
    this.session = {
      account,
      idToken: await this.mint(account, undefined),
      accessToken: options.scopes?.length ? this.accessToken().token : this.session.accessToken,
    };
  }

  async authorization(): Promise<GoogleAuthorization> {
    this.calls.push({ op: 'authorization' });
    if (!this.session) throw new Error('No Google account is signed in.');
    return { idToken: this.session.idToken, accessToken: this.session.accessToken };
  }

  private accessToken(): GoogleAccessToken {
    this.minted += 1;
    return { token: `test-access-${this.minted}`, expires: new Date(this.now() + 3_600_000).toISOString() };
  }

  private async mint(account: TestGoogleAccount, nonce: string | undefined): Promise<string | null> {
    if (account.idToken !== undefined) return account.idToken;
    const iat = Math.floor(this.now() / 1000);
    const domain = account.email.split('@')[1];
    const claims: IdTokenClaims = {
      iss: 'https://accounts.google.com',
      aud: this.initOptions?.webClientId ?? '',
      sub: `test-${account.email.toLowerCase()}`,
      email: account.email,
      email_verified: account.emailVerified ?? true,
      iat,
      exp: iat + (account.lifetimeSeconds ?? 3600),
      ...(nonce !== undefined ? { nonce } : {}),
      ...(domain ? { hd: domain } : {}),
    };
    const pageMinter = IS_E2E_BUILD && typeof window !== 'undefined' ? window.__tkvMintIdToken : undefined;
    const minter = this.minter ?? pageMinter ?? unsignedIdToken;
    return minter(claims);
  }
}

function testSide(): TestGoogleSignIn {
  const side = new TestGoogleSignIn();
  if (IS_E2E_BUILD && typeof window !== 'undefined') window.__tkvGoogle = side;
  return side;
}

const adapter = nativeAdapter<GoogleSignInPort>(
  { native: pluginSide, web: pluginSide, test: testSide },
  // No Google can be reached from a browser test: the e2e build signs in through the test side.
  () => (USES_TEST_SIDES ? 'test' : platformSide()),
);

export const googleSignIn = (): GoogleSignInPort => adapter.get();

// A browser test picks the account before anything signs in, so the e2e build offers the side at once.
if (IS_E2E_BUILD) adapter.get();
export const setGoogleSignInPort = adapter.set;
