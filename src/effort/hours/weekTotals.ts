// The totals of one Monday-to-Sunday week and the series rule: all the Effort
// home's week ring needs at first load; months, years, days and tickets are
// built on them in aggregate.
import { addDays, mondayOf } from '../../core/lib/dates';
import { roundHours } from './effortMath';

/**
 * What aggregation reads of an effort entry. The mirror's `EffortSummary` and
 * the saved team entries both have this shape.
 */
export interface AggregateEntry {
  date: string;
  hours: number;
  product?: string | null;
  activity?: string | null;
  objectId?: string | null;
  issueTitle?: string | null;
}

export type BySeries = Record<string, number>;

export interface WeekDayTotals {
  date: string;
  total: number;
  bySeries: BySeries;
}

export interface WeekTotals {
  monday: string;
  friday: string;
  sunday: string;
  days: WeekDayTotals[];
  weekendHours: number;
  total: number;
  bySeries: BySeries;
  series: string[];
  shortfall: number;
}

export const DEFAULT_WEEKLY_TARGET_HOURS = 40;
export const OTHER_SERIES = 'Other';

/** The default activity says nothing about what the hours were for, so it never names a series. */
const UNTELLING_ACTIVITY = 'Product Development';

export const collator = new Intl.Collator();

export function nonBlank(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export function seriesKey(entry: Pick<AggregateEntry, 'product' | 'activity'>): string {
  const product = nonBlank(entry.product);
  if (product !== null) return product;
  const activity = nonBlank(entry.activity);
  if (activity !== null && activity !== UNTELLING_ACTIVITY) return activity;
  return OTHER_SERIES;
}

/** Pinned series first (those present), then by hours, then "Other". */
export function seriesOrder(bySeries: BySeries, pinned: readonly string[] = []): string[] {
  const order: string[] = [];
  const placed = new Set<string>();
  for (const name of pinned) {
    if (!placed.has(name) && Object.hasOwn(bySeries, name)) {
      order.push(name);
      placed.add(name);
    }
  }
  const rest = Object.keys(bySeries).filter((name) => !placed.has(name) && name !== OTHER_SERIES);
  rest.sort((a, b) => bySeries[b] - bySeries[a] || collator.compare(a, b));
  order.push(...rest);
  if (!placed.has(OTHER_SERIES) && Object.hasOwn(bySeries, OTHER_SERIES)) order.push(OTHER_SERIES);
  return order;
}

export function addTo(record: BySeries, key: string, hours: number): void {
  record[key] = (record[key] ?? 0) + hours;
}

export function rounded(record: BySeries): BySeries {
  const out: BySeries = {};
  for (const key of Object.keys(record)) out[key] = roundHours(record[key]);
  return out;
}

export function weekTotals(
  entries: readonly AggregateEntry[],
  date: string,
  weeklyTarget: number = DEFAULT_WEEKLY_TARGET_HOURS,
  pinned: readonly string[] = [],
): WeekTotals {
  const monday = mondayOf(date);
  const friday = addDays(monday, 4);
  const sunday = addDays(monday, 6);
  const days: WeekDayTotals[] = [0, 1, 2, 3, 4].map((i) => ({
    date: i === 0 ? monday : i === 4 ? friday : addDays(monday, i),
    total: 0,
    bySeries: {},
  }));
  const dayIndex = new Map(days.map((d, i) => [d.date, i]));
  let total = 0;
  let weekendHours = 0;
  const bySeries: BySeries = {};
  for (const entry of entries) {
    if (entry.date < monday || entry.date > sunday) continue;
    const series = seriesKey(entry);
    total += entry.hours;
    addTo(bySeries, series, entry.hours);
    const index = dayIndex.get(entry.date);
    if (index === undefined) {
      weekendHours += entry.hours;
    } else {
      days[index].total += entry.hours;
      addTo(days[index].bySeries, series, entry.hours);
    }
  }
  const weekSeries = rounded(bySeries);
  return {
    monday,
    friday,
    sunday,
    days,
    weekendHours,
    total: roundHours(total),
    bySeries: weekSeries,
    series: seriesOrder(weekSeries, pinned),
    shortfall: Math.max(0, roundHours(weeklyTarget - total)),
  };
}

