// Launch and resume housekeeping: the work the app does by itself once it is
// ready and onboarding is complete, again on every return to the foreground.
// The tasks belong to their features, which register them; this only
// schedules them, one run of each at a time. Each task reports its own
// failures with its phase, never on screen.
import { useEffect, useRef } from 'react';
import { useApp } from '../core/context/AppProvider';
import type { ConfigUpdate } from '../core/config/configStore';
import type { LaunchRun, LaunchTask, LaunchTaskSet } from '../core/context/launchTasks';
import { onAppForeground } from '../core/native/appLifecycle';
import { reportError } from '../core/net/monitoring';
import { afterFirstScreen } from '../core/nav/firstScreen';

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * The features' task sets this app holds; the app root and the gated routes
 * each register theirs, and a feature registering again replaces its own.
 */
const byFeature = new Map<string, LaunchTaskSet>();
let registered: readonly LaunchTaskSet[] = [];
export function registerLaunchTasks(feature: string, set: LaunchTaskSet): void {
  byFeature.set(feature, set);
  registered = [...byFeature.values()];
}

/** The sets registered so far, in the order the features first registered. */
export function registeredLaunchTasks(): readonly LaunchTaskSet[] {
  return registered;
}

/** A task that never runs twice at once: a start while it runs is skipped. */
function single(task: () => Promise<void>): () => void {
  let busy = false;
  return () => {
    if (busy) return;
    busy = true;
    void task().finally(() => {
      busy = false;
    });
  };
}

/** Starts one activation: every task at once, and the resuming ones again on each return to the foreground. Gives its end. */
export function activateHousekeeping(run: LaunchRun, tasks: readonly LaunchTask[]): () => void {
  const starts = tasks.map((task) => ({ task, start: single(() => task.run(run)) }));
  for (const { start } of starts) start();
  return onAppForeground(() => {
    for (const { task, start } of starts) if (task.resumes) start();
  });
}

/** Loads every set's tasks; a set whose code cannot load is reported and left out. */
async function loadTasks(sets: readonly LaunchTaskSet[]): Promise<LaunchTask[]> {
  const loaded = await Promise.allSettled(sets.map((set) => set.load()));
  const tasks: LaunchTask[] = [];
  for (const outcome of loaded) {
    if (outcome.status === 'fulfilled') tasks.push(...outcome.value);
    else reportError(outcome.reason, { phase: 'housekeeping' });
  }
  return tasks;
}

export function useHousekeeping(sets: readonly LaunchTaskSet[] = registered): void {
  const { ready, config, services, updateConfig } = useApp();
  const latest = useRef(config);
  latest.current = config;
  const update = useRef(updateConfig);
  update.current = updateConfig;

  const onboarded = config.onboardingComplete;
  const restart = JSON.stringify(sets.map((set) => set.restartOn?.(config) ?? null));
  useEffect(() => {
    if (!ready || !onboarded || !services) return undefined;
    let end: (() => void) | null = null;
    let gone = false;
    // The tasks' code (the mirror sync, the caches, the schema) loads with the
    // first activation, which waits for the launch's first screen: the sync's
    // reads and writes and that code's run would hold up its render and reads.
    const cancel = afterFirstScreen(() => {
      void loadTasks(sets).then((tasks) => {
        if (gone) return;
        const run: LaunchRun = { services, config: () => latest.current, updateConfig: (u: ConfigUpdate) => update.current(u), online: isOnline };
        end = activateHousekeeping(run, tasks);
      });
    });
    return () => {
      gone = true;
      cancel();
      end?.();
    };
  }, [ready, onboarded, services, restart, sets]);
}
