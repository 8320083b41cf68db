// The Insights tab's read of the mirror: the user's entries of the period on
// screen only, through the date index, read again when the mirror changes or
// the period moves, and never while the tab is hidden. Whether the user has
// any entry at all is asked of the whole mirror only when the period shown
// has none.
import { useEffect, useRef } from 'react';
import { addDays, mondayOf, type PeriodUnit } from '../../core/lib/dates';
import type { AppServices } from '../../core/context/appServices';
import { toUserMessage } from '../../core/net/userError';
import { useTabVisible } from '../../core/nav/TabVisibleContext';
import { useRead } from '../../core/ui/useRead';
import { loadSyncState } from '../../effort/mirror/summarySync';
import { DEFAULT_SYNC_STATE, readStoredState, SYNC_STATE_KEY, type EffortSummary, type SyncState } from '../../effort/mirror/records';
import { periodRange } from './insightsModel';

/** The days an Insights period's figures are made of: a day's series come from its week. */
export function periodReadRange(anchor: string, unit: PeriodUnit): { from: string; to: string } {
  if (unit === 'day') {
    const monday = mondayOf(anchor);
    return { from: monday, to: addDays(monday, 6) };
  }
  return periodRange(anchor, unit);
}

export interface PeriodEntries {
  entries: EffortSummary[];
  /** Whether the user has any entry in the mirror, in any period. */
  hasAny: boolean;
  syncState: SyncState;
  /** The last read's user, and whether their mirror was empty and never synced; null before the first read. */
  read: { userId: string | null; empty: boolean } | null;
}

type Services = Pick<AppServices, 'store' | 'effortCache'>;

const NOTHING_READ: PeriodEntries = { entries: [], hasAny: false, syncState: DEFAULT_SYNC_STATE, read: null };

export function usePeriodEntries(
  services: Services | null,
  userId: string | null,
  anchor: string,
  unit: PeriodUnit,
  version: number,
  onError: (sentence: string) => void,
): PeriodEntries {
  const visible = useTabVisible();
  const { from, to } = periodReadRange(anchor, unit);
  // Held while the tab is hidden; shown again, it reads only if the period, the user or the mirror changed.
  const answer = useRead(
    services ? ['period-entries', userId, from, to, version] : null,
    async (): Promise<PeriodEntries> => {
      if (!services) return NOTHING_READ;
      const state = userId ? await loadSyncState(services.store, userId) : readStoredState(await services.store.kvGet(SYNC_STATE_KEY));
      const list = userId ? await services.effortCache.between(from, to, userId) : [];
      const hasAny = list.length > 0 || (userId !== null && (await services.effortCache.query({ user: userId, limit: 1 })).length > 0);
      return { entries: list, hasAny, syncState: state, read: { userId, empty: !hasAny && !state.lastSyncAt } };
    },
    { hold: !visible },
  );
  const latestError = useRef(onError);
  latestError.current = onError;
  useEffect(() => {
    if (answer.error !== undefined) latestError.current(toUserMessage(answer.error));
  }, [answer.error]);
  return answer.data ?? NOTHING_READ;
}
