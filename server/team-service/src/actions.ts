// Every action of the service: who may call it, what it checks, what it
// changes, the audit row it writes and the fields of its reply.
import {
  ADMIN_EVENT_LIMITS,
  EXPORT_TABLES,
  LIMIT_KEYS,
  LOG_LIMIT_MAX,
  NUDGE_LIMITS,
  ORG_KEYS,
  PUSH_PLATFORMS,
  WEEKLY_MIN_BOUNDS,
  WIPE_TARGETS,
  type Action,
  type AdminEntry,
  type AuditAction,
  type LimitKey,
  type NudgeInboxItem,
  type OrgSettings,
  type PushPlatform,
  type WipeTarget,
} from '@tavrin-kelvard/team-protocol';
import { randomUUID } from 'node:crypto';
import {
  badRequest,
  colleagueParam,
  emailDomain,
  emailParam,
  isActiveAdmin,
  iso,
  listParam,
  Refusal,
  textParam,
  wholeParam,
  type Caller,
  type Deps,
  type Notify,
  type Params,
} from './core';
import { FRESH_TOKEN_S, issuePass } from './identity';
import { LIMIT_COLUMNS, limitSettings, usageToday } from './limits';
import {
  approvedLinks,
  removeOtherLines,
  standingLine,
  subtreeLinks,
  transition,
  type LinkRow,
  type Transition,
} from './links';
import type { Kysely } from 'kysely';
import { precompiled } from './db/precompiled';
import type { Database } from './db/schema';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/**
 * A push token counts as a way to reach someone for 60 days after its last_seen_at, which
 * pushRegister renews; reachable applies this window.
 */
const REACHABLE_MS = 60 * DAY_MS;
/**
 * Nudges older than this no longer come back from hierSync. Their rows stay in the table, so
 * nudgeStatus still reports them to the sender.
 */
const NUDGE_INBOX_MS = 30 * DAY_MS;
/**
 * The newest unseen nudges fill the 20 places. As nudgeSeen marks some of them, older unseen ones
 * move up and appear at a later sync.
 */
const NUDGE_INBOX_MAX = 20;

/** Who may call an action. */
export type Access =
  | 'token' // any verified Google account, ID token only (signin)
  | 'anyone' // any credential
  | 'company' // a company account or the owner
  | 'admin' // an active work-account admin or the owner
  | 'admin_change' // as admin, by ID token only, fresh for admins
  | 'owner'; // the owner, by ID token only

/**
 * What a run works with. The params are raw input, so the runs read and check them before their
 * first write; notify is called without awaiting, so no reply depends on a push having gone out.
 */
export interface ActionContext {
  deps: Deps;
  caller: Caller;
  params: Params;
  notify: Notify;
  /**
   * Goes into the signins rows. The platform of a push token is a separate value that pushRegister
   * takes from its own params.
   */
  platform: string;
}

/**
 * One entry of ACTION_SPECS. The access rule is judged by checkAccess, not inside run, so a run
 * may assume its caller was admitted and adds just the narrower checks, such as the team check in
 * nudgeSend.
 */
export interface ActionSpec {
  access: Access;
  /** Reads only, or writes with a single statement: atomic without a transaction of its own. */
  oneStatement?: boolean;
  /**
   * Resolves to the fields of the reply, an empty object when there is nothing to tell; a refused
   * call throws instead of returning.
   */
  run(ctx: ActionContext): Promise<Record<string, unknown>>;
}

/**
 * Appends one row. The time comes from the caller so that rows written by one request can share
 * the same moment, and an absent object or detail is stored as an empty string. It is awaited, so
 * a failed insert fails the action too.
 */
export async function audit(
  db: Kysely<Database>,
  now: number,
  actor: string,
  action: AuditAction,
  object = '',
  detail = '',
): Promise<void> {
  await db.insertInto('audit').values({ time: iso(now), actor, action, object, detail }).execute();
}

export async function logSignin(deps: Deps, email: string, result: string, platform: string, reason: string): Promise<void> {
  await deps.db.insertInto('signins').values({ time: iso(deps.now()), email, result, platform, reason }).execute();
}

const REFUSED_SIGNIN_DAYS = 30;

/** Refuses the sign-in of an account outside the company, before it counts toward any limit; its row is kept 30 days. */
export async function refuseOutsider(deps: Deps, caller: Caller, platform: string): Promise<never> {
  // Both writes come before the throw, since nothing after it runs. An enclosing transaction that
  // rolled back on the error would take the refused row with it.
  await logSignin(deps, caller.email, 'refused', platform, 'not_company_account');
  await deps.db
    .deleteFrom('signins')
    .where('result', '=', 'refused')
    .where('time', '<', iso(deps.now() - REFUSED_SIGNIN_DAYS * DAY_MS))
    .execute();
  throw new Refusal(
    'not_company_account',
    `${caller.email} is not a ${deps.settings.companyDomain} Google Workspace account. Sign in with your company Google account.`,
  );
}

// ---- registry -----------------------------------------------------------------------

const TEAM_ROUTE = '/tabs/settings/myteam';
const HOME_ROUTE = '/tabs/effort';

/**
 * A line that never had a notice is due at once. Otherwise a full day must have passed, the
 * boundary included: a notice sent Monday 09:00 is due again from Tuesday 09:00.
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

/**
 * The body is passed in because hierAdd sends this push both for an invite and for an approval,
 * with a different sentence for each.
 */
function notifyInvite(ctx: ActionContext, member: string, body: string): void {
  ctx.notify([member], { data: { type: 'invite', route: HOME_ROUTE }, title: 'Team invite', body });
}

