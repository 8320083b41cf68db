// The reads behind the existing-ticket page: the search, the assigned list,
// my hours on the listed tickets and the open ticket's details. Each drops
// answers that a newer run or leaving the page has overtaken.
import { useEffect, useRef, useState } from 'react';
import type { PinnedTicket } from '../../../core/config/appConfig';
import type { AppServices } from '../../../core/context/appServices';
import { toUserMessage } from '../../../core/net/userError';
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

export interface TicketSearch {
  results: DevRevRecord[];
  searching: boolean;
  error: string | null;
  lastSearched: string;
}

const NO_SEARCH: TicketSearch = { results: [], searching: false, error: null, lastSearched: '' };

export function useTicketSearch(text: string, devrev: DevRevClient | null, retry: number): TicketSearch {
  const [search, setSearch] = useState<TicketSearch>(NO_SEARCH);
  const latest = useRef(0);
  useEffect(() => {
    const trimmed = text.trim();
    const ref = parseTicketRef(trimmed);
    const number = ++latest.current;
    if (!ref && trimmed.length < TICKET_SEARCH_MIN_CHARS) {
      setSearch(NO_SEARCH);
      return undefined;
    }
    if (!devrev) return undefined;
    const timer = setTimeout(() => {
      setSearch((s) => ({ ...s, searching: true }));
      const request = ref ? devrev.getWorkOrNull(ref).then((w) => (w ? [w] : [])) : devrev.searchIssues(trimmed);
      request.then(
        (results) => {
          if (latest.current === number) setSearch({ results, searching: false, error: null, lastSearched: trimmed });
        },
        (error: unknown) => {
          if (latest.current === number) {
            setSearch({ results: [], searching: false, error: toUserMessage(error, DEVREV), lastSearched: trimmed });
          }
        },
      );
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [text, devrev, retry]);
  useEffect(
    () => () => {
      latest.current += 1;
    },
    [],
  );
  return search;
}

export interface AssignedTickets {
  /** null while unknown. */
  assigned: DevRevRecord[] | null;
  /** The load of this run has settled (loaded, or failed). */
  loaded: boolean;
  error: string | null;
}

export function useAssignedTickets(userId: string | null, devrev: DevRevClient | null, refresh: number): AssignedTickets {
  const [assigned, setAssigned] = useState<DevRevRecord[] | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    if (!userId || !devrev) return undefined;
    let alive = true;
    setError(null);
    void (async () => {
      if (refresh === 0) {
        const cached = await peekMyOpenTickets(userId).catch(() => null);
        if (alive && cached) setAssigned((shown) => shown ?? cached);
      }
      try {
        const list = await cachedMyOpenTickets(devrev, userId, refresh > 0);
        if (!alive) return;
        setAssigned(list);
      } catch (failure) {
        if (!alive) return;
        setAssigned((shown) => shown ?? []);
        setError(toUserMessage(failure, DEVREV));
      }
      setLoaded(true);
    })();
    return () => {
      alive = false;
    };
  }, [userId, devrev, refresh]);
  return { assigned, loaded, error };
}

export function useMyTicketHours(
  userId: string | null,
  services: AppServices | null,
  assigned: AssignedTickets,
  pinned: readonly PinnedTicket[],
  hoursPerDay: number,
  refresh: number,
  reshow = 0,
): MyTicketHours | null {
  const [hours, setHours] = useState<MyTicketHours | null>(null);
  const ids = hoursTicketIds(assigned.assigned ?? [], pinned);
  const idsKey = ids.join('\n');
  const latestIds = useRef(ids);
  latestIds.current = ids;
  // Only a new refresh lists again; a reshow shows what the cache was just given.
  const listedFor = useRef(0);
  useEffect(() => {
    if (!userId || !services) return undefined;
    let alive = true;
    const ticketIds = latestIds.current;
    void (async () => {
      const cached = await peekMyTicketHours(userId).catch(() => null);
      if (alive && cached) setHours((shown) => shown ?? cached);
      if (!assigned.loaded) return;
      const force = refresh !== listedFor.current;
      listedFor.current = refresh;
      try {
        const read = await cachedMyTicketHours(services.devrev, userId, ticketIds, hoursPerDay, force);
        if (alive) setHours(read);
      } catch {
        let mirror: EffortSummary[] = [];
        try {
          mirror = await services.effortCache.forUser(userId);
        } catch {
          // neither DevRev nor the mirror: no hours to show
        }
        if (alive) setHours({ byTicket: myHoursByTicket(mirror, userId), complete: false });
      }
    })();
    return () => {
      alive = false;
    };
  }, [userId, services, assigned.loaded, idsKey, hoursPerDay, refresh, reshow]);
  return hours;
}

export interface TicketDetails {
  work: DevRevRecord | null;
  body: string | null;
  error: string | null;
}

const NO_DETAILS: TicketDetails = { work: null, body: null, error: null };

export function useTicketDetails(
  don: string | null,
  devrev: DevRevClient | null,
  reload: number,
  openCount: number,
): [TicketDetails, (update: (d: TicketDetails) => TicketDetails) => void] {
  const [details, setDetails] = useState<TicketDetails>(NO_DETAILS);
  useEffect(() => {
    setDetails(NO_DETAILS);
    if (!don || !devrev) return undefined;
    let alive = true;
    devrev.getWork(don).then(
      (work) => {
        if (alive) setDetails({ work, body: typeof work?.body === 'string' ? work.body : '', error: null });
      },
      (error: unknown) => {
        if (alive) setDetails({ work: null, body: null, error: toUserMessage(error, DEVREV) });
      },
    );
    return () => {
      alive = false;
    };
  }, [don, devrev, reload, openCount]);
  return [details, setDetails];
}
