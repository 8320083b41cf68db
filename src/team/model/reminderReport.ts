// Who in the team still owes hours for a period, the reminder texts and
// notices built from that, the e-mail draft link, and the log of nudges sent.
import { EMAIL_PATTERN } from '@tavrin-kelvard/team-protocol';
import { lastIdSegment } from '../../core/storage/docStore';
import { localDateOf, todayIso } from '../../core/lib/dates';
import { formatHours } from '../../core/lib/format';
import { roundHours } from '../../effort/hours/effortMath';
import { lastPathSegment, reminderMembers, type NameMap, type ReminderScope, type TeamEdge } from './links';
import { expectedHours, shortDateLabel, workingDaysFrom, type Cadence, type ReminderPeriod } from './periods';

/** The entry fields the reminder report reads. */
export interface ReportEntry {
  userId: string;
  date: string;
  hours: number;
  product?: string | null;
  objectId?: string | null;
  displayId?: string | null;
  createdAt?: string | null;
}

export interface ReminderRow {
  id: string;
  name: string;
  email: string | null;
  total: number;
  expected: number;
  missing: number;
  zeroDays: string[];
  lastTicketDon: string | null;
  lastTicketId: string | null;
}

export interface ReminderReport {
  cadence: Cadence;
  period: ReminderPeriod;
  rows: ReminderRow[];
  pending: ReminderRow[];
  summary: { count: number; names: string[]; missingHours: number };
}

export interface TeamReminderNotice {
  title: string;
  body: string;
}

export interface ReminderReportInput {
  edges: readonly TeamEdge[];
  me: string;
  scope: ReminderScope;
  entries: readonly ReportEntry[];
  names: NameMap;
  emails?: Record<string, string>;
  cadence: Cadence;
  period: ReminderPeriod;
  hoursPerDay: number;
  weeklyTarget: number;
  /** Today's date; today when absent. */
  now?: string;
  joined?: Record<string, string>;
}

// One collator for every comparison: building one per call costs more than comparing.
const collator = new Intl.Collator();

function own(map: Record<string, string> | undefined, key: string): string | undefined {
  return map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export function buildReminderReport(input: ReminderReportInput): ReminderReport {
  const { period, cadence } = input;
  const today = input.now ?? todayIso();
  const end = period.to < today ? period.to : today;
  // Entries grouped once by short user id keep the report linear in the entries.
  const byPerson = new Map<string, ReportEntry[]>();
  for (const e of input.entries) {
    if (!e.userId) continue;
    const key = lastIdSegment(e.userId);
    const list = byPerson.get(key);
    if (list) list.push(e);
    else byPerson.set(key, [e]);
  }
  const rows: ReminderRow[] = [];
  for (const id of reminderMembers(input.edges, input.me, input.scope)) {
    const join = own(input.joined, id) ?? null;
    const expected = expectedHours(cadence, period, input.hoursPerDay, input.weeklyTarget, today, join);
    const mine = byPerson.get(id) ?? [];
    const inPeriod = mine.filter((e) => e.date >= period.from && e.date <= period.to);
    const total = roundHours(inPeriod.reduce((sum, e) => sum + (Number(e.hours) || 0), 0));
    const logged = new Set(inPeriod.filter((e) => e.hours > 0).map((e) => e.date));
    const zeroDays = workingDaysFrom(period.from, end, join).filter((d) => !logged.has(d));
    let last: ReportEntry | null = null;
    let lastKey = '';
    for (const e of mine) {
      if (!e.product || !e.objectId) continue;
      const key = `${e.date}${e.createdAt ?? ''}`;
      if (last === null || collator.compare(key, lastKey) > 0) {
        last = e;
        lastKey = key;
      }
    }
    rows.push({
      id,
      name: own(input.names, id) ?? own(input.names, lastPathSegment(id)) ?? id,
      email: own(input.emails, id) ?? null,
      total,
      expected,
      missing: roundHours(Math.max(0, expected - total)),
      zeroDays,
      lastTicketDon: last?.objectId ?? null,
      lastTicketId: last?.displayId ?? null,
    });
  }
  rows.sort((a, b) => b.missing - a.missing || collator.compare(a.name, b.name));
  const pending = rows.filter((r) => r.missing > 0);
  return {
    cadence,
    period,
    rows,
    pending,
    summary: {
      count: pending.length,
      names: pending.map((r) => r.name),
      missingHours: roundHours(pending.reduce((sum, r) => sum + r.missing, 0)),
    },
  };
}

const h = formatHours;

export function reminderText(report: ReminderReport, sender: string, rows: readonly ReminderRow[] = report.pending): string {
  const label = report.period.label;
  if (rows.length === 0) return `Everyone has their effort logged for ${label}. Thank you!`;
  const same = rows.every((r) => r.expected === rows[0].expected);
  const lines = [`Effort logging reminder — ${label}${same ? ` (expected ${h(rows[0].expected)}h each)` : ''}:`];
  for (const r of rows) {
    let line = `• ${r.name}: ${h(r.total)}h logged, ${h(r.missing)}h missing`;
    if (r.zeroDays.length >= 1 && r.zeroDays.length <= 3) line += ` · nothing on ${r.zeroDays.map(shortDateLabel).join(', ')}`;
    lines.push(line);
  }
  lines.push(`Please log the missing effort in Tavrin Kelvard. — ${sender}`);
  return lines.join('\n');
}

export function personalReminderText(row: ReminderRow, report: ReminderReport, sender: string): string {
  return (
    `Hi ${row.name}, ${h(row.total)}h of ${h(row.expected)}h are logged for ${report.period.label} ` +
    `(${h(row.missing)}h missing). Please log the missing effort in Tavrin Kelvard. — ${sender}`
  );
}

export function teamReminderNotice(
  report: ReminderReport | null | undefined,
  period: ReminderPeriod,
  partial = false,
): TeamReminderNotice | null {
  const title = `Team reminders · ${period.label}`;
  if (!period.complete || !report || partial) {
    return { title, body: `Tap to see who still has effort pending for ${period.label}.` };
  }
  if (report.summary.count === 0) return null;
  return {
    title,
    body: `${report.summary.count} of ${report.rows.length} still have effort pending (${h(report.summary.missingHours)}h). Tap to send a nudge.`,
  };
}

// ---- e-mail draft ----------------------------------------------------------------

export const MAILTO_LIMIT = 1800;

/** Whether the text is one plain e-mail address, as the draft keeps them. */
export function isPlainAddress(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim());
}

