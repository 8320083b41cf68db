// The read-only view of the saved team data: entries, the registry copy and
// what follows from them for the signed-in user.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useApp } from '../../core/context/AppProvider';
import { lastIdSegment } from '../../core/storage/docStore';
import type { EffortSummary } from '../../effort/mirror/records';
import { configNames, reminderMembers, registryEdges, type NameMap, type TeamEdge } from '../model/links';
import { loadRegistry, type RegistryCopy } from '../model/registryCopy';
import { readTeamEntries, userNamesOf } from './teamEntries';

export interface TeamRegistryView {
  entries: EffortSummary[];
  setEntries(entries: EffortSummary[]): void;
  reload(): Promise<void>;
  me: string | null;
  edges: TeamEdge[];
  names: NameMap;
  members: string[];
  registry: RegistryCopy | null;
}

export function useTeamRegistry(): TeamRegistryView {
  const { services, config } = useApp();
  const [entries, setEntries] = useState<EffortSummary[]>([]);
  const [registry, setRegistry] = useState<RegistryCopy | null>(null);
  const store = services?.store ?? null;
  const userNames = services ? userNamesOf(services) : null;

  const reload = useCallback(async () => {
    if (!store || !userNames) return;
    // An unreadable entries value reads as none; the registry still loads.
    const saved = await readTeamEntries(store);
    const copy = await loadRegistry(store, userNames);
    setEntries(saved);
    setRegistry(copy);
  }, [store, userNames]);

  useEffect(() => {
    reload().catch(() => undefined);
  }, [reload]);

  const me = config.user?.id ? lastIdSegment(config.user.id) : null;
  const edges = useMemo(() => registryEdges(config, registry), [config, registry]);
  const names = useMemo(() => configNames(config), [config]);
  const scope = config.teamReminders.scope;
  const members = useMemo(() => (me ? reminderMembers(edges, me, scope) : []), [edges, me, scope]);
  return { entries, setEntries, reload, me, edges, names, members, registry };
}
