// The Insights page's state arithmetic: stepping the anchor, the shown
// period's range, title and target, and the texts of its sync and info card.
import { addDays, firstOfMonth, isWeekday, lastOfMonth, mondayOf, type PeriodUnit } from '../../core/lib/dates';
import { shiftPeriod } from '../../core/lib/periods';
import { formatWeekdayDate } from '../../core/lib/format';
import type { AppConfig } from '../../core/config/appConfig';
import { dayTotalsFor, displayIdFor, monthTargetHours, monthTotals, yearTargetHours, yearTotals, type DayTotals, type MonthTotals, type YearTotals } from '../../effort/hours/aggregate';
import { weekTotals, type WeekTotals } from '../../effort/hours/weekTotals';
import { formatDuration } from '../../effort/hours/effortMath';
import type { SyncOutcome } from '../../effort/mirror/syncStore';
import type { EffortSummary, ServerFilter, SyncMode } from '../../effort/mirror/records';
import { monthTitle, seriesOrder, weekTitle } from '../charts/palette';
import { targetGap } from './insightsCsv';

/**
 * The anchor one step away. A year step keeps month and day, which can name a
 * day the month lacks (29 February in a common year); the page keeps one anchor
 * for every unit, so the day is brought back to the month's last.
 */
export function stepAnchor(anchor: string, unit: PeriodUnit, delta: number): string {
  const next = shiftPeriod(anchor, unit, delta);
  if (unit !== 'year') return next;
  const last = lastOfMonth(`${next.slice(0, 7)}-01`);
  return next > last ? last : next;
}

export interface PeriodTotals {
  day: DayTotals<EffortSummary>;
  week: WeekTotals;
  month: MonthTotals;
  year: YearTotals;
}

/** The totals the unit shows; the other units' totals are not made. */
export function totalsFor(
  entries: readonly EffortSummary[],
  anchor: string,
  unit: PeriodUnit,
  weeklyTarget: number,
  pins: readonly string[],
): Partial<PeriodTotals> {
  switch (unit) {
    case 'day':
      // The day's series come from its week.
      return { day: dayTotalsFor(entries, anchor), week: weekTotals(entries, anchor, weeklyTarget, pins) };
    case 'week':
      return { week: weekTotals(entries, anchor, weeklyTarget, pins) };
    case 'month':
      return { month: monthTotals(entries, anchor, weeklyTarget, pins) };
    case 'year':
      return { year: yearTotals(entries, Number(anchor.slice(0, 4)), weeklyTarget, pins) };
  }
}

export function periodRange(anchor: string, unit: PeriodUnit): { from: string; to: string } {
  switch (unit) {
    case 'day':
      return { from: anchor, to: anchor };
    case 'week':
      return { from: mondayOf(anchor), to: addDays(mondayOf(anchor), 6) };
    case 'month':
      return { from: firstOfMonth(anchor), to: lastOfMonth(anchor) };
    case 'year':
      return { from: `${anchor.slice(0, 4)}-01-01`, to: `${anchor.slice(0, 4)}-12-31` };
  }
}

export interface PeriodFacts {
  title: string;
  total: number;
  target: number;
  series: string[];
}

export function periodFacts(
  totals: Partial<PeriodTotals>,
  anchor: string,
  unit: PeriodUnit,
  weeklyTarget: number,
  hoursPerDay: number,
): PeriodFacts {
  if (unit === 'day' && totals.day && totals.week) {
    return {
      title: formatWeekdayDate(anchor),
      total: totals.day.total,
      target: isWeekday(anchor) ? hoursPerDay : 0,
      series: seriesOrder(totals.week.series),
    };
  }
  if (unit === 'week' && totals.week) {
    return { title: weekTitle(totals.week), total: totals.week.total, target: weeklyTarget, series: seriesOrder(totals.week.series) };
  }
  if (unit === 'month' && totals.month) {
    return {
      title: monthTitle(totals.month),
      total: totals.month.total,
      target: monthTargetHours(totals.month, weeklyTarget),
      series: seriesOrder(totals.month.series),
    };
  }
  if (totals.year) {
    return {
      title: String(totals.year.year),
      total: totals.year.total,
      target: yearTargetHours(totals.year, weeklyTarget),
      series: seriesOrder(totals.year.series),
    };
  }
  return { title: '', total: 0, target: 0, series: [] };
}

export function periodSummary(total: number, target: number): string {
  const logged = `${formatDuration(total)} logged`;
  return target ? `${logged} · ${targetGap(total, target)}` : logged;
}

/** Journey products of the mapped repositories, then of the pinned tickets, each once. */
export function pinnedSeries(config: Pick<AppConfig, 'repos' | 'pinnedTickets'>): string[] {
  const pins: string[] = [];
  for (const name of [...config.repos.map((r) => r.journeyProduct), ...config.pinnedTickets.map((t) => t.journeyProduct)]) {
    const text = typeof name === 'string' ? name.trim() : '';
    if (text && !pins.includes(text)) pins.push(text);
  }
  return pins;
}


/** "<hours> on <ticket>", or "on this entry" for one without a ticket. */
export function entryLabel(entry: Pick<EffortSummary, 'hours' | 'objectId'>): string {
  const ticket = entry.objectId ? displayIdFor(entry.objectId) : '';
  return `${formatDuration(entry.hours)} on ${ticket || 'this entry'}`;
}

export function syncOutcomeText(outcome: SyncOutcome, mode: SyncMode): string {
  if (!outcome.ok) return outcome.error;
  if (outcome.added > 0) return outcome.added === 1 ? '1 new entry cached' : `${outcome.added} new entries cached`;
  if (mode === 'extend') return `History complete from ${outcome.coveredFrom ?? ''}`.trimEnd();
  return 'Up to date';
}

export function lastRunText(lastPages: number, lastAdded: number): string {
  if (!lastPages) return '';
  return ` · last run read ${lastPages} ${lastPages === 1 ? 'page' : 'pages'}, ${lastAdded} new`;
}

export function serverFilterText(filter: ServerFilter): string {
  if (filter === 'supported') return 'filtered by your user id on the server';
  if (filter === 'unsupported') return 'your entries picked out of the org list; others discarded';
  return '';
}

/** The year view's warning while the shown year reaches back before the loaded history. */
export function yearHistoryWarning(coveredFrom: string | null, year: number): string | null {
  if (!coveredFrom || coveredFrom <= `${String(year).padStart(4, '0')}-01-01`) return null;
  return `Months before ${coveredFrom.slice(0, 7)} are not loaded yet; tap “Load older” (4 months at a time).`;
}

export function coveredFromText(coveredFrom: string | null): string {
  if (!coveredFrom) return 'not synced yet';
  const [y, m, d] = coveredFrom.split('-').map(Number);
  const t = new Date(2000, 0, 1);
  t.setFullYear(y, m - 1, d);
  return Number.isNaN(t.getTime())
    ? coveredFrom
    : new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' }).format(t);
}
