// The Effort home's week read, started by the launch as soon as it knows the
// user: the ring's read then overlaps the shell's fetch and first render
// instead of starting after them. Taken once, by the ring's first read of
// the same mirror, user and day.
import { mondayOf, sundayOf } from '../../core/lib/dates';
import type { EffortSummary } from './records';

interface WeekReader {
  between(from: string, to: string, user?: string): Promise<unknown[]>;
}

let early: { mirror: WeekReader; userId: string; day: string; read: Promise<EffortSummary[]> } | null = null;

export function startWeekRead(mirror: WeekReader, userId: string, day: string): void {
  const read = mirror.between(mondayOf(day), sundayOf(day), userId) as Promise<EffortSummary[]>;
  // A failure is the ring's to report when it takes the read.
  read.catch(() => undefined);
  early = { mirror, userId, day, read };
}

/** The early read when it was of this mirror, user and day; null otherwise or once taken. */
export function takeWeekRead(mirror: WeekReader, userId: string, day: string): Promise<EffortSummary[]> | null {
  const kept = early;
  early = null;
  return kept && kept.mirror === mirror && kept.userId === userId && kept.day === day ? kept.read : null;
}
