// The join request to the reporting manager: sending it, the configuration
// rule that saves the manager, and the sentence about a pick.
import { teamServicePoster, type TeamServicePoster } from '../../core/teamService/adminGate';
import type { AppConfig, Person } from '../../core/config/appConfig';
import { qualifyUserIds } from '../../effort/devrev/devrevClient';
import { getTeamIdToken } from '../model/teamIdToken';
import { callRegistry, REGISTRY_TIMEOUT_MS } from './registry';

export type JoinRequestResult = 'sent' | 'queued' | 'no-email' | 'no-service';

export const joinRequestPost: TeamServicePoster = teamServicePoster(REGISTRY_TIMEOUT_MS);

type TeamClientConfig = Pick<AppConfig, 'adminGoogleWebClientId' | 'googleWebClientId' | 'googleIosClientId' | 'user'>;

/** The token a team call carries: the cached ID token, '' with a team pass, or none. */
export function teamToken(config: TeamClientConfig, interactive: boolean) {
  return getTeamIdToken(
    config.adminGoogleWebClientId || config.googleWebClientId,
    config.googleIosClientId || null,
    config.user?.email ?? null,
    !interactive,
  );
}

export async function sendJoinRequest(
  config: TeamClientConfig & Pick<AppConfig, 'adminServiceUrl'>,
  manager: Person,
  post: TeamServicePoster,
): Promise<JoinRequestResult> {
  if (!config.adminServiceUrl) return 'no-service';
  if (!manager.email) return 'no-email';
  try {
    const token = await teamToken(config, false);
    if (!token) return 'queued';
    const reply = await callRegistry(config.adminServiceUrl, token.idToken, 'hier_request', { manager: manager.email }, post);
    return reply.ok ? 'sent' : 'queued';
  } catch {
    return 'queued';
  }
}

/**
 * The manager as effort logs must name them: a short id is completed with the
 * signed-in user's prefix, since DevRev wants the whole id.
 */
export function wholeManager(manager: Person, userId: string | null | undefined): Person {
  const [id] = qualifyUserIds([manager.id], userId);
  return { ...manager, id };
}

export function withReportingManager<C extends Pick<AppConfig, 'reportingManager' | 'pendingManagerRequest' | 'user'>>(
  config: C,
  manager: Person,
  result: JoinRequestResult,
): C {
  return {
    ...config,
    reportingManager: wholeManager(manager, config.user?.id),
    pendingManagerRequest: result === 'queued' ? manager.email : null,
  };
}

export function joinRequestNote(result: JoinRequestResult, name: string): string | null {
  switch (result) {
    case 'sent':
      return `Join request sent to ${name}; they approve it in the app.`;
    case 'queued':
      return `Saved. The join request to ${name} is sent the next time the team service is reachable.`;
    case 'no-email':
      return `Saved. ${name} has no work email in DevRev, so no join request could be sent.`;
    default:
      return null;
  }
}
