// The local mirror of the user's own DevRev effort logs: the record kept per
// effort log, the paged sync that fills and prunes it, and the one sync store
// per services object through which screens start syncs and follow them.
import { addMonthsToFirst, localDateOf, todayIso } from '../core/dates';
import { NetworkError } from '../core/http';
import { isRecord } from '../core/json';
import { toUserMessage } from '../core/userError';
import { isRequestRefusal, type DevRevRecord, type EffortLogFilter, type EffortLogPage } from './devrevClient';
import { referenceIdText } from './payloads';

// A type rather than an interface, so that it is a plain stored document.
export type EffortSummary = {
  id: string;
  displayId: string | null;
  /** YYYY-MM-DD */
  date: string;
  hours: number;
  product: string | null;
  activity: string | null;
  customer: string | null;
  objectId: string | null;
  userId: string;
  managerId: string | null;
  description: string | null;
  createdAt: string | null;
  issueTitle: string | null;
};

export type ServerFilter = 'unknown' | 'supported' | 'unsupported';
export type ListingKind = 'filtered' | 'unfiltered';
export type SyncMode = 'incremental' | 'extend';
export type SyncStopReason = 'end' | 'floor' | 'cached' | 'quiet' | 'max';

export interface SyncState {
  /** Whose mirror coverage this is; another user starts afresh. */
  userId: string | null;
  lastSyncAt: string | null;
  coveredFrom: string | null;
  deepestCursor: string | null;
  cursorFrom?: ListingKind | null;
  serverFilter: ServerFilter;
  filterVersion: number;
  lastAdded: number;
  lastPages: number;
}

export const SYNC_STATE_KEY = 'syncState';
export const FILTER_VERSION = 2;
export const SYNC_PAGE_SIZE = 100;
export const QUIET_PAGES_TO_STOP = 8;
export const CACHED_PAGES_TO_STOP = 2;
export const MAX_SYNC_PAGES = 60;
/** Until a first full coverage exists, filtered or not, so that a busy user's first sync can finish. */
export const MAX_SYNC_PAGES_FIRST = 400;
export const PRUNE_GRACE_MS = 600_000;
export const DEFAULT_SYNC_STALE_HOURS = 0.25;
const HOURS_PER_DAY = 8;
const LAST_DAY = '9999-12-31';
const FIRST_DAY = '0000-01-01';

export const DEFAULT_SYNC_STATE: Readonly<SyncState> = Object.freeze({
  userId: null,
  lastSyncAt: null,
  coveredFrom: null,
  deepestCursor: null,
  serverFilter: 'unknown',
  filterVersion: FILTER_VERSION,
  lastAdded: 0,
  lastPages: 0,
});

export interface SyncResult {
  pages: number;
  fetched: number;
  added: number;
  removed: number;
  oldest: string | null;
  stoppedBy: SyncStopReason;
  state: SyncState;
}

/** What the sync needs of the DevRev client. */
export interface EffortLogLister {
  listEffortLogs(cursor?: string, limit?: number, filter?: EffortLogFilter): Promise<EffortLogPage>;
}

/** A mirror record as read back; only these fields decide pruning. */
export interface MirrorRecord {
  id: string;
  userId?: unknown;
  createdAt?: unknown;
}

/** What the sync needs of the `effort_cache` repository. */
export interface EffortMirror {
  between(from: string, to: string, user?: string): Promise<MirrorRecord[]>;
  hasIds(ids: readonly string[]): Promise<boolean[]>;
  putMany(records: EffortSummary[]): Promise<void>;
  delete(id: string): Promise<void>;
}

export interface KeyValueStore {
  kvGet(key: string): Promise<string | null>;
  kvSet(key: string, value: string): Promise<void>;
}

// ---- records ------------------------------------------------------------------

function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

