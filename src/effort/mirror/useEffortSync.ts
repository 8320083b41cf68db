// Screens follow the effort mirror's sync store and start syncs through this
// hook; the store itself lives with the services, one per run.
import { useCallback, useMemo, useSyncExternalStore } from 'react';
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

export function useEffortSync(): EffortSyncHook {
  const { config, services } = useApp();
  const store = useMemo(() => (services ? syncStoreFor(services) : null), [services]);
  const state = useSyncExternalStore(store ? store.subscribe : noSubscription, store ? store.get : idle);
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
