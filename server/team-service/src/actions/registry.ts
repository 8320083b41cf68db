// The registry's actions: join requests, invites and their answers, removals
// and the sync, each with its audit row and the pushes it sends.
import type { ActionFields, AuditAction, NudgeInboxItem } from '@tavrin-kelvard/team-protocol';
import type { Kysely } from 'kysely';
import {
  audit,
  badRequest,
  colleagueParam,
  DAY_MS,
  emailParam,
  HOME_ROUTE,
  isActiveAdmin,
  iso,
  Refusal,
  TEAM_ROUTE,
  type ActionContext,
} from '../core';
import { precompiled } from '../db/precompiled';
import type { Database } from '../db/schema';
import { removeOtherLines, standingLine, transition, type LinkRow, type Transition } from '../links';
import { orgOf } from './org';

/**
 * How recently a push token must have been registered for its owner to count as reachable.
 */
const REACHABLE_MS = 60 * DAY_MS;
/**
 * Together with the maximum below this bounds a sync's inbox: unread nudges older than 30 days no
 * longer appear, even if they were never delivered.
 */
const NUDGE_INBOX_MS = 30 * DAY_MS;
const NUDGE_INBOX_MAX = 20;

/**
 * At most one notice a day for each line: after one at 09:00, the next is due from 09:00 the
 * following day, that moment included. A line without a notice is due at once.
 */
function noticeDue(row: LinkRow, now: number): boolean {
  return row.last_notice_at === null || Date.parse(row.last_notice_at) + DAY_MS <= now;
}

function notifyJoinRequest(ctx: ActionContext, manager: string): void {
  ctx.notify([manager], {
    data: { type: 'join_request', route: TEAM_ROUTE },
    title: 'Join request',
    body: `${ctx.caller.email} asked to join your team.`,
  });
}

function notifyInvite(ctx: ActionContext, member: string, body: string): void {
  ctx.notify([member], { data: { type: 'invite', route: HOME_ROUTE }, title: 'Team invite', body });
}

/** After an approval: the member's older lines end, each with its own audit row. */
async function settleApproval(ctx: ActionContext, t: Transition<unknown>): Promise<void> {
  // Goes on only when this very change made the line approved. Declines, repeated notices and
  // lines that were approved before end here, so the callers can run it after any transition.
  if (!t.changed || t.after?.status !== 'approved' || t.before?.status === 'approved') return;
  // The line to keep is asked for again and not taken from this transition; t.after only stands in
  // when there is no answer. The cleanup and the audit rows below follow the kept line, also where
  // it names another manager.
  const kept = (await standingLine(ctx.deps, t.after.member)) ?? t.after;
  for (const old of await removeOtherLines(ctx.deps, kept)) {
    // The member is logged as the actor, even when it was the manager's approval that ended the
    // older line.
    await audit(ctx.deps.db, ctx.deps.now(), kept.member, 'moved-from', old, kept.manager);
  }
}

function notSelf(ctx: ActionContext, other: string): void {
  if (other === ctx.caller.email) throw badRequest('A person cannot be their own manager.');
}

/**
 * The caller asks as the member. The callback picks the change from the line's present state, and
 * the result tells the code below which push and audit row belong to it.
 */
export async function hierRequest(ctx: ActionContext<'hier_request'>) {
  const manager = colleagueParam(ctx.deps, ctx.params, 'manager');
  notSelf(ctx, manager);
  const me = ctx.caller.email;
  const now = ctx.deps.now();
  const t = await transition(ctx.deps, me, manager, (row) => {
    if (!row || row.status === 'removed') {
      return { change: { status: 'requested', requestedBy: me, decidedBy: '', notice: true }, result: 'request' as const };
    }
    // The result is renotice even when the day is not over and nothing changes, so the code below
    // has to look at t.changed before it sends a push.
    if (row.status === 'requested') return { change: noticeDue(row, now) ? { notice: true } : null, result: 'renotice' as const };
    // The manager has already invited this person, so asking to join counts as accepting and no
    // further answer is needed.
    if (row.status === 'invited') return { change: { status: 'approved', decidedBy: me }, result: 'accept' as const };
    return { change: null, result: 'none' as const };
  });
  if (t.changed) {
    if (t.result === 'request' || t.result === 'renotice') notifyJoinRequest(ctx, manager);
    // A repeated notice sends a push but gets no audit row, as the request itself is already
    // logged.
    if (t.result === 'request') await audit(ctx.deps.db, now, me, 'request', manager);
    if (t.result === 'accept') await audit(ctx.deps.db, now, me, 'accept', manager);
    await settleApproval(ctx, t);
  }
  return {};
}

