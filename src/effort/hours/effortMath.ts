// Hours arithmetic: rounding, days, durations read and written, and an amount split over days.
import { dateRange, earlierDate, isWeekday } from '../../core/lib/dates';
import { formatWeekdayDate } from '../../core/lib/format';

/** The part of a logged amount booked on one day. */
export interface EffortChunk {
  /** YYYY-MM-DD */
  date: string;
  /** decimal hours, rounded to 2 decimals */
  hours: number;
}

export const DEFAULT_HOURS_PER_DAY = 8;

/** Remainders at or below this many hours count as nothing left to book. */
const SPLIT_EPSILON_HOURS = 0.000000001;

/** A divisor of hours that cannot be used (absent, zero, negative) falls back to the default. */
function usableHoursPerDay(perDay: number | null | undefined): number {
  return typeof perDay === 'number' && Number.isFinite(perDay) && perDay > 0 ? perDay : DEFAULT_HOURS_PER_DAY;
}

type TieRule = 'even' | 'up';

/**
 * Rounds on the number's shortest decimal text rather than its binary value, so
 * that 0.04375 (the text of 0.35 / 8) is seen as the exact half it reads as.
 * `up` sends halves away from zero; `even` sends them to the even neighbour.
 */
function roundOnDecimalText(x: number, decimals: number, tie: TieRule): number {
  const scale = 10 ** decimals;
  const scaled = Math.abs(x) * scale;
  if (scaled < 1e8) {
    // Away from a half the binary value and its text round alike; only near a
    // half (or beyond this size) does the text have to be read.
    const fraction = scaled - Math.floor(scaled);
    if (Math.abs(fraction - 0.5) > 1e-6) {
      const magnitude = Math.round(scaled) / scale;
      if (magnitude === 0) return 0;
      return x < 0 ? -magnitude : magnitude;
    }
  }
  const text = String(x);
  const point = text.indexOf('.');
  if (point < 0 || text.includes('e')) return Number(x.toFixed(decimals));
  const negative = text.startsWith('-');
  const intDigits = text.slice(negative ? 1 : 0, point);
  const fraction = text.slice(point + 1);
  if (fraction.length <= decimals) return x;
  const kept = fraction.slice(0, decimals);
  const tail = fraction.slice(decimals);
  const digits = intDigits + kept;
  const first = tail.charCodeAt(0) - 48;
  const restNonZero = /[1-9]/.test(tail.slice(1));
  const lastDigit = digits.charCodeAt(digits.length - 1) - 48;
  const odd = lastDigit % 2 === 1;
  const up = first > 5 || (first === 5 && (restNonZero || tie === 'up' || odd));
  let magnitude: number;
  if (digits.length <= 15) {
    // Fits a double exactly, so plain arithmetic is as good as an unbounded integer.
    const k = Number(digits) + (up ? 1 : 0);
    magnitude = k / 10 ** decimals;
  } else {
    const k = BigInt(digits) + (up ? 1n : 0n);
    const kText = k.toString().padStart(decimals + 1, '0');
    magnitude = Number(`${kText.slice(0, kText.length - decimals)}.${kText.slice(kText.length - decimals)}`);
  }
  if (magnitude === 0) return 0;
  return negative ? -magnitude : magnitude;
}

/** Half to even on the number's decimal text. */
export function roundHalfEven(x: number, decimals: number): number {
  return roundOnDecimalText(x, decimals, 'even');
}

/** Hours totals and portions are kept to 2 decimals, halves away from zero. */
export function roundHours(hours: number): number {
  return roundOnDecimalText(hours, 2, 'up');
}

/** Days are hours over the hours per day, rounded half-even to 4 decimals. */
export function hoursToDays(hours: number, hoursPerDay: number = DEFAULT_HOURS_PER_DAY): number {
  return roundHalfEven(hours / usableHoursPerDay(hoursPerDay), 4);
}

function wholeMinutes(hours: number): number {
  return Math.round(hours * 60);
}

/** Whole hours and the remaining minutes after rounding to the minute; never negative. */
export function splitHoursMinutes(hours: number): { hours: number; minutes: number } {
  const total = wholeMinutes(hours);
  if (!Number.isFinite(total) || total <= 0) return { hours: 0, minutes: 0 };
  return { hours: Math.floor(total / 60), minutes: total % 60 };
}

export function roundToMinute(hours: number): number {
  const result = wholeMinutes(hours) / 60;
  return result === 0 ? 0 : result;
}

export function formatDuration(hours: number): string {
  const split = splitHoursMinutes(hours);
  if (split.hours > 0 && split.minutes > 0) return `${split.hours}h ${split.minutes}m`;
  if (split.hours > 0) return `${split.hours}h`;
  if (split.minutes > 0) return `${split.minutes}m`;
  return '0h';
}

