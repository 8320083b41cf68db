// One job run behind a log page: its stage, its live steps, the retry from
// the failed step, continue-or-discard of an earlier attempt, the finished
// entry for the success card and its undo. The page keeps its form and its
// words; another tab's run of the same job is refused by the runner's claim
// and shows here as the failed stage with the runner's sentence.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useApp } from '../../core/context/AppProvider';
import { haptics } from '../../core/native/haptics';
import { toUserMessage } from '../../core/net/userError';
import { useConfirm } from '../../core/ui/useConfirm';
import { useSteps, type StepState } from '../../core/ui/useSteps';
import { attemptJob, settleEarlierAttempt, type EarlierChoice } from './discardEarlier';
import type { EffortJobs } from './engine';
import { finishedEntry } from './finishedEntry';
import type { LedgerEntry } from './ledger';
import { undoPrompt, type CreatedEffortEntry, type Job, type StepFailedError } from './records';
import { useEffortJobs } from './useEffortJobs';
import { useRunUnderway } from './useRunUnderway';

export type JobRunStage = 'idle' | 'running' | 'failed' | 'done';

/** What the success card shows. */
export interface FinishedRun {
  job: Job;
  entry: LedgerEntry;
  /** The days the job wrote. */
  created: readonly CreatedEffortEntry[];
  /** The steps as the job left them. */
  steps: StepState[];
}

export type RunOutcome = 'done' | 'failed' | 'earlier' | 'busy';

export type UndoOutcome = { kind: 'kept' } | { kind: 'failed'; message: string } | { kind: 'undone'; warning: string | null };

export interface JobRunOptions {
  /** The steps of the page's job. */
  stepNames: readonly string[];
  /** The service a failure's sentence names. */
  label?: string;
  /** Told of the finished job at once, before its entry is read. */
  onJob?: (job: Job) => void;
  /** Told once the finished entry is shown. */
  onDone?: (run: FinishedRun) => Promise<void> | void;
  /** A failure the page words itself; true when it did, and the run goes back to idle. */
  onRefused?: (failure: unknown) => boolean;
  /** The page's question about an earlier unfinished attempt of the same subject; without it the attempt is a failure. */
  askEarlier?: (job: Job) => Promise<EarlierChoice | null>;
  /** A discard of the earlier attempt that failed; without it the failure shows as the failed stage. */
  onDiscardFailed?: (message: string) => void;
}

export interface JobRun {
  stage: JobRunStage;
  steps: StepState[];
  /** The failed run's sentence. */
  error: string | null;
  /** The step failure a retry continues from. */
  failure: StepFailedError | null;
  finished: FinishedRun | null;
  jobs: EffortJobs;
  /** Stores and starts the job; the stage turns to running once its first request has left. */
  start: (begin: (jobs: EffortJobs) => Promise<Job>, stepNames?: readonly string[]) => Promise<RunOutcome>;
  /** Continues a stored job, its steps as they stand. */
  resume: (job: Job) => Promise<RunOutcome>;
  /** From the failed step, or the whole start again when the failure was not a step's. */
  retry: () => Promise<RunOutcome>;
  /** Leaves the step view; the failure is kept for a later retry. */
  back: () => void;
  /** Forgets the finished entry (its card is dismissed). */
  dismiss: () => void;
  /** Back to a fresh form: no entry, every step pending. */
  clear: () => void;
  /** Asks, then undoes the finished entry. */
  undo: () => Promise<UndoOutcome>;
}