export function toEffortSummary(effortLog: DevRevRecord, hoursPerDay: number = HOURS_PER_DAY): EffortSummary | null {
  const fields = isRecord(effortLog.custom_fields) ? effortLog.custom_fields : {};
  const userId = referenceIdText(fields.tnt__user_id);
  const logged = referenceIdText(fields.tnt__date_logged);
  if (!userId || !logged) return null;
  const id = referenceIdText(effortLog.id);
  if (!id) return null;
  return {
    id,
    displayId: referenceIdText(effortLog.display_id),
    date: logged.slice(0, 10),
    hours:
      numberOf(fields.tnt__hours_logged) +
      numberOf(fields.tnt__minutes_logged) / 60 +
      numberOf(fields.tnt__days_logged) * hoursPerDay,
    product: referenceIdText(fields.tnt__journey_product),
    activity: referenceIdText(fields.tnt__type_of_activity),
    customer: referenceIdText(fields.tnt__customer_name),
    objectId: referenceIdText(fields.tnt__object_id),
    userId,
    managerId: referenceIdText(fields.tnt__reporting_manager),
    description: referenceIdText(fields.tnt__description),
    createdAt: referenceIdText(effortLog.created_date),
    issueTitle: referenceIdText(fields.tnt__issue_title),
  };
}

function lastSegment(id: string): string {
  const parts = id.split('/');
  return parts[parts.length - 1];
}

export function sameUserId(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  if (a === b) return true;
  return a.endsWith(`/${lastSegment(b)}`) || b.endsWith(`/${lastSegment(a)}`);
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

function readStoredState(text: string | null): SyncState {
  if (!text) return { ...DEFAULT_SYNC_STATE };
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value)) return { ...DEFAULT_SYNC_STATE, ...(value as Partial<SyncState>) };
  } catch {
    // An unreadable state starts afresh.
  }
  return { ...DEFAULT_SYNC_STATE };
}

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
  if (error instanceof NetworkError) return false;
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number') return isRequestRefusal(error) && serverFilter === 'unknown';
  return serverFilter === 'unknown';
}

function timeOf(text: string | null | undefined): number | null {
  if (!text) return null;
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : t;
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
}

function listingKind(state: SyncState): ListingKind {
  return state.serverFilter === 'unsupported' ? 'unfiltered' : 'filtered';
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
  if (state.deepestCursor && state.cursorFrom !== listingKind(state)) clearCursor(state);

  // An extend goes on where the last one stopped; so does any sync while no
  // first coverage exists yet, or a first sync cut by its page limit would
  // start from the top again every time and never cover anything.
  const resume = mode === 'extend' || !state.coveredFrom;
  let cursor: string | undefined = resume && state.deepestCursor ? state.deepestCursor : undefined;
  const fromTop = cursor === undefined;
  let pages = 0;
  let fetched = 0;
  let added = 0;
  let removed = 0;
  let cachedStreak = 0;
  let quietStreak = 0;
  let oldest: string | null = null;
  let oldestCreated: number | null = null;
  const seen = new Set<string>();
  let stoppedBy: SyncStopReason = 'max';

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
      if (filteredRound && isFilterUnsupportedError(error, state.serverFilter)) {
        state.serverFilter = 'unsupported';
        cursor = undefined;
        clearCursor(state);
        seen.clear();
        oldestCreated = null;
        continue;
      }
      throw error;
    }
    pages += 1;

    const entries = page.objects
      .map((o) => toEffortSummary(o, hoursPerDay))
      .filter((s): s is EffortSummary => s !== null);
    const mine = entries.filter((s) => sameUserId(s.userId, userId));
    for (const s of mine) seen.add(s.id);

    if (filteredRound && state.serverFilter === 'unknown' && entries.length > 0) {
      state.serverFilter = mine.length === entries.length ? 'supported' : 'unsupported';
    }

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
      const known = await effortCache.hasIds(mine.map((s) => s.id));
      const fresh = known.filter((k) => !k).length;
      added += fresh;
      await effortCache.putMany(mine);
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
      for (const record of await effortCache.between(from, LAST_DAY, userId)) {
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
  return { pages, fetched, added, removed, oldest, stoppedBy, state };
}

// ---- the sync store -------------------------------------------------------------

export interface SyncStoreState {
  version: number;
  syncing: string | null;
  lastSyncAt: string | null;
  error: string | null;
}

export interface SyncRequest {
  userId: string;
  hoursPerDay: number;
  mode?: SyncMode;
}

export type SyncOutcome = { ok: true; added: number; coveredFrom: string | null } | { ok: false; error: string };

export interface SyncStore {
  get(): SyncStoreState;
  subscribe(listener: () => void): () => void;
  run(request: SyncRequest, options?: { afterWrite?: boolean }): Promise<SyncOutcome>;
  /** null when the user's last sync ended less than `hours` ago. */
  runIfStale(request: SyncRequest, hours?: number): Promise<SyncOutcome | null>;
  bump(): void;
}

