// A log page turns to its step list only once the job is stored and its first
// request has left: rendering the step list first holds that request back by
// the whole render.
import { useCallback, useMemo, useRef } from 'react';
import type { StepListener } from '../../core/ui/useSteps';

/** Resolves once the run's first step has begun and its request had a task to leave in, or once the run ends. */
export function whenUnderway(run: Promise<unknown>, begun: Promise<void>): Promise<void> {
  const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return Promise.race([begun.then(nextTask), run.then(
    () => undefined,
    () => undefined,
  )]);
}

export interface RunUnderway {
  /** The step listener to hand the jobs hook: the page's own, told first of a step's start. */
  listener: StepListener;
  /** Starts the run and resolves once it is under way (see `whenUnderway`), with the run itself. */
  begin<T>(start: () => Promise<T>): Promise<{ run: Promise<T> }>;
}

export function useRunUnderway(listener: StepListener): RunUnderway {
  const started = useRef<(() => void) | null>(null);
  const told = useCallback<StepListener>(
    (job, index, name, event, error) => {
      if (event === 'start') started.current?.();
      listener(job, index, name, event, error);
    },
    [listener],
  );
  const begin = useCallback(async <T,>(start: () => Promise<T>): Promise<{ run: Promise<T> }> => {
    const begun = new Promise<void>((resolve) => {
      started.current = resolve;
    });
    const run = start();
    await whenUnderway(run, begun);
    started.current = null;
    return { run };
  }, []);
  return useMemo(() => ({ listener: told, begin }), [told, begin]);
}
