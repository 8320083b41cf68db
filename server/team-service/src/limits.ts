// Usage limits: a burst rule per minute and daily counts per e-mail, kept in
// the database with single conditional upserts so several instances count
// exactly; tiers, overrides and the global stop decide each limit.
import { LIMIT_KEYS, type LimitSettings, type Quota, type Tier, type UsageToday } from '@tavrin-kelvard/team-protocol';
import { sql, type Kysely } from 'kysely';
import { iso, isActiveAdmin, Refusal, type Caller, type Deps } from './core';
import { precompiled } from './db/precompiled';
import type { Database } from './db/schema';

/**
 * Stands in the email column, and as the tier, of the row that holds a day's total beside the rows
 * of people.
 */
export const GLOBAL_ROW = '*';
const BURST_WINDOW_MS = 60_000;

export function dayOf(ms: number): string {
  return iso(ms).slice(0, 10);
}

/**
 * Date.UTC carries an overflowing day into the next month: 31 January gives day 32, which is 1
 * February. Exactly at midnight the result is the following midnight.
 */
export function nextResetAt(ms: number): string {
  const d = new Date(ms);
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1)).toISOString();
}

/**
 * Ownership is tested first, so an owner who is also an active admin gets the owner tier.
 */
export function tierOf(caller: Caller): Tier {
  if (caller.isOwner) return 'owner';
  return isActiveAdmin(caller) ? 'subadmin' : 'user';
}

export async function limitSettings(deps: Deps): Promise<LimitSettings> {
  const row = await deps.db.selectFrom('limit_settings').selectAll().where('id', '=', 1).executeTakeFirst();
  const d = deps.settings.limitDefaults;
  return {
    owner: row?.owner_limit ?? d.owner,
    subadmin: row?.subadmin_limit ?? d.subadmin,
    user: row?.user_limit ?? d.user,
    global_stop: row?.global_stop ?? d.global_stop,
  };
}

export const LIMIT_COLUMNS = {
  owner: 'owner_limit',
  subadmin: 'subadmin_limit',
  user: 'user_limit',
  global_stop: 'global_stop',
} as const satisfies Record<(typeof LIMIT_KEYS)[number], string>;

/**
 * Held per process, so each instance prunes for itself; -1 lies below any real minute, so the
 * first call prunes.
 */
let lastPrunedMinute = -1;

/** Counts one call of a caller (an e-mail, or "ip:<address>") for the burst rule; refuses over it. */
export async function countBurst(deps: Deps, caller: string): Promise<void> {
  const now = deps.now();
  const minute = Math.floor(now / BURST_WINDOW_MS);
  const max = deps.settings.burstPerMinute;
  // No row comes back when the conflict's condition fails. With a max of 3, calls one to three
  // return 1, 2 and 3; the fourth finds 3 < 3 false, changes nothing and is refused.
  const [row] = await burstUpsert(deps.db, deps.kind, caller, minute, max);
  await pruneBursts(deps, minute);
  if (!row) throw burstRefusal(now);
}

async function pruneBursts(deps: Deps, minute: number): Promise<void> {
  if (minute === lastPrunedMinute) return;
  // Set before the await, so calls arriving while the delete runs do not start another.
  lastPrunedMinute = minute;
  // Keeps the current and the previous minute: at minute 100 it deletes 98 and older.
  await deps.db.deleteFrom('bursts').where('minute', '<', minute - 1).execute();
}

const burstUpsert = precompiled((db: Kysely<Database>, caller: string, minute: number, max: number) =>
  db
    .insertInto('bursts')
    .values({ caller, minute, count: 1 })
    .onConflict((oc) => oc.columns(['caller', 'minute']).doUpdateSet({ count: sql`bursts.count + 1` }).where('bursts.count', '<', max))
    .returning('count'),
);

const usageUpsert = precompiled((db: Kysely<Database>, day: string, email: string, tier: string) =>
  db
    .insertInto('usage')
    .values({ day, email, tier, count: 1 })
    .onConflict((oc) => oc.columns(['day', 'email']).doUpdateSet({ count: sql`usage.count + 1`, tier }))
    .returning('count'),
);

/**
 * The limit guards only the update; a day's first insert passes whatever the limit is. Callers
 * must therefore rule out a limit of 0 or less beforehand.
 */
