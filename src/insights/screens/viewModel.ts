// The arithmetic behind the Insights views: bar widths, the day's track, the
// chart's top and spoken label, the month calendar and the rows of every table.
import { addDays, mondayOf, MONTH_SHORT_NAMES } from '../../core/lib/dates';
import type { DataTableRow } from '../charts/DataTable';
import { formatDuration } from '../../effort/hours/effortMath';
import { targetGap } from './insightsCsv';
import { monthTargetHours, yearTargetHours, type MonthTotals, type YearTotals } from '../../effort/hours/aggregate';
import { type BySeries, type WeekTotals } from '../../effort/hours/weekTotals';


export const WEEKDAY_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'] as const;
export const MONTH_LABELS = MONTH_SHORT_NAMES;
export const CALENDAR_HEAD = ['M', 'T', 'W', 'T', 'F', 'S', 'S'] as const;

/** A share's fill in percent: at least 4 so a small share still shows; 0 when there is no total. */
export function hourBarWidth(hours: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.max(4, (hours / total) * 100);
}

export interface DayTrack {
  percent: number;
  full: boolean;
  text: string;
  label: string;
}

/** Hours past the target by at least a minute, as the period summary counts them. */
function overTarget(total: number, target: number): boolean {
  return Math.round((total - target) * 60) >= 1;
}

/** The day's progress against its target; null on a day without one. */
export function dayTrack(total: number, target: number): DayTrack | null {
  if (!(target > 0)) return null;
  const full = total >= target;
  return {
    percent: Math.min(100, Math.round((total / target) * 100)),
    full,
    // A day well past the target says by how much, in the period summary's words.
    text: !full
      ? `${formatDuration(target - total)} short of the ${formatDuration(target)} target`
      : overTarget(total, target)
        ? targetGap(total, target)
        : `Full ${formatDuration(target)} day`,
    label: `${formatDuration(total)} of the ${formatDuration(target)} target`,
  };
}

export const WEEKEND_DAY_TEXT = 'Weekend: no daily target, and these hours still count.';

export function stackHeights(labels: readonly string[], series: readonly string[], valueAt: (i: number, s: string) => number): number[] {
  return labels.map((_, i) => series.reduce((sum, s) => sum + (valueAt(i, s) || 0), 0));
}

/** The chart's suggested top: 10 % over the higher of the tallest stack and the target; none for an empty chart. */
export function suggestedTop(stacks: readonly number[], target: number | null | undefined): number | undefined {
  const highest = Math.max(0, ...stacks);
  const top = Math.max(highest, target || 0) * 1.1;
  return top > 0 ? top : undefined;
}

export function chartAriaLabel(label: string, labels: readonly string[], stacks: readonly number[], target: number | null | undefined): string {
  const bars = labels.map((l, i) => `${l} ${formatDuration(stacks[i] ?? 0)}`).join(', ');
  const targetText = target ? `. Target ${formatDuration(target)}` : '';
  return `${label}: ${bars}${targetText}. A table view is available.`;
}

export function percentOf(hours: number, total: number): number {
  return total > 0 ? Math.round((hours / total) * 100) : 0;
}

export function weekendNote(weekendHours: number): string | null {
  return weekendHours > 0
    ? `${formatDuration(weekendHours)} logged on the weekend counts toward the week but is not shown per day.`
    : null;
}

const valueOf = (record: BySeries, name: string) => record[name] ?? 0;

export function weekTableRows(week: WeekTotals, series: readonly string[]): DataTableRow[] {
  const rows: DataTableRow[] = week.days.map((day, i) => ({
    label: `${WEEKDAY_LABELS[i]} ${day.date.slice(8, 10)}`,
    values: [...series.map((s) => valueOf(day.bySeries, s)), day.total],
  }));
  rows.push({ label: 'Week', values: [...series.map((s) => valueOf(week.bySeries, s)), week.total], emphasis: true });
  return rows;
}

export const MONTH_TABLE_COLUMNS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat/Sun', 'Total'];

export function monthTableRows(month: MonthTotals): DataTableRow[] {
  const rows: DataTableRow[] = month.weeks.map((week) => ({
    label: week.monday.slice(5),
    values: [...week.days.map((d) => d.total), week.weekendHours, week.total],
  }));
  rows.push({ label: 'Month', values: [0, 0, 0, 0, 0, 0, month.total], emphasis: true });
  return rows;
}

export function productTableRows(bySeries: BySeries, series: readonly string[], total: number): DataTableRow[] {
  const rows: DataTableRow[] = series.map((s) => ({ label: s, values: [valueOf(bySeries, s), percentOf(valueOf(bySeries, s), total)] }));
  rows.push({ label: 'Total', values: [total, 100], emphasis: true });
  return rows;
}

export const YEAR_TABLE_COLUMNS = ['Days', 'Target', 'Hours', 'Avg/day'];

function perDay(total: number, days: number): number {
  return days > 0 ? Math.round((total / days) * 10) / 10 : 0;
}

export function yearTableRows(year: YearTotals, weeklyTarget: number): DataTableRow[] {
  const rows: DataTableRow[] = year.months.map((month, i) => ({
    label: MONTH_LABELS[i],
    values: [month.workingDays, monthTargetHours(month, weeklyTarget), month.total, perDay(month.total, month.workingDays)],
  }));
  const days = year.months.reduce((sum, m) => sum + m.workingDays, 0);
  rows.push({
    label: 'Year',
    values: [days, yearTargetHours(year, weeklyTarget), year.total, perDay(year.total, days)],
    emphasis: true,
  });
  return rows;
}

/** The year chart's dashed line: the average month's target, to whole hours. */
export function yearChartTarget(year: YearTotals, weeklyTarget: number): number {
  return Math.round(yearTargetHours(year, weeklyTarget) / 12);
}

export function monthWeekLabels(month: MonthTotals): string[] {
  return month.weeks.map((w) => `W/c ${w.monday.slice(8, 10)}`);
}

export interface CalendarCell {
  date: string;
  day: number;
  inMonth: boolean;
  hours: number;
  weekend: boolean;
}

/** Day by day from the Monday on or before the 1st to the Sunday on or after the last. */
export function calendarCells(month: Pick<MonthTotals, 'first' | 'last' | 'dayTotals'>): CalendarCell[] {
  const cells: CalendarCell[] = [];
  const end = addDays(mondayOf(month.last), 6);
  let i = 0;
  for (let date = mondayOf(month.first); date <= end; date = addDays(date, 1), i += 1) {
    const inMonth = date >= month.first && date <= month.last;
    cells.push({
      date,
      day: Number(date.slice(8, 10)),
      inMonth,
      hours: inMonth ? (month.dayTotals[date] ?? 0) : 0,
      weekend: i % 7 >= 5,
    });
  }
  return cells;
}

/** The calendar's scale top: the day's target or the busiest day, whichever is more. */
export function calendarTop(month: Pick<MonthTotals, 'dayTotals'>, hoursPerDay: number): number {
  return Math.max(hoursPerDay || 0, ...Object.values(month.dayTotals));
}

export const HEAT_LEGEND_STEPS = [0.15, 0.4, 0.65, 0.9] as const;

export function monthCaption(month: MonthTotals, weeklyTarget: number): string {
  return `${month.workingDays} working days · target ${formatDuration(monthTargetHours(month, weeklyTarget))} · ${month.entries} entries`;
}

export function yearCaption(year: YearTotals, weeklyTarget: number): string {
  const target = yearChartTarget(year, weeklyTarget);
  return `Dashed line: average monthly target of ${formatDuration(target)} (the weekly minimum of ${formatDuration(weeklyTarget)} per 5 working days).`;
}

