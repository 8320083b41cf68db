// A ticket's actual effort is the total of every person's effort logs on it,
// in days. It is written back after each change the app makes to those logs,
// and read for the ticket screens' hours.
import { isRecord } from '../core/json';
import type { DevRevClient, EffortLogFilter } from './devrevClient';
import { hoursToDays, roundHours } from './effortMath';
import { buildActualEffortUpdate, devuOf, sameDevUser } from './payloads';
import { toEffortSummary, type EffortSummary } from './summarySync';

export const TICKET_PAGE_SIZE = 100;
export const TICKET_MAX_PAGES = 10;

export type TicketEffortClient = Pick<DevRevClient, 'listEffortLogs' | 'getWork' | 'updateWork'>;

export interface TicketEntries {
  entries: EffortSummary[];
  complete: boolean;
}

export type TicketActualResult =
  | { status: 'ok'; hours: number; days: number }
  | { status: 'partial' }
  | { status: 'failed'; error: unknown };

export type TicketTotal = { status: 'ok'; hours: number; days: number } | { status: 'partial' };

export interface TicketStats {
  total: number;
  mine: number;
  mineThisWeek: number;
  people: number;
  entries: number;
}

export interface ActualEffortOptions {
  hoursPerDay: number;
  maxPages?: number;
  /** Effort logs just deleted, left out even when the listing still shows them. */
  exclude?: readonly string[];
  /** Effort logs just written, counted even when the listing does not show them yet. */
  include?: readonly { id: string; hours: number }[];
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
      const summary = toEffortSummary(object, hoursPerDay);
      if (!summary || kept.has(summary.id)) continue;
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

export async function sumTicketEffort(
  devrev: Pick<DevRevClient, 'listEffortLogs'>,
  ticketId: string,
  options: ActualEffortOptions,
): Promise<TicketTotal> {
  const read = await collectTicketEntries(devrev, { objectIds: [ticketId] }, options.hoursPerDay, options.maxPages);
  if (!read.complete) return { status: 'partial' };
  const exclude = new Set(options.exclude ?? []);
  const counted = new Map<string, number>();
  for (const entry of read.entries) if (!exclude.has(entry.id)) counted.set(entry.id, entry.hours);
  for (const item of options.include ?? []) {
    if (!exclude.has(item.id) && !counted.has(item.id)) counted.set(item.id, item.hours);
  }
  let hours = 0;
  for (const h of counted.values()) hours += h;
  hours = roundHours(hours);
  return { status: 'ok', hours, days: hoursToDays(hours, options.hoursPerDay) };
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
  options: ActualEffortOptions,
): Promise<TicketActualResult> {
  try {
    const first = await sumTicketEffort(devrev, ticketId, options);
    if (first.status === 'partial') return first;
    const work = await devrev.getWork(ticketId);
    if (storedActual(work) === first.days) return first;
    // A ticket without a subtype is written through the tenant fragment
    // alone; naming a subtype would give the ticket one it does not have.
    const subtype = subtypeOf(work);
    await devrev.updateWork(buildActualEffortUpdate(ticketId, subtype, first.days));
    const second = await sumTicketEffort(devrev, ticketId, options);
    if (second.status === 'ok' && second.hours !== first.hours) {
      await devrev.updateWork(buildActualEffortUpdate(ticketId, subtype, second.days));
      return second;
    }
    return first;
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