const usageUpsertBelow = precompiled((db: Kysely<Database>, day: string, email: string, tier: string, limit: number) =>
  db
    .insertInto('usage')
    .values({ day, email, tier, count: 1 })
    .onConflict((oc) => oc.columns(['day', 'email']).doUpdateSet({ count: sql`usage.count + 1`, tier }).where('usage.count', '<', limit))
    .returning('count'),
);

/**
 * Null means refused with nothing counted. The two cases need separate statements because a
 * precompiled one may not branch on its arguments.
 */
async function countUp(deps: Deps, day: string, email: string, tier: string, limit: number | null): Promise<number | null> {
  const [row] = limit === null ? await usageUpsert(deps.db, deps.kind, day, email, tier) : await usageUpsertBelow(deps.db, deps.kind, day, email, tier, limit);
  return row ? Number(row.count) : null;
}

/**
 * Works from the rows already in the caller's context instead of querying. An override replaces
 * the tier's limit even when it is 0, since only null falls through.
 */
function dailyLimits(deps: Deps, caller: Caller): { limit: number; stop: number | null } {
  const d = deps.settings.limitDefaults;
  const { limits: row, override } = caller.context;
  const settings: LimitSettings = {
    owner: row.owner ?? d.owner,
    subadmin: row.subadmin ?? d.subadmin,
    user: row.user ?? d.user,
    global_stop: row.global_stop ?? d.global_stop,
  };
  const tier = tierOf(caller);
  // The owner is counted in the day's total but never stopped by it.
  return { limit: override ?? settings[tier], stop: tier === 'owner' ? null : settings.global_stop };
}

/**
 * The reset is a full minute from now, though the window follows the clock minute: a refusal at
 * 12:00:50 names 12:01:50, while counting starts afresh at 12:01:00.
 */
function burstRefusal(now: number): Refusal {
  return new Refusal('rate_limited', 'Too many requests in a short time.', { scope: 'burst', resetAt: iso(now + BURST_WINDOW_MS) });
}

function userRefusal(resetAt: string): Refusal {
  return new Refusal('rate_limited', 'The daily limit for the team service is reached.', { scope: 'user', resetAt });
}

function globalRefusal(resetAt: string): Refusal {
  return new Refusal('rate_limited', 'The team service reached its daily limit for everyone.', { scope: 'global', resetAt });
}

/**
 * Subtracts inside the database, so counts made meanwhile by other calls are kept. Call it only
 * after that person's count was raised.
 */
async function refund(deps: Deps, day: string, email: string): Promise<void> {
  await deps.db.updateTable('usage').set({ count: sql`count - 1` }).where('day', '=', day).where('email', '=', email).execute();
}

/**
 * Each step inserts only if the one before returned a row, so a refused burst leaves usage
 * untouched. A refused total does not undo the person's count: with 3 used and the total at its
 * stop, the row gives used 4 and total null. The conditions come in as booleans because the text
 * is compiled once for all arguments.
 */
const countersQuery = precompiled(
  (
    _db: Kysely<Database>,
    caller: string,
    minute: number,
    burstMax: number,
    day: string,
    tier: string,
    countDay: boolean,
    limit: number,
    countTotal: boolean,
    unlimitedTotal: boolean,
    stop: number,
  ) => sql<{ burst: number | null; used: number | null; total: number | null }>`
    with b as (
      insert into bursts (caller, minute, count) values (${caller}, ${minute}, 1)
      on conflict (caller, minute) do update set count = bursts.count + 1 where bursts.count < ${burstMax}
      returning count
    ), u as (
      insert into usage (day, email, tier, count) select ${day}, ${caller}, ${tier}, 1 where ${countDay} and exists (select 1 from b)
      on conflict (day, email) do update set count = usage.count + 1, tier = excluded.tier where usage.count < ${limit}
      returning count
    ), g as (
      insert into usage (day, email, tier, count) select ${day}, ${GLOBAL_ROW}, ${GLOBAL_ROW}, 1
      where ${countTotal} and exists (select 1 from u)
      on conflict (day, email) do update set count = usage.count + 1 where ${unlimitedTotal} or usage.count < ${stop}
      returning count
    )
    select (select count from b) as burst, (select count from u) as used, (select count from g) as total`,
);