/**
 * Tells the inviting manager whether a push has a phone to go to. One token seen within 60 days is
 * enough; it does not promise that the push arrives.
 */
async function reachable(ctx: ActionContext, email: string): Promise<boolean> {
  const since = iso(ctx.deps.now() - REACHABLE_MS);
  const row = await ctx.deps.db
    .selectFrom('push_tokens')
    .select('token')
    .where('email', '=', email)
    .where('last_seen_at', '>=', since)
    .executeTakeFirst();
  return row !== undefined;
}

export async function hierAdd(ctx: ActionContext<'hier_add'>) {
  const member = colleagueParam(ctx.deps, ctx.params, 'member');
  notSelf(ctx, member);
  const me = ctx.caller.email;
  const now = ctx.deps.now();
  // Lifts only the one-day wait between repeated invites. The owner and admins go through the same
  // steps as other managers for the rest.
  const anyTime = ctx.caller.isOwner || isActiveAdmin(ctx.caller);
  // The mirror image of hierRequest, with the caller as the manager. An open request from the
  // member is approved on the spot; an open invite is repeated if a notice is due, and otherwise
  // the result is wait.
  const t = await transition(ctx.deps, member, me, (row) => {
    if (!row || row.status === 'removed') {
      return { change: { status: 'invited', requestedBy: me, decidedBy: '', notice: true }, result: 'invite' as const };
    }
    if (row.status === 'invited') {
      return anyTime || noticeDue(row, now)
        ? { change: { notice: true }, result: 'reinvite' as const }
        : { change: null, result: 'wait' as const };
    }
    if (row.status === 'requested') return { change: { status: 'approved', decidedBy: me, notice: true }, result: 'approve' as const };
    return { change: null, result: 'none' as const };
  });
  let notified = false;
  let retryAt: string | null = null;
  if (t.changed) {
    notified = true;
    if (t.result === 'approve') notifyInvite(ctx, member, `${me} added you to their team.`);
    else notifyInvite(ctx, member, `${me} invited you to their team.`);
    // Narrows the result to the three words that also serve as audit actions; wait and none are
    // not among them.
    if (t.result === 'invite' || t.result === 'reinvite' || t.result === 'approve') {
      await audit(ctx.deps.db, now, me, t.result, member);
    }
    await settleApproval(ctx, t);
  } else if (t.result === 'wait' && t.before?.last_notice_at) {
    // The same sum as in noticeDue, so the time given is the first moment at which a new try goes
    // through: a last notice at 09:00 gives 09:00 the next day.
    retryAt = iso(Date.parse(t.before.last_notice_at) + DAY_MS);
  }
  return { notified, reachable: await reachable(ctx, member), retryAt };
}

/**
 * Builds the handler for one kind of answer. The side is the caller's own, and the other person is
 * read from the opposite parameter. With side manager, from requested and to approved, the handler
 * reads member, puts the caller in as manager and approves only a line that is still requested.
 */
