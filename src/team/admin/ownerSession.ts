// The main admin's sign-in: the owner check with its refusal sentences, the
// call every tab sends with the owner's Google ID token, and the end timer.
import { callTeamService, discoverServiceUrl, teamServicePoster, verifyAdmin, type TeamServicePoster } from '../../core/teamService/adminGate';
import { signInWithGoogle } from '../../core/teamService/googleSignIn';
import type { AdminCall } from '../cards/AdminsManager';
import { jwtExpiryMs } from '../../core/lib/jwt';
import type { AppConfig } from '../../core/config/appConfig';
import type { UpdateConfig } from '../../core/config/configStore';

export interface OwnerSignIn {
  email: string;
  idToken: string;
}

export const MAIN_ADMIN_TIMEOUT_MS = 30_000;
export const MAX_TIMER_MS = 2_147_483_647;

export const NO_ADDRESS = 'The admin service address is not published yet.';
export const NO_CLIENT_ID = 'Google sign-in is not configured in this build.';
export const NO_ID_TOKEN = 'Google did not return an ID token; try again.';
export const SIGN_IN_AGAIN = 'Sign in again.';
export const notOwner = (email: string) =>
  `Signed in as ${email}, which is not the main admin. This app is only for the main admin; other admins use the admin tools in Tavrin Kelvard.`;

export const mainAdminPost: TeamServicePoster = teamServicePoster(MAIN_ADMIN_TIMEOUT_MS);


export interface OwnerSignInDeps {
  config: Pick<AppConfig, 'adminServiceUrl' | 'adminGoogleWebClientId' | 'googleWebClientId' | 'googleIosClientId'>;
  updateConfig: UpdateConfig;
}

/** Signs in with Google and keeps the result only when the service answers `owner`; throws the sentence otherwise. */
export async function signInAsOwner({ config, updateConfig }: OwnerSignInDeps): Promise<OwnerSignIn> {
  let address = config.adminServiceUrl.trim();
  if (!address) {
    address = (await discoverServiceUrl()) ?? '';
    if (!address) throw new Error(NO_ADDRESS);
    const found = address;
    await updateConfig((latest) => ({ ...latest, adminServiceUrl: found }));
  }
  const clientId = config.adminGoogleWebClientId || config.googleWebClientId;
  if (!clientId) throw new Error(NO_CLIENT_ID);
  const google = await signInWithGoogle(clientId, config.googleIosClientId || null);
  if (!google.idToken) throw new Error(NO_ID_TOKEN);
  const reply = await verifyAdmin(address, google.idToken, mainAdminPost);
  if (!reply.ok || reply.role !== 'owner') throw new Error(notOwner(google.email));
  return { email: google.email, idToken: google.idToken };
}

/** Errors that mean the Google token no longer counts. */
export function isTokenError(error: string | undefined): boolean {
  return /expired|token/i.test(error ?? '');
}

export function makeOwnerCall(
  signIn: OwnerSignIn | null,
  address: string,
  endSignIn: () => void,
): AdminCall {
  return async (action, params) => {
    if (!signIn) return { ok: false, error: SIGN_IN_AGAIN, raw: {} };
    const reply = await callTeamService(address, signIn.idToken, action, params, mainAdminPost);
    if (!reply.ok && isTokenError(reply.error)) endSignIn();
    return reply;
  };
}

/** How long the sign-in lasts from now: until the token expires, at once when its expiry is unreadable. */
export function signInEndDelay(idToken: string, now: number = Date.now()): number {
  const exp = jwtExpiryMs(idToken);
  if (!exp) return 0;
  return Math.min(MAX_TIMER_MS, Math.max(0, exp - now));
}
