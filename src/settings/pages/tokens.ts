// The Tokens page's checks and its verify-then-store rule: a token replaces the
// stored one only after its service accepted it, and a DevRev token only when
// it is the signed-in person's own.
import type { AppConfig } from '../../core/config/appConfig';
import type { SecretStore } from '../../core/storage/secretStore';
import { GitLabClient } from '../../branch/gitlab/gitlabClient';
import type { GitLabUser } from '../../branch/gitlab/records';
import { devrevTokenOwner } from '../onboarding/devrevAccount';

export type TokenState = 'not_set' | 'stored' | 'checking' | 'valid' | 'rejected';

export type TokenSecret = 'devrev_pat' | 'gitlab_pat' | 'anthropic_key';

/**
 * Tries a token against its service; resolves to the result text, fails when
 * refused. `candidate`: a typed token not stored yet, whose refusal says
 * nothing of the stored one.
 */
export type TokenCheck = (token: string, candidate?: boolean) => Promise<string>;

export const NOT_YOUR_TOKEN = (owner: string, user: string) =>
  `This DevRev token belongs to ${owner}, not to ${user}. Use your own DevRev token.`;

/** The DevRev check: the token's user, refused when it is not the configured person. */
export function devrevCheck(config: Pick<AppConfig, 'user' | 'workEmail'>, baseUrl?: string): TokenCheck {
  return async (token, candidate = false) => {
    const { person } = await devrevTokenOwner(token, config.workEmail, baseUrl, { quietRefusal: candidate });
    if (config.user && person.id !== config.user.id) throw new Error(NOT_YOUR_TOKEN(person.name, config.user.name));
    return `Valid · ${person.name}`;
  };
}

/**
 * The GitLab check: who the token belongs to, asked with the token alone.
 * `quietRefusal`: a typed token not stored yet, whose refusal says nothing of the stored one.
 */
export function gitlabTokenUser(baseUrl: string, token: string, options: { quietRefusal?: boolean } = {}): Promise<GitLabUser> {
  return new GitLabClient(baseUrl, async () => token, { quietRefusal: options.quietRefusal === true }).me();
}

export interface SaveDeps {
  secrets: Pick<SecretStore, 'set'>;
  /** Empties what was read with the old token (DevRev only). */
  afterDevrevSave(): Promise<void>;
}

/** Checks the typed token, then stores it; a refused token stores nothing. */
export async function verifyAndSaveToken(secret: TokenSecret, typed: string, check: TokenCheck, deps: SaveDeps): Promise<string> {
  const result = await check(typed, true);
  await deps.secrets.set(secret, typed);
  if (secret === 'devrev_pat') await deps.afterDevrevSave();
  return result;
}
