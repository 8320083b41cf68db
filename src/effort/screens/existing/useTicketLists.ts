// The reads behind the existing-ticket page: the search, the assigned list,
// my hours on the listed tickets and the open ticket's details, each through
// the screen read primitive (latest answer wins, none after leaving).
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PinnedTicket } from '../../../core/config/appConfig';
import type { AppServices } from '../../../core/context/appServices';
import { toUserMessage } from '../../../core/net/userError';
import { useRead } from '../../../core/ui/useRead';
import type { DevRevClient, DevRevRecord } from '../../devrev/devrevClient';
import {
  cachedMyOpenTickets,
  cachedMyTicketHours,
  peekMyOpenTickets,
  peekMyTicketHours,
  type MyTicketHours,
} from '../../tickets/myTickets';
import { myHoursByTicket } from '../../tickets/ticketHours';
import { SEARCH_DEBOUNCE_MS, TICKET_SEARCH_MIN_CHARS, hoursTicketIds } from './ticketLists';
import { parseTicketRef } from '../../devrev/ticketRef';
import type { EffortSummary } from '../../mirror/records';

const DEVREV = 'DevRev';

/** My hours on the listed tickets: invalidated to read them again from the cache a log just filled. */
export const MY_TICKET_HOURS_TAG = 'effort:my-ticket-hours';

export interface TicketSearch {
  results: DevRevRecord[];
  searching: boolean;
  error: string | null;
  lastSearched: string;
}

const NO_SEARCH: TicketSearch = { results: [], searching: false, error: null, lastSearched: '' };

function searchable(trimmed: string): boolean {
  return parseTicketRef(trimmed) !== null || trimmed.length >= TICKET_SEARCH_MIN_CHARS;
}

export function useTicketSearch(text: string, devrev: DevRevClient | null): TicketSearch & { retry: () => void } {
  const trimmed = text.trim();
  // The text once typing has paused; a text too short to send clears it at once.
  const [sent, setSent] = useState('');
  useEffect(() => {
    if (!searchable(trimmed)) {
      setSent('');
      return undefined;
    }
    const timer = setTimeout(() => setSent(trimmed), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [trimmed]);
  const key = devrev && searchable(trimmed) && sent !== '' ? [sent] : null;
  const read = useRead(key, async () => {
    const ref = parseTicketRef(sent);
    const results = ref ? await devrev!.getWorkOrNull(ref).then((w) => (w ? [w] : [])) : await devrev!.searchIssues(sent);
    return { results, query: sent };
  });
  const retry = read.reload;
  if (!searchable(trimmed)) return { ...NO_SEARCH, retry };
  if (read.error !== undefined) return { results: [], searching: read.loading, error: toUserMessage(read.error, DEVREV), lastSearched: sent, retry };
  return { results: read.data?.results ?? [], searching: read.loading, error: null, lastSearched: read.data?.query ?? '', retry };
}

export interface AssignedTickets {
  /** null while unknown. */
  assigned: DevRevRecord[] | null;
  /** The load of this run has settled (loaded, or failed). */
  loaded: boolean;
  error: string | null;
}

/** The assigned list; `refresh` lists again past the cache. */
export function useAssignedTickets(userId: string | null, devrev: DevRevClient | null): AssignedTickets & { refresh: () => void } {
  const key = userId && devrev ? [userId] : null;
  // The cached list shows while DevRev is asked.
  const peek = useRead(key, () => peekMyOpenTickets(userId!).catch(() => null));
  const force = useRef(false);
  const read = useRead(key, () => {
    const forced = force.current;
    force.current = false;
    return cachedMyOpenTickets(devrev!, userId!, forced);
  });
  const { reload } = read;
  const refresh = useCallback(() => {
    force.current = true;
    reload();
  }, [reload]);
  const settled = read.data !== undefined || read.error !== undefined;
  const shown = read.data ?? peek.data ?? (read.error !== undefined ? [] : null);
  // A list read again clears the error it showed.
  const error = read.error !== undefined && !read.loading ? toUserMessage(read.error, DEVREV) : null;
  return { assigned: shown, loaded: settled, error, refresh };
}

export interface MyHoursRead {
  hours: MyTicketHours | null;
  /** Lists the hours again past the cache. */
  refresh: () => void;
}

export function useMyTicketHours(
  userId: string | null,
  services: AppServices | null,
  assigned: AssignedTickets,
  pinned: readonly PinnedTicket[],
  hoursPerDay: number,
): MyHoursRead {
  const ids = hoursTicketIds(assigned.assigned ?? [], pinned);
  const user = userId && services ? [userId] : null;
  const peek = useRead(user, () => peekMyTicketHours(userId!).catch(() => null));
  const force = useRef(false);
  const read = useRead(
    user && assigned.loaded ? [userId, ids.join('\n'), hoursPerDay] : null,
    async (): Promise<MyTicketHours> => {
      const forced = force.current;
      force.current = false;
      try {
        return await cachedMyTicketHours(services!.devrev, userId!, ids, hoursPerDay, forced);
      } catch {
        let mirror: EffortSummary[] = [];
        try {
          mirror = await services!.effortCache.forUser(userId!);
        } catch {
          // neither DevRev nor the mirror: no hours to show
        }
        return { byTicket: myHoursByTicket(mirror, userId!), complete: false };
      }
    },
    // A reshow after a log reads what the cache was just given.
    { tags: [MY_TICKET_HOURS_TAG] },
  );
  const { reload } = read;
  const refresh = useCallback(() => {
    force.current = true;
    reload();
  }, [reload]);
  return { hours: read.data ?? peek.data ?? null, refresh };
}

export interface TicketDetails {
  work: DevRevRecord | null;
  body: string | null;
  error: string | null;
}

const NO_DETAILS: TicketDetails = { work: null, body: null, error: null };

export interface TicketDetailsRead {
  details: TicketDetails;
  /** Reads the ticket again. */
  reload: () => void;
  /** Shows a description just saved, until the ticket is read again. */
  showSaved: (don: string, body: string) => void;
}

export function useTicketDetails(don: string | null, devrev: DevRevClient | null): TicketDetailsRead {
  const read = useRead(don && devrev ? [don] : null, () => devrev!.getWork(don!), { resetOnKey: true });
  const [saved, setSaved] = useState<{ don: string; body: string; over: unknown } | null>(null);
  const readRef = useRef(read.data);
  readRef.current = read.data;
  const showSaved = useCallback((forDon: string, body: string) => setSaved({ don: forDon, body, over: readRef.current }), []);
  // A ticket read again shows as loading until the answer, as on its first read.
  let details = NO_DETAILS;
  if (read.data !== undefined && !read.loading) {
    const work = read.data;
    details = { work, body: typeof work?.body === 'string' ? work.body : '', error: null };
  } else if (read.error !== undefined && !read.loading) {
    details = { work: null, body: null, error: toUserMessage(read.error, DEVREV) };
  }
  // The saved body stands over the read it was saved on, not over a later one.
  if (saved && saved.don === don && saved.over === read.data) details = { ...details, body: saved.body, error: null };
  return { details, reload: read.reload, showSaved };
}
