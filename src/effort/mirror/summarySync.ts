// The paged sync that fills and prunes the local mirror of the user's own
// DevRev effort logs, and its stored progress. The sync store loads it with
// the first sync; the records sit in the mirror's records module.
import { addMonthsToFirst, localDateOf, todayIso } from '../../core/lib/dates';
import { NetworkError } from '../../core/net/http';
import { isRequestRefusal, MalformedListingError, RepeatedCursorError, type EffortLogPage } from '../devrev/devrevClient';
import {
  DEFAULT_SYNC_STATE,
  deletedLogIds,
  FILTER_VERSION,
  HOURS_PER_DAY,
  readStoredState,
  sameRecord,
  sameUserId,
  SYNC_STATE_KEY,
  timeOf,
  toEffortSummary,
  type EffortLogLister,
  type EffortMirror,
  type EffortSummary,
  type KeyValueStore,
  type ListingKind,
  type ServerFilter,
  type SyncMode,
  type SyncState,
  type SyncStopReason,
} from './records';

export const SYNC_PAGE_SIZE = 100;
export const QUIET_PAGES_TO_STOP = 8;
export const CACHED_PAGES_TO_STOP = 2;
export const MAX_SYNC_PAGES = 60;
/** Until a first full coverage exists, filtered or not, so that a busy user's first sync can finish. */
export const MAX_SYNC_PAGES_FIRST = 400;
export const PRUNE_GRACE_MS = 600_000;
/** How long a finding on DevRev's filter holds before it is checked again. */
export const FILTER_RECHECK_MS = 86_400_000;
/** A `since` no effort log reaches: a listing that honours the filter answers it with nothing. */
const PROBE_SINCE = '9999-12-31';
const LAST_DAY = '9999-12-31';
/** Mirror records the prune looks over between two turns of the screen. */
export const PRUNE_LOOK_CHUNK = 1_000;

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
const FIRST_DAY = '0000-01-01';

export interface SyncResult {
  pages: number;
  fetched: number;
  added: number;
  /** The logs new to the mirror. */
  addedIds: string[];
  removed: number;
  oldest: string | null;
  stoppedBy: SyncStopReason;
  state: SyncState;
}

export function newestLocalDate(summaries: readonly EffortSummary[]): string | null {
  let newest: string | null = null;
  for (const s of summaries) {
    const day = s.createdAt ? localDateOf(s.createdAt) : s.date;
    if (newest === null || day > newest) newest = day;
  }
  return newest;
}

// ---- stored progress ------------------------------------------------------------

/**
 * The stored progress of this user's mirror. Progress recorded for another
 * person on this phone (or for no one) is not theirs: it would claim coverage
 * the new user's mirror does not have, so they start from the defaults.
 */
export async function loadSyncState(store: KeyValueStore, userId: string): Promise<SyncState> {
  const stored = readStoredState(await store.kvGet(SYNC_STATE_KEY));
  if (sameUserId(stored.userId, userId)) return stored;
  return { ...DEFAULT_SYNC_STATE, userId };
}

export async function saveSyncState(store: KeyValueStore, state: SyncState): Promise<void> {
  await store.kvSet(SYNC_STATE_KEY, JSON.stringify(state));
}

export function defaultSyncFloor(today: string = todayIso()): string {
  return addMonthsToFirst(today, -3);
}

export function extendSyncFloor(day: string): string {
  return addMonthsToFirst(day, -4);
}

/**
 * Whether a failed filtered listing means DevRev does not take the filter. A
 * refusal counts only while support is still unknown: once the filter has
 * worked, a 4xx has another cause and must not switch it off for good.
 */
export function isFilterUnsupportedError(error: unknown, serverFilter: ServerFilter = 'unknown'): boolean {
  // A broken answer says nothing about the filter; the round fails as it is.
  if (error instanceof NetworkError || error instanceof MalformedListingError || error instanceof RepeatedCursorError) return false;
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number') return isRequestRefusal(error) && serverFilter === 'unknown';
  return serverFilter === 'unknown';
}

export function isStale(time: string | null | undefined, hours = 6, now: number = Date.now()): boolean {
  const t = timeOf(time);
  return t === null || now - t > hours * 3_600_000;
}

export function daysSince(time: string, now: number = Date.now()): number {
  const t = timeOf(time);
  return t === null ? Number.NaN : Math.round((now - t) / 86_400_000);
}

// ---- the sync -------------------------------------------------------------------

export interface SyncOptions {
  hoursPerDay?: number;
  mode?: SyncMode;
  floor: string;
  state: SyncState;
  onProgress?: (pages: number, fetched: number, oldest: string | null) => void;
  quietPagesToStop?: number;
  cachedPagesToStop?: number;
  maxPages?: number;
  now?: () => number;
  /** Where the logs deleted by any tab are remembered (`recordDeletedLogs`). */
  deletedLogs: KeyValueStore;
}

