// The Effort home's week ring as plain data: the arc, the five bars and the lines.
import { isWeekday, mondayOf, sundayOf } from '../../../core/lib/dates';
import type { EffortCacheRepo } from '../../../core/storage/repositories';
import type { EffortSummary } from '../../mirror/records';
import { formatHours } from '../../../core/lib/format';
import { weekTotals, type AggregateEntry } from '../../hours/weekTotals';
import { formatDuration, roundHours } from '../../hours/effortMath';
import { takeWeekRead } from '../../mirror/earlyWeekRead';

export const WEEKDAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'] as const;
export const WEEKDAY_LETTERS = ['M', 'T', 'W', 'T', 'F'] as const;

/** Sizes in the ring's own 64-unit square. */
export const RING_SIZE = 64;
export const RING_RADIUS = 26;
export const RING_STROKE = 7;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

export interface WeekRingData {
  total: number;
  /** Monday to Friday. */
  days: Array<{ date: string; hours: number }>;
  todayHours: number;
}

export function weekRingData(entries: readonly AggregateEntry[], today: string, weeklyTarget: number): WeekRingData {
  const week = weekTotals(entries, today, weeklyTarget);
  const days = week.days.map((d) => ({ date: d.date, hours: roundHours(d.total) }));
  return { total: week.total, days, todayHours: days.find((d) => d.date === today)?.hours ?? 0 };
}

/**
 * The user's mirrored entries of the week holding `day`: a read bounded by the
 * week, whatever the mirror holds; the launch's early read of it when there is one.
 */
export async function readWeekEntries(
  effortCache: Pick<EffortCacheRepo, 'between'>,
  userId: string,
  day: string,
): Promise<EffortSummary[]> {
  const started = takeWeekRead(effortCache, userId, day);
  if (started) return started;
  return effortCache.between(mondayOf(day), sundayOf(day), userId);
}

/** The share of the circle the arc covers: total over target, at most all of it. */
export function ringFraction(total: number, target: number): number {
  if (!(target > 0) || !(total > 0)) return 0;
  return Math.min(1, total / target);
}

/** The arc as a dash over the circle: drawn length, then the gap. */
export function ringDash(total: number, target: number): { drawn: number; gap: number } {
  const drawn = ringFraction(total, target) * RING_CIRCUMFERENCE;
  return { drawn, gap: RING_CIRCUMFERENCE - drawn };
}

export function ringLabel(total: number, target: number): string {
  return `${formatHours(total)} of ${formatHours(target)} hours this week`;
}

export function weekLine(total: number, target: number): string {
  return `This week · ${formatDuration(total)} of ${formatDuration(target)}`;
}

export function barsLabel(days: WeekRingData['days']): string {
  return days.map((d, i) => `${WEEKDAY_NAMES[i]} ${formatDuration(d.hours)}`).join(', ');
}

export type BarTone = 'filled' | 'warning' | 'empty';

export function barTone(day: { date: string; hours: number }, today: string): BarTone {
  if (day.hours > 0) return 'filled';
  return day.date === today ? 'warning' : 'empty';
}

export function ringFooter(todayHours: number, today: string, hourNow: number, reminderHour: number): string {
  if (todayHours <= 0 && hourNow >= reminderHour && isWeekday(today)) return 'Nothing logged today yet.';
  if (todayHours > 0) return `${formatDuration(todayHours)} logged today`;
  return 'Tap for week, month and year views';
}
