// The dispatch table: every action with who may call it, whether it needs a
// transaction of its own, and its handler; and the access rules themselves.
import type { Action } from '@tavrin-kelvard/team-protocol';
import { Refusal, type Access, type ActionSpec, type Caller } from '../core';
import { FRESH_TOKEN_S } from '../identity';
import { addAdmin, adminEvents, listAdmins, removeAdmin, signin, verify } from './admins';
import { auditRows, exportAll, revokePasses, signinRows, wipe } from './data';
import { limitsGet, limitsSet, overrideClear, overrideSet } from './limits';
import { nudgeSeen, nudgeSend, nudgeStatus, pushRegister, pushUnregister } from './nudges';
import { orgGet, orgSet } from './org';
import { answer, hierAdd, hierRemove, hierRequest, hierSync } from './registry';

/**
 * The mapped type demands one row per action in the protocol, each with a handler typed for that
 * action, so an action added there fails to compile until it has a row here. A row without
 * oneStatement runs in a transaction that runAction may repeat; set the flag only on a handler
 * whose work is atomic as it stands, or a failure halfway would leave part of its writes.
 */
export const ACTION_SPECS: { [A in Action]: ActionSpec<A> } = {
  signin: { access: 'token', oneStatement: true, run: signin },
  verify: { access: 'anyone', oneStatement: true, run: verify },
  hier_sync: { access: 'company', oneStatement: true, run: hierSync },
  hier_request: { access: 'company', run: hierRequest },
  hier_add: { access: 'company', run: hierAdd },
  hier_approve: { access: 'company', run: answer('manager', 'requested', 'approved', 'approve', 'no_request') },
  hier_decline: { access: 'company', run: answer('manager', 'requested', 'removed', 'decline', 'no_request') },
  hier_accept: { access: 'company', run: answer('member', 'invited', 'approved', 'accept', 'no_invite') },
  hier_reject: { access: 'company', run: answer('member', 'invited', 'removed', 'reject', 'no_invite') },
  hier_remove: { access: 'company', run: hierRemove },
  push_register: { access: 'company', oneStatement: true, run: pushRegister },
  push_unregister: { access: 'anyone', oneStatement: true, run: pushUnregister },
  nudge_send: { access: 'company', run: nudgeSend },
  nudge_status: { access: 'company', oneStatement: true, run: nudgeStatus },
  nudge_seen: { access: 'company', oneStatement: true, run: nudgeSeen },
  admin_events: { access: 'admin', run: adminEvents },
  list: { access: 'admin', oneStatement: true, run: listAdmins },
  add: { access: 'admin_change', run: addAdmin },
  remove: { access: 'admin_change', run: removeAdmin },
  org_get: { access: 'company', oneStatement: true, run: orgGet },
  audit: { access: 'owner', oneStatement: true, run: auditRows },
  signins: { access: 'owner', oneStatement: true, run: signinRows },
  limits_get: { access: 'owner', oneStatement: true, run: limitsGet },
  limits_set: { access: 'owner', run: limitsSet },
  limits_override_set: { access: 'owner', run: overrideSet },
  limits_override_clear: { access: 'owner', run: overrideClear },
  org_set: { access: 'owner', run: orgSet },
  revoke_passes: { access: 'owner', run: revokePasses },
  export: { access: 'owner', run: exportAll },
  wipe: { access: 'owner', run: wipe },
};

/** Refuses a caller the action's access rule does not admit. */
export function checkAccess(access: Access, caller: Caller, nowMs: number): void {
  // Both rules pass at once because identify has verified a credential by now; the ID token that
  // 'token' demands is enforced there, through TOKEN_ONLY.
  if (access === 'anyone' || access === 'token') return;
  if (access === 'company') {
    if (!caller.company) throw new Refusal('not_company_account', 'Sign in with your company Google account.');
    return;
  }
  if (access === 'owner') {
    if (!caller.isOwner) throw new Refusal('owner_only', 'Only the main admin can do this.');
    return;
  }
  // Only 'admin' and 'admin_change' get this far. The owner passes both without an admin row and
  // without the token age test below.
  if (caller.isOwner) return;
  if (!caller.admin) throw new Refusal('not_listed', 'This account is not on the admin list.');
  if (caller.admin.work_account !== 1) throw new Refusal('work_account_required');
  if (caller.admin.active !== 1) throw new Refusal('inactive');
  // The clock is in milliseconds and iat in seconds: a token issued at 1000 is 300 s old when
  // nowMs is 1,300,000. An age of exactly FRESH_TOKEN_S still passes, and a null iat, as a pass
  // gives, is refused.
  if (access === 'admin_change' && (caller.iat === null || nowMs / 1000 - caller.iat > FRESH_TOKEN_S)) {
    throw new Refusal('id_token_expired', 'Sign in with Google again to confirm this change.');
  }
}

/**
 * The rules for which identify turns down a team pass. checkAccess tests only isOwner for 'owner',
 * so without its entry here a pass would be enough for the owner's actions.
 */
export const TOKEN_ONLY: readonly Access[] = ['token', 'owner', 'admin_change'];
