// Totals of effort entries by day, month, year, activity and ticket, with the targets they are measured against.
import { addDays, firstOfMonth, isoWeekday, lastOfMonth, mondayOf } from '../../core/lib/dates';
import {
  addTo,
  collator,
  DEFAULT_WEEKLY_TARGET_HOURS,
  nonBlank,
  rounded,
  seriesKey,
  seriesOrder,
  weekTotals,
  type AggregateEntry,
  type BySeries,
  type WeekTotals,
} from './weekTotals';
import { roundHours } from './effortMath';

/**
 * `weeks` holds a row for each Monday-based week that touches the month, built from the month's
 * own entries, so a week shared with a neighbouring month gains no hours from it.
 */
export interface MonthTotals {
  month: string;
  first: string;
  last: string;
  weeks: WeekTotals[];
  dayTotals: Record<string, number>;
  total: number;
  bySeries: BySeries;
  series: string[];
  workingDays: number;
  entries: number;
}

/**
 * Hours here are sums of the already rounded month figures, so the year agrees with its months as
 * shown.
 */
export interface YearTotals {
  year: number;
  months: MonthTotals[];
  total: number;
  bySeries: BySeries;
  series: string[];
}

export interface ActivityHours {
  name: string;
  hours: number;
}

/**
 * `entries` runs from the most hours to the least, and `byActivity` splits the same entries by
 * activity.
 */
export interface DayTotals<E extends AggregateEntry = AggregateEntry> {
  date: string;
  total: number;
  entries: E[];
  byActivity: ActivityHours[];
}

/**
 * `hours`, `entries`, `lastDate` and `products` grow as entries are read; `activities` and the
 * order of `items` are settled once the row is complete.
 */
export interface TicketRollupRow<E extends AggregateEntry = AggregateEntry> {
  objectId: string;
  displayId: string;
  title: string | null;
  hours: number;
  entries: number;
  lastDate: string;
  products: string[];
  activities: ActivityHours[];
  items: E[];
}

export const NO_ACTIVITY = 'No activity type';
/**
 * Entries with a blank object id share this map key, so they form one row instead of being
 * dropped.
 */
export const NO_TICKET_ID = 'none';
export const NO_TICKET_LABEL = 'No ticket';
/**
 * `first` must be the 1st of the month, since the count starts from its weekday. Public holidays
 * count as working days.
 */
function countWorkingDays(first: string, last: string): number {
  // A month's weekdays follow from its length and the weekday of its 1st.
  const length = Number(last.slice(8, 10));
  const startWeekday = isoWeekday(first);
  let count = 0;
  for (let i = 0; i < length; i += 1) {
    // Position 0 is Monday and 5 and 6 are the weekend. A 30-day month starting on a Saturday
    // begins at 6 - 1 = 5, reaches Monday at i = 2 and counts 20.
    if ((startWeekday - 1 + i) % 7 < 5) count += 1;
  }
  return count;
}

/**
 * The caller must pass entries that already lie within `first` and `last`; dates are not checked
 * here, and a stray entry would enter the totals.
 */
function monthFromEntries(
  monthEntries: readonly AggregateEntry[],
  first: string,
  last: string,
  weeklyTarget: number,
  pinned: readonly string[],
): MonthTotals {
  const dayTotals: Record<string, number> = {};
  const bySeries: BySeries = {};
  let total = 0;
  for (const entry of monthEntries) {
    total += entry.hours;
    addTo(dayTotals, entry.date, entry.hours);
    addTo(bySeries, seriesKey(entry), entry.hours);
  }
  const weeks: WeekTotals[] = [];
  // The first Monday may fall in the previous month. For a 30-day month starting on a Saturday the
  // loop makes 5 weeks, the first beginning five days before the 1st.
  for (let monday = mondayOf(first); monday <= last; monday = addDays(monday, 7)) {
    weeks.push(weekTotals(monthEntries, monday, weeklyTarget, pinned));
  }
  const monthSeries = rounded(bySeries);
  return {
    month: first.slice(0, 7),
    first,
    last,
    weeks,
    dayTotals: rounded(dayTotals),
    total: roundHours(total),
    bySeries: monthSeries,
    series: seriesOrder(monthSeries, pinned),
    workingDays: countWorkingDays(first, last),
    entries: monthEntries.length,
  };
}

