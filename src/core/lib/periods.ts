// Stepping through and placing the periods of the period screens (day, week,
// month, year): kept apart from the date basics that the first screens load.
import { addDays, addMonthsToFirst, firstOfMonth, mondayOf, todayIso, type PeriodUnit } from './dates';

export function shiftPeriod(date: string, unit: PeriodUnit, n: number): string {
  switch (unit) {
    case 'day':
      return addDays(date, n);
    case 'week':
      return addDays(date, 7 * n);
    case 'month':
      return addMonthsToFirst(date, n);
    case 'year':
      // Only the year part of a year period carries meaning; 02-29 stays as it is.
      return `${String(Number(date.slice(0, 4)) + n).padStart(4, '0')}${date.slice(4)}`;
  }
}

/** True when the date's period is the current one or a later one. */
export function isCurrentOrFuturePeriod(date: string, unit: PeriodUnit, today: string = todayIso()): boolean {
  switch (unit) {
    case 'day':
      return date >= today;
    case 'week':
      return mondayOf(date) >= mondayOf(today);
    case 'month':
      return firstOfMonth(date) >= firstOfMonth(today);
    case 'year':
      return date.slice(0, 4) >= today.slice(0, 4);
  }
}