/** After an approval: the member's older lines end, each with its own audit row. */
async function settleApproval(ctx: ActionContext, t: Transition<unknown>): Promise<void> {
  // Goes on only when this very change turned the line approved. A decline, a new invite or a line
  // that was approved before leaves the member's other lines alone.
  if (!t.changed || t.after?.status !== 'approved' || t.before?.status === 'approved') return;
  // The line that standingLine names is the one kept, and the row just changed is the fallback
  // when it finds none. The audit rows below therefore use kept, not t.after.
  const kept = (await standingLine(ctx.deps, t.after.member)) ?? t.after;
  for (const old of await removeOtherLines(ctx.deps, kept)) {
    // The member is the actor even when the manager did the approving. The ended line's value goes
    // in as object and the kept manager as detail.
    await audit(ctx.deps.db, ctx.deps.now(), kept.member, 'moved-from', old, kept.manager);
  }
}

/**
 * Guards the two actions that can create a line. The answers and hierRemove do without it, as they
 * change nothing unless a line already exists.
 */
function notSelf(ctx: ActionContext, other: string): void {
  if (other === ctx.caller.email) throw badRequest('A person cannot be their own manager.');
}

/**
 * The member's side of a join. The callback picks the next state from the current row, and the
 * audit row and push follow from its result. No line becomes requested, an invited line becomes
 * approved, and an approved line stays as it is.
 */
async function hierRequest(ctx: ActionContext) {
  const manager = colleagueParam(ctx.deps, ctx.params, 'manager');
  notSelf(ctx, manager);
  const me = ctx.caller.email;
  const now = ctx.deps.now();
  const t = await transition(ctx.deps, me, manager, (row) => {
    // A removed line starts over like a missing one, so decidedBy is emptied; otherwise the
    // earlier decision would still show on the new request.
    if (!row || row.status === 'removed') {
      return { change: { status: 'requested', requestedBy: me, decidedBy: '', notice: true }, result: 'request' as const };
    }
    // Asking again renews the notice once a day has passed. Before that the change is null, so a
    // repeated request does not send the manager another push.
    if (row.status === 'requested') return { change: noticeDue(row, now) ? { notice: true } : null, result: 'renotice' as const };
    // The manager already agreed by inviting, so a request from the member completes the line
    // without a further answer.
    if (row.status === 'invited') return { change: { status: 'approved', decidedBy: me }, result: 'accept' as const };
    return { change: null, result: 'none' as const };
  });
  // Pushes and audit rows depend on a real change. A renotice sends the push again but adds no
  // audit row, because the request itself is already recorded.
  if (t.changed) {
    if (t.result === 'request' || t.result === 'renotice') notifyJoinRequest(ctx, manager);
    if (t.result === 'request') await audit(ctx.deps.db, now, me, 'request', manager);
    if (t.result === 'accept') await audit(ctx.deps.db, now, me, 'accept', manager);
    await settleApproval(ctx, t);
  }
  // The reply is the same for a new request, a repeated one and an approved line, so the caller
  // learns the state elsewhere.
  return {};
}

/**
 * One token seen within the window is enough, whichever phone it belongs to. A true result means a
 * push has somewhere to go, not that it arrives.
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

/**
 * The manager's side, a mirror of hierRequest with the caller as manager. An existing request
 * becomes an approval here, since both sides have then agreed. The reply says whether a push was
 * sent, whether the member has a recent phone and when a held-back invite may be repeated.
 */
async function hierAdd(ctx: ActionContext) {
  const member = colleagueParam(ctx.deps, ctx.params, 'member');
  notSelf(ctx, member);
  const me = ctx.caller.email;
  const now = ctx.deps.now();
  // The owner and active admins may repeat an invite without waiting out the day.
  const anyTime = ctx.caller.isOwner || isActiveAdmin(ctx.caller);
  const t = await transition(ctx.deps, member, me, (row) => {
    if (!row || row.status === 'removed') {
      return { change: { status: 'invited', requestedBy: me, decidedBy: '', notice: true }, result: 'invite' as const };
    }
    if (row.status === 'invited') {
      // The wait result carries no change, so last_notice_at stays put and trying early does not
      // lengthen the wait.
      return anyTime || noticeDue(row, now)
        ? { change: { notice: true }, result: 'reinvite' as const }
        : { change: null, result: 'wait' as const };
    }
    // Unlike the accept in hierRequest, this records a notice, because the member is sent a push
    // about it below.
    if (row.status === 'requested') return { change: { status: 'approved', decidedBy: me, notice: true }, result: 'approve' as const };
    return { change: null, result: 'none' as const };
  });
  let notified = false;
  let retryAt: string | null = null;
  if (t.changed) {
    // Each result that carries a change also sends the member a push, so changed and notified go
    // together. It means the push was handed to notify, not that it was delivered.
    notified = true;
    if (t.result === 'approve') notifyInvite(ctx, member, `${me} added you to their team.`);
    else notifyInvite(ctx, member, `${me} invited you to their team.`);
    // These three results are also the audit action names. The test narrows t.result to them,
    // leaving out wait and none, which change nothing.
    if (t.result === 'invite' || t.result === 'reinvite' || t.result === 'approve') {
      await audit(ctx.deps.db, now, me, t.result, member);
    }
    await settleApproval(ctx, t);
  } else if (t.result === 'wait' && t.before?.last_notice_at) {
    // The moment at which noticeDue turns true: with the last notice at Monday 09:00, a try on
    // Monday 15:00 gets Tuesday 09:00 back.
    retryAt = iso(Date.parse(t.before.last_notice_at) + DAY_MS);
  }
  // Asked whatever the result was, so the manager can be told that the member has no recently seen
  // phone even when no push was sent.
  return { notified, reachable: await reachable(ctx, member), retryAt };
}