/**
 * Both ends are included. Comparing text works because YYYY-MM-DD sorts in date order.
 */
function entriesBetween(entries: readonly AggregateEntry[], from: string, to: string): AggregateEntry[] {
  return entries.filter((e) => e.date >= from && e.date <= to);
}

/**
 * `date` may be any day of the wanted month.
 */
export function monthTotals(
  entries: readonly AggregateEntry[],
  date: string,
  weeklyTarget: number = DEFAULT_WEEKLY_TARGET_HOURS,
  pinned: readonly string[] = [],
): MonthTotals {
  const first = firstOfMonth(date);
  const last = lastOfMonth(date);
  return monthFromEntries(entriesBetween(entries, first, last), first, last, weeklyTarget, pinned);
}

export function yearTotals(
  entries: readonly AggregateEntry[],
  year: number | string,
  weeklyTarget: number = DEFAULT_WEEKLY_TARGET_HOURS,
  pinned: readonly string[] = [],
): YearTotals {
  // Padding to four digits keeps text comparison in date order, so year 987 becomes "0987".
  const yearText = String(year).padStart(4, '0');
  const firsts = Array.from({ length: 12 }, (_, i) => `${yearText}-${String(i + 1).padStart(2, '0')}-01`);
  const lasts = firsts.map(lastOfMonth);
  // One pass sorts the entries into their months, so a year costs one walk over the list.
  const byMonth: AggregateEntry[][] = firsts.map(() => []);
  for (const entry of entries) {
    // Dropping other years first matters because the next step reads the month number alone, and
    // March of another year would land in this March.
    if (entry.date < firsts[0] || entry.date > lasts[11]) continue;
    const month = Number(entry.date.slice(5, 7)) - 1;
    // A day past the month's end, such as "2024-02-30", passes the year check but is left out
    // here, just as `entriesBetween` would leave it out.
    if (entry.date >= firsts[month] && entry.date <= lasts[month]) byMonth[month].push(entry);
  }
  const months = byMonth.map((monthEntries, i) =>
    monthFromEntries(monthEntries, firsts[i], lasts[i], weeklyTarget, pinned),
  );
  // Adding rounded months can differ from rounding the raw sum: two months of 10.004 hours give 10
  // + 10 = 20, not 20.01.
  let total = 0;
  const bySeries: BySeries = {};
  for (const month of months) {
    total += month.total;
    for (const [series, hours] of Object.entries(month.bySeries)) addTo(bySeries, series, hours);
  }
  const yearSeries = rounded(bySeries);
  return { year: Number(yearText), months, total: roundHours(total), bySeries: yearSeries, series: seriesOrder(yearSeries, pinned) };
}

/**
 * Each weekday carries a fifth of the weekly target, so 21 working days at 37.5 hours a week give
 * 157.5.
 */
export function monthTargetHours(month: MonthTotals, weeklyTarget: number = DEFAULT_WEEKLY_TARGET_HOURS): number {
  return roundHours((month.workingDays * weeklyTarget) / 5);
}

/**
 * Adds the rounded month targets, so the year's target matches the months listed beside it.
 */
export function yearTargetHours(year: YearTotals, weeklyTarget: number = DEFAULT_WEEKLY_TARGET_HOURS): number {
  let sum = 0;
  for (const month of year.months) sum += monthTargetHours(month, weeklyTarget);
  return roundHours(sum);
}

/**
 * Blank activities are pooled under one label. Equal hours fall back to name order, which keeps
 * the list stable whatever the input order.
 */
