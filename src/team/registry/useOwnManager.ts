// The user's own reporting line, read from the saved registry copy when the
// screen opens and again after one sync when that copy is stale.
import { useRef } from 'react';
import { useApp } from '../../core/context/AppProvider';
import { objectKey, useRead } from '../../core/ui/useRead';
import { isRegistryStale, loadRegistry } from '../model/registryCopy';
import { joinRequestPost, teamToken } from './joinRequest';
import { ownManagerLink, type OwnManagerLink } from './ownManager';
import { syncRegistry } from './registry';
import { userNamesOf } from './teamEntries';

export function useOwnManagerLink(): OwnManagerLink | null {
  const { services, config, updateConfig } = useApp();
  const latest = useRef({ config, updateConfig });
  latest.current = { config, updateConfig };
  const userId = config.user?.id ?? null;
  const key = services && userId ? [objectKey(services), userId] : null;

  const readOwn = async () => {
    if (!services) return null;
    const names = userNamesOf(services);
    const copy = await loadRegistry(services.store, names);
    return { stale: isRegistryStale(copy), own: ownManagerLink(copy, await names.all(), latest.current.config.user) };
  };
  const saved = useRead(key, readOwn);
  // One sync per opening, and only when the copy read at the opening was stale.
  const syncKey = key && saved.data?.stale && config.adminServiceUrl ? [...key, 'synced'] : null;
  const synced = useRead(
    syncKey,
    async (signal) => {
      const { config: now, updateConfig: update } = latest.current;
      if (!services || !now.adminServiceUrl) return null;
      const token = await teamToken(now, false);
      if (!token || signal.aborted) return null;
      await syncRegistry(services, now, token.idToken, joinRequestPost, update);
      return readOwn();
    },
    { resetOnKey: true },
  );

  return (synced.data ?? saved.data)?.own ?? null;
}
