// The one sync store per services object, through which screens start syncs
// of the local mirror of the user's own DevRev effort logs and follow them. The
// paged sync itself loads with the first sync.
import { todayIso } from '../../core/lib/dates';
import { toUserMessage } from '../../core/net/userError';
import {
  readStoredState,
  sameUserId,
  SYNC_STATE_KEY,
  timeOf,
  type EffortLogLister,
  type EffortMirror,
  type KeyValueStore,
  type SyncMode,
} from './records';

export const DEFAULT_SYNC_STALE_HOURS = 0.25;

// ---- the sync store -------------------------------------------------------------

/** What the last finished sync changed in the mirror. */
export interface SyncChange {
  added: readonly string[];
  removed: number;
}

export interface SyncStoreState {
  version: number;
  lastChange: SyncChange | null;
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

let pagedSync: Promise<typeof import('./summarySync')> | null = null;

/** The paged sync, fetched once on first use or ahead of it; a failed fetch is tried again. */
export function loadPagedSync(): Promise<typeof import('./summarySync')> {
  pagedSync ??= import('./summarySync').catch((error: unknown) => {
    pagedSync = null;
    throw error;
  });
  return pagedSync;
}

export function createSyncStore(services: SyncServices, now: () => number = Date.now): SyncStore {
  let state: SyncStoreState = { version: 0, lastChange: null, syncing: null, lastSyncAt: null, error: null };
  const listeners = new Set<() => void>();
  let running: Promise<SyncOutcome> | null = null;
  let next: SyncRequest | null = null;
  // Whose `lastSyncAt` is held, so that the next person on the phone is not
  // told their mirror is fresh.
  let heldFor: string | null = null;
  let storedRead: Promise<void> | null = null;
  // A first sync that stopped at its page budget has not covered the mirror
  // yet: it goes on at the next launch or resume, whatever the time.
  let coverageOpen = false;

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
          coverageOpen = stored.lastSyncAt !== null && stored.coveredFrom === null;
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
        const { defaultSyncFloor, extendSyncFloor, loadSyncState, saveSyncState, syncEffortLogs } = await loadPagedSync();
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
          deletedLogs: services.store,
          onProgress: (pages, fetched, oldest) => set({ syncing: progressText(mode, pages, fetched, oldest) }),
        });
        await saveSyncState(services.store, result.state);
        heldFor = request.userId;
        coverageOpen = result.state.coveredFrom === null;
        set({
          syncing: null,
          lastSyncAt: result.state.lastSyncAt,
          version: state.version + 1,
          lastChange: { added: result.addedIds, removed: result.removed },
        });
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
      if (held !== null && !coverageOpen && now() - held < hours * 3_600_000) return null;
      return this.run(request);
    },
    bump() {
      set({ version: state.version + 1, lastChange: null });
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
