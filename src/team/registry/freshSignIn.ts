// The Admins page's call to the team service: admin changes go out only
// after a fresh interactive Google sign-in with the DevRev user's own account.
import type { AppConfig } from '../../core/config/appConfig';
import { ADMIN_CHANGE_ACTIONS, type Action, type ActionParams } from '@tavrin-kelvard/team-protocol';
import { callTeamService, teamServicePoster, type ServiceReply } from '../../core/teamService/adminGate';
import { signInWithGoogle } from '../../core/teamService/googleSignIn';

export const ADMINS_PAGE_TIMEOUT_MS = 20_000;
const adminsPagePost = teamServicePoster(ADMINS_PAGE_TIMEOUT_MS);

export interface FreshSignInContext {
  config: Pick<AppConfig, 'adminServiceUrl' | 'adminGoogleWebClientId' | 'googleWebClientId' | 'googleIosClientId' | 'user'>;
  /** The admin state's ID token; empty in the team app, where the team pass is sent. */
  idToken: string | null;
}

function refused<A extends Action>(error: string): ServiceReply<A> {
  return { ok: false, error, raw: {} };
}

const NEEDS_FRESH_SIGN_IN: ReadonlySet<Action> = new Set<Action>(ADMIN_CHANGE_ACTIONS);

export async function callWithFreshSignIn<A extends Action>(
  who: FreshSignInContext,
  action: A,
  params: ActionParams[A],
): Promise<ServiceReply<A>> {
  const { config } = who;
  let idToken = who.idToken ?? '';
  if (NEEDS_FRESH_SIGN_IN.has(action)) {
    const userEmail = (config.user?.email ?? '').toLowerCase();
    try {
      const google = await signInWithGoogle(config.adminGoogleWebClientId || config.googleWebClientId, config.googleIosClientId || null);
      if (google.email.toLowerCase() !== userEmail) {
        return refused(userEmail ? `sign in with ${config.user?.email}` : 'sign in with your work account');
      }
      idToken = google.idToken ?? '';
    } catch (error) {
      return refused(error instanceof Error ? error.message : String(error));
    }
  }
  return callTeamService(config.adminServiceUrl, idToken, action, params, adminsPagePost);
}
