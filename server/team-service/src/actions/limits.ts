// The owner's daily request limits: the tiers' settings and the personal
// overrides, each answered with today's usage.
import { LIMIT_KEYS, type LimitKey } from '@tavrin-kelvard/team-protocol';
import { audit, badRequest, emailParam, iso, wholeParam, type ActionContext, type Deps } from '../core';
import { LIMIT_COLUMNS, limitSettings, usageToday } from '../limits';

/**
 * The shared answer of the actions here. The changing ones call it after their write, so the
 * caller sees the state as stored and needs no second request.
 */
async function limitsInfo(deps: Deps) {
  const overrides = await deps.db.selectFrom('limit_overrides').selectAll().orderBy('email').execute();
  return {
    settings: await limitSettings(deps),
    overrides: overrides.map((o) => ({ email: o.email, dailyLimit: Number(o.daily_limit), setBy: o.set_by })),
    today: await usageToday(deps),
  };
}

export function limitsGet(ctx: ActionContext<'limits_get'>) {
  return limitsInfo(ctx.deps);
}

export async function limitsSet(ctx: ActionContext<'limits_set'>) {
  const key = ctx.params.key;
  // This check also guards the lines below, where the key picks the column name that goes into the
  // statement.
  if (!LIMIT_KEYS.includes(key as LimitKey)) throw badRequest(`key must be one of ${LIMIT_KEYS.join(', ')}.`);
  // A tier's limit starts at 1, so a tier cannot be set to 0 here; a personal override can.
  const value = wholeParam(ctx.params, 'value', 1, 100_000_000);
  const column = LIMIT_COLUMNS[key as LimitKey];
  // The settings live in the single row with id 1. The first call creates it with the chosen
  // column set and the others null, for which [column] must come after the nulls in the object.
  // Later calls hit the conflict and touch only the chosen column, so the other limits survive.
  await ctx.deps.db
    .insertInto('limit_settings')
    .values({ id: 1, owner_limit: null, subadmin_limit: null, user_limit: null, global_stop: null, [column]: value })
    .onConflict((oc) => oc.column('id').doUpdateSet({ [column]: value }))
    .execute();
  await audit(ctx.deps.db, ctx.deps.now(), ctx.caller.email, 'limits:set', key as string, String(value));
  return limitsInfo(ctx.deps);
}

export async function overrideSet(ctx: ActionContext<'limits_override_set'>) {
  const email = emailParam(ctx.params, 'email');
  // Here 0 is allowed, and it is a stored limit of its own, not a way to drop the override; that
  // is what overrideClear does.
  const limit = wholeParam(ctx.params, 'limit', 0, 100_000_000);
  const now = iso(ctx.deps.now());
  // One override for each address: setting it again replaces the limit and also who set it and
  // when.
  await ctx.deps.db
    .insertInto('limit_overrides')
    .values({ email, daily_limit: limit, set_by: ctx.caller.email, set_at: now })
    .onConflict((oc) => oc.column('email').doUpdateSet({ daily_limit: limit, set_by: ctx.caller.email, set_at: now }))
    .execute();
  await audit(ctx.deps.db, ctx.deps.now(), ctx.caller.email, 'limits:override', email, String(limit));
  return limitsInfo(ctx.deps);
}

export async function overrideClear(ctx: ActionContext<'limits_override_clear'>) {
  const email = emailParam(ctx.params, 'email');
  const gone = await ctx.deps.db.deleteFrom('limit_overrides').where('email', '=', email).returning('email').executeTakeFirst();
  // Clearing an override that does not exist is no error and leaves no audit row; the caller gets
  // the current limits either way.
  if (gone) await audit(ctx.deps.db, ctx.deps.now(), ctx.caller.email, 'limits:override_clear', email);
  return limitsInfo(ctx.deps);
}
