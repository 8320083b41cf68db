// The user's own reporting line, read from the saved registry copy when the
// screen opens and again after one sync when that copy is stale.
import { useEffect, useRef, useState } from 'react';
import { useApp } from '../../core/context/AppProvider';
import { isRegistryStale, loadRegistry } from '../model/registryCopy';
import { joinRequestPost, teamToken } from './joinRequest';
import { ownManagerLink, type OwnManagerLink } from './ownManager';
import { syncRegistry } from './registry';
import { userNamesOf } from './teamEntries';

export function useOwnManagerLink(): OwnManagerLink | null {
  const { services, config, updateConfig } = useApp();
  const [own, setOwn] = useState<OwnManagerLink | null>(null);
  const latest = useRef({ config, updateConfig });
  latest.current = { config, updateConfig };
  const userId = config.user?.id ?? null;

  useEffect(() => {
    if (!services || !userId) return undefined;
    let alive = true;
    const names = userNamesOf(services);
    const read = async () => {
      const copy = await loadRegistry(services.store, names);
      const found = ownManagerLink(copy, await names.all(), latest.current.config.user);
      if (alive) setOwn(found);
      return copy;
    };
    void (async () => {
      const copy = await read();
      const { config: now, updateConfig: update } = latest.current;
      if (!alive || !now.adminServiceUrl || !isRegistryStale(copy)) return;
      const token = await teamToken(now, false);
      if (!token || !alive) return;
      await syncRegistry(services, now, token.idToken, joinRequestPost, update);
      await read();
    })().catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [services, userId]);

  return own;
}
