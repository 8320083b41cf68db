// The team report of a manager's tree for a week or month, the org-wide
// compliance report over recent weeks, and their CSV and reminder texts.
import { csvCell } from '../../core/lib/csv';
import { addDays, firstOfMonth, isoWeekday, lastOfMonth, mondayOf } from '../../core/lib/dates';
import { lastIdSegment } from '../../core/storage/docStore';
import { formatHours } from '../../core/lib/format';
import { seriesKey } from '../../effort/hours/weekTotals';
import { roundHours } from '../../effort/hours/effortMath';
import { lastPathSegment, type TeamTreeNode } from './links';
import { workingDaysFrom } from './periods';

export const TEAM_REPORT_NOTE =
  'Hours include leave and holidays only when they are logged as Misc entries; weekend hours count. ' +
  'A member\'s target starts from when their team link was approved or last changed.';

/** The entry fields both reports read. */
export interface TeamReportEntry {
  userId: string;
  date: string;
  hours: number;
  product?: string | null;
  activity?: string | null;
}

export interface TeamReportRow {
  id: string;
  name: string;
  depth: number;
  total: number;
  target: number;
  days: number[];
  bySeries: Record<string, number>;
  subtreeTotal: number;
  headcount: number;
}

export interface TeamReport {
  period: 'week' | 'month';
  from: string;
  to: string;
  target: number;
  rows: TeamReportRow[];
  series: string[];
  total: number;
}

const collator = new Intl.Collator();

