// Cached loaders of the org's schemas and stage diagrams, and the hooks that
// hold them on a screen. The cache keeps DevRev's records; the models are
// rebuilt from them on every load.
import type { DependencyList } from 'react';
import { useApp } from '../../core/context/AppProvider';
import { toUserMessage } from '../../core/net/userError';
import { objectKey, useRead } from '../../core/ui/useRead';
import { devrevCached } from '../devrev/devrevCache';
import type { DevRevClient, DevRevRecord } from '../devrev/devrevClient';
import { buildIssueSchema, effortLogVocabulary, type EffortLogVocabulary, type IssueSchema } from './issueSchema';
import { withStageStates } from './stages';

export const ISSUE_SCHEMA_CACHE_KEY = 'schema:issue';
export const EFFORT_LOG_SCHEMA_CACHE_KEY = 'schema:effort_log';
/** The org's custom stages with their states, which a diagram's stages lack. */
export const CUSTOM_STAGES_CACHE_KEY = 'stages:custom';

export function stageDiagramCacheKey(id: string): string {
  return `diagram:${id}`;
}

interface IssueSchemaRecords {
  fragments: DevRevRecord[];
  subtypes: DevRevRecord[];
}

export async function loadIssueSchema(client: DevRevClient, force = false): Promise<IssueSchema> {
  const records = await devrevCached<IssueSchemaRecords>(
    ISSUE_SCHEMA_CACHE_KEY,
    async () => {
      const [fragments, subtypes] = await Promise.all([client.listSchemaFragments('issue'), client.listSubtypes()]);
      return { fragments, subtypes };
    },
    { force },
  );
  return buildIssueSchema(records?.fragments, records?.subtypes);
}

export async function loadEffortLogVocabulary(client: DevRevClient, force = false): Promise<EffortLogVocabulary> {
  const fragments = await devrevCached(
    EFFORT_LOG_SCHEMA_CACHE_KEY,
    () => client.listSchemaFragments('effort_log', true),
    { force },
  );
  return effortLogVocabulary(fragments);
}

/** The stage diagram, each of its stages with its state (whether it closes a ticket). */
export async function loadStageDiagram(client: DevRevClient, id: string, force = false): Promise<DevRevRecord | null> {
  const [diagram, stages] = await Promise.all([
    devrevCached(stageDiagramCacheKey(id), () => client.getStageDiagram(id), { force }),
    devrevCached(CUSTOM_STAGES_CACHE_KEY, () => client.listCustomStages(), { force }),
  ]);
  return withStageStates(diagram, stages ?? []);
}

export interface AsyncLoad<T> {
  data: T | undefined;
  /** The sentence for the last failure. */
  error: string | undefined;
  loading: boolean;
  /** Loads again, past the cache; the same function for the life of the screen. */
  reload: () => void;
}

/**
 * Runs the loader whenever a dependency changes or `reload` is called (then
 * with force). The last data stays while loading and after a failure; an
 * answer overtaken by a newer load or by the screen going is dropped.
 */
export function useAsyncLoad<T>(loader: (force: boolean) => Promise<T>, deps: DependencyList): AsyncLoad<T> {
  // A dependency that is an object (the services, a client) counts by identity.
  const key = deps.map((dep) => (typeof dep === 'object' || typeof dep === 'function' ? objectKey(dep) : dep));
  const read = useRead(key, (_signal, reloaded) => loader(reloaded));
  // A new load clears the last failure's sentence at once, so a retry shows its loading, not the old failure.
  const error = read.error !== undefined && !read.loading ? toUserMessage(read.error, 'DevRev') : undefined;
  return { data: read.data, error, loading: read.loading, reload: read.reload };
}

// Until the services exist the hook simply stays loading; their arrival starts the load.
function servicesMissing(): Promise<never> {
  return new Promise<never>(() => undefined);
}

export function useIssueSchema(): AsyncLoad<IssueSchema> {
  const { services } = useApp();
  return useAsyncLoad((force) => (services ? loadIssueSchema(services.devrev, force) : servicesMissing()), [services]);
}

export function useEffortLogVocabulary(): AsyncLoad<EffortLogVocabulary> {
  const { services } = useApp();
  return useAsyncLoad((force) => (services ? loadEffortLogVocabulary(services.devrev, force) : servicesMissing()), [services]);
}
