// Google sign-in for the team service and Drive: one sign-in through the
// plugin (with the extra ID-token checks a browser sign-in needs), the
// interactive sign-in, the reading of ID-token claims, the clearing of the
// plugin's browser state, and the sentence for a build Google rejects.
import { decodeJwtPayload } from '../lib/jwt';
import { appInfo, type AppSignature } from '../native/appInfo';
import { googleSignIn, type GoogleLoginOptions, type GoogleLoginResult } from '../native/googleSignIn';
import { isNative, redirectOrigin } from '../native/platform';

export interface GoogleSignInResult {
  email: string;
  verified: boolean;
  /** None when Google gave no ID token. */
  idToken: string | null;
}

export const NO_ID_TOKEN = 'Google did not return an identity token.';
export const NONCE_MISMATCH = 'This Google sign-in does not match the one the app started. Try again.';
export const WRONG_AUDIENCE = 'This Google sign-in was made for a different app. Try again.';
export const SIGN_IN_EXPIRED = 'This Google sign-in has expired. Try again.';
export const NO_EMAIL = 'Google did not return an email address.';

// The plugin's own keys in the browser's local storage.
const GOOGLE_STATE_KEY = 'capgo_social_login_google_state';
const OAUTH_KEY_PREFIXES = ['social_login_oauth', 'capgo_social_login_oauth2_'];

function isVerifiedClaim(value: unknown): boolean {
  return value === true || value === 'true';
}

/** The ID token's e-mail (or none) and whether Google verified it. */
export function readIdTokenClaims(idToken: unknown): { email: string | null; verified: boolean } {
  const claims = decodeJwtPayload(idToken);
  const email = typeof claims?.email === 'string' && claims.email !== '' ? claims.email : null;
  return { email, verified: isVerifiedClaim(claims?.email_verified) };
}

/** The reason to refuse a browser sign-in's ID token, or null to accept it. */
export function checkWebIdToken(idToken: unknown, nonce: string, clientId: string, now: number): string | null {
  const claims = decodeJwtPayload(idToken);
  if (!claims) return NO_ID_TOKEN;
  if (claims.nonce !== nonce) return NONCE_MISMATCH;
  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audiences.includes(clientId)) return WRONG_AUDIENCE;
  if (typeof claims.exp !== 'number' || !(claims.exp * 1000 > now)) return SIGN_IN_EXPIRED;
  return null;
}

/** Removes what the plugin keeps in the browser's local storage. */
export function clearGoogleSignInState(): void {
  if (typeof localStorage === 'undefined') return;
  const keys: string[] = [];
  for (let i = 0; i < localStorage.length; i += 1) {
    const key = localStorage.key(i);
    if (key !== null) keys.push(key);
  }
  for (const key of keys) {
    if (key === GOOGLE_STATE_KEY || OAUTH_KEY_PREFIXES.some((prefix) => key.startsWith(prefix))) {
      localStorage.removeItem(key);
    }
  }
}

function makeNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Sets the plugin up for the given client ids (mode online, the page's redirect in a browser). */
export async function initGoogleSignIn(webClientId: string, iosClientId: string | null | undefined): Promise<void> {
  const redirect = redirectOrigin();
  await googleSignIn().initialize({
    webClientId,
    ...(iosClientId ? { iOSClientId: iosClientId } : {}),
    mode: 'online',
    ...(redirect ? { redirectUrl: redirect } : {}),
  });
}

/** One sign-in through the plugin; in a browser its ID token must carry the nonce sent, this app and time left. */
export async function googleLogin(webClientId: string, options: GoogleLoginOptions = {}): Promise<GoogleLoginResult> {
  if (isNative()) return googleSignIn().login(options);
  const nonce = makeNonce();
  try {
    const result = await googleSignIn().login({ ...options, nonce });
    const problem = checkWebIdToken(result.idToken, nonce, webClientId, Date.now());
    if (problem) throw new Error(problem);
    return result;
  } finally {
    clearGoogleSignInState();
  }
}

/**
 * The interactive sign-in the team ID-token source makes: the plugin set up
 * for the client ids, then one sign-in (no log-out first, so a phone already
 * signed in to Google is not asked again for its account).
 */
export async function interactiveGoogleLogin(webClientId: string, iosClientId: string | null | undefined): Promise<GoogleLoginResult> {
  await initGoogleSignIn(webClientId, iosClientId);
  return googleLogin(webClientId);
}

// ---- the build Google rejects ---------------------------------------------------------

export function isGoogleDeveloperError(text: string): boolean {
  if (/developer[_ ]error/i.test(text)) return true;
  if (/status code:? ?10(?!\d)/i.test(text)) return true;
  return /(^|[^\w])10([^\w]|$)/.test(text) && /sign|google/i.test(text);
}

let signature: AppSignature | null = null;

/** The installed build's package and signing key; read once a run, none outside the app. */
export async function appSignature(): Promise<AppSignature | null> {
  if (!isNative()) return null;
  if (signature) return signature;
  try {
    signature = await appInfo().signature();
    return signature;
  } catch {
    return null;
  }
}

function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** The failure's own message, unless Google rejected the build itself. */
export async function explainSignInError(error: unknown): Promise<string> {
  const text = failureText(error);
  if (!isGoogleDeveloperError(text)) return text;
  const sig = await appSignature();
  const head = 'Google rejected this app build (developer error).';
  return sig?.sha1
    ? `${head} Register package ${sig.packageName} with SHA-1 ${sig.sha1} as an Android OAuth client in the Google Cloud console (the same project as the Web client id).`
    : `${head} This build's package and signing key are not registered as an Android OAuth client in the Google Cloud console.`;
}

// ---- the interactive sign-in ----------------------------------------------------------

/** Signs in with a fresh choice of account (the plugin is logged out first). */
export async function signInWithGoogle(webClientId: string, iosClientId: string | null | undefined): Promise<GoogleSignInResult> {
  await initGoogleSignIn(webClientId, iosClientId);
  await googleSignIn()
    .logout()
    .catch(() => undefined);
  let result: GoogleLoginResult;
  try {
    result = await googleLogin(webClientId);
  } catch (error) {
    throw new Error(await explainSignInError(error), { cause: error });
  }
  const claims = readIdTokenClaims(result.idToken);
  const profileEmail = result.profile.email || null;
  const email = claims.email ?? profileEmail;
  if (!email) throw new Error(NO_EMAIL);
  return {
    email,
    verified: claims.verified || profileEmail !== null,
    idToken: typeof result.idToken === 'string' ? result.idToken : null,
  };
}

export function resetGoogleSignIn(): void {
  signature = null;
}