function own<T>(map: Record<string, T> | undefined | null, key: string): T | undefined {
  return map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function targetFrom(from: string, to: string, weeklyTarget: number, join?: string | null): number {
  return roundHours((workingDaysFrom(from, to, join).length * weeklyTarget) / 5);
}

function hoursOf(e: TeamReportEntry): number {
  const n = Number(e.hours);
  return Number.isFinite(n) ? n : 0;
}

export function buildTeamReport(
  root: TeamTreeNode,
  entries: readonly TeamReportEntry[],
  period: 'week' | 'month',
  date: string,
  weeklyTarget = 40,
  joined: Record<string, string> | null = null,
): TeamReport {
  const from = period === 'week' ? mondayOf(date) : firstOfMonth(date);
  const to = period === 'week' ? addDays(from, 6) : lastOfMonth(date);
  const byPerson = new Map<string, TeamReportEntry[]>();
  for (const e of entries) {
    if (!e.userId || e.date < from || e.date > to) continue;
    const key = lastIdSegment(e.userId);
    const list = byPerson.get(key);
    if (list) list.push(e);
    else byPerson.set(key, [e]);
  }
  const seriesTotals = new Map<string, number>();
  const rows: TeamReportRow[] = [];
  const walk = (node: TeamTreeNode): TeamReportRow => {
    const mine = byPerson.get(node.id) ?? [];
    const bySeries: Record<string, number> = {};
    const days = period === 'week' ? [0, 0, 0, 0, 0] : [];
    let sum = 0;
    for (const e of mine) {
      const hours = hoursOf(e);
      const series = seriesKey({ product: e.product ?? null, activity: e.activity ?? null });
      bySeries[series] = (bySeries[series] ?? 0) + hours;
      seriesTotals.set(series, (seriesTotals.get(series) ?? 0) + hours);
      sum += hours;
      if (period === 'week') {
        const weekday = isoWeekday(e.date);
        if (weekday <= 5) days[weekday - 1] += hours;
      }
    }
    const row: TeamReportRow = {
      id: node.id,
      name: node.name,
      depth: node.depth,
      total: roundHours(sum),
      target: targetFrom(from, to, weeklyTarget, own(joined, node.id) ?? null),
      days: days.map(roundHours),
      bySeries,
      subtreeTotal: 0,
      headcount: 1,
    };
    rows.push(row);
    let subtree = row.total;
    for (const child of node.children) {
      const c = walk(child);
      subtree += c.subtreeTotal;
      row.headcount += c.headcount;
    }
    row.subtreeTotal = roundHours(subtree);
    return row;
  };
  walk(root);
  // A stable sort keeps equal totals in the order the walk met them.
  const series = [...seriesTotals.entries()].sort((a, b) => b[1] - a[1]).map(([name]) => name);
  return {
    period,
    from,
    to,
    target: targetFrom(from, to, weeklyTarget),
    rows,
    series,
    total: roundHours(rows.reduce((s, r) => s + r.total, 0)),
  };
}

function csvText(lines: unknown[][]): string {
  return lines.map((cells) => cells.map(csvCell).join(',')).join('\n');
}

export function teamReportCsv(report: TeamReport, names: Record<string, string> | null = null): string {
  const lines: unknown[][] = [
    ['person', 'level', 'hours', 'target', 'team total', 'headcount', 'under target', ...report.series],
  ];
  for (const r of report.rows) {
    lines.push([
      own(names, r.id) ?? r.name,
      r.depth,
      r.total,
      r.target,
      r.subtreeTotal,
      r.headcount,
      r.total < r.target ? 'yes' : '',
      ...report.series.map((s) => r.bySeries[s] ?? 0),
    ]);
  }
  return csvText(lines);
}

// ---- compliance -------------------------------------------------------------------

export interface ComplianceWeek {
  userId: string;
  name: string;
  monday: string;
  total: number;
  days: number[];
  under: boolean;
  target: number;
}

export interface ComplianceUser {
  userId: string;
  name: string;
  weeks: ComplianceWeek[];
}

export interface ComplianceReport {
  weeks: string[];
  users: ComplianceUser[];
  fetchedAt: string;
  pages: number;
  entries: number;
  target: number;
  truncated: boolean;
}

export interface ComplianceOptions {
  roster?: ReadonlyArray<{ id: string; name: string }>;
  truncated?: boolean;
  joined?: Record<string, string>;
}

export function buildComplianceReport(
  entries: readonly TeamReportEntry[],
  mondays: readonly string[],
  names: Record<string, string>,
  weeklyTarget = 40,
  pages = 0,
  options: ComplianceOptions = {},
): ComplianceReport {
  const byUser = new Map<string, TeamReportEntry[]>();
  for (const e of entries) {
    const list = byUser.get(e.userId);
    if (list) list.push(e);
    else byUser.set(e.userId, [e]);
  }
  const nameMap: Record<string, string> = { ...names };
  const shortIds = new Set([...byUser.keys()].map(lastIdSegment));
  for (const person of options.roster ?? []) {
    if (shortIds.has(lastIdSegment(person.id))) continue;
    shortIds.add(lastIdSegment(person.id));
    byUser.set(person.id, []);
    if (own(nameMap, person.id) === undefined) nameMap[person.id] = person.name;
  }
  const users: ComplianceUser[] = [];
  for (const [userId, list] of byUser) {
    const name = own(nameMap, userId) ?? own(nameMap, lastPathSegment(userId)) ?? lastIdSegment(userId);
    const join = own(options.joined, lastIdSegment(userId)) ?? null;
    const weeks = mondays.map((monday): ComplianceWeek => {
      const sunday = addDays(monday, 6);
      const days = [0, 0, 0, 0, 0];
      let weekend = 0;
      for (const e of list) {
        if (e.date < monday || e.date > sunday) continue;
        const weekday = isoWeekday(e.date);
        if (weekday <= 5) days[weekday - 1] += hoursOf(e);
        else weekend += hoursOf(e);
      }
      const rounded = days.map(roundHours);
      const total = roundHours(rounded.reduce((s, d) => s + d, 0) + weekend);
      const target = targetFrom(monday, addDays(monday, 4), weeklyTarget, join);
      return { userId, name, monday, total, days: rounded, under: total < target, target };
    });
    users.push({ userId, name, weeks });
  }
  users.sort((a, b) => collator.compare(a.name, b.name));
  return {
    weeks: [...mondays],
    users,
    fetchedAt: new Date().toISOString(),
    pages,
    entries: entries.length,
    target: weeklyTarget,
    truncated: options.truncated ?? false,
  };
}

export function complianceReminderText(report: ComplianceReport, monday: string, target = 40): string {
  const under = report.users
    .map((u) => u.weeks.find((w) => w.monday === monday))
    .filter((w): w is ComplianceWeek => w !== undefined && w.under);
  if (under.length === 0) return `Everyone is at or above ${formatHours(target)}h for the week of ${monday}.`;
  return [
    `Effort logging reminder for the week of ${monday} (target ${formatHours(target)}h):`,
    ...under.map((w) => `• ${w.name}: ${formatHours(w.total)}h logged`),
    'Please log the missing days in Tavrin Kelvard.',
  ].join('\n');
}

export function complianceCsv(report: ComplianceReport): string {
  const target = typeof report.target === 'number' ? report.target : 40;
  const header: unknown[] = ['user'];
  for (const monday of report.weeks) header.push(`week ${monday}`, `under ${formatHours(target)}h`);
  const lines: unknown[][] = [header];
  for (const u of report.users) {
    const line: unknown[] = [u.name];
    for (const monday of report.weeks) {
      const w = u.weeks.find((x) => x.monday === monday);
      line.push(w?.total ?? 0, w?.under ? 'yes' : '');
    }
    lines.push(line);
  }
  return csvText(lines);
}

export function recentMondays(date: string, count = 2): string[] {
  const monday = mondayOf(date);
  const out: string[] = [];
  for (let i = count - 1; i >= 0; i -= 1) out.push(addDays(monday, -7 * i));
  return out;
}
