// What Insights says about a period as text: the gap to its target, and the
// CSV texts and file name of its export.
import type { PeriodUnit } from '../../core/lib/dates';
import { csvCell } from '../../core/lib/csv';
import { displayIdFor, type DayTotals, type MonthTotals, type YearTotals } from '../../effort/hours/aggregate';
import { type WeekTotals } from '../../effort/hours/weekTotals';
import { formatDuration } from '../../effort/hours/effortMath';
import type { EffortSummary } from '../../effort/mirror/records';

/** "30m under the 8h target", "1h over the 8h target", "on the 8h target" (within a minute). */
export function targetGap(logged: number, target: number): string {
  const d = Math.round((logged - target) * 60) / 60;
  if (Math.abs(d) < 1 / 60) return `on the ${formatDuration(target)} target`;
  return d > 0
    ? `${formatDuration(Math.abs(d))} over the ${formatDuration(target)} target`
    : `${formatDuration(Math.abs(d))} under the ${formatDuration(target)} target`;
}

function line(cells: readonly unknown[]): string {
  return cells.map(csvCell).join(',');
}

function lines(rows: readonly (readonly unknown[])[]): string {
  return rows.map(line).join('\n');
}

const blanks = (n: number): string[] => Array.from({ length: n }, () => '');

export function dayCsv(day: DayTotals<EffortSummary>): string {
  return lines([
    ['date', 'ticket', 'title', 'hours', 'activity', 'product', 'description'],
    ...day.entries.map((e) => [
      e.date,
      e.objectId ? displayIdFor(e.objectId) : '',
      e.issueTitle ?? '',
      e.hours,
      e.activity ?? '',
      e.product ?? '',
      e.description ?? '',
    ]),
    ['total', '', '', day.total, '', '', ''],
  ]);
}

export function weekCsv(week: WeekTotals, series: readonly string[]): string {
  return lines([
    ['date', ...series, 'total'],
    ...week.days.map((d) => [d.date, ...series.map((s) => d.bySeries[s] ?? 0), d.total]),
    ['sat_sun', ...blanks(series.length), week.weekendHours],
    ['total', ...series.map((s) => week.bySeries[s] ?? 0), week.total],
  ]);
}

export function monthCsv(month: MonthTotals, series: readonly string[]): string {
  return lines([
    ['week_of', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat_sun', ...series, 'total'],
    ...month.weeks.map((w) => [
      w.monday,
      ...w.days.map((d) => d.total),
      w.weekendHours,
      ...series.map((s) => w.bySeries[s] ?? 0),
      w.total,
    ]),
    ['total', ...blanks(6), ...series.map((s) => month.bySeries[s] ?? 0), month.total],
  ]);
}

export function yearCsv(year: YearTotals, series: readonly string[]): string {
  const days = year.months.reduce((sum, m) => sum + m.workingDays, 0);
  return lines([
    ['month', 'working_days', ...series, 'total'],
    ...year.months.map((m) => [m.month, m.workingDays, ...series.map((s) => m.bySeries[s] ?? 0), m.total]),
    ['total', days, ...series.map((s) => year.bySeries[s] ?? 0), year.total],
  ]);
}

/** "effort-day-Mon_7_Mar": every run of other characters than letters, digits, _ and - becomes one _. */
export function exportBaseName(unit: PeriodUnit, title: string): string {
  return `effort-${unit}-${title.replace(/[^A-Za-z0-9_-]+/g, '_')}`;
}
