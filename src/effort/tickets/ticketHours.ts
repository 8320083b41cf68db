// Effort logs on tickets as the ticket screens read them: every entry on a
// set of tickets, the user's own hours on each, and a ticket's totals.
import type { DevRevClient, EffortLogFilter } from '../devrev/devrevClient';
import { roundHours } from '../hours/effortMath';
import { devuOf, sameDevUser } from '../devrev/records';
import { readEffortLog, type EffortSummary } from '../mirror/records';

export const TICKET_PAGE_SIZE = 100;
export const TICKET_MAX_PAGES = 10;

export interface TicketEntries {
  entries: EffortSummary[];
  complete: boolean;
}

/** Every entry on one ticket as a job last read them, and when. */
export interface TicketRead {
  ticketId: string;
  entries: EffortSummary[];
  readAt: number;
}

/** The user's own entries of a read on one ticket. */
export function myEntriesOf(read: TicketRead, userId: string): EffortSummary[] {
  return read.entries.filter((e) => e.objectId === read.ticketId && sameDevUser(e.userId, userId));
}

export interface TicketStats {
  total: number;
  mine: number;
  mineThisWeek: number;
  people: number;
  entries: number;
}

export async function collectTicketEntries(
  devrev: Pick<DevRevClient, 'listEffortLogs'>,
  filter: Pick<EffortLogFilter, 'objectIds' | 'userIds'>,
  hoursPerDay: number,
  pageLimit: number = TICKET_MAX_PAGES,
): Promise<TicketEntries> {
  const objectIds = filter.objectIds ?? [];
  if (objectIds.length === 0) return { entries: [], complete: true };
  const userIds = filter.userIds ?? [];
  const listingFilter: EffortLogFilter = userIds.length > 0 ? { objectIds, userIds } : { objectIds };
  const entries: EffortSummary[] = [];
  const kept = new Set<string>();
  let cursor: string | undefined;
  for (let page = 0; page < pageLimit; page += 1) {
    const answer = await devrev.listEffortLogs(cursor, TICKET_PAGE_SIZE, listingFilter);
    // The same tests apply when DevRev filtered, so a listing that ignores
    // the filter still gives the right entries.
    for (const object of answer.objects) {
      const reading = readEffortLog(object, hoursPerDay);
      // A log on one of these tickets whose hours cannot be read fails the reading: a total without it would be wrong.
      if ('error' in reading) {
        if (reading.error.objectId && objectIds.includes(reading.error.objectId)) throw reading.error;
        continue;
      }
      if ('skipped' in reading) continue;
      const summary = reading.summary;
      if (kept.has(summary.id)) continue;
      if (!summary.objectId || !objectIds.includes(summary.objectId)) continue;
      if (userIds.length > 0 && !userIds.some((u) => sameDevUser(summary.userId, u))) continue;
      kept.add(summary.id);
      entries.push(summary);
    }
    cursor = answer.nextCursor;
    if (!cursor || answer.objects.length === 0) return { entries, complete: true };
  }
  return { entries, complete: false };
}

export function myHoursByTicket(entries: readonly EffortSummary[], userId: string): Map<string, number> {
  const hours = new Map<string, number>();
  for (const entry of entries) {
    if (!entry.objectId || !sameDevUser(entry.userId, userId)) continue;
    hours.set(entry.objectId, roundHours((hours.get(entry.objectId) ?? 0) + entry.hours));
  }
  return hours;
}

const naturalOrder = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export function sortByMyHours<T>(
  items: readonly T[],
  hours: ReadonlyMap<string, number> | null | undefined,
  idOf: (item: T) => string,
  labelOf: (item: T) => string,
): T[] {
  if (!hours) return [...items];
  return [...items].sort(
    (a, b) => (hours.get(idOf(b)) ?? 0) - (hours.get(idOf(a)) ?? 0) || naturalOrder.compare(labelOf(a), labelOf(b)),
  );
}

export function ticketStats(
  entries: readonly EffortSummary[],
  ticketId: string,
  userId: string,
  week: readonly [string, string],
): TicketStats {
  const own = entries.filter((e) => e.objectId === ticketId);
  const people = new Set(own.map((e) => devuOf(e.userId) ?? e.userId));
  let total = 0;
  let mine = 0;
  let mineThisWeek = 0;
  for (const e of own) {
    total += e.hours;
    if (!sameDevUser(e.userId, userId)) continue;
    mine += e.hours;
    if (e.date >= week[0] && e.date <= week[1]) mineThisWeek += e.hours;
  }
  return {
    total: roundHours(total),
    mine: roundHours(mine),
    mineThisWeek: roundHours(mineThisWeek),
    people: people.size,
    entries: own.length,
  };
}
