// The arithmetic of the hours stepper: steps that land on the step's grid,
// the bounds, the quick amounts and the reading of a typed time.
import { durationRefusal, formatDuration, parseDuration, roundToMinute } from '../hours/effortMath';

export const QUICK_AMOUNTS = [0.5, 1, 2, 4, 8] as const;
export const DEFAULT_STEP = 0.25;
export const DEFAULT_MIN = 0;
export const DEFAULT_MAX = 24;

export interface HoursBounds {
  min: number;
  max: number;
}

// Bounds are compared in whole minutes so that sums of binary fractions
// (23.75 + 0.25) do not fall a hair outside them.
function minutes(hours: number): number {
  return Math.round(hours * 60);
}

export function limitHours(hours: number, { min, max }: HoursBounds): number {
  return roundToMinute(Math.min(max, Math.max(min, hours)));
}

/** The nearest multiple of the step, halves going up. */
export function snapToStep(hours: number, step: number): number {
  return Math.floor(hours / step + 0.5 + 1e-9) * step;
}

/** One step down (-1) or up (+1), onto the grid, within the bounds. */
export function stepHours(value: number, direction: -1 | 1, step: number, bounds: HoursBounds): number {
  return limitHours(snapToStep(value + direction * step, step), bounds);
}

export function canStep(value: number, direction: -1 | 1, step: number, { min, max }: HoursBounds): boolean {
  const next = minutes(value + direction * step);
  return direction < 0 ? next >= minutes(min) : next <= minutes(max);
}

export function quickAmounts({ min, max }: HoursBounds): number[] {
  return QUICK_AMOUNTS.filter((a) => minutes(a) >= minutes(min) && minutes(a) <= minutes(max));
}

export function boundsMessage({ min, max }: HoursBounds): string {
  return `Type a time between ${formatDuration(min)} and ${formatDuration(max)}`;
}

export const MINUTES_MESSAGE = 'Minutes go up to 59';

export type TypedHours = { kind: 'blank' } | { kind: 'invalid'; message: string } | { kind: 'valid'; hours: number };

export function readTypedHours(text: string, bounds: HoursBounds): TypedHours {
  if (text.trim() === '') return { kind: 'blank' };
  const hours = parseDuration(text);
  if (hours === null && durationRefusal(text) === 'minutes') return { kind: 'invalid', message: MINUTES_MESSAGE };
  if (hours === null || minutes(hours) < minutes(bounds.min) || minutes(hours) > minutes(bounds.max)) {
    return { kind: 'invalid', message: boundsMessage(bounds) };
  }
  return { kind: 'valid', hours: limitHours(hours, bounds) };
}

export function sameHours(a: number, b: number): boolean {
  return minutes(a) === minutes(b);
}
