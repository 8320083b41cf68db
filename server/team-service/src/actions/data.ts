// The owner's data: the audit and sign-in logs, pass revocation, the export
// of every table and the wipe.
import { EXPORT_TABLES, LIMIT_KEYS, LOG_LIMIT_MAX, WIPE_TARGETS, type WipeTarget } from '@tavrin-kelvard/team-protocol';
import { audit, badRequest, emailParam, iso, listParam, wholeParam, type ActionContext } from '../core';
import type { Database } from '../db/schema';
import { limitSettings } from '../limits';

/**
 * Without a limit the caller gets the largest page, not the whole log; a given one must be a whole
 * number from 1 to LOG_LIMIT_MAX.
 */
function logLimit(params: ActionContext<'audit' | 'signins'>['params']): number {
  return params.limit === undefined ? LOG_LIMIT_MAX : wholeParam(params, 'limit', 1, LOG_LIMIT_MAX);
}

/**
 * Sorted by id and not by time, because rows written in one go, such as those of adminEvents,
 * share the same time. The answer has no header, so the order of the cells is part of its
 * contract.
 */
export async function auditRows(ctx: ActionContext<'audit'>) {
  const rows = await ctx.deps.db.selectFrom('audit').selectAll().orderBy('id', 'desc').limit(logLimit(ctx.params)).execute();
  return { rows: rows.map((r) => [r.time, r.actor, r.action, r.object, r.detail]) };
}

/**
 * Newest first like auditRows, and also without a header: moving a cell here changes what a reader
 * finds at that position.
 */
export async function signinRows(ctx: ActionContext<'signins'>) {
  const rows = await ctx.deps.db.selectFrom('signins').selectAll().orderBy('id', 'desc').limit(logLimit(ctx.params)).execute();
  return { rows: rows.map((r) => [r.time, r.email, r.result, r.platform, r.reason]) };
}

/**
 * Keeps one row for each address. A second revocation moves revoked_at to the new time instead of
 * adding a row, so only the latest cutoff is known. Whether the address ever held a pass is not
 * checked.
 */
export async function revokePasses(ctx: ActionContext<'revoke_passes'>) {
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
 * Turns rows into a text table with the header as its first row. Null and undefined become empty
 * cells, while 0 stays visible: [null, 0, 'a'] gives '', '0', 'a'. The header and pick must list
 * the columns in the same order, as nothing here compares them.
 */
function cells(header: string[], rows: Record<string, unknown>[], pick: (row: Record<string, unknown>) => unknown[]): string[][] {
  return [header, ...rows.map((r) => pick(r).map((c) => (c === null || c === undefined ? '' : String(c))))];
}

export async function exportAll(ctx: ActionContext<'export'>) {
  const { db } = ctx.deps;
  // The names on the left match the queries by position alone, so a new query has to be added at
  // the same place in both lists.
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
  // The Record type makes the compiler demand an entry for each name in EXPORT_TABLES. Limits and
  // org are settings, not lists, and become key and value pairs; when org_settings has no row yet,
  // its two values are exported as empty text.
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
  // Logged after the tables were read, so an export does not contain its own audit row; the next
  // one does.
  await audit(db, ctx.deps.now(), ctx.caller.email, 'export');
  return { tables };
}

/**
 * The tables that each target empties. The throttles go with the nudges: if they stayed, a manager
 * could still be held back for up to an hour by a reminder that no longer exists. The Record type
 * forces an entry for each new target.
 */
const WIPES: Record<WipeTarget, (keyof Database)[]> = {
  hierarchy: ['links', 'nudges', 'nudge_throttles'],
  admins: ['admins'],
  logs: ['audit', 'signins'],
  push: ['push_tokens'],
};

export async function wipe(ctx: ActionContext<'wipe'>) {
  const what = listParam(ctx.params, 'what', WIPE_TARGETS.length, { min: 1 });
  // Unknown names and repeats refuse the whole call before anything is deleted. For ['logs',
  // 'logs'] the set has size 1 and the list length 2, so it is refused.
  if (what.some((w) => !WIPE_TARGETS.includes(w as WipeTarget)) || new Set(what).size !== what.length) {
    throw badRequest(`what must name some of ${WIPE_TARGETS.join(', ')}.`);
  }
  // Filtering the constant list, not the input, gives a fixed order of deletion and typed names,
  // whatever order the caller used.
  const targets = WIPE_TARGETS.filter((t) => what.includes(t));
  for (const target of targets) for (const table of WIPES[target]) await ctx.deps.db.deleteFrom(table).execute();
  // Must stay after the deletes: wiping the logs empties the audit table, and a row written
  // earlier would vanish with it. This way the log starts again with the entry about its own wipe.
  await audit(ctx.deps.db, ctx.deps.now(), ctx.caller.email, 'wipe', '', targets.join(', '));
  return {};
}
