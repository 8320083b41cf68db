// Pushes and reminders: the phone's push token, and the nudges a manager sends
// to the team, their delivery and their reading.
import { randomUUID } from 'node:crypto';
import { NUDGE_LIMITS, PUSH_PLATFORMS, type PushPlatform } from '@tavrin-kelvard/team-protocol';
import {
  audit,
  badRequest,
  emailParam,
  HOME_ROUTE,
  HOUR_MS,
  isActiveAdmin,
  iso,
  listParam,
  Refusal,
  textParam,
  type ActionContext,
  type Deps,
} from '../core';
import { approvedLinks, subtreeLinks } from '../links';

/**
 * The token is the key, not the person, so one person can have several phones. When another
 * account registers the same token, the row moves to that account and the earlier one gets no more
 * pushes there. The fresh last_seen_at is what the registry's reachable check reads.
 */
export async function pushRegister(ctx: ActionContext<'push_register'>) {
  const token = textParam(ctx.params, 'token', 4096, { min: 1 });
  const platform = ctx.params.platform;
  if (!PUSH_PLATFORMS.includes(platform as PushPlatform)) throw badRequest('platform must be android or ios.');
  const now = iso(ctx.deps.now());
  await ctx.deps.db
    .insertInto('push_tokens')
    .values({ token, email: ctx.caller.email, platform: platform as string, registered_at: now, last_seen_at: now })
    .onConflict((oc) =>
      oc.column('token').doUpdateSet({ email: ctx.caller.email, platform: platform as string, registered_at: now, last_seen_at: now }),
    )
    .execute();
  return {};
}

export async function pushUnregister(ctx: ActionContext<'push_unregister'>) {
  const token = textParam(ctx.params, 'token', 4096, { min: 1 });
  // The address is part of the condition, so an account cannot drop a token that has since moved
  // to someone else. If no row matches, the call still succeeds.
  await ctx.deps.db.deleteFrom('push_tokens').where('token', '=', token).where('email', '=', ctx.caller.email).execute();
  return {};
}

/**
 * Collects the people below the manager through approved links. The manager is taken out again, so
 * a plain manager cannot send a reminder to themselves.
 */
async function teamOf(deps: Deps, manager: string): Promise<Set<string>> {
  const { people } = subtreeLinks(await approvedLinks(deps), [manager]);
  people.delete(manager);
  return people;
}

export async function nudgeSend(ctx: ActionContext<'nudge_send'>) {
  const { deps, caller } = ctx;
  // Each entry is checked as an address first and repeats are dropped afterwards. Without that,
  // the second copy of an address would run into the throttle set by the first and the person
  // would show up as both sent and throttled.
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
  // Arrays need their own test because typeof reports them as object too.
  if (typeof missingParam !== 'object' || missingParam === null || Array.isArray(missingParam)) {
    throw badRequest('missing must map e-mails to hours.');
  }
  const missing = new Map<string, number>();
  for (const [email, hours] of Object.entries(missingParam)) {
    if (typeof hours !== 'number' || !Number.isFinite(hours) || hours < 0 || hours > 10_000) {
      throw badRequest('missing must map e-mails to hours.');
    }
    // Keys are trimmed and put in lower case so that they can be found by the recipient's address
    // below. Entries for people who are not recipients are simply never looked up.
    missing.set(email.trim().toLowerCase(), hours);
  }
  // The owner and active admins may remind anyone. For others a single recipient outside the team
  // refuses the whole call, and as this runs before the loop, nobody has been reminded by then.
  if (!(caller.isOwner || isActiveAdmin(caller))) {
    const team = await teamOf(deps, caller.email);
    if (recipients.some((r) => !team.has(r))) throw new Refusal('not_your_team', 'Reminders go only to people in your team.');
  }
  const now = deps.now();
  const sent: string[] = [];
  const throttled: string[] = [];
  for (const to of recipients) {
    // Claims the right to send in one statement, so two calls at once cannot both pass. A row
    // comes back only if it was inserted or its last_at is at least an hour old. With last_at
    // 10:00, a try at 10:30 compares against 09:30 and gets nothing; at 11:00 the cutoff is 10:00
    // and it passes. A throttled try leaves last_at alone, so it does not prolong the wait.
    // Another sender or period has its own row.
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
    if (!fresh) {
      throttled.push(to);
      continue;
    }
    // Undefined when the sender gave no hours for this person; it is stored as null, which
    // hierSync later leaves out, while 0 is kept as a real value.
    const hours = missing.get(to);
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
    // The push falls back to a standard text when the message is empty, but the stored nudge keeps
    // the empty message.
    ctx.notify([to], {
      data: { type: 'nudge', route: HOME_ROUTE },
      title: 'Effort reminder',
      body: message || `Please log your effort for ${periodLabel}.`,
    });
    sent.push(to);
  }
  return { sent, throttled };
}

/**
 * Shows the sender's own nudges for one period, reduced to the latest for each recipient, so an
 * earlier reminder that was read does not hide a newer unread one.
 */
export async function nudgeStatus(ctx: ActionContext<'nudge_status'>) {
  const periodKey = textParam(ctx.params, 'periodKey', NUDGE_LIMITS.periodKey, { min: 1 });
  const rows = await ctx.deps.db
    .selectFrom('nudges')
    .select(['to_email', 'delivered_at', 'seen_at', 'created_at'])
    .where('from_email', '=', ctx.caller.email)
    .where('period_key', '=', periodKey)
    .orderBy('created_at', 'desc')
    .execute();
  const latest = new Map<string, (typeof rows)[number]>();
  // The rows come newest first, so the first one met for a recipient is the one to keep.
  for (const row of rows) if (!latest.has(row.to_email)) latest.set(row.to_email, row);
  return {
    nudges: [...latest.values()].map((r) => ({ to: r.to_email, deliveredAt: r.delivered_at, seenAt: r.seen_at })),
  };
}

export async function nudgeSeen(ctx: ActionContext<'nudge_seen'>) {
  const ids = listParam(ctx.params, 'ids', NUDGE_LIMITS.ids);
  if (ids.some((id) => typeof id !== 'string' || id.length > 64)) throw badRequest('ids must be nudge ids.');
  // An empty list is accepted and does nothing; the guard keeps an empty IN list out of the
  // statement.
  if (ids.length > 0) {
    const now = iso(ctx.deps.now());
    // Reading implies delivery, so a nudge opened before a sync marked it gets both times at once,
    // while coalesce keeps an earlier delivery time. The conditions limit the update to the
    // caller's own nudges and keep the first reading time when the same id is sent again.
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