/**
 * A `mailto:` draft. Only plain addresses go into it, each encoded but for its
 * "@": a "?" or "&" in a recipient would otherwise start the draft's headers.
 */
export function mailtoLink(recipients: readonly string[], subject: string, body: string, limit = MAILTO_LIMIT): string {
  const seen = new Set<string>();
  const to: string[] = [];
  for (const raw of recipients) {
    const r = raw.trim();
    if (r === '' || seen.has(r)) continue;
    seen.add(r);
    if (isPlainAddress(r)) to.push(encodeURIComponent(r).replace(/%40/g, '@'));
  }
  let text = body;
  if (text.length > limit) {
    const lines = text.split('\n');
    const kept: string[] = [];
    let used = 0;
    for (const line of lines) {
      if (used + line.length + 1 > limit - 40) break;
      used += line.length + 1;
      kept.push(line);
    }
    kept.push(`…and ${lines.length - kept.length} more`);
    text = kept.join('\n');
  }
  return `mailto:${to.join(',')}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(text)}`;
}

// ---- nudge log ---------------------------------------------------------------------

export type NudgeChannel = 'push' | 'comment' | 'email';
export type NudgeLog = Record<string, string>;

export const NUDGE_LOG_DAYS = 60;
const DAY_MS = 86_400_000;

export function nudgeKey(cadence: Cadence, periodKey: string, member: string, channel: NudgeChannel): string {
  return [cadence, periodKey, lastIdSegment(member), channel].join(':');
}

export function lastNudge(log: NudgeLog, cadence: Cadence, periodKey: string, member: string): string | null {
  for (const channel of ['push', 'comment', 'email'] as const) {
    const at = own(log, nudgeKey(cadence, periodKey, member, channel));
    if (at !== undefined) return at;
  }
  return null;
}

export function pruneNudgeLog(log: NudgeLog, days = NUDGE_LOG_DAYS, now: number = Date.now()): NudgeLog {
  const cutoff = localDateOf(now - days * DAY_MS);
  const out: NudgeLog = {};
  for (const [key, at] of Object.entries(log)) {
    if (typeof at === 'string' && localDateOf(at) >= cutoff) out[key] = at;
  }
  return out;
}

export function recordNudges(log: NudgeLog, keys: readonly string[], at: string = new Date().toISOString()): NudgeLog {
  const next: NudgeLog = { ...log };
  for (const key of keys) next[key] = at;
  return pruneNudgeLog(next, NUDGE_LOG_DAYS, Date.parse(at));
}