/**
 * Builds the run of the four actions that answer an open line. The side is the caller's place on
 * it, from is the status it must have and to is the status it gets. For hier_approve the caller is
 * the manager and a requested line becomes approved; for hier_reject the caller is the member and
 * an invited line becomes removed.
 */
function answer(
  side: 'manager' | 'member',
  from: 'requested' | 'invited',
  to: 'approved' | 'removed',
  verb: AuditAction,
  missing: 'no_request' | 'no_invite',
) {
  return async (ctx: ActionContext) => {
    // The caller names just the person on the other side; their own place on the line comes from
    // the credential, so nobody can answer for someone else.
    const other = emailParam(ctx.params, side === 'manager' ? 'member' : 'manager');
    const me = ctx.caller.email;
    // A line is looked up as member first, manager second, so the two addresses swap places with
    // the caller's side.
    const [member, manager] = side === 'manager' ? [other, me] : [me, other];
    // The status is compared inside the callback, on the row that transition hands over. A second
    // approve finds the line approved instead of requested, changes nothing and is refused below.
    const t = await transition(ctx.deps, member, manager, (row) =>
      row?.status === from ? { change: { status: to, decidedBy: me }, result: true } : { change: null, result: false },
    );
    if (!t.result) {
      throw new Refusal(missing, missing === 'no_request' ? 'There is no join request from this person.' : 'There is no invite from this person.');
    }
    await audit(ctx.deps.db, ctx.deps.now(), me, verb, other);
    // Has an effect for approve and accept; after a decline or reject the status is removed and it
    // returns at once.
    await settleApproval(ctx, t);
    return {};
  };
}

/**
 * Ends a line from either side: a manager names the member, a member names the manager.
 */
async function hierRemove(ctx: ActionContext) {
  const hasMember = ctx.params.member !== undefined;
  const hasManager = ctx.params.manager !== undefined;
  // The two flags are equal when both names are given and when neither is. Either way it would be
  // unclear which side the caller is on.
  if (hasMember === hasManager) throw badRequest('Give either member or manager.');
  const me = ctx.caller.email;
  const other = emailParam(ctx.params, hasMember ? 'member' : 'manager');
  const [member, manager] = hasMember ? [other, me] : [me, other];
  // Takes any status but removed, so this also withdraws a request or invite that was never
  // answered.
  const t = await transition(ctx.deps, member, manager, (row) =>
    row && row.status !== 'removed' ? { change: { status: 'removed', decidedBy: me }, result: true } : { change: null, result: false },
  );
  // Removing a line that is already gone, or never was, succeeds without an audit row, so a
  // repeated call does no harm. The other person gets no push.
  if (t.changed) await audit(ctx.deps.db, ctx.deps.now(), me, hasMember ? 'remove' : 'leave', other);
  return {};
}

/**
 * Reads the single settings row anew, which orgSet needs in order to reply with the value it just
 * stored.
 */
async function orgSettings(deps: Deps): Promise<OrgSettings> {
  return orgOf((await deps.db.selectFrom('org_settings').selectAll().where('id', '=', 1).executeTakeFirst()) ?? null);
}

/**
 * An empty text means not set and its field is left out of the reply. The hours are stored as
 * text: '40' becomes 40, and '0' would be kept as 0, because a non-empty string counts as true.
 */
function orgOf(row: { gitlab_base_url: string; weekly_min_hours: string } | null): OrgSettings {
  const org: OrgSettings = {};
  if (row?.gitlab_base_url) org.gitlabBaseUrl = row.gitlab_base_url;
  if (row?.weekly_min_hours) org.weeklyMinHours = Number(row.weekly_min_hours);
  return org;
}

/**
 * Sorting newest first makes the limit drop the oldest rows. A nudge leaves the inbox when seen_at
 * is set, not when it has been delivered.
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
 * The regular sync of the app: it returns the caller's unseen nudges, role and organisation
 * settings, and counts the nudges it hands over as delivered.
 */
async function hierSync(ctx: ActionContext) {
  const { deps, caller } = ctx;
  const since = iso(deps.now() - NUDGE_INBOX_MS);
  const rows = await inboxQuery(deps.db, deps.kind, caller.email, since, NUDGE_INBOX_MAX);
  // Picked from the rows just read, so a nudge beyond the inbox limit is not marked delivered
  // before it was handed over.
  const undelivered = rows.filter((r) => r.delivered_at === null).map((r) => r.id);
  // Skips a needless write and an empty IN list, which some databases reject.
  if (undelivered.length > 0) {
    // The null test is repeated in the statement, so when two syncs overlap the first delivery
    // time stays.
    await deps.db
      .updateTable('nudges')
      .set({ delivered_at: iso(deps.now()) })
      .where('id', 'in', undelivered)
      .where('delivered_at', 'is', null)
      .execute();
  }
  // Without recorded hours the field is absent rather than null or 0, since 0 is a value a sender
  // can give. Number() yields a plain number also where the driver returns the column as text.
  const nudges: NudgeInboxItem[] = rows.map((r) => ({
    id: r.id,
    from: r.from_email,
    message: r.message,
    periodLabel: r.period_label,
    ...(r.missing_hours === null ? {} : { missingHours: Number(r.missing_hours) }),
  }));
  const reply: Record<string, unknown> = {
    role: caller.isOwner ? 'owner' : isActiveAdmin(caller) ? 'admin' : null,
    nudges,
  };
  // Taken from the caller's context, which already carries the settings row, so syncing needs no
  // further query for it.
  reply.org = orgOf(caller.context.org);
  return reply;
}

// ---- pushes and nudges ------------------------------------------------------------------

