// The one way screens start, continue, discard and undo jobs. New logs reach
// the effort mirror through a sync requested after each finished job. The job
// engine loads on a screen's first start, resume, undo or discard; until then
// the hook lists unfinished jobs from the store alone.
import { useMemo, useSyncExternalStore } from 'react';
import type { AppConfig, Capabilities } from '../../core/config/appConfig';
import { useApp } from '../../core/context/AppProvider';
import { SERVICES_NOT_READY } from '../../core/context/appServices';
import { jobsStoreOf, unfinishedJobs, type JobStepListener } from './records';
import type { EffortJobs, EffortJobServices } from './engine';

// ---- the engine, loaded once --------------------------------------------------------

type Engine = typeof import('./engine');

let engine: Engine | null = null;
let loading: Promise<Engine> | null = null;
const engineListeners = new Set<() => void>();

/** Loads the job engine once; a failed load is tried again on the next call. */
export function loadEffortEngine(): Promise<Engine> {
  if (engine) return Promise.resolve(engine);
  loading ??= import('./engine').then(
    (loaded) => {
      engine = loaded;
      for (const listener of [...engineListeners]) listener();
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function subscribeEngine(listener: () => void): () => void {
  engineListeners.add(listener);
  return () => {
    engineListeners.delete(listener);
  };
}

const loadedEngine = () => engine;

/**
 * The jobs of these services and this configuration: the engine's own once it
 * has loaded, else stand-ins that load it and hand the call on.
 */
export function lazyEffortJobs(
  services: EffortJobServices | null,
  config: AppConfig,
  caps: Capabilities,
  listener: JobStepListener | null,
  loaded: Engine | null,
): EffortJobs {
  if (loaded) return loaded.effortJobs(services, config, caps, listener);
  const real = async () => (await loadEffortEngine()).effortJobs(services, config, caps, listener);
  return {
    runner: null,
    unfinished: () =>
      services ? unfinishedJobs(jobsStoreOf(services), config.user?.id ?? null) : Promise.reject(new Error(SERVICES_NOT_READY)),
    resume: async (job) => (await real()).resume(job),
    logMisc: async (payload) => (await real()).logMisc(payload),
    logExisting: async (payload) => (await real()).logExisting(payload),
    logEffort: async (payload) => (await real()).logEffort(payload),
    createTicket: async (payload) => (await real()).createTicket(payload),
    discard: async (job) => (await real()).discard(job),
    undo: async (entry, notify) => (await real()).undo(entry, notify),
  };
}

export function useEffortJobs(listener?: JobStepListener): EffortJobs {
  const { services, config, capabilities } = useApp();
  const loaded = useSyncExternalStore(subscribeEngine, loadedEngine);
  // The runner follows only the parts of the configuration its steps read.
  const configKey = JSON.stringify([
    config.user,
    config.reportingManager,
    config.repos,
    config.miscCategories,
    config.defaults,
    config.stagePaths,
    config.effortLog,
    config.testers,
  ]);
  return useMemo(
    () => lazyEffortJobs(services, config, capabilities, listener ?? null, loaded),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [services, capabilities, listener, configKey, loaded],
  );
}
