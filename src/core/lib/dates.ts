// Calendar arithmetic on YYYY-MM-DD texts. Moving a day is done on the calendar
// day itself, at midnight UTC, so time zones and daylight-saving changes never
// shift it; "today" and the date of a moment are the device's local dates.

export type PeriodUnit = 'day' | 'week' | 'month' | 'year';

export const MONTH_SHORT_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
export const MONTH_FULL_NAMES: readonly string[] = Object.freeze([
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
]);

const DAY_MS = 86_400_000;

/** Two digits, as in dates and clock times. */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function utcMsOf(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return Date.UTC(y, m - 1, d);
}

function fromUtcMs(ms: number): string {
  const t = new Date(ms);
  return `${String(t.getUTCFullYear()).padStart(4, '0')}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}`;
}

function localIso(t: Date): string {
  if (Number.isNaN(t.getTime())) return '';
  return `${String(t.getFullYear()).padStart(4, '0')}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
}

// new Date(y, ...) reads years 0-99 as 1900-1999; setFullYear does not.
function localDate(year: number, monthIndex: number, day: number): Date {
  const t = new Date(2000, 0, 1);
  t.setFullYear(year, monthIndex, day);
  return t;
}

/** The local calendar date of the moment. */
export function todayIso(moment: Date | number = new Date()): string {
  return localIso(new Date(moment));
}

/** The local calendar date of a date-time value; empty when it is no time. */
export function isoDateOf(dateTime: Date | number | string): string {
  return localIso(new Date(dateTime));
}

/** The local calendar date of a time in milliseconds or an ISO time text. */
export function localDateOf(value: number | string): string {
  return localIso(new Date(value));
}

/** The date n days later (earlier for negative n). */
export function addDays(date: string, n: number): string {
  return fromUtcMs(utcMsOf(date) + n * DAY_MS);
}

/** 1 (Monday) to 7 (Sunday). */
export function isoWeekday(date: string): number {
  const day = new Date(utcMsOf(date)).getUTCDay();
  return day === 0 ? 7 : day;
}

export function isWeekday(date: string): boolean {
  return isoWeekday(date) <= 5;
}

export function mondayOf(date: string): string {
  return addDays(date, 1 - isoWeekday(date));
}

export function sundayOf(date: string): string {
  return addDays(mondayOf(date), 6);
}

/** The smaller of the two texts (b when they are equal). */
export function earlierDate(a: string, b: string): string {
  return a < b ? a : b;
}

/** Every date from `from` to `to`, both included; empty when `from` is after `to`. */
export function dateRange(from: string, to: string): string[] {
  const start = utcMsOf(from);
  const end = utcMsOf(to);
  const out: string[] = [];
  if (Number.isNaN(start) || Number.isNaN(end)) return out;
  for (let ms = start; ms <= end; ms += DAY_MS) out.push(fromUtcMs(ms));
  return out;
}

/** DD/MM/YYYY. */
export function formatDayMonthYear(date: string): string {
  const [y, m, d] = date.split('-');
  return `${d}/${m}/${y}`;
}

export function monthKey(date: string): string {
  return date.slice(0, 7);
}

export function firstOfMonth(date: string): string {
  return `${date.slice(0, 7)}-01`;
}

export function lastOfMonth(date: string): string {
  const [y, m] = date.split('-').map(Number);
  return localIso(localDate(y, m, 0));
}

/** The first day of the month n months after (before, for negative n) the date's month. */
export function addMonthsToFirst(date: string, n: number): string {
  const [y, m] = date.split('-').map(Number);
  return localIso(localDate(y, m - 1 + n, 1));
}
