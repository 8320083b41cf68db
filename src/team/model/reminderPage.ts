// The Team reminders page's words and rules: the hour field, who is ticked at
// first, the lines and badges of a pending row, and the sentences of its four
// channels.
import type { NudgeState } from '@tavrin-kelvard/team-protocol';
import { formatDuration } from '../../effort/hours/effortMath';
import { displayIdFor } from '../../effort/hours/aggregate';
import { lastNudge, type NudgeLog, type ReminderReport, type ReminderRow } from './reminderReport';
import type { Cadence } from './periods';

export const NO_REPORTS_TEXT =
  'No one reports to you yet. Add teammates under Settings → My team & reports, or wait for their next effort entry to name you as manager.';
export const NOTIFICATIONS_OFF_TEXT = 'Notifications are off for this app; reminders will not show.';
export const SIGN_IN_TO_SEND = 'Sign in with your work Google account to send reminders.';
export const NO_PUSH_RECIPIENT = 'None of the selected people has a work email on record yet. Refresh, or use email or copy.';
export const NO_MAIL_RECIPIENT = 'None of the selected people has an email on record yet. Refresh, or copy the text instead.';

export const CADENCE_CHOICES: ReadonlyArray<{ value: Cadence; label: string }> = [
  { value: 'day', label: 'Every weekday' },
  { value: 'week', label: 'Every Monday' },
  { value: 'month', label: 'First weekday of the month' },
];

/** The hour the field saves: a whole number from 0 to 23, else none. */
export function parseReminderHour(text: unknown): number | null {
  const trimmed = String(text ?? '').trim();
  if (!/^\d{1,2}$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return n <= 23 ? n : null;
}

export function periodChoiceLabels(cadence: Cadence): { last: string; current: string } {
  return { last: `Last ${cadence}`, current: `This ${cadence} so far` };
}

/** Every pending member who has no nudge of any channel for this cadence and period. */
export function defaultSelection(report: ReminderReport | null, log: NudgeLog, cadence: Cadence, periodKey: string): Set<string> {
  const out = new Set<string>();
  for (const row of report?.pending ?? []) if (lastNudge(log, cadence, periodKey, row.id) === null) out.add(row.id);
  return out;
}

/** "16h logged · 24h short", then the days with nothing (1 to 5 of them) and a missing e-mail. */
export function rowDetail(row: Pick<ReminderRow, 'total' | 'missing' | 'zeroDays' | 'email'>): string {
  let text = `${formatDuration(row.total)} logged · ${formatDuration(row.missing)} short`;
  if (row.zeroDays.length >= 1 && row.zeroDays.length <= 5) text += ` · nothing on ${row.zeroDays.map((d) => d.slice(8, 10)).join(', ')}`;
  if (!row.email) text += ' · no email on record';
  return text;
}

/** Where a sent reminder got to, keyed by its recipient. */
export type NudgeProgress = Omit<NudgeState, 'to'>;

export function nudgeStateBadge(state: NudgeProgress | undefined): 'seen' | 'delivered' | 'sent' | null {
  if (!state) return null;
  if (state.seenAt) return 'seen';
  if (state.deliveredAt) return 'delivered';
  return 'sent';
}

/** The `nudge_status` reply's list keyed by lower-cased e-mail; anything else gives none. */
export function nudgeStates(list: unknown): Record<string, NudgeProgress> {
  const out: Record<string, NudgeProgress> = {};
  if (!Array.isArray(list)) return out;
  for (const item of list as Array<Record<string, unknown> | null>) {
    if (!item || typeof item.to !== 'string') continue;
    out[item.to.toLowerCase()] = {
      deliveredAt: typeof item.deliveredAt === 'string' ? item.deliveredAt : null,
      seenAt: typeof item.seenAt === 'string' ? item.seenAt : null,
    };
  }
  return out;
}

export function nudgedBadge(days: number): string {
  return days === 0 ? 'nudged today' : `nudged ${days}d ago`;
}

export function reminderMessage(sender: string, periodLabel: string): string {
  return `${sender}: please log your effort for ${periodLabel}.`;
}

export function reminderSentText(n: number): string {
  return `Reminder sent to ${n} ${n === 1 ? 'person' : 'people'}`;
}

export function commentConfirmText(rows: readonly Pick<ReminderRow, 'name'>[], periodLabel: string): string {
  const n = rows.length;
  return `${n} ${n === 1 ? 'comment' : 'comments'} will be posted for ${periodLabel}: ${rows.map((r) => r.name).join(', ')}.`;
}

export function commentSummary(postedOn: readonly string[], failures: readonly string[]): string {
  let text = `${postedOn.length} posted`;
  if (postedOn.length > 0) text += ` on ${postedOn.join(', ')}`;
  if (failures.length > 0) text += ` · ${failures.length} failed: ${failures.join('; ')}`;
  return text;
}

/** A member's whole DevRev user id: as it stands when whole, else under the org of `devo`. */
export function memberDevUserId(devo: string, id: string): string {
  if (id.startsWith('don:')) return id;
  return `${devo.replace(/^don:core:/, 'don:identity:')}:${id}`;
}

const TICKET_LABEL = /^[A-Z]+-\d+$/;

/**
 * What a comment's ticket is called in the summary. Saved entries may carry the
 * effort log's own display id ("EFFORT_LOG-7"); the ticket's is then read from its id.
 */
export function latestTicketLabel(don: string, displayId: string | null): string {
  if (displayId && TICKET_LABEL.test(displayId)) return displayId;
  const fromId = displayIdFor(don);
  if (TICKET_LABEL.test(fromId)) return fromId;
  return displayId || 'their latest ticket';
}