async function pushRegister(ctx: ActionContext) {
  const token = textParam(ctx.params, 'token', 4096, { min: 1 });
  const platform = ctx.params.platform;
  if (!PUSH_PLATFORMS.includes(platform as PushPlatform)) throw badRequest('platform must be android or ios.');
  const now = iso(ctx.deps.now());
  // The token is the key, so a phone belongs to whoever registered it last. If a second person
  // signs in on the same phone, its row moves to them and the first person's pushes no longer go
  // there. Registering again also renews last_seen_at, which reachable depends on.
  await ctx.deps.db
    .insertInto('push_tokens')
    .values({ token, email: ctx.caller.email, platform: platform as string, registered_at: now, last_seen_at: now })
    .onConflict((oc) =>
      oc.column('token').doUpdateSet({ email: ctx.caller.email, platform: platform as string, registered_at: now, last_seen_at: now }),
    )
    .execute();
  return {};
}

async function pushUnregister(ctx: ActionContext) {
  const token = textParam(ctx.params, 'token', 4096, { min: 1 });
  // The e-mail condition keeps a caller from removing another person's phone. A token that is
  // unknown, or has since moved to someone else, is left alone without an error.
  await ctx.deps.db.deleteFrom('push_tokens').where('token', '=', token).where('email', '=', ctx.caller.email).execute();
  return {};
}

/**
 * The people below a manager, found through approved lines; open requests and invites do not
 * count. The manager is taken out, so an ordinary manager cannot nudge themselves.
 */
async function teamOf(deps: Deps, manager: string): Promise<Set<string>> {
  const { people } = subtreeLinks(await approvedLinks(deps), [manager]);
  people.delete(manager);
  return people;
}

/**
 * Input and team are checked for the whole list before the first write, so a bad recipient stops
 * the call with nothing sent. After that each recipient is handled alone: throttle, nudge, audit
 * row, push.
 */
async function nudgeSend(ctx: ActionContext) {
  const { deps, caller } = ctx;
  // Duplicates go after emailParam has read each entry. Left in, the second copy would meet the
  // throttle row of the first, and the same person would appear under both sent and throttled.
  const recipients = [
    ...new Set(
      listParam(ctx.params, 'recipients', NUDGE_LIMITS.recipients, { min: 1 }).map((recipient) =>
        emailParam({ recipients: recipient }, 'recipients'),
      ),
    ),
  ];
  const periodKey = textParam(ctx.params, 'periodKey', NUDGE_LIMITS.periodKey, { min: 1 });
  const periodLabel = textParam(ctx.params, 'periodLabel', NUDGE_LIMITS.periodLabel, { min: 1 });
  const message = textParam(ctx.params, 'message', NUDGE_LIMITS.message);
  const missingParam = ctx.params.missing ?? {};
  // An array is an object to typeof and needs its own test. A missing or null value has already
  // become an empty map.
  if (typeof missingParam !== 'object' || missingParam === null || Array.isArray(missingParam)) {
    throw badRequest('missing must map e-mails to hours.');
  }
  const missing = new Map<string, number>();
  for (const [email, hours] of Object.entries(missingParam)) {
    // Accepts 0 to 10,000, both included. The typeof test turns away numbers sent as text, and
    // isFinite turns away NaN and infinity.
    if (typeof hours !== 'number' || !Number.isFinite(hours) || hours < 0 || hours > 10_000) {
      throw badRequest('missing must map e-mails to hours.');
    }
    // The keys are trimmed and lowercased to match the recipient looked up later. If two keys
    // become the same address the last one counts, and keys of people who are not recipients have
    // no effect.
    missing.set(email.trim().toLowerCase(), hours);
  }
  // The owner and active admins may remind anyone. For others a single recipient outside the team
  // refuses the whole call.
  if (!(caller.isOwner || isActiveAdmin(caller))) {
    const team = await teamOf(deps, caller.email);
    if (recipients.some((r) => !team.has(r))) throw new Refusal('not_your_team', 'Reminders go only to people in your team.');
  }
  // Read once, so the throttle, nudge and audit rows of the call carry the same time.
  const now = deps.now();
  const sent: string[] = [];
  const throttled: string[] = [];
  for (const to of recipients) {
    // Check and mark in one statement, so of two sends at the same moment one gets through. A new
    // sender, recipient and period is inserted, and a row at least an hour old is updated; both
    // return a row. A younger row fails the condition and returns nothing. After a nudge at 10:00,
    // a try at 10:59 is throttled and one at 11:00 passes, while another period has its own row.
    const fresh = await deps.db
      .insertInto('nudge_throttles')
      .values({ from_email: caller.email, to_email: to, period_key: periodKey, last_at: iso(now) })
      .onConflict((oc) =>
        oc
          .columns(['from_email', 'to_email', 'period_key'])
          .doUpdateSet({ last_at: iso(now) })
          .where('nudge_throttles.last_at', '<=', iso(now - HOUR_MS)),
      )
      .returning('to_email')
      .executeTakeFirst();
    // The failed update left last_at as it was, so trying too early does not push the hour further
    // back.
    if (!fresh) {
      throttled.push(to);
      continue;
    }
    const hours = missing.get(to);
    // The nudge starts undelivered and unseen and waits in the recipient's inbox for hierSync, so
    // it can be read even when the push never arrives. Hours given as 0 stay 0; just a recipient
    // without an entry gets null.
    await deps.db
      .insertInto('nudges')
      .values({
        id: randomUUID(),
        from_email: caller.email,
        to_email: to,
        period_key: periodKey,
        period_label: periodLabel,
        message,
        missing_hours: hours ?? null,
        created_at: iso(now),
        delivered_at: null,
        seen_at: null,
      })
      .execute();
    await audit(deps.db, now, caller.email, 'nudge', to, periodKey);
    // An empty message is stored as it is, and the default sentence is used in the push alone.
    ctx.notify([to], {
      data: { type: 'nudge', route: HOME_ROUTE },
      title: 'Effort reminder',
      body: message || `Please log your effort for ${periodLabel}.`,
    });
    sent.push(to);
  }
  // Each recipient ends up in exactly one of the two lists.
  return { sent, throttled };
}

