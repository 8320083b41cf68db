// Sign-in and the admins: the team pass, the role lookup, the admin list and
// its changes, and the admins' own audit events.
import { ADMIN_EVENT_LIMITS, type ActionFields, type AdminEntry } from '@tavrin-kelvard/team-protocol';
import {
  audit,
  badRequest,
  DAY_MS,
  emailDomain,
  emailParam,
  iso,
  listParam,
  Refusal,
  type ActionContext,
  type Caller,
  type Deps,
} from '../core';
import { issuePass } from '../identity';

/**
 * Both outcomes of a sign-in go through here, so the log tells them apart by result: a refusal
 * carries its reason, an allowed sign-in an empty one.
 */
export async function logSignin(deps: Deps, email: string, result: string, platform: string, reason: string): Promise<void> {
  await deps.db.insertInto('signins').values({ time: iso(deps.now()), email, result, platform, reason }).execute();
}

const REFUSED_SIGNIN_DAYS = 30;

/** Refuses the sign-in of an account outside the company, before it counts toward any limit; its row is kept 30 days. */
export async function refuseOutsider(deps: Deps, caller: Caller, platform: string): Promise<never> {
  // The row goes in before the throw below, because nothing after the throw runs and the refused
  // attempt would otherwise leave no trace.
  await logSignin(deps, caller.email, 'refused', platform, 'not_company_account');
  // Each refusal also clears out the old ones, so no timer is needed. Only refused rows are
  // deleted; allowed sign-ins stay however old they are. The row just written carries the current
  // time and so lies far inside the cutoff.
  await deps.db
    .deleteFrom('signins')
    .where('result', '=', 'refused')
    .where('time', '<', iso(deps.now() - REFUSED_SIGNIN_DAYS * DAY_MS))
    .execute();
  // The function ends here without a value, which is why its type is Promise<never> and signin can
  // return it without widening its own answer.
  throw new Refusal(
    'not_company_account',
    `${caller.email} is not a ${deps.settings.companyDomain} Google Workspace account. Sign in with your company Google account.`,
  );
}

export async function signin(ctx: ActionContext<'signin'>) {
  const { deps, caller } = ctx;
  // This has to come before issuePass: an account outside the company leaves the action here and
  // no pass is made for it.
  if (!caller.company) return refuseOutsider(deps, caller, ctx.platform);
  // The pass is made first but handed out only after the log row is stored. If the insert fails,
  // the action fails with it and the caller gets no session.
  const { pass } = issuePass(deps.settings.passKeys, caller.email, deps.now());
  await logSignin(deps, caller.email, 'allowed', ctx.platform, '');
  return { session: pass };
}

/**
 * Answers with a role or throws. The owner is checked first because addAdmin keeps the owner off
 * the admin list, so a list lookup would refuse them. For a listed account the order decides which
 * reason is given: a row with both work_account 0 and active 0 is refused as
 * work_account_required, not as inactive.
 */
export async function verify(ctx: ActionContext<'verify'>): Promise<ActionFields<'verify'>> {
  const { caller } = ctx;
  if (caller.isOwner) return { role: 'owner' };
  if (!caller.admin) throw new Refusal('not_listed', 'This account is not on the admin list.');
  if (caller.admin.work_account !== 1) throw new Refusal('work_account_required');
  if (caller.admin.active !== 1) throw new Refusal('inactive');
  return { role: 'admin' };
}

/**
 * The whole list is checked and cut to size before the first row is stored, so one malformed event
 * refuses the call with nothing written.
 */
export async function adminEvents(ctx: ActionContext<'admin_events'>) {
  const events = listParam(ctx.params, 'events', ADMIN_EVENT_LIMITS.events);
  const rows = events.map((event) => {
    const e = event as Record<string, unknown> | null;
    if (typeof e !== 'object' || e === null || typeof e.kind !== 'string' || e.kind.trim() === '') {
      throw badRequest('events must hold a kind and a detail each.');
    }
    // Only the kind is required. A detail that is missing or not text is stored as empty text.
    const detail = typeof e.detail === 'string' ? e.detail : '';
    // Text over the limit is cut, not refused, so a long detail does not cost the caller the rest
    // of the list.
    return { kind: e.kind.slice(0, ADMIN_EVENT_LIMITS.kind), detail: detail.slice(0, ADMIN_EVENT_LIMITS.detail) };
  });
  const now = ctx.deps.now();
  // The rows are written one after another to keep the order of the list; they share one time, so
  // the time alone cannot restore it. The admin: prefix keeps kinds sent by the client apart from
  // the actions this service logs itself, so a sent kind of remove is stored as admin:remove.
  for (const row of rows) await audit(ctx.deps.db, now, ctx.caller.email, `admin:${row.kind}`, '', row.detail);
  return { stored: rows.length };
}

/**
 * Inactive rows are listed too, and the answer does not mark them. An entry with workAccount false
 * is one that verify turns away.
 */
export async function listAdmins(ctx: ActionContext<'list'>) {
  const rows = await ctx.deps.db.selectFrom('admins').selectAll().orderBy('email').execute();
  const admins: AdminEntry[] = rows.map((r) => ({ email: r.email, note: r.note, workAccount: r.work_account === 1 }));
  return { admins, domain: ctx.deps.settings.companyDomain };
}

/**
 * Uses the same two flags that verify asks for, so people who are listed but could not pass it get
 * no news of changes. The address in except is left out because it gets a message of its own.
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
 * Two different pushes: the person concerned learns their new role, the others learn who changed
 * whom. Call it after the table has changed, since the texts state the change as done.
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

export async function addAdmin(ctx: ActionContext<'add'>) {
  const email = emailParam(ctx.params, 'email');
  const { deps } = ctx;
  // verify answers owner before it looks at the list, so a row for the owner would change nothing
  // there.
  if (email === deps.settings.ownerEmail) throw badRequest('The main admin is never on the admin list.');
  const now = deps.now();
  const workAccount = emailDomain(email) === deps.settings.companyDomain ? 1 : 0;
  // Adding someone who is already listed is no error: the row is made active again, and its note,
  // added_by and added_at now name the latest add.
  await deps.db
    .insertInto('admins')
    .values({ email, note: `Added by ${ctx.caller.email}`, work_account: workAccount, active: 1, added_by: ctx.caller.email, added_at: iso(now) })
    .onConflict((oc) =>
      oc.column('email').doUpdateSet({ note: `Added by ${ctx.caller.email}`, work_account: workAccount, active: 1, added_by: ctx.caller.email, added_at: iso(now) }),
    )
    .execute();
  await audit(deps.db, now, ctx.caller.email, 'add', email);
  notifyAdminChange(ctx, email, 'admin', await activeAdminEmails(deps, email));
  return {};
}

export async function removeAdmin(ctx: ActionContext<'remove'>) {
  const email = emailParam(ctx.params, 'email');
  const { deps } = ctx;
  // The returned address tells whether a row was there. Removing someone who is not listed
  // therefore succeeds quietly, with no audit row and no pushes.
  const gone = await deps.db.deleteFrom('admins').where('email', '=', email).returning('email').executeTakeFirst();
  if (gone) {
    await audit(deps.db, deps.now(), ctx.caller.email, 'remove', email);
    notifyAdminChange(ctx, email, 'none', await activeAdminEmails(deps, email));
  }
  return {};
}
