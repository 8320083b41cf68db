// What the app does with an `admin_changed` push: it asks the team service again before it changes the cached role.
import type { ErrorCode } from '@tavrin-kelvard/team-protocol';
import { clearAdminsList, setAdminRole, type AdminRole } from '../../core/teamService/adminCache';
import type { ServiceReply } from '../../core/teamService/adminGate';
import type { DocStore } from '../../core/storage/docStore';
import type { PushMessage } from '../../team/model/push';

export interface AdminPushDeps {
  store: DocStore;
  /** Asks the team service for this person's role (the action `verify`, sent with the team pass). */
  verify: () => Promise<ServiceReply<'verify'>>;
  flush: () => Promise<void>;
  now?: () => number;
}

// The service's own codes that mean "not an admin" rather than "could not tell".
// The sentence a reply is worded in is for people and may change; the code does not.
const NOT_ADMIN_CODES: ReadonlySet<string> = new Set<ErrorCode>(['not_listed', 'inactive', 'work_account_required']);

/** The role a `verify` reply settles, or null when it settles nothing. */
export function roleFromVerifyReply(reply: ServiceReply<'verify'>): AdminRole | null {
  if (reply.ok) return reply.role === 'owner' ? 'owner' : 'admin';
  const code = reply.raw?.error;
  return typeof code === 'string' && NOT_ADMIN_CODES.has(code) ? 'none' : null;
}

async function cacheRole(deps: AdminPushDeps, role: AdminRole): Promise<void> {
  // Events raised under the old role go out before admin mode turns off.
  if (role === 'none') await deps.flush();
  await setAdminRole(deps.store, role, (deps.now ?? Date.now)());
}

/**
 * One push of the team service. A pushed role is only a hint: a downgrade
 * applies at once, an upgrade is confirmed with the team service first and
 * only the role the service answers is cached.
 */
export async function applyAdminPush(message: PushMessage, deps: AdminPushDeps): Promise<void> {
  const roleChanged = message.kind === 'admin_changed';
  if (!roleChanged && message.kind !== 'admins_list_changed') return;
  try {
    if (roleChanged) {
      if (message.data.role === 'admin') {
        const confirmed = roleFromVerifyReply(await deps.verify());
        if (confirmed) await cacheRole(deps, confirmed);
      } else {
        await cacheRole(deps, 'none');
      }
    }
  } finally {
    await clearAdminsList(deps.store);
  }
}

/** Handles pushes one after another in arrival order, so an older push never lands last. */
export function serialAdminPushHandler(deps: AdminPushDeps): (message: PushMessage) => Promise<void> {
  let last: Promise<void> = Promise.resolve();
  return (message) => {
    const run = last.then(() => applyAdminPush(message, deps));
    last = run.catch(() => undefined);
    return run;
  };
}