function activitiesOf(entries: readonly AggregateEntry[]): ActivityHours[] {
  const byName = new Map<string, number>();
  for (const entry of entries) {
    const name = nonBlank(entry.activity) ?? NO_ACTIVITY;
    byName.set(name, (byName.get(name) ?? 0) + entry.hours);
  }
  return [...byName]
    .map(([name, hours]) => ({ name, hours }))
    .sort((a, b) => b.hours - a.hours || collator.compare(a.name, b.name));
}

export function dayTotalsFor<E extends AggregateEntry>(entries: readonly E[], date: string): DayTotals<E> {
  // `filter` returns a new array, so the in-place sort below leaves the caller's list as it was.
  const day = entries.filter((e) => e.date === date);
  day.sort((a, b) => b.hours - a.hours || collator.compare(a.issueTitle ?? '', b.issueTitle ?? ''));
  let total = 0;
  for (const entry of day) total += entry.hours;
  return { date, total: roundHours(total), entries: day, byActivity: activitiesOf(day) };
}

/**
 * The keys must match the kinds listed in `KIND_TAIL`; a kind present in the pattern but missing
 * here would print "undefined" before the number.
 */
const KIND_PREFIX: Record<string, string> = {
  issue: 'ISS',
  ticket: 'TKT',
  enhancement: 'ENH',
  feature: 'FEAT',
  capability: 'CAPL',
};
const KIND_TAIL = /:(issue|ticket|enhancement|feature|capability)\/(\d+)$/;

/** The short id people know a ticket by ("ISS-123") from its DevRev id. */
export function displayIdFor(objectId: string): string {
  const match = KIND_TAIL.exec(objectId);
  if (match) return `${KIND_PREFIX[match[1]]}-${match[2]}`;
  // Ids of another shape keep what follows their last slash, so "a/b/xyz" gives "xyz"; without a
  // slash the id is returned whole.
  const slash = objectId.lastIndexOf('/');
  return slash < 0 ? objectId : objectId.slice(slash + 1);
}

/**
 * Groups entries dated from `from` to `to`, both included, in one pass, then finishes and sorts
 * the rows.
 */
export function ticketRollup<E extends AggregateEntry>(
  entries: readonly E[],
  from: string,
  to: string,
): TicketRollupRow<E>[] {
  const rows = new Map<string, TicketRollupRow<E>>();
  for (const entry of entries) {
    if (entry.date < from || entry.date > to) continue;
    const objectId = nonBlank(entry.objectId) ?? NO_TICKET_ID;
    let row = rows.get(objectId);
    if (row === undefined) {
      row = {
        objectId,
        displayId: objectId === NO_TICKET_ID ? NO_TICKET_LABEL : displayIdFor(objectId),
        title: null,
        hours: 0,
        entries: 0,
        lastDate: entry.date,
        products: [],
        activities: [],
        items: [],
      };
      rows.set(objectId, row);
    }
    // Rounding after each entry keeps binary noise out of the running sum, so 0.1 + 0.2 stands as
    // 0.3.
    row.hours = roundHours(row.hours + entry.hours);
    row.entries += 1;
    if (entry.date > row.lastDate) row.lastDate = entry.date;
    // The first title that is not blank wins, in input order, and later titles for the same ticket
    // are ignored.
    if (row.title === null && nonBlank(entry.issueTitle) !== null) row.title = entry.issueTitle ?? null;
    const product = nonBlank(entry.product);
    if (product !== null && !row.products.includes(product)) row.products.push(product);
    row.items.push(entry);
  }
  const list = [...rows.values()];
  // The activity split needs the complete list of items, so it waits until the entries have been
  // read.
  for (const row of list) {
    row.activities = activitiesOf(row.items);
    // Newest date first, then more hours first within a date.
    row.items.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : b.hours - a.hours));
  }
  return list.sort((a, b) => b.hours - a.hours || collator.compare(a.displayId, b.displayId));
}
