// Reminder periods (day, week, month), working days from a join date, the
// hours expected of a member, and the next moment a team reminder fires.
import { addDays, firstOfMonth, isWeekday, MONTH_FULL_NAMES, mondayOf, todayIso } from '../../core/lib/dates';
import { roundHours } from '../../effort/hours/effortMath';

export type Cadence = 'day' | 'week' | 'month';

export interface ReminderPeriod {
  key: string;
  from: string;
  to: string;
  label: string;
  complete: boolean;
}

export const MONTH_NAMES: readonly string[] = MONTH_FULL_NAMES;

/** "7 Mar": the day without a leading zero and the month's first three letters. */
export function shortDateLabel(date: string): string {
  const month = MONTH_NAMES[Number(date.slice(5, 7)) - 1] ?? '';
  return `${Number(date.slice(8, 10))} ${month.slice(0, 3)}`;
}

function monthName(date: string): string {
  return MONTH_NAMES[Number(date.slice(5, 7)) - 1] ?? '';
}

export function lastCompletedPeriod(cadence: Cadence, date: string, today: string = todayIso()): ReminderPeriod {
  let from: string;
  let to: string;
  let key: string;
  let label: string;
  if (cadence === 'day') {
    let day = addDays(date, -1);
    while (!isWeekday(day)) day = addDays(day, -1);
    from = to = day;
    key = `day:${day}`;
    label = shortDateLabel(day);
  } else if (cadence === 'week') {
    from = addDays(mondayOf(date), -7);
    to = addDays(from, 6);
    key = `week:${from}`;
    label = `week of ${shortDateLabel(from)}`;
  } else {
    to = addDays(firstOfMonth(date), -1);
    from = firstOfMonth(to);
    key = `month:${to.slice(0, 7)}`;
    label = `${monthName(to)} ${to.slice(0, 4)}`;
  }
  return { key, from, to, label, complete: to < today };
}

export function currentPeriod(cadence: Cadence, date: string): ReminderPeriod {
  if (cadence === 'day') {
    return { key: `day:${date}`, from: date, to: date, label: `today, ${shortDateLabel(date)}`, complete: false };
  }
  if (cadence === 'week') {
    const monday = mondayOf(date);
    return {
      key: `week:${monday}`,
      from: monday,
      to: date,
      label: `this week (from ${shortDateLabel(monday)})`,
      complete: false,
    };
  }
  return {
    key: `month:${date.slice(0, 7)}`,
    from: firstOfMonth(date),
    to: date,
    label: `${monthName(date)} so far`,
    complete: false,
  };
}

/** Monday-to-Friday dates from the later of `from` and the join date up to `to`. */
export function workingDaysFrom(from: string, to: string, join?: string | null): string[] {
  const start = join && join > from ? join : from;
  const out: string[] = [];
  for (let day = start; day <= to; day = addDays(day, 1)) if (isWeekday(day)) out.push(day);
  return out;
}

export function expectedHours(
  cadence: Cadence,
  period: Pick<ReminderPeriod, 'from' | 'to'>,
  hoursPerDay: number,
  weeklyTarget: number,
  today: string = todayIso(),
  join?: string | null,
): number {
  const end = period.to < today ? period.to : today;
  const n = workingDaysFrom(period.from, end, join).length;
  if (cadence === 'day') return n * hoursPerDay;
  if (cadence === 'week') return roundHours(Math.min((n * weeklyTarget) / 5, weeklyTarget));
  return roundHours((n * weeklyTarget) / 5);
}

function atHour(day: Date, hour: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, 0, 0, 0);
}

function nextDay(t: Date, hour: number): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1, hour, 0, 0, 0);
}

function isWeekdayTime(t: Date): boolean {
  const d = t.getDay();
  return d !== 0 && d !== 6;
}

function firstWeekdayOfMonth(year: number, month: number, hour: number): Date {
  let t = new Date(year, month, 1, hour, 0, 0, 0);
  while (!isWeekdayTime(t)) t = nextDay(t, hour);
  return t;
}

/** The next local moment a team reminder of this cadence fires after `now`. */
export function nextReminderAt(cadence: Cadence, hour: number, now: Date | number = new Date()): Date {
  const at = new Date(now);
  let t = atHour(at, hour);
  if (cadence === 'day') {
    if (t.getTime() <= at.getTime()) t = nextDay(t, hour);
    while (!isWeekdayTime(t)) t = nextDay(t, hour);
    return t;
  }
  if (cadence === 'week') {
    while (!(t.getDay() === 1 && t.getTime() > at.getTime())) t = nextDay(t, hour);
    return t;
  }
  t = firstWeekdayOfMonth(at.getFullYear(), at.getMonth(), hour);
  if (t.getTime() <= at.getTime()) t = firstWeekdayOfMonth(at.getFullYear(), at.getMonth() + 1, hour);
  return t;
}

