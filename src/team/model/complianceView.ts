// What the Team compliance page shows of a report: the week labels, the
// people of a week lowest first, each item's line and the weekend note.
import { formatDuration, roundHours } from '../../effort/hours/effortMath';
import type { ComplianceReport, ComplianceWeek } from './teamReports';

/** "412 entries · 3 pages", "1 entry · 1 page": what the fetch read. */
export function fetchedCounts(entries: number, pages: number): string {
  return `${entries} ${entries === 1 ? 'entry' : 'entries'} · ${pages} ${pages === 1 ? 'page' : 'pages'}`;
}

export function peopleCount(n: number): string {
  return `${n} ${n === 1 ? 'person' : 'people'}`;
}

/** "Week of 12-21": the Monday's month and day. */
export function weekSegmentLabel(monday: string): string {
  return `Week of ${monday.slice(5, 10)}`;
}

/** Everyone with the week, by that week's total, lowest first; equal totals keep the report's order. */
export function complianceItems(report: ComplianceReport, monday: string): ComplianceWeek[] {
  const out: Array<{ week: ComplianceWeek; at: number }> = [];
  report.users.forEach((user, at) => {
    const week = user.weeks.find((w) => w.monday === monday);
    if (week) out.push({ week: { ...week, name: user.name, userId: user.userId }, at });
  });
  out.sort((a, b) => a.week.total - b.week.total || a.at - b.at);
  return out.map((o) => o.week);
}

export function underCount(report: ComplianceReport, monday: string): number {
  return complianceItems(report, monday).filter((w) => w.under).length;
}

/** "<total> of <target> · <shortfall> short"; the target only when it is not the page's, the shortfall only when under. */
export function complianceItemLine(week: ComplianceWeek, weeklyMinimum: number): string {
  let line = formatDuration(week.total);
  if (Math.abs(week.target - weeklyMinimum) > 1e-9) line += ` of ${formatDuration(week.target)}`;
  if (week.under) line += ` · ${formatDuration(Math.max(0, week.target - week.total))} short`;
  return line;
}

/** Hours of the weekend: what the total holds beyond the five weekdays; none below 0.001. */
export function weekendHours(week: ComplianceWeek): number | null {
  const weekdays = week.days.reduce((s, d) => s + d, 0);
  const rest = week.total - weekdays;
  return rest > 0.001 ? roundHours(rest) : null;
}