/**
 * Shows senders what became of their own nudges for one period; nudges from other managers to the
 * same people are not included.
 */
async function nudgeStatus(ctx: ActionContext) {
  const periodKey = textParam(ctx.params, 'periodKey', NUDGE_LIMITS.periodKey, { min: 1 });
  const rows = await ctx.deps.db
    .selectFrom('nudges')
    .select(['to_email', 'delivered_at', 'seen_at', 'created_at'])
    .where('from_email', '=', ctx.caller.email)
    .where('period_key', '=', periodKey)
    .orderBy('created_at', 'desc')
    .execute();
  // The rows come newest first, so the first one met for a recipient is the latest. If an earlier
  // nudge was seen and a later one was not, seenAt is null.
  const latest = new Map<string, (typeof rows)[number]>();
  for (const row of rows) if (!latest.has(row.to_email)) latest.set(row.to_email, row);
  return {
    nudges: [...latest.values()].map((r) => ({ to: r.to_email, deliveredAt: r.delivered_at, seenAt: r.seen_at })),
  };
}

/**
 * Marks nudges as read, which takes them out of the inbox that hierSync returns.
 */
async function nudgeSeen(ctx: ActionContext) {
  const ids = listParam(ctx.params, 'ids', NUDGE_LIMITS.ids);
  // Checked for the whole list before the update. The ids nudgeSend makes are UUIDs of 36
  // characters, well inside the bound.
  if (ids.some((id) => typeof id !== 'string' || id.length > 64)) throw badRequest('ids must be nudge ids.');
  // An empty list is allowed and does nothing.
  if (ids.length > 0) {
    const now = iso(ctx.deps.now());
    // A nudge that was seen must also have been delivered, so a missing delivery time is filled in
    // and an existing one is kept. Ids of other people's nudges match no row, and a nudge already
    // seen keeps its first time.
    await ctx.deps.db
      .updateTable('nudges')
      .set((eb) => ({ seen_at: now, delivered_at: eb.fn.coalesce('delivered_at', eb.val(now)) }))
      .where('id', 'in', ids as string[])
      .where('to_email', '=', ctx.caller.email)
      .where('seen_at', 'is', null)
      .execute();
  }
  return {};
}

// ---- admins -------------------------------------------------------------------------------

async function verify(ctx: ActionContext) {
  // Tells the caller their admin role, or why they have none. The tests run in the same order as
  // in checkAccess, so both give the same reason for the same account.
  const { caller } = ctx;
  // Comes first because addAdmin refuses the owner's address; without this line the owner could be
  // refused as not listed.
  if (caller.isOwner) return { role: 'owner' };
  if (!caller.admin) throw new Refusal('not_listed', 'This account is not on the admin list.');
  if (caller.admin.work_account !== 1) throw new Refusal('work_account_required');
  if (caller.admin.active !== 1) throw new Refusal('inactive');
  return { role: 'admin' };
}

async function adminEvents(ctx: ActionContext) {
  const events = listParam(ctx.params, 'events', ADMIN_EVENT_LIMITS.events);
  // The whole list is checked before the first row is stored, so one malformed event refuses the
  // batch.
  const rows = events.map((event) => {
    const e = event as Record<string, unknown> | null;
    // The null test is needed because typeof null is also 'object'.
    if (typeof e !== 'object' || e === null || typeof e.kind !== 'string' || e.kind.trim() === '') {
      throw badRequest('events must hold a kind and a detail each.');
    }
    const detail = typeof e.detail === 'string' ? e.detail : '';
    // Long texts are cut to the limit rather than refused, and a missing detail becomes an empty
    // string.
    return { kind: e.kind.slice(0, ADMIN_EVENT_LIMITS.kind), detail: detail.slice(0, ADMIN_EVENT_LIMITS.detail) };
  });
  const now = ctx.deps.now();
  // The prefix keeps kinds named by the client apart from the service's own actions: a kind of
  // export is stored as admin:export and cannot pass for a real export row.
  for (const row of rows) await audit(ctx.deps.db, now, ctx.caller.email, `admin:${row.kind}`, '', row.detail);
  return { stored: rows.length };
}

/**
 * Lists inactive entries and accounts outside the company too; workAccount tells the latter apart.
 */
async function listAdmins(ctx: ActionContext) {
  const rows = await ctx.deps.db.selectFrom('admins').selectAll().orderBy('email').execute();
  const admins: AdminEntry[] = rows.map((r) => ({ email: r.email, note: r.note, workAccount: r.work_account === 1 }));
  return { admins, domain: ctx.deps.settings.companyDomain };
}

/**
 * The admins who can use their rights now, without the person the change is about. The owner has
 * no row in this table and so is not among them.
 */
async function activeAdminEmails(deps: Deps, except: string): Promise<string[]> {
  const rows = await deps.db
    .selectFrom('admins')
    .select('email')
    .where('active', '=', 1)
    .where('work_account', '=', 1)
    .where('email', '<>', except)
    .execute();
  return rows.map((r) => r.email);
}

/**
 * Two different pushes: one tells the person about their own rights, the other tells the remaining
 * admins. The others must not include the person, or they would get both.
 */
