// Screens follow the effort mirror's sync store and start syncs through this
// hook; the store itself lives with the services, one per run.
import { useCallback, useMemo, useRef, useSyncExternalStore } from 'react';
import { useApp } from '../../core/context/AppProvider';
import {
  DEFAULT_SYNC_STALE_HOURS,
  syncStoreFor,
  type SyncOutcome,
  type SyncStoreState,
} from './syncStore';
import { type SyncMode } from './records';

export interface EffortSyncHook extends SyncStoreState {
  /** null without a configured user or before the services are ready. */
  syncNow(mode?: SyncMode): Promise<SyncOutcome> | null;
  syncIfStale(hours?: number): Promise<SyncOutcome | null> | null;
  bump(): void;
}

const IDLE: SyncStoreState = Object.freeze({ version: 0, lastChange: null, syncing: null, lastSyncAt: null, error: null });
const noSubscription = () => () => undefined;
const idle = () => IDLE;

export interface EffortSyncOptions {
  /** While true the hook keeps the state it last showed, so a hidden screen does not redraw at each sync page. */
  held?: boolean;
}

export function useEffortSync(options: EffortSyncOptions = {}): EffortSyncHook {
  const { config, services } = useApp();
  const store = useMemo(() => (services ? syncStoreFor(services) : null), [services]);
  const held = options.held === true;
  const shown = useRef<SyncStoreState | null>(null);
  const read = store ? store.get : idle;
  const snapshot = useCallback(() => {
    if (held && shown.current !== null) return shown.current;
    shown.current = read();
    return shown.current;
  }, [held, read]);
  const state = useSyncExternalStore(store ? store.subscribe : noSubscription, snapshot);
  const userId = config.user?.id ?? null;
  const hoursPerDay = config.defaults.hoursPerDay;

  const syncNow = useCallback(
    (mode: SyncMode = 'incremental') => (store && userId ? store.run({ userId, hoursPerDay, mode }) : null),
    [store, userId, hoursPerDay],
  );
  const syncIfStale = useCallback(
    (hours: number = DEFAULT_SYNC_STALE_HOURS) =>
      store && userId ? store.runIfStale({ userId, hoursPerDay }, hours) : null,
    [store, userId, hoursPerDay],
  );
  const bump = useCallback(() => store?.bump(), [store]);

  return { ...state, syncNow, syncIfStale, bump };
}
