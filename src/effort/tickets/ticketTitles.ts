// The titles of tickets hours were logged on, for lists that name more than the id:
// first what the app already holds (the open tickets in the lookup cache, the
// pins, titles read before), then the rest read from DevRev once, in one batch.
import { devrevCached, peekDevrevCache } from '../devrev/devrevCache';
import type { DevRevClient, DevRevRecord } from '../devrev/devrevClient';
import { peekMyOpenTickets } from './myTickets';

/** Titles read from DevRev by ticket id; "" for a ticket DevRev no longer has. */
export const TICKET_TITLES_CACHE_KEY = 'ticket-titles';
/** How many tickets are read at the same time when titles are missing. */
export const TITLE_READS_AT_ONCE = 4;

export type TitleMap = Readonly<Record<string, string>>;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** Every ticket id of `works` with its title; works without one are left out. */
export function titlesOfWorks(works: readonly DevRevRecord[] | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const w of works ?? []) {
    const id = text(w.id);
    const title = text(w.title);
    if (id && title) out[id] = title;
  }
  return out;
}

/**
 * The titles of `ids` the sources hold (earlier sources win) and the ids none
 * of them knows, which are the ones to read. An id a source holds as "" was
 * read and has no title: it is known, and not read again.
 */
export function knownTitles(ids: readonly string[], sources: readonly TitleMap[]): { titles: Map<string, string>; missing: string[] } {
  const titles = new Map<string, string>();
  const missing: string[] = [];
  for (const id of new Set(ids)) {
    const source = sources.find((s) => Object.prototype.hasOwnProperty.call(s, id));
    if (!source) missing.push(id);
    else if (source[id]) titles.set(id, source[id]);
  }
  return { titles, missing };
}

/** Reads each id's ticket, a few at a time; a ticket that could not be read is left out, one DevRev lacks is "". */
export async function readTitles(devrev: Pick<DevRevClient, 'getWorkOrNull'>, ids: readonly string[]): Promise<Record<string, string>> {
  const read: Record<string, string> = {};
  let next = 0;
  const worker = async () => {
    while (next < ids.length) {
      const id = ids[next++];
      try {
        const work = await devrev.getWorkOrNull(id);
        read[id] = text(work?.title);
      } catch {
        // Unreadable now (offline, DevRev failing): not kept, so a later look tries again.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(TITLE_READS_AT_ONCE, ids.length) }, worker));
  return read;
}

export async function cachedTitles(): Promise<TitleMap> {
  const held = await peekDevrevCache<unknown>(TICKET_TITLES_CACHE_KEY);
  return held && typeof held === 'object' && !Array.isArray(held) ? (held as TitleMap) : {};
}

/** Adds titles read to those kept in the lookup cache. */
export async function keepTitles(read: TitleMap): Promise<void> {
  if (Object.keys(read).length === 0) return;
  const held = await cachedTitles();
  await devrevCached(TICKET_TITLES_CACHE_KEY, async () => ({ ...held, ...read }), { force: true });
}

export interface TitleSources {
  userId: string | null;
  pinned: readonly { don: string; title: string }[];
}

/** The sources the app already holds, most current first. */
export async function heldTitleSources({ userId, pinned }: TitleSources): Promise<TitleMap[]> {
  const open = userId ? await peekMyOpenTickets(userId) : null;
  const pins: Record<string, string> = {};
  for (const p of pinned) if (text(p.don) && text(p.title)) pins[p.don] = text(p.title);
  return [titlesOfWorks(open), pins, await cachedTitles()];
}
