// Display texts for hours, dates and time stamps.
import { addDays, pad2, todayIso } from './dates';

/** How long every toast stays up (the sign-out warning excepted). */
export const TOAST_MS = 3000;

/** A whole number as its digits; any other with two decimals, trailing zeros dropped. */
export function formatHours(hours: number): string {
  if (Number.isInteger(hours)) return String(hours);
  return hours.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
}

// Built once and reused: building a formatter costs far more than using one.
let weekdayDateGb: Intl.DateTimeFormat | null = null;
let dayMonthGb: Intl.DateTimeFormat | null = null;
let shortDateLocal: Intl.DateTimeFormat | null = null;
let timeLocal: Intl.DateTimeFormat | null = null;

function gbWeekdayDate(): Intl.DateTimeFormat {
  weekdayDateGb ??= new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short' });
  return weekdayDateGb;
}

function gbDayMonth(): Intl.DateTimeFormat {
  dayMonthGb ??= new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short' });
  return dayMonthGb;
}

function localShortDate(): Intl.DateTimeFormat {
  shortDateLocal ??= new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' });
  return shortDateLocal;
}

function localTime(): Intl.DateTimeFormat {
  timeLocal ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return timeLocal;
}

/** The first ten characters as that day at local midnight, or none when unreadable. */
function localMidnight(date: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(2000, 0, 1);
  t.setFullYear(y, mo - 1, d);
  return Number.isNaN(t.getTime()) ? null : t;
}

/** Hour and minute in the device's locale and clock style. */
export function formatTime(time: Date | number | string): string {
  const t = new Date(time);
  return Number.isNaN(t.getTime()) ? String(time) : localTime().format(t);
}

/** Short weekday, day and short month in British English, such as "Mon 7 Mar". */
export function formatWeekdayDate(date: string): string {
  const t = localMidnight(date);
  return t ? gbWeekdayDate().format(t) : date;
}

/** Day and short month in the device's locale. */
export function formatShortDate(date: string): string {
  const t = localMidnight(date);
  return t ? localShortDate().format(t) : date;
}

/** A time stamp for lists: "Today, 09:05", "Yesterday, 23:59", "7 Mar, 10:00", "7 Mar 2023, 10:00". */
export function formatRelativeStamp(
  stamp: string | number | Date | null | undefined,
  now: Date | number = new Date(),
): string {
  if (stamp === null || stamp === undefined || stamp === '') return '—';
  const t = new Date(stamp);
  if (Number.isNaN(t.getTime())) return String(stamp);
  const time = `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  const day = todayIso(t);
  const today = todayIso(now);
  if (day === today) return `Today, ${time}`;
  if (day === addDays(today, -1)) return `Yesterday, ${time}`;
  const year = t.getFullYear() === new Date(now).getFullYear() ? '' : ` ${t.getFullYear()}`;
  return `${gbDayMonth().format(t)}${year}, ${time}`;
}

/** The first `max` UTF-16 units of the text, one fewer when the cut would fall inside a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
}
