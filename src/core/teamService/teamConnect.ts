// Connecting a person to the team service: find the service, sign in with
// Google, obtain the team pass, remember the work e-mail and sync the
// registry; and the role check with `verify`. The team parts (the ID-token
// source, push permission, the registry sync) are handed in by the app root.
import { BUILD_SETTINGS } from '../config/buildSettings';
import { setAdminRole } from './adminCache';
import {
  callTeamService,
  discoverServiceUrl,
  teamPassFor,
  teamServicePoster,
  verifyAdmin,
  type TeamServicePoster,
} from './adminGate';
import type { AppConfig } from '../config/appConfig';
import type { UpdateConfig } from '../config/configStore';
import type { DocStore } from '../storage/docStore';
import type { PushPermission } from '../native/push';

export const CONNECT_TIMEOUT_MS = 20_000;
export const NOT_REACHABLE = 'The team service is not reachable yet. Check the connection and try again.';
export const NO_SIGN_IN_HERE = 'Google sign-in works in the installed app and the web app.';
export const SIGN_IN_REFUSED = 'The team service refused this sign-in.';
export const NO_ANSWER = 'The team service did not answer.';

export function notCompanyAccount(email: string): string {
  return `${email} is not a ${BUILD_SETTINGS.COMPANY_EMAIL_DOMAIN} Google Workspace account. Sign in with your company Google account.`;
}


/** What subsystems above the core lend the connect. */
export interface TeamConnectParts<Services = unknown> {
  getTeamIdToken(
    webClientId: string,
    iosClientId: string | null,
    expectedEmail: string | null,
    silent: boolean,
  ): Promise<{ idToken: string; email: string } | null>;
  pushPermission(): Promise<PushPermission>;
  requestPushPermission(): Promise<boolean>;
  syncRegistry(
    services: Services,
    config: AppConfig,
    idToken: string,
    poster: TeamServicePoster,
    updateConfig: UpdateConfig,
  ): Promise<unknown>;
}

let parts: TeamConnectParts | null = null;

/** Called once by the app root; the connect refuses until then. */
export function provideTeamConnectParts<S>(next: TeamConnectParts<S> | null): void {
  parts = next as TeamConnectParts | null;
}

export interface TeamConnectContext<Services = unknown> {
  /** The latest configuration (read again after each update). */
  config(): AppConfig;
  services: Services & { store: Pick<DocStore, 'kvGet' | 'kvSet'> };
  updateConfig: UpdateConfig;
}

/** The configured service address, else one found through the mirrors and saved. */
export async function resolveServiceUrl(ctx: Pick<TeamConnectContext, 'config' | 'updateConfig'>): Promise<string> {
  const configured = ctx.config().adminServiceUrl.trim();
  if (configured) return configured;
  const found = await discoverServiceUrl();
  if (!found) throw new Error(NOT_REACHABLE);
  await ctx.updateConfig((c) => ({ ...c, adminServiceUrl: found }));
  return found;
}

function refusalOf(raw: Record<string, unknown>, error: string | undefined, fallback: string): string {
  if (typeof raw.message === 'string' && raw.message.trim()) return raw.message;
  if (typeof raw.error === 'string' && raw.error !== '' && error) return error;
  return fallback;
}

/** Resolves when connected; throws the failure otherwise. */
export async function connectTeam<S>(ctx: TeamConnectContext<S>): Promise<void> {
  const lent = parts as TeamConnectParts<S> | null;
  const address = await resolveServiceUrl(ctx);
  if (!lent) throw new Error(NO_SIGN_IN_HERE);
  if ((await lent.pushPermission()) === 'prompt') await lent.requestPushPermission();

  const config = ctx.config();
  const webClientId = config.adminGoogleWebClientId || config.googleWebClientId;
  const userEmail = config.user?.email || null;
  const answer = await lent.getTeamIdToken(webClientId, config.googleIosClientId || null, userEmail, false);
  if (!answer) throw new Error(NO_SIGN_IN_HERE);

  const poster = teamServicePoster(CONNECT_TIMEOUT_MS);
  if (answer.idToken !== '') {
    const reply = await callTeamService(address, answer.idToken, 'signin', {}, poster);
    if (!reply.ok) throw new Error(refusalOf(reply.raw, reply.error, SIGN_IN_REFUSED));
    // The pass came with the reply; the service withholds it from accounts outside the company.
    if (!teamPassFor(answer.email)) throw new Error(notCompanyAccount(answer.email));
  }

  await ctx.updateConfig((c) => ({ ...c, workEmail: answer.email }));
  if (userEmail) {
    await lent.syncRegistry(ctx.services, { ...ctx.config(), adminServiceUrl: address }, answer.idToken, poster, ctx.updateConfig);
  }
}

// Refusals that settle the role as none: not an admin, or no longer allowed to prove it.
const SETTLED_AS_NONE = ['not on the admin list', 'inactive', 'work Google account'];

/** Resolves when the role was settled and stored; throws the failure otherwise. */
export async function checkTeamRole(ctx: Pick<TeamConnectContext, 'config' | 'updateConfig' | 'services'>): Promise<void> {
  const address = await resolveServiceUrl(ctx);
  const reply = await verifyAdmin(address, '', teamServicePoster(CONNECT_TIMEOUT_MS));
  if (reply.ok) {
    await setAdminRole(ctx.services.store, reply.role === 'owner' ? 'owner' : 'admin');
    return;
  }
  const error = reply.error ?? '';
  if (SETTLED_AS_NONE.some((words) => error.includes(words))) {
    await setAdminRole(ctx.services.store, 'none');
    return;
  }
  throw new Error(error || NO_ANSWER);
}
