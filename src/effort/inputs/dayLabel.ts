// The words for a day ("Today" or "Mon 14 Dec") and the day a picker's answer names.
import { todayIso } from '../../core/lib/dates';
import { formatWeekdayDate } from '../../core/lib/format';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function localMidnight(date: string): Date | null {
  const m = DAY.exec(date);
  if (!m) return null;
  const t = new Date(2000, 0, 1);
  t.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return t;
}

/** "Today", or the day in the one form every screen writes days in ("Mon 14 Dec"). */
export function dayLabel(date: string, today: string = todayIso()): string {
  if (date === today) return 'Today';
  return localMidnight(date) ? formatWeekdayDate(date) : date;
}

/** The day of a picked value, which may carry a time of day. */
export function pickedDay(value: unknown): string {
  const text = Array.isArray(value) ? String(value[0] ?? '') : typeof value === 'string' ? value : '';
  return text.slice(0, 10);
}