/**
 * Counts one call of a known caller: the burst rule, and unless `daily` is
 * false the caller's daily limit and the day's total. On PostgreSQL the three
 * counters move in one statement (each a conditional upsert, the next only
 * when the one before admitted the call); on SQLite one after the other.
 */
export async function countCall(deps: Deps, caller: Caller, daily: boolean): Promise<Quota | null> {
  if (deps.kind !== 'postgres') {
    await countBurst(deps, caller.email);
    return daily ? countDaily(deps, caller) : null;
  }
  // The clock is read once, so minute, day and reset time agree even for a call at midnight.
  const now = deps.now();
  const minute = Math.floor(now / BURST_WINDOW_MS);
  const day = dayOf(now);
  const resetAt = nextResetAt(now);
  const { limit, stop } = daily ? dailyLimits(deps, caller) : { limit: 0, stop: 0 };
  // A limit of 0 must skip the insert, which would otherwise admit the day's first call.
  const countDay = daily && limit > 0;
  const tier = tierOf(caller);
  // When there is no stop, the final 0 only fills its place: the flag before it already lets the
  // total rise.
  const [row] = await countersQuery(
    deps.db,
    deps.kind,
    caller.email,
    minute,
    deps.settings.burstPerMinute,
    day,
    tier,
    countDay,
    limit,
    stop === null || stop > 0,
    stop === null,
    stop ?? 0,
  );
  await pruneBursts(deps, minute);
  // The order of these checks matters: a refused burst leaves used and total null as well, so
  // testing them first would report the wrong limit.
  if (row.burst === null) throw burstRefusal(now);
  if (!daily) return null;
  if (row.used === null) throw userRefusal(resetAt);
  if (row.total === null) {
    // The call is refused, so it does not count against the person either.
    await refund(deps, day, caller.email);
    throw globalRefusal(resetAt);
  }
  return { used: Number(row.used), limit, resetAt };
}

/** Counts one call against the caller's daily limit and the global stop; gives the quota or refuses. */
export async function countDaily(deps: Deps, caller: Caller): Promise<Quota> {
  const now = deps.now();
  const day = dayOf(now);
  const resetAt = nextResetAt(now);
  const tier = tierOf(caller);
  const { limit, stop } = dailyLimits(deps, caller);
  const userLimited = () => userRefusal(resetAt);
  if (limit <= 0) throw userLimited();
  const used = await countUp(deps, day, caller.email, tier, limit);
  if (used === null) throw userLimited();
  if (stop === null) {
    // Without a stop the total is still counted, because usageToday reads it from this row.
    await countUp(deps, day, GLOBAL_ROW, GLOBAL_ROW, null);
  } else {
    // A stop of 0 refuses without touching the total, since the first insert of the day would pass
    // unchecked.
    const total = stop > 0 ? await countUp(deps, day, GLOBAL_ROW, GLOBAL_ROW, stop) : null;
    if (total === null) {
      // The call is refused, so it does not count against the person either.
      await refund(deps, day, caller.email);
      throw globalRefusal(resetAt);
    }
  }
  return { used, limit, resetAt };
}

export async function usageToday(deps: Deps): Promise<UsageToday> {
  const now = deps.now();
  const rows = await deps.db.selectFrom('usage').selectAll().where('day', '=', dayOf(now)).execute();
  const byTier: Record<Tier, number> = { user: 0, subadmin: 0, owner: 0 };
  let total = 0;
  const people: UsageToday['top'] = [];
  for (const row of rows) {
    const count = Number(row.count);
    if (row.email === GLOBAL_ROW) {
      total = count;
      continue;
    }
    // A person's whole day falls under the tier of their latest counted call, because the upserts
    // overwrite it; an unknown tier is counted as user.
    const tier = (row.tier in byTier ? row.tier : 'user') as Tier;
    byTier[tier] += count;
    people.push({ email: row.email, tier, count });
  }
  // Equal counts are ordered by e-mail, so the cut to ten does not depend on the order the
  // database returned.
  people.sort((a, b) => b.count - a.count || a.email.localeCompare(b.email));
  return { total, byTier, resetAt: nextResetAt(now), top: people.slice(0, 10) };
}
