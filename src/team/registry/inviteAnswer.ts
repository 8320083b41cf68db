// Answering a manager's invite: the service hears it, the saved copy takes the
// reply's links, and an accept makes the inviter the reporting manager.
import type { TeamServicePoster } from '../../core/teamService/adminGate';
import type { AppConfig } from '../../core/config/appConfig';
import type { UpdateConfig } from '../../core/config/configStore';
import type { DocStore } from '../../core/storage/docStore';
import { saveTeamLinks } from '../model/registryCopy';
import { normalizeEmail } from '../model/teamInbox';
import { teamToken, wholeManager } from './joinRequest';
import { callRegistry } from './registry';
import { resolveEmails, type UserNamesStore, type UserReader } from './teamEntries';

export const SIGN_IN_FOR_TEAM = 'Sign in with your work Google account to reach your team.';
export const ANSWER_NOT_TAKEN = 'The team service did not take the answer.';

export interface InviteAnswerServices {
  store: Pick<DocStore, 'kvSet'>;
  userNames: UserNamesStore;
  devrev: Pick<UserReader, 'searchUsers'>;
}

/** Throws with the sentence to show when the answer did not go through. */
export async function answerInvite(
  services: InviteAnswerServices,
  config: AppConfig,
  updateConfig: UpdateConfig,
  managerEmail: string,
  accept: boolean,
  poster: TeamServicePoster,
): Promise<void> {
  const token = await teamToken(config, true);
  if (!token) throw new Error(SIGN_IN_FOR_TEAM);
  const m = normalizeEmail(managerEmail);
  const reply = await callRegistry(config.adminServiceUrl, token.idToken, accept ? 'hier_accept' : 'hier_reject', { manager: m }, poster);
  if (!reply.ok) throw new Error(reply.error || ANSWER_NOT_TAKEN);
  await saveTeamLinks(services.store, reply.links);
  if (!accept) return;
  const found = (await resolveEmails(services.devrev, services.userNames, [m])).get(m);
  if (!found) return;
  await updateConfig((latest) => ({
    ...latest,
    reportingManager: wholeManager({ id: found.id, name: found.name || m, email: m }, latest.user?.id),
    pendingManagerRequest: null,
  }));
}
