// A ticket's actual effort is the total of every person's effort logs on it,
// in days. It is written back after each change the app makes to those logs,
// and the ticket screens read the same entries (ticketHours).
import { isRecord } from '../../core/lib/json';
import type { DevRevClient, DevRevRecord } from '../devrev/devrevClient';
import { hoursToDays, roundHours } from '../hours/effortMath';
import { buildActualEffortUpdate } from '../devrev/payloads';
import type { EffortSummary } from '../mirror/records';
import { collectTicketEntries } from './ticketHours';

export type TicketEffortClient = Pick<DevRevClient, 'listEffortLogs' | 'getWork' | 'updateWork'>;

/** A total with the entries it counted, so screens can show them without listing the ticket again. */
export type TicketTotalRead = { status: 'ok'; hours: number; days: number; entries: EffortSummary[]; missing: string[] };

export type TicketActualResult = TicketTotalRead | { status: 'partial' } | { status: 'failed'; error: unknown };

export type TicketTotal = TicketTotalRead | { status: 'partial' };

export interface ActualEffortOptions {
  hoursPerDay: number;
  maxPages?: number;
  /** Effort logs just deleted, left out even when the listing still shows them. */
  exclude?: readonly string[];
  /** Effort logs just written, counted even when the listing does not show them yet. */
  include?: readonly { id: string; hours: number }[];
}

export interface RecomputeOptions extends ActualEffortOptions {
  /** The ticket as the caller has just read it, used in place of reading it again. */
  work?: DevRevRecord | null;
  /**
   * Takes the second total (the look for a log that landed meanwhile) to run
   * later, when the caller has something to show first; without it the
   * second total runs before the recompute ends.
   */
  later?: (recheck: () => Promise<TicketActualResult>) => void;
}

export async function sumTicketEffort(
  devrev: Pick<DevRevClient, 'listEffortLogs'>,
  ticketId: string,
  options: ActualEffortOptions,
): Promise<TicketTotal> {
  const read = await collectTicketEntries(devrev, { objectIds: [ticketId] }, options.hoursPerDay, options.maxPages);
  if (!read.complete) return { status: 'partial' };
  const exclude = new Set(options.exclude ?? []);
  const counted = new Map<string, number>();
  const entries = read.entries.filter((entry) => !exclude.has(entry.id));
  for (const entry of entries) counted.set(entry.id, entry.hours);
  // Counted but not in the listing yet: the caller knows what they are.
  const missing: string[] = [];
  for (const item of options.include ?? []) {
    if (!exclude.has(item.id) && !counted.has(item.id)) {
      counted.set(item.id, item.hours);
      missing.push(item.id);
    }
  }
  let hours = 0;
  for (const h of counted.values()) hours += h;
  hours = roundHours(hours);
  const days = hoursToDays(hours, options.hoursPerDay);
  // Never a total that is not a number of days from 0 up: it would be written to the ticket.
  if (!Number.isFinite(hours) || !Number.isFinite(days) || hours < 0) throw new Error(`The effort total of ${ticketId} is not a number of hours.`);
  return { status: 'ok', hours, days, entries, missing };
}

function storedActual(work: Record<string, unknown> | null): number | null {
  const fields = work?.custom_fields;
  if (!isRecord(fields)) return null;
  const value = fields.tnt__actual_effort_spent;
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function subtypeOf(work: Record<string, unknown> | null): string | null {
  const subtype = work?.subtype;
  return typeof subtype === 'string' && subtype !== '' ? subtype : null;
}

/**
 * Totals the ticket and writes the days into `tnt__actual_effort_spent` when
 * they differ, then totals once more and writes again if another log landed
 * meanwhile. Never throws: callers only turn a bad outcome into a warning.
 */
export async function recomputeTicketActual(
  devrev: TicketEffortClient,
  ticketId: string,
  options: RecomputeOptions,
): Promise<TicketActualResult> {
  try {
    const first = await sumTicketEffort(devrev, ticketId, options);
    if (first.status === 'partial') return first;
    const work = options.work ?? (await devrev.getWork(ticketId));
    if (storedActual(work) === first.days) return first;
    // A ticket without a subtype is written through the tenant fragment
    // alone; naming a subtype would give the ticket one it does not have.
    const subtype = subtypeOf(work);
    await devrev.updateWork(buildActualEffortUpdate(ticketId, subtype, first.days));
    const recheck = async (): Promise<TicketActualResult> => {
      try {
        const second = await sumTicketEffort(devrev, ticketId, options);
        if (second.status === 'ok' && second.hours !== first.hours) {
          await devrev.updateWork(buildActualEffortUpdate(ticketId, subtype, second.days));
          return second;
        }
        return first;
      } catch (error) {
        return { status: 'failed', error };
      }
    };
    if (options.later) {
      options.later(recheck);
      return first;
    }
    return await recheck();
  } catch (error) {
    return { status: 'failed', error };
  }
}

export function actualWarningText(prefix: string, partial = false): string {
  return `${prefix}; ${
    partial
      ? 'the ticket has too many entries to total, so its Actual effort was left as it was'
      : "the ticket's Actual effort couldn't be updated"
  }`;
}