export interface SyncServices {
  devrev: EffortLogLister;
  effortCache: EffortMirror;
  store: KeyValueStore;
}

function progressText(mode: SyncMode, pages: number, fetched: number, oldest: string | null): string {
  const head = mode === 'extend' ? 'Loading history' : 'Syncing';
  return `${head} · page ${pages} · ${fetched} of yours${oldest ? ` · reached ${oldest}` : ''}`;
}

export function createSyncStore(services: SyncServices, now: () => number = Date.now): SyncStore {
  let state: SyncStoreState = { version: 0, syncing: null, lastSyncAt: null, error: null };
  const listeners = new Set<() => void>();
  let running: Promise<SyncOutcome> | null = null;
  let next: SyncRequest | null = null;
  // Whose `lastSyncAt` is held, so that the next person on the phone is not
  // told their mirror is fresh.
  let heldFor: string | null = null;
  let storedRead: Promise<void> | null = null;

  const set = (change: Partial<SyncStoreState>) => {
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener();
  };

  const readStoredLastSync = (userId: string | null): Promise<void> => {
    storedRead ??= (async () => {
      try {
        const stored = readStoredState(await services.store.kvGet(SYNC_STATE_KEY));
        const owner = userId ?? stored.userId;
        if (state.lastSyncAt === null && owner && sameUserId(stored.userId, owner)) {
          heldFor = stored.userId;
          set({ lastSyncAt: stored.lastSyncAt });
        }
      } catch {
        // Nothing shown; the next sync records a time.
      }
    })();
    return storedRead;
  };

  const start = (request: SyncRequest): Promise<SyncOutcome> => {
    const mode = request.mode ?? 'incremental';
    set({ syncing: mode === 'extend' ? 'Loading older entries…' : 'Checking for new entries…', error: null });
    const promise = (async (): Promise<SyncOutcome> => {
      try {
        const stored = await loadSyncState(services.store, request.userId);
        const floor =
          mode === 'incremental'
            ? (stored.coveredFrom ?? defaultSyncFloor(todayIso(new Date(now()))))
            : extendSyncFloor(stored.coveredFrom ?? defaultSyncFloor(todayIso(new Date(now()))));
        const result = await syncEffortLogs(services.devrev, services.effortCache, request.userId, {
          hoursPerDay: request.hoursPerDay,
          mode,
          floor,
          state: stored,
          now,
          onProgress: (pages, fetched, oldest) => set({ syncing: progressText(mode, pages, fetched, oldest) }),
        });
        await saveSyncState(services.store, result.state);
        heldFor = request.userId;
        set({ syncing: null, lastSyncAt: result.state.lastSyncAt, version: state.version + 1 });
        return { ok: true, added: result.added, coveredFrom: result.state.coveredFrom };
      } catch (error) {
        const sentence = toUserMessage(error, 'DevRev');
        set({ syncing: null, error: sentence });
        return { ok: false, error: sentence };
      }
    })();
    running = promise;
    void promise.then(() => {
      running = null;
      const queued = next;
      next = null;
      if (queued) void start(queued);
    });
    return promise;
  };

  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      void readStoredLastSync(null);
      return () => {
        listeners.delete(listener);
      };
    },
    run(request, options = {}) {
      if (running) {
        if (options.afterWrite) next = request;
        return running;
      }
      return start(request);
    },
    async runIfStale(request, hours = DEFAULT_SYNC_STALE_HOURS) {
      // The stored time is read once per store, only while nothing newer is held.
      if (state.lastSyncAt === null) await readStoredLastSync(request.userId);
      const held = heldFor && sameUserId(heldFor, request.userId) ? timeOf(state.lastSyncAt) : null;
      if (held !== null && now() - held < hours * 3_600_000) return null;
      return this.run(request);
    },
    bump() {
      set({ version: state.version + 1 });
    },
  };
}

const stores = new WeakMap<object, SyncStore>();

/** The one sync store of a services object, made on first use. */
export function syncStoreFor(services: SyncServices): SyncStore {
  let store = stores.get(services);
  if (!store) {
    store = createSyncStore(services);
    stores.set(services, store);
  }
  return store;
}