export function answer(
  side: 'manager' | 'member',
  from: 'requested' | 'invited',
  to: 'approved' | 'removed',
  verb: AuditAction,
  missing: 'no_request' | 'no_invite',
) {
  return async (ctx: ActionContext<'hier_approve' | 'hier_decline' | 'hier_accept' | 'hier_reject'>) => {
    const other = emailParam(ctx.params, side === 'manager' ? 'member' : 'manager');
    const me = ctx.caller.email;
    const [member, manager] = side === 'manager' ? [other, me] : [me, other];
    const t = await transition(ctx.deps, member, manager, (row) =>
      row?.status === from ? { change: { status: to, decidedBy: me }, result: true } : { change: null, result: false },
    );
    // A second answer to the same request lands here: the line is no longer in the from state, so
    // the caller gets the refusal and no audit row is written.
    if (!t.result) {
      throw new Refusal(missing, missing === 'no_request' ? 'There is no join request from this person.' : 'There is no invite from this person.');
    }
    await audit(ctx.deps.db, ctx.deps.now(), me, verb, other);
    // Does nothing when the answer was a decline or a rejection, since the line did not become
    // approved.
    await settleApproval(ctx, t);
    return {};
  };
}

export async function hierRemove(ctx: ActionContext<'hier_remove'>) {
  const hasMember = ctx.params.member !== undefined;
  const hasManager = ctx.params.manager !== undefined;
  // The two flags are equal both when neither is given and when both are, so one test covers the
  // two mistakes.
  if (hasMember === hasManager) throw badRequest('Give either member or manager.');
  const me = ctx.caller.email;
  const other = emailParam(ctx.params, hasMember ? 'member' : 'manager');
  const [member, manager] = hasMember ? [other, me] : [me, other];
  // Takes a line in any state but removed, so it also withdraws an open request or invite. When
  // there is nothing to remove the call still succeeds, without an audit row.
  const t = await transition(ctx.deps, member, manager, (row) =>
    row && row.status !== 'removed' ? { change: { status: 'removed', decidedBy: me }, result: true } : { change: null, result: false },
  );
  // The verb follows the side: a manager removes a member, a member leaves a manager.
  if (t.changed) await audit(ctx.deps.db, ctx.deps.now(), me, hasMember ? 'remove' : 'leave', other);
  return {};
}

/**
 * The arguments after the database kind must be passed in the order of this function's parameters:
 * address, since, maximum. Delivered nudges are still selected until they are read, so a phone
 * gets them again at each sync.
 */
const inboxQuery = precompiled((db: Kysely<Database>, email: string, since: string, max: number) =>
  db
    .selectFrom('nudges')
    .selectAll()
    .where('to_email', '=', email)
    .where('seen_at', 'is', null)
    .where('created_at', '>=', since)
    .orderBy('created_at', 'desc')
    .limit(max),
);

/**
 * Gives the phone its role, unread nudges and org settings in one answer. Handing a nudge out here
 * is what counts as its delivery.
 */
export async function hierSync(ctx: ActionContext<'hier_sync'>): Promise<ActionFields<'hier_sync'>> {
  const { deps, caller } = ctx;
  const since = iso(deps.now() - NUDGE_INBOX_MS);
  const rows = await inboxQuery(deps.db, deps.kind, caller.email, since, NUDGE_INBOX_MAX);
  // Only nudges that are part of this answer are marked. Those beyond the newest 20 stay
  // undelivered until reading the newer ones makes room.
  const undelivered = rows.filter((r) => r.delivered_at === null).map((r) => r.id);
  if (undelivered.length > 0) {
    // The test for null is repeated in the statement because another phone of the same person may
    // have synced since the read; the first delivery time then stands.
    await deps.db
      .updateTable('nudges')
      .set({ delivered_at: iso(deps.now()) })
      .where('id', 'in', undelivered)
      .where('delivered_at', 'is', null)
      .execute();
  }
  // missingHours is left out when it was never given, so the phone can tell unknown from 0.
  const nudges: NudgeInboxItem[] = rows.map((r) => ({
    id: r.id,
    from: r.from_email,
    message: r.message,
    periodLabel: r.period_label,
    ...(r.missing_hours === null ? {} : { missingHours: Number(r.missing_hours) }),
  }));
  return {
    role: caller.isOwner ? 'owner' : isActiveAdmin(caller) ? 'admin' : null,
    nudges,
    org: orgOf(caller.context.org),
  };
}