function notifyAdminChange(ctx: ActionContext, email: string, role: 'admin' | 'none', others: string[]): void {
  ctx.notify([email], {
    data: { type: 'admin_changed', role, route: '/tabs/settings/admin-access' },
    title: role === 'admin' ? 'You are an admin' : 'Admin tools off',
    body: role === 'admin' ? `${ctx.caller.email} made you an admin of Tavrin Kelvard.` : `${ctx.caller.email} removed your admin access.`,
  });
  ctx.notify(others, {
    data: { type: 'admins_list_changed', route: '/tabs/settings/admins' },
    title: 'Admins changed',
    body: `${ctx.caller.email} ${role === 'admin' ? 'added' : 'removed'} ${email}.`,
  });
}

async function addAdmin(ctx: ActionContext) {
  const email = emailParam(ctx.params, 'email');
  const { deps } = ctx;
  // The owner's rights come from the settings. A row here would add nothing, and removing it would
  // look like taking those rights away.
  if (email === deps.settings.ownerEmail) throw badRequest('The main admin is never on the admin list.');
  const now = deps.now();
  // An address outside the company domain can be added, but checkAccess then refuses it with
  // work_account_required.
  const workAccount = emailDomain(email) === deps.settings.companyDomain ? 1 : 0;
  // Adding someone already listed overwrites the entry and sets active back to 1, which is how an
  // inactive admin is restored.
  await deps.db
    .insertInto('admins')
    .values({ email, note: `Added by ${ctx.caller.email}`, work_account: workAccount, active: 1, added_by: ctx.caller.email, added_at: iso(now) })
    .onConflict((oc) =>
      oc.column('email').doUpdateSet({ note: `Added by ${ctx.caller.email}`, work_account: workAccount, active: 1, added_by: ctx.caller.email, added_at: iso(now) }),
    )
    .execute();
  await audit(deps.db, now, ctx.caller.email, 'add', email);
  // An admin who made the change is among the others and gets the list push as well.
  notifyAdminChange(ctx, email, 'admin', await activeAdminEmails(deps, email));
  return {};
}

async function removeAdmin(ctx: ActionContext) {
  const email = emailParam(ctx.params, 'email');
  const { deps } = ctx;
  // The returned row tells whether anyone was removed. For an address not on the list no audit row
  // is written and nobody is notified.
  const gone = await deps.db.deleteFrom('admins').where('email', '=', email).returning('email').executeTakeFirst();
  if (gone) {
    await audit(deps.db, deps.now(), ctx.caller.email, 'remove', email);
    notifyAdminChange(ctx, email, 'none', await activeAdminEmails(deps, email));
  }
  return {};
}

// ---- the owner's actions ---------------------------------------------------------------------

function logLimit(params: Params): number {
  // Without a limit the reader gets the maximum number of rows, not all of them.
  return params.limit === undefined ? LOG_LIMIT_MAX : wholeParam(params, 'limit', 1, LOG_LIMIT_MAX);
}

async function auditRows(ctx: ActionContext) {
  // Ordered by id rather than by time, so rows that share a time still come back in a fixed order,
  // newest first.
  const rows = await ctx.deps.db.selectFrom('audit').selectAll().orderBy('id', 'desc').limit(logLimit(ctx.params)).execute();
  // Each row is a plain list, so the order of its values is part of the reply's format.
  return { rows: rows.map((r) => [r.time, r.actor, r.action, r.object, r.detail]) };
}

async function signinRows(ctx: ActionContext) {
  const rows = await ctx.deps.db.selectFrom('signins').selectAll().orderBy('id', 'desc').limit(logLimit(ctx.params)).execute();
  return { rows: rows.map((r) => [r.time, r.email, r.result, r.platform, r.reason]) };
}

/**
 * The shared reply of the limit actions. The ones that change something return it as well, so the
 * owner sees the state after the change.
 */
async function limitsInfo(deps: Deps) {
  const overrides = await deps.db.selectFrom('limit_overrides').selectAll().orderBy('email').execute();
  return {
    settings: await limitSettings(deps),
    overrides: overrides.map((o) => ({ email: o.email, dailyLimit: Number(o.daily_limit), setBy: o.set_by })),
    today: await usageToday(deps),
  };
}

async function limitsSet(ctx: ActionContext) {
  const key = ctx.params.key;
  if (!LIMIT_KEYS.includes(key as LimitKey)) throw badRequest(`key must be one of ${LIMIT_KEYS.join(', ')}.`);
  // Starts at 1, so a general limit cannot be set to zero; overrideSet does allow 0 for a single
  // person.
  const value = wholeParam(ctx.params, 'value', 1, 100_000_000);
  const column = LIMIT_COLUMNS[key as LimitKey];
  // The settings are one row with id 1. The first write creates it with the other columns null,
  // and the computed column comes last in the object so that it replaces its own null. Later
  // writes update that one column and leave the rest as they are.
  await ctx.deps.db
    .insertInto('limit_settings')
    .values({ id: 1, owner_limit: null, subadmin_limit: null, user_limit: null, global_stop: null, [column]: value })
    .onConflict((oc) => oc.column('id').doUpdateSet({ [column]: value }))
    .execute();
  await audit(ctx.deps.db, ctx.deps.now(), ctx.caller.email, 'limits:set', key as string, String(value));
  return limitsInfo(ctx.deps);
}

async function overrideSet(ctx: ActionContext) {
  const email = emailParam(ctx.params, 'email');
  // A limit of 0 is valid here and is stored as such; to return someone to the general limits,
  // overrideClear deletes the row.
  const limit = wholeParam(ctx.params, 'limit', 0, 100_000_000);
  const now = iso(ctx.deps.now());
  await ctx.deps.db
    .insertInto('limit_overrides')
    .values({ email, daily_limit: limit, set_by: ctx.caller.email, set_at: now })
    .onConflict((oc) => oc.column('email').doUpdateSet({ daily_limit: limit, set_by: ctx.caller.email, set_at: now }))
    .execute();
  await audit(ctx.deps.db, ctx.deps.now(), ctx.caller.email, 'limits:override', email, String(limit));
  return limitsInfo(ctx.deps);
}