export function useJobRun(options: JobRunOptions): JobRun {
  const { services } = useApp();
  const confirm = useConfirm();
  const { steps, listener, reset, latest } = useSteps(options.stepNames);
  const underway = useRunUnderway(listener);
  const jobs = useEffortJobs(underway.listener);
  const [stage, setStage] = useState<JobRunStage>('idle');
  const [error, setError] = useState<string | null>(null);
  const [failure, setFailure] = useState<StepFailedError | null>(null);
  const [finished, setFinished] = useState<FinishedRun | null>(null);

  // Read when a run settles, so the page's latest words and state answer.
  const latestOptions = useRef(options);
  latestOptions.current = options;
  const jobsRef = useRef(jobs);
  jobsRef.current = jobs;
  const failureRef = useRef(failure);
  failureRef.current = failure;
  const lastStart = useRef<{ begin: (jobs: EffortJobs) => Promise<Job>; names?: readonly string[] } | null>(null);
  const starting = useRef(false);
  const again = useRef<{ startAgain: () => Promise<RunOutcome>; resumeFresh: (job: Job) => Promise<RunOutcome> }>({
    startAgain: () => Promise.resolve('failed'),
    resumeFresh: () => Promise.resolve('failed'),
  });
  const undoing = useRef(false);
  // A success buzz for a page already left would startle; the rest of the finish still runs.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const settle = useCallback(
    (run: () => Promise<Job>): Promise<RunOutcome> => {
      let outcome: RunOutcome = 'done';
      const { label, askEarlier } = latestOptions.current;
      return attemptJob(run, {
        label,
        done: async (job) => {
          latestOptions.current.onJob?.(job);
          const entry = await finishedEntry(services, job);
          const done: FinishedRun = { job, entry, created: job.state.created ?? [], steps: latest() };
          setFinished(done);
          setStage('done');
          setFailure(null);
          if (mounted.current) void haptics().success();
          await latestOptions.current.onDone?.(done);
        },
        failed: (sentence, stepFailure, raw) => {
          outcome = 'failed';
          if (latestOptions.current.onRefused?.(raw)) {
            setStage('idle');
            return;
          }
          setStage('failed');
          setError(sentence);
          // A failure that is not a step's keeps the step failure before it for the retry.
          if (stepFailure) setFailure(stepFailure);
        },
        earlier: askEarlier
          ? async (earlier) => {
              outcome = 'earlier';
              setStage('idle');
              const settled = await settleEarlierAttempt(earlier.job, () => askEarlier(earlier.job), (job) => jobsRef.current.discard(job));
              starting.current = false;
              if (settled.kind === 'discarded') outcome = await again.current.startAgain();
              else if (settled.kind === 'continue') outcome = await again.current.resumeFresh(earlier.job);
              else if (settled.kind === 'failed') {
                const { onDiscardFailed } = latestOptions.current;
                if (onDiscardFailed) onDiscardFailed(settled.message);
                else {
                  setStage('failed');
                  setError(settled.message);
                }
              }
            }
          : undefined,
      }).then(() => outcome);
    },
    [services, latest],
  );

  const start = useCallback(
    async (begin: (jobs: EffortJobs) => Promise<Job>, stepNames?: readonly string[]): Promise<RunOutcome> => {
      if (starting.current) return 'busy';
      starting.current = true;
      lastStart.current = { begin, names: stepNames };
      try {
        reset(stepNames);
        const { run } = await underway.begin(() => begin(jobsRef.current));
        setStage('running');
        setError(null);
        setFailure(null);
        setFinished(null);
        return await settle(() => run);
      } finally {
        starting.current = false;
      }
    },
    [reset, underway, settle],
  );

  const startAgain = useCallback((): Promise<RunOutcome> => {
    const last = lastStart.current;
    return last ? start(last.begin, last.names) : Promise.resolve('failed');
  }, [start]);

  const resumeWith = useCallback(
    (job: Job): Promise<RunOutcome> => {
      setStage('running');
      setError(null);
      return settle(() => jobsRef.current.resume(job));
    },
    [settle],
  );

  // A continue from the earlier-attempt question shows its steps from the start.
  const resumeFresh = useCallback(
    (job: Job): Promise<RunOutcome> => {
      reset(lastStart.current?.names);
      return resumeWith(job);
    },
    [reset, resumeWith],
  );
  // The earlier-attempt answer starts again through the latest of these.
  again.current = { startAgain, resumeFresh };

  const retry = useCallback((): Promise<RunOutcome> => {
    const kept = failureRef.current;
    return kept ? resumeWith(kept.job) : startAgain();
  }, [resumeWith, startAgain]);

  const back = useCallback(() => setStage((s) => (s === 'running' ? s : 'idle')), []);
  const dismiss = useCallback(() => setFinished(null), []);
  const clear = useCallback(() => {
    setStage('idle');
    setFinished(null);
    reset();
  }, [reset]);

  const finishedRef = useRef(finished);
  finishedRef.current = finished;
  const undo = useCallback(async (): Promise<UndoOutcome> => {
    const entry = finishedRef.current?.entry;
    if (!entry || undoing.current) return { kind: 'kept' };
    undoing.current = true;
    try {
      if (!(await confirm({ ...undoPrompt(entry), confirm: 'Undo' }))) return { kind: 'kept' };
      let warning: string | null = null;
      try {
        await jobsRef.current.undo(entry, (w) => {
          warning = w;
        });
      } catch (undoFailure) {
        return { kind: 'failed', message: toUserMessage(undoFailure) };
      }
      setFinished(null);
      setStage('idle');
      return { kind: 'undone', warning };
    } finally {
      undoing.current = false;
    }
  }, [confirm]);

  return useMemo(
    () => ({ stage, steps, error, failure, finished, jobs, start, resume: resumeWith, retry, back, dismiss, clear, undo }),
    [stage, steps, error, failure, finished, jobs, start, resumeWith, retry, back, dismiss, clear, undo],
  );
}