function listingKind(state: SyncState): ListingKind {
  return state.serverFilter === 'unsupported' ? 'unfiltered' : 'filtered';
}

/**
 * Whether DevRev applies the filter: a filtered listing from a day no effort
 * log reaches is empty only then. A refusal means it does not; other failures
 * reach the caller.
 */
async function filterHonoured(devrev: EffortLogLister, userId: string): Promise<boolean> {
  try {
    const probe = await devrev.listEffortLogs(undefined, 1, { userIds: [userId], since: PROBE_SINCE });
    return probe.objects.length === 0;
  } catch (error) {
    if (isFilterUnsupportedError(error)) return false;
    throw error;
  }
}

function clearCursor(state: SyncState): void {
  state.deepestCursor = null;
  state.cursorFrom = null;
}

export async function syncEffortLogs(
  devrev: EffortLogLister,
  effortCache: EffortMirror,
  userId: string,
  options: SyncOptions,
): Promise<SyncResult> {
  const hoursPerDay = options.hoursPerDay ?? HOURS_PER_DAY;
  const mode = options.mode ?? 'incremental';
  const floor = options.floor;
  const now = options.now ?? Date.now;
  const quietPagesToStop = options.quietPagesToStop ?? QUIET_PAGES_TO_STOP;
  const cachedPagesToStop = options.cachedPagesToStop ?? CACHED_PAGES_TO_STOP;

  const state: SyncState = { ...DEFAULT_SYNC_STATE, ...options.state, userId };
  if (state.filterVersion !== FILTER_VERSION) {
    state.serverFilter = 'unknown';
    state.filterVersion = FILTER_VERSION;
    clearCursor(state);
  }
  // DevRev may start or stop honouring the filter: a finding holds for a day.
  const checkedAt = timeOf(state.filterCheckedAt ?? null);
  if (state.serverFilter !== 'unknown' && (checkedAt === null || now() - checkedAt >= FILTER_RECHECK_MS)) {
    state.serverFilter = 'unknown';
    clearCursor(state);
  }
  if (state.deepestCursor && state.cursorFrom !== listingKind(state)) clearCursor(state);

  // An extend goes on where the last one stopped; so does any sync while no
  // first coverage exists yet, or a first sync cut by its page limit would
  // start from the top again every time and never cover anything.
  const resume = mode === 'extend' || !state.coveredFrom;
  let cursor: string | undefined = resume && state.deepestCursor ? state.deepestCursor : undefined;
  let fromTop = cursor === undefined;
  // A cursor kept from an earlier sync may no longer be taken; the sync then starts once from the top.
  let carried = cursor !== undefined;
  let pages = 0;
  let fetched = 0;
  let added = 0;
  const addedIds: string[] = [];
  let removed = 0;
  let cachedStreak = 0;
  let quietStreak = 0;
  let oldest: string | null = null;
  let oldestCreated: number | null = null;
  const seen = new Set<string>();
  let stoppedBy: SyncStopReason = 'max';
  const startedAt = now();

  for (;;) {
    const pageLimit =
      options.maxPages ??
      (!state.coveredFrom ? MAX_SYNC_PAGES_FIRST : MAX_SYNC_PAGES);
    if (pages >= pageLimit) break;
    const filteredRound = state.serverFilter !== 'unsupported';
    let page: EffortLogPage;
    try {
      page = await devrev.listEffortLogs(
        cursor,
        SYNC_PAGE_SIZE,
        filteredRound ? { userIds: [userId], since: floor } : undefined,
      );
    } catch (error) {
      if (carried && isRequestRefusal(error)) {
        carried = false;
        cursor = undefined;
        fromTop = true;
        clearCursor(state);
        continue;
      }
      if (filteredRound && isFilterUnsupportedError(error, state.serverFilter)) {
        state.serverFilter = 'unsupported';
        state.filterCheckedAt = new Date(now()).toISOString();
        cursor = undefined;
        fromTop = true;
        clearCursor(state);
        seen.clear();
        oldestCreated = null;
        continue;
      }
      throw error;
    }
    carried = false;
    pages += 1;

    const entries = page.objects
      .map((o) => toEffortSummary(o, hoursPerDay))
      .filter((s): s is EffortSummary => s !== null);
    // Logs an undo or discard deleted while this round read are not brought back.
    const gone = await deletedLogIds(options.deletedLogs, startedAt - PRUNE_GRACE_MS, now());
    const mine = entries.filter((s) => sameUserId(s.userId, userId) && !gone.has(s.id));

    if (filteredRound && state.serverFilter === 'unknown' && entries.length > 0) {
      // A page of the user's own logs alone does not show the filter was applied
      // (the user may be the only one logging); a listing that no log can match does.
      const honoured = mine.length === entries.length && (await filterHonoured(devrev, userId));
      state.serverFilter = honoured ? 'supported' : 'unsupported';
      state.filterCheckedAt = new Date(now()).toISOString();
      if (!honoured) {
        // The filtered listing's cursor belongs to it alone: the plain listing
        // starts from the top, and reads this page's logs there again.
        cursor = undefined;
        fromTop = true;
        clearCursor(state);
        continue;
      }
    }
    for (const s of mine) seen.add(s.id);

    fetched += mine.length;
    let pageOldest: string | null = null;
    for (const s of entries) if (pageOldest === null || s.date < pageOldest) pageOldest = s.date;
    if (pageOldest !== null && (oldest === null || pageOldest < oldest)) oldest = pageOldest;
    for (const o of page.objects) {
      const created = timeOf(typeof o.created_date === 'string' ? o.created_date : null);
      if (created !== null && (oldestCreated === null || created < oldestCreated)) oldestCreated = created;
    }
    options.onProgress?.(pages, fetched, oldest);

    if (mine.length === 0) {
      quietStreak += 1;
      cachedStreak = 0;
    } else {
      quietStreak = 0;
      const stored = await effortCache.getMany(mine.map((s) => s.id));
      const known = mine.map((s) => stored.has(s.id));
      const fresh = known.filter((k) => !k).length;
      added += fresh;
      known.forEach((k, i) => {
        if (!k) addedIds.push(mine[i].id);
      });
      // Changes in DevRev reach the mirror; a log as the mirror holds it already is not written again.
      const latest = new Map(mine.map((s) => [s.id, s]));
      await effortCache.putMany([...latest.values()].filter((s) => !sameRecord(stored.get(s.id), s)));
      // A deletion recorded while the page was being stored (another tab's undo) wins over the page.
      const late = await deletedLogIds(options.deletedLogs, startedAt - PRUNE_GRACE_MS, now());
      for (const s of mine) {
        if (!late.has(s.id)) continue;
        await effortCache.delete(s.id);
        const at = addedIds.indexOf(s.id);
        if (at >= 0) {
          addedIds.splice(at, 1);
          added -= 1;
        }
      }
      cachedStreak = fresh === 0 ? cachedStreak + 1 : 0;
    }

    const kind = listingKind(state);
    if (!page.nextCursor) {
      clearCursor(state);
      stoppedBy = 'end';
      break;
    }
    if (!(state.deepestCursor && mode === 'incremental' && state.coveredFrom)) {
      state.deepestCursor = page.nextCursor;
      state.cursorFrom = kind;
    }
    const newest = newestLocalDate(entries);
    if (newest !== null && newest < floor) {
      state.deepestCursor = page.nextCursor;
      state.cursorFrom = kind;
      stoppedBy = 'floor';
      break;
    }
    if (!filteredRound && mode === 'incremental' && state.coveredFrom) {
      if (
        cachedStreak >= cachedPagesToStop ||
        (cachedStreak >= 1 && pageOldest !== null && pageOldest < state.coveredFrom)
      ) {
        stoppedBy = 'cached';
        break;
      }
      if (quietStreak >= quietPagesToStop) {
        stoppedBy = 'quiet';
        break;
      }
    }
    cursor = page.nextCursor;
  }

  if (fromTop) {
    const graceLimit = now() - PRUNE_GRACE_MS;
    const complete = stoppedBy === 'end' || stoppedBy === 'floor';
    if (complete || oldestCreated !== null) {
      const from = !complete && state.serverFilter === 'unsupported' ? FIRST_DAY : floor;
      // Looked up, not shown: the store's own order does.
      const records = await effortCache.between(from, LAST_DAY, userId, { anyOrder: true });
      for (let at = 0; at < records.length; at++) {
        // A long covered history is looked over a part at a time, giving the screen its turn in between.
        if (at > 0 && at % PRUNE_LOOK_CHUNK === 0) await nextTask();
        const record = records[at];
        if (seen.has(record.id) || typeof record.userId !== 'string' || !sameUserId(record.userId, userId)) continue;
        const created = timeOf(typeof record.createdAt === 'string' ? record.createdAt : null);
        const prune = complete
          ? created === null || created <= graceLimit
          : created !== null && created > (oldestCreated as number) && created <= graceLimit;
        if (prune) {
          await effortCache.delete(record.id);
          removed += 1;
        }
      }
    }
  }

  if (stoppedBy === 'end' || stoppedBy === 'floor') {
    state.coveredFrom = state.coveredFrom && state.coveredFrom < floor ? state.coveredFrom : floor;
  }
  state.lastSyncAt = new Date(now()).toISOString();
  state.lastAdded = added;
  state.lastPages = pages;
  return { pages, fetched, added, addedIds, removed, oldest, stoppedBy, state };
}