async function overrideClear(ctx: ActionContext) {
  const email = emailParam(ctx.params, 'email');
  const gone = await ctx.deps.db.deleteFrom('limit_overrides').where('email', '=', email).returning('email').executeTakeFirst();
  // Clearing an override that does not exist leaves no audit row but still returns the current
  // limits.
  if (gone) await audit(ctx.deps.db, ctx.deps.now(), ctx.caller.email, 'limits:override_clear', email);
  return limitsInfo(ctx.deps);
}

function checkGitlabAddress(value: string): void {
  // An empty value is how the owner clears the address.
  if (value === '') return;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest('gitlab_base_url must be an https address.');
  }
  // The raw text is searched as well because URL gives an empty search or hash for an address that
  // ends in a bare ? or #, which would otherwise pass.
  if (url.protocol !== 'https:' || url.search || url.hash || value.includes('?') || value.includes('#') || url.username || url.password) {
    throw badRequest('gitlab_base_url must be an https address without query, fragment or credentials.');
  }
}

async function orgSet(ctx: ActionContext) {
  const key = ctx.params.key;
  if (!ORG_KEYS.includes(key as (typeof ORG_KEYS)[number])) throw badRequest(`key must be one of ${ORG_KEYS.join(', ')}.`);
  // Trimmed before the checks, so a value of blanks counts as empty and clears the setting.
  const value = textParam(ctx.params, 'value', 500).trim();
  if (key === 'gitlab_base_url') checkGitlabAddress(value);
  else if (value !== '' && !(/^\d{1,3}$/.test(value) && Number(value) >= WEEKLY_MIN_BOUNDS.min && Number(value) <= WEEKLY_MIN_BOUNDS.max)) {
    throw badRequest(`weekly_min_hours must be empty or a whole number from ${WEEKLY_MIN_BOUNDS.min} to ${WEEKLY_MIN_BOUNDS.max}.`);
  }
  // Drops leading zeros: '040' is stored as '40'. An empty value has to skip this step, since
  // Number('') is 0 and clearing the setting would store '0'.
  const stored = key === 'weekly_min_hours' && value !== '' ? String(Number(value)) : value;
  // The key was checked against ORG_KEYS above, so no free text from the request becomes a column
  // name.
  const column = key as 'gitlab_base_url' | 'weekly_min_hours';
  await ctx.deps.db
    .insertInto('org_settings')
    .values({ id: 1, gitlab_base_url: '', weekly_min_hours: '', [column]: stored })
    .onConflict((oc) => oc.column('id').doUpdateSet({ [column]: stored }))
    .execute();
  await audit(ctx.deps.db, ctx.deps.now(), ctx.caller.email, 'org:set', column, stored);
  return { org: await orgSettings(ctx.deps) };
}

/**
 * Keeps one row per address, and revoking again moves its time forward. The address need not
 * belong to a known account.
 */
async function revokePasses(ctx: ActionContext) {
  const email = emailParam(ctx.params, 'email');
  const now = iso(ctx.deps.now());
  await ctx.deps.db
    .insertInto('pass_revocations')
    .values({ email, revoked_at: now })
    .onConflict((oc) => oc.column('email').doUpdateSet({ revoked_at: now }))
    .execute();
  await audit(ctx.deps.db, ctx.deps.now(), ctx.caller.email, 'revoke_passes', email);
  return {};
}

/**
 * Turns rows into a text table with the header first. Just null and undefined become empty cells,
 * so 0 stays '0'. The values that pick returns must follow the header's order, as nothing else
 * ties them together.
 */
function cells(header: string[], rows: Record<string, unknown>[], pick: (row: Record<string, unknown>) => unknown[]): string[][] {
  return [header, ...rows.map((r) => pick(r).map((c) => (c === null || c === undefined ? '' : String(c))))];
}

async function exportAll(ctx: ActionContext) {
  const { db } = ctx.deps;
  // The names on the left follow the order of the queries, so a new query needs its name at the
  // same position. If one query fails, the whole export fails.
  const [links, nudges, admins, auditLog, signins, push, limits, overrides, org, revocations] = await Promise.all([
    db.selectFrom('links').selectAll().orderBy('member').orderBy('manager').execute(),
    db.selectFrom('nudges').selectAll().orderBy('created_at').execute(),
    db.selectFrom('admins').selectAll().orderBy('email').execute(),
    db.selectFrom('audit').selectAll().orderBy('id').execute(),
    db.selectFrom('signins').selectAll().orderBy('id').execute(),
    db.selectFrom('push_tokens').selectAll().orderBy('email').execute(),
    limitSettings(ctx.deps),
    db.selectFrom('limit_overrides').selectAll().orderBy('email').execute(),
    db.selectFrom('org_settings').selectAll().execute(),
    db.selectFrom('pass_revocations').selectAll().orderBy('email').execute(),
  ]);
  // The record type has the compiler demand an entry for each name in EXPORT_TABLES.
  const tables: Record<(typeof EXPORT_TABLES)[number], string[][]> = {
    hierarchy: cells(['member', 'manager', 'status', 'requested_by', 'decided_by', 'created_at', 'updated_at'], links, (r) => [
      r.member, r.manager, r.status, r.requested_by, r.decided_by, r.created_at, r.updated_at,
    ]),
    nudges: cells(['id', 'from', 'to', 'period_key', 'period_label', 'message', 'missing_hours', 'created_at', 'delivered_at', 'seen_at'], nudges, (r) => [
      r.id, r.from_email, r.to_email, r.period_key, r.period_label, r.message, r.missing_hours, r.created_at, r.delivered_at, r.seen_at,
    ]),
    admins: cells(['email', 'note', 'work_account', 'active', 'added_by', 'added_at'], admins, (r) => [
      r.email, r.note, r.work_account, r.active, r.added_by, r.added_at,
    ]),
    audit: cells(['time', 'actor', 'action', 'object', 'detail'], auditLog, (r) => [r.time, r.actor, r.action, r.object, r.detail]),
    signins: cells(['time', 'email', 'result', 'platform', 'reason'], signins, (r) => [r.time, r.email, r.result, r.platform, r.reason]),
    // A push token is a credential of the phone: only its first characters leave the service.
    push: cells(['token', 'email', 'platform', 'registered_at', 'last_seen_at'], push, (r) => [
      `${String(r.token).slice(0, 8)}…`, r.email, r.platform, r.registered_at, r.last_seen_at,
    ]),
    limits: [['key', 'value'], ...LIMIT_KEYS.map((k) => [k, String(limits[k])])],
    limit_overrides: cells(['email', 'daily_limit', 'set_by', 'set_at'], overrides, (r) => [r.email, r.daily_limit, r.set_by, r.set_at]),
    org: [['key', 'value'], ['gitlab_base_url', org[0]?.gitlab_base_url ?? ''], ['weekly_min_hours', org[0]?.weekly_min_hours ?? '']],
    pass_revocations: cells(['email', 'revoked_at'], revocations, (r) => [r.email, r.revoked_at]),
  };
  // Written after the tables were read, so an export does not contain its own audit row.
  await audit(db, ctx.deps.now(), ctx.caller.email, 'export');
  return { tables };
}