/** A whole number as it stands, any other with at most 6 significant digits. */
export function formatNumber(n: number): string {
  if (!Number.isFinite(n) || Number.isInteger(n)) return String(n);
  return String(Number(n.toPrecision(6)));
}

// Minutes beside hours are read as written and refused above 59 (in every form), never carried into hours.
const COLON_FORM = /^(\d+):(\d{1,2})$/;
const H_FORM = /^(\d+)\s*h\s*(\d{1,2})$/;
const UNIT_FORM =
  /^(?:(\d+(?:\.\d+)?)\s*(?:hours|hour|hrs|hr|h))?(?:\s*(\d+)\s*(?:minutes|minute|mins|min|m))?$/;
const BARE_FORM = /^\d+(?:\.\d+)?$/;
const MAX_MINUTES_BESIDE_HOURS = 59;

type DurationReading = { hours: number } | { refused: 'minutes' } | null;

function hoursAndMinutes(hours: string, minutes: string): DurationReading {
  const m = Number(minutes);
  if (m > MAX_MINUTES_BESIDE_HOURS) return { refused: 'minutes' };
  return { hours: Number(hours) + m / 60 };
}

function readDuration(text: string): DurationReading {
  let match = COLON_FORM.exec(text) ?? H_FORM.exec(text);
  if (match) return hoursAndMinutes(match[1], match[2]);
  match = UNIT_FORM.exec(text);
  if (match && (match[1] !== undefined || match[2] !== undefined)) {
    // Minutes alone ("90m") may run past the hour; beside hours they may not.
    if (match[1] === undefined) return { hours: Number(match[2]) / 60 };
    return hoursAndMinutes(match[1], match[2] ?? '0');
  }
  if (BARE_FORM.test(text)) return { hours: Number(text) };
  return null;
}

function cleanDurationText(text: string): string {
  return text.trim().toLowerCase().replace(',', '.');
}

/** Why a typed duration is refused when the reason is more than "unreadable": minutes above 59 beside hours. */
export function durationRefusal(text: string): 'minutes' | null {
  const reading = readDuration(cleanDurationText(text));
  return reading !== null && 'refused' in reading ? reading.refused : null;
}

/** Reads a typed duration ("1:30", "1h30", "90m", "2,5") as hours rounded to the minute, or null. */
export function parseDuration(text: string): number | null {
  const cleaned = cleanDurationText(text);
  if (cleaned === '') return null;
  const reading = readDuration(cleaned);
  if (reading === null || !('hours' in reading) || !Number.isFinite(reading.hours)) return null;
  return roundToMinute(reading.hours);
}

/**
 * The days a window may book: up to today, only its weekdays unless it has none,
 * and a single day whatever it is.
 */
export function allowedDays(first: string, last: string, today: string): string[] {
  const end = earlierDate(last, today);
  const start = first > end ? end : first;
  const candidates = dateRange(start, end);
  if (candidates.length === 1) return candidates;
  const weekdays = candidates.filter(isWeekday);
  return weekdays.length > 0 ? weekdays : candidates;
}

/**
 * Spreads hours over the days from the first, at most `hoursPerDay` a day, the
 * last day taking the rest. Each chunk's minutes are the step of the running
 * total in whole minutes, so the chunks always add up to the minutes asked even
 * when a day's share is not a whole number of minutes.
 */
export function splitHoursOverDays(
  total: number,
  days: readonly string[],
  hoursPerDay: number = DEFAULT_HOURS_PER_DAY,
): EffortChunk[] {
  if (days.length === 0) throw new Error('allowed days must not be empty');
  if (!Number.isFinite(total) || total <= 0 || wholeMinutes(total) <= 0) {
    throw new Error('Time spent must be more than 0.');
  }
  const perDay = usableHoursPerDay(hoursPerDay);
  const chunks: EffortChunk[] = [];
  let remaining = total;
  let booked = 0;
  let bookedMinutes = 0;
  for (let i = 0; i < days.length && remaining > SPLIT_EPSILON_HOURS; i += 1) {
    const last = i === days.length - 1;
    const portion = last ? remaining : Math.min(perDay, remaining);
    remaining -= portion;
    booked = remaining > SPLIT_EPSILON_HOURS ? booked + portion : total;
    const minutes = wholeMinutes(booked) - bookedMinutes;
    bookedMinutes += minutes;
    if (minutes > 0) chunks.push({ date: days[i], hours: roundHours(minutes / 60) });
  }
  return chunks;
}

/** What a finished log wrote, day by day: "Mon 14 Dec 8h, Tue 15 Dec 12h". */
export function writtenDaysText(written: readonly Pick<EffortChunk, 'date' | 'hours'>[]): string {
  return written.map((c) => `${formatWeekdayDate(c.date)} ${formatDuration(c.hours)}`).join(', ');
}
