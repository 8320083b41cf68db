// The user's open tickets and their own hours on the listed tickets, kept in
// the DevRev lookup cache so the lists show at once and refresh behind.
import { devrevCached, peekDevrevCache } from '../devrev/devrevCache';
import type { DevRevClient, DevRevRecord } from '../devrev/devrevClient';
import { devuOf } from '../devrev/records';
import { isClosedStage } from '../devrev/ticketRef';
import { asRecord, textOf } from '../schema/issueSchema';
import { collectTicketEntries, myEntriesOf, myHoursByTicket, type TicketRead } from './ticketHours';

export const MY_TICKETS_TTL_MS = 600_000;
export const MY_TICKETS_LIMIT = 100;

export interface MyTicketHours {
  byTicket: Map<string, number>;
  /** False when DevRev held more effort logs than were read. */
  complete: boolean;
}

/** How `MyTicketHours` sits in the lookup cache. */
export interface CachedMyTicketHours {
  byTicket: Record<string, number>;
  complete: boolean;
  tickets: string[];
  hoursPerDay: number;
}

export function cacheUserKey(userId: string): string {
  return devuOf(userId) ?? userId;
}

export function myTicketsCacheKey(userId: string): string {
  return `mine:${cacheUserKey(userId)}`;
}

export function myHoursCacheKey(userId: string): string {
  return `mine-hours:${cacheUserKey(userId)}`;
}

export function cachedMyOpenTickets(
  devrev: Pick<DevRevClient, 'myOpenWorks'>,
  userId: string,
  force = false,
): Promise<DevRevRecord[]> {
  return devrevCached(myTicketsCacheKey(userId), () => devrev.myOpenWorks(userId, MY_TICKETS_LIMIT), {
    ttlMs: MY_TICKETS_TTL_MS,
    force,
  });
}

export async function peekMyOpenTickets(userId: string): Promise<DevRevRecord[] | null> {
  const value = await peekDevrevCache<unknown>(myTicketsCacheKey(userId));
  return Array.isArray(value) ? (value as DevRevRecord[]) : null;
}

/**
 * A ticket still to work on: DevRev names its stage's state beside the stage,
 * and its state decides whatever the stage is called; a stage without a state is
 * read by its name.
 */
export function isOpenWork(work: DevRevRecord): boolean {
  const stage = asRecord(work.stage);
  const state = asRecord(stage?.state) ?? asRecord(asRecord(stage?.stage)?.state);
  if (state && typeof state.is_final === 'boolean') return !state.is_final;
  return !isClosedStage(textOf(stage?.name) || textOf(asRecord(stage?.stage)?.name));
}

export function myTicketHoursFromCache(record: Pick<CachedMyTicketHours, 'byTicket' | 'complete'>): MyTicketHours {
  const byTicket = new Map<string, number>();
  for (const [id, hours] of Object.entries(record.byTicket ?? {})) {
    if (typeof hours === 'number' && Number.isFinite(hours)) byTicket.set(id, hours);
  }
  return { byTicket, complete: record.complete === true };
}

function isCachedHours(value: unknown): value is CachedMyTicketHours {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<CachedMyTicketHours>;
  return typeof v.byTicket === 'object' && v.byTicket !== null && Array.isArray(v.tickets) && typeof v.hoursPerDay === 'number';
}

export async function peekMyTicketHours(userId: string): Promise<MyTicketHours | null> {
  const value = await peekDevrevCache<unknown>(myHoursCacheKey(userId));
  return isCachedHours(value) ? myTicketHoursFromCache(value) : null;
}

/**
 * One filtered listing of the user's logs on all the tickets at once. A cached
 * answer is reused only while it covers every ticket and was computed with the
 * same hours per day.
 */
export async function cachedMyTicketHours(
  devrev: Pick<DevRevClient, 'listEffortLogs'>,
  userId: string,
  ticketIds: readonly string[],
  hoursPerDay: number,
  force = false,
): Promise<MyTicketHours> {
  const key = myHoursCacheKey(userId);
  const peeked = await peekDevrevCache<unknown>(key);
  const reusable =
    isCachedHours(peeked) && peeked.hoursPerDay === hoursPerDay && ticketIds.every((id) => peeked.tickets.includes(id));
  const record = await devrevCached<CachedMyTicketHours>(
    key,
    async () => {
      const listing = await collectTicketEntries(devrev, { objectIds: [...ticketIds], userIds: [userId] }, hoursPerDay);
      return {
        byTicket: Object.fromEntries(myHoursByTicket(listing.entries, userId)),
        complete: listing.complete,
        tickets: [...ticketIds],
        hoursPerDay,
      };
    },
    { ttlMs: MY_TICKETS_TTL_MS, force: force || !reusable },
  );
  return myTicketHoursFromCache(record);
}

/**
 * Takes a fresh read of one ticket's entries (a job's re-total) into the cached
 * hours, so the lists show it without listing again. Null when the cached hours
 * do not cover that ticket or were computed with other hours per day: only a
 * listing can answer then.
 */
export async function adoptTicketRead(userId: string, read: TicketRead, hoursPerDay: number): Promise<MyTicketHours | null> {
  const key = myHoursCacheKey(userId);
  const peeked = await peekDevrevCache<unknown>(key);
  if (!isCachedHours(peeked) || peeked.hoursPerDay !== hoursPerDay || !peeked.tickets.includes(read.ticketId)) return null;
  // Written as a listing of the user's logs would: a ticket without hours of theirs has no figure.
  const byTicket = { ...peeked.byTicket };
  delete byTicket[read.ticketId];
  const mine = myHoursByTicket(myEntriesOf(read, userId), userId).get(read.ticketId);
  if (mine !== undefined) byTicket[read.ticketId] = mine;
  const updated: CachedMyTicketHours = { ...peeked, byTicket };
  const record = await devrevCached<CachedMyTicketHours>(key, async () => updated, { ttlMs: MY_TICKETS_TTL_MS, force: true });
  return myTicketHoursFromCache(record);
}