/**
 * The tables each target empties. Nudges and their throttles go with the hierarchy; limits,
 * organisation settings and pass revocations belong to no target.
 */
const WIPES: Record<WipeTarget, (keyof Database)[]> = {
  hierarchy: ['links', 'nudges', 'nudge_throttles'],
  admins: ['admins'],
  logs: ['audit', 'signins'],
  push: ['push_tokens'],
};

async function wipe(ctx: ActionContext) {
  const what = listParam(ctx.params, 'what', WIPE_TARGETS.length, { min: 1 });
  // Unknown and repeated names refuse the call before anything is deleted.
  if (what.some((w) => !WIPE_TARGETS.includes(w as WipeTarget)) || new Set(what).size !== what.length) {
    throw badRequest(`what must name some of ${WIPE_TARGETS.join(', ')}.`);
  }
  // Filtering the fixed list puts the targets in the same order however the request named them,
  // both for the deletion and for the audit detail.
  const targets = WIPE_TARGETS.filter((t) => what.includes(t));
  for (const target of targets) for (const table of WIPES[target]) await ctx.deps.db.deleteFrom(table).execute();
  // Must come after the deletions: when logs are wiped, this row would otherwise vanish with the
  // rest. So the emptied audit table still tells who wiped it.
  await audit(ctx.deps.db, ctx.deps.now(), ctx.caller.email, 'wipe', '', targets.join(', '));
  return {};
}

// ---- sign-in ----------------------------------------------------------------------------

async function signin(ctx: ActionContext) {
  const { deps, caller } = ctx;
  // The access rule lets any verified Google account get this far, so that an outsider's attempt
  // is recorded before it is refused.
  if (!caller.company) return refuseOutsider(deps, caller, ctx.platform);
  const { pass } = issuePass(deps.settings.passKeys, caller.email, deps.now());
  // Logged once the pass exists, so a failure in issuing it leaves no allowed row.
  await logSignin(deps, caller.email, 'allowed', ctx.platform, '');
  return { session: pass };
}

// ---- the table ----------------------------------------------------------------------------

export const ACTION_SPECS: Record<Action, ActionSpec> = {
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
  org_get: { access: 'company', oneStatement: true, run: async (ctx) => ({ org: await orgSettings(ctx.deps) }) },
  audit: { access: 'owner', oneStatement: true, run: auditRows },
  signins: { access: 'owner', oneStatement: true, run: signinRows },
  limits_get: { access: 'owner', oneStatement: true, run: (ctx) => limitsInfo(ctx.deps) },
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
  // Nothing to check about the account here. Which kind of credential was used is not judged in
  // this function; TOKEN_ONLY lists the rules that depend on it.
  if (access === 'anyone' || access === 'token') return;
  if (access === 'company') {
    if (!caller.company) throw new Refusal('not_company_account', 'Sign in with your company Google account.');
    return;
  }
  if (access === 'owner') {
    if (!caller.isOwner) throw new Refusal('owner_only', 'Only the main admin can do this.');
    return;
  }
  // The owner passes both admin rules at this point, before the list is looked at and without the
  // test of the token's age.
  if (caller.isOwner) return;
  if (!caller.admin) throw new Refusal('not_listed', 'This account is not on the admin list.');
  if (caller.admin.work_account !== 1) throw new Refusal('work_account_required');
  if (caller.admin.active !== 1) throw new Refusal('inactive');
  // The token's issue time is in seconds and the clock in milliseconds, hence the division. An age
  // of exactly FRESH_TOKEN_S still passes, and a credential without an issue time is refused.
  if (access === 'admin_change' && (caller.iat === null || nowMs / 1000 - caller.iat > FRESH_TOKEN_S)) {
    throw new Refusal('id_token_expired', 'Sign in with Google again to confirm this change.');
  }
}

/**
 * The rules that Access describes as ID token only. A new rule of that kind has to be added here
 * too, since checkAccess does not tell a pass from an ID token.
 */
export const TOKEN_ONLY: readonly Access[] = ['token', 'owner', 'admin_change'];
