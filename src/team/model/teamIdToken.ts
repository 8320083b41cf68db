// The Google ID token that team-service calls carry, kept in memory while it
// has more than a minute left; the held team pass stands in for it when it
// belongs to the asked e-mail.
import { teamPassFor } from '../../core/teamService/adminGate';
import { supportsWorkSignIn } from '../../core/native/platform';

export interface TeamIdToken {
  /** Empty when the held team pass stands in for a sign-in. */
  idToken: string;
  email: string;
}

/**
 * The Google sign-in pieces the token source uses, lent by the app root from
 * the core's sign-in module: setting the plugin up and signing in
 * interactively, the sentence for a failed sign-in, and the token's claims.
 */
export interface TeamSignIn {
  signIn(webClientId: string, iosClientId: string | null): Promise<{ idToken?: string | null }>;
  explainSignInError(error: unknown): Promise<string> | string;
  readIdTokenClaims(idToken: string): { email: string | null };
  jwtExpiryMs(idToken: string): number;
}

export const NO_IDENTITY_TOKEN = 'Google did not return an identity token.';
export const TOKEN_MARGIN_MS = 60_000;

export function accountMismatch(asked: string, got: string): string {
  return `Sign in with your work Google account (${asked}); ${got} does not match your DevRev user.`;
}

let signInPort: TeamSignIn | null = null;
let cached: { idToken: string; email: string; expiresAt: number } | null = null;

/** Called once by the app root; without it no interactive sign-in is possible. */
export function provideTeamSignIn(port: TeamSignIn | null): void {
  signInPort = port;
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export async function getTeamIdToken(
  webClientId: string,
  iosClientId: string | null,
  expectedEmail: string | null,
  silent: boolean,
): Promise<TeamIdToken | null> {
  const now = Date.now();
  if (cached && cached.expiresAt - now > TOKEN_MARGIN_MS && (!expectedEmail || same(cached.email, expectedEmail))) {
    return { idToken: cached.idToken, email: cached.email };
  }
  if (expectedEmail && teamPassFor(expectedEmail)) return { idToken: '', email: expectedEmail };
  const port = signInPort;
  if (silent || !supportsWorkSignIn() || !webClientId || !port) return null;

  let result: { idToken?: string | null };
  try {
    result = await port.signIn(webClientId, iosClientId || null);
  } catch (error) {
    throw new Error(await port.explainSignInError(error), { cause: error });
  }
  const idToken = typeof result?.idToken === 'string' ? result.idToken : '';
  const email = idToken ? port.readIdTokenClaims(idToken).email : null;
  if (!idToken || !email) throw new Error(NO_IDENTITY_TOKEN);
  if (expectedEmail && !same(email, expectedEmail)) throw new Error(accountMismatch(expectedEmail, email));
  cached = { idToken, email, expiresAt: port.jwtExpiryMs(idToken) };
  return { idToken, email };
}

/** Forgets the token held in memory (sign-out). */
export function forgetTeamIdToken(): void {
  cached = null;
}
