// A job's step phases: the plain rule that applies each step event, and the hook over it.
import { useCallback, useMemo, useRef, useState } from 'react';

export type StepPhase = 'pending' | 'running' | 'done' | 'failed';

export interface StepState {
  name: string;
  phase: StepPhase;
  error: string | null;
}

export type StepEvent = 'start' | 'done' | 'failed';

/** The job runner's step listener; the job is typed loosely so any job record fits. */
export type StepListener = (job: unknown, index: number, name: string, event: StepEvent, error?: string | null) => void;

export function pendingSteps(names: readonly string[]): StepState[] {
  return names.map((name) => ({ name, phase: 'pending', error: null }));
}

/** The list after one listener call: only the step at `index` changes. */
export function applyStepEvent(steps: readonly StepState[], index: number, event: StepEvent, error?: string | null): StepState[] {
  if (index < 0 || index >= steps.length) return steps as StepState[];
  return steps.map((step, i) =>
    i === index ? { ...step, phase: event === 'start' ? 'running' : event, error: error ? error : null } : step,
  );
}

function allPending(steps: readonly StepState[], names: readonly string[]): boolean {
  return steps.length === names.length && steps.every((s, i) => s.name === names[i] && s.phase === 'pending' && s.error === null);
}

export interface UseSteps {
  steps: StepState[];
  listener: StepListener;
  /** Every step pending again, of the latest names or of the names given (a job of another shape). */
  reset: (names?: readonly string[]) => void;
  /** The list as the last event left it, before React has rendered it. */
  latest: () => StepState[];
}

export function useSteps(names: readonly string[]): UseSteps {
  const [steps, setSteps] = useState<StepState[]>(() => pendingSteps(names));
  const shown = useRef(steps);
  const latestNames = useRef(names);
  latestNames.current = names;
  const listener = useCallback<StepListener>((_job, index, _name, event, error) => {
    shown.current = applyStepEvent(shown.current, index, event, error);
    setSteps(shown.current);
  }, []);
  // Keyed on the names' content so a new array of the same names keeps `reset`.
  const key = names.join('\u0000');
  const reset = useCallback(
    (given?: readonly string[]) => {
      const wanted = given ?? latestNames.current;
      // The same list when nothing has run keeps the page from rendering for nothing.
      if (!allPending(shown.current, wanted)) shown.current = pendingSteps(wanted);
      setSteps(shown.current);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key],
  );
  const latest = useCallback(() => shown.current, []);
  return useMemo(() => ({ steps, listener, reset, latest }), [steps, listener, reset, latest]);
}
