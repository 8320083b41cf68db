// The GitLab step's verification and the organisation's GitLab address: the
// typed token is asked about with a client of its own and stored only once
// GitLab named its user; the address comes from the team service once per opening.
import { callTeamService, teamServicePoster, type TeamServicePoster } from '../../../core/teamService/adminGate';
import { HttpError, NetworkError } from '../../../core/net/http';
import { toUserMessage } from '../../../core/net/userError';
import { hostOf, isHttpsUrl } from '../../../core/net/urls';
import type { SecretStore } from '../../../core/storage/secretStore';
import { gitlabTokenUser } from '../../pages/tokens';

export const GITLAB_NOT_SET_UP = 'The GitLab address is not set up yet. Ask the main admin to set it in TKV Admin.';
export const GITLAB_REJECTED = 'GitLab rejected this token. It needs the read_api scope.';
export const ORG_GET_TIMEOUT_MS = 10_000;

/** Thrown before anything is stored or sent when the address cannot take a token. */
export class GitLabNotSetUpError extends Error {
  constructor() {
    super(GITLAB_NOT_SET_UP);
    this.name = 'GitLabNotSetUpError';
  }
}

/**
 * Checks the typed token against GitLab at the address and stores it as
 * `gitlab_pat` only after GitLab answered with its user; gives the line
 * "<name> (@<username>)". A refused token stores nothing.
 */
export async function verifyGitlabToken(typed: string, baseUrl: string, secrets: Pick<SecretStore, 'set'>): Promise<string> {
  if (!isHttpsUrl(baseUrl)) throw new GitLabNotSetUpError();
  const me = await gitlabTokenUser(baseUrl, typed, { quietRefusal: true });
  await secrets.set('gitlab_pat', typed);
  return `${me.name} (@${me.username})`;
}

export function gitlabFailureText(error: unknown, baseUrl: string): string {
  if (error instanceof GitLabNotSetUpError) return error.message;
  if (error instanceof HttpError && error.isAuth) return GITLAB_REJECTED;
  if (error instanceof NetworkError) return `Could not reach GitLab at ${hostOf(baseUrl)}. Check your connection (and VPN, if GitLab needs it).`;
  return toUserMessage(error, 'GitLab');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The GitLab address the main admin set for the organisation, when it should
 * replace the one the step opened with: an https address other than that one,
 * trailing "/" removed. None when there is no service, on any refusal or failure.
 */
export async function orgGitlabAddress(
  adminServiceUrl: string,
  openedWith: string,
  poster: TeamServicePoster = teamServicePoster(ORG_GET_TIMEOUT_MS),
): Promise<string | null> {
  if (adminServiceUrl.trim() === '') return null;
  try {
    // An empty ID token lets the held team pass speak for the user.
    const reply = await callTeamService(adminServiceUrl, '', 'org_get', {}, poster);
    if (!reply.ok || !isRecord(reply.raw.org)) return null;
    const given = reply.raw.org.gitlabBaseUrl;
    const address = typeof given === 'string' ? given.trim().replace(/\/+$/, '') : '';
    if (address === '' || !isHttpsUrl(address) || address === openedWith) return null;
    return address;
  } catch {
    return null;
  }
}
