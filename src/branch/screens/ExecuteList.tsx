// The logging phase: one log_effort job per confirmed ticket, strictly in
// order, with each job's steps, the tickets created and a retry from the
// failed step.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { checkmarkCircle, openOutline } from 'ionicons/icons';
import type { RepoMapping } from '../../core/config/appConfig';
import { openExternal } from '../../core/native/externalBrowser';
import { toUserMessage } from '../../core/net/userError';
import { StepList } from '../../core/ui/StepList';
import { pendingSteps, type StepState } from '../../core/ui/useSteps';
import { formatDuration } from '../../effort/hours/effortMath';
import type { LedgerEntry } from '../../effort/jobs/ledger';
import { BranchMovedError, type StepFailedError } from '../../effort/jobs/records';
import { useJobRun } from '../../effort/jobs/useJobRun';
import type { BudgetedBranch } from '../gitlab/budget';
import { cardLastSha, expectedMemorySha, logEffortPayload, logEffortStepNames, type ConfirmedTask } from './review';
import { Typed } from '../../core/ui/Typed';

/**
 * Position in `tasks` identifies a card here: the steps, the ledger entries and the current index
 * all use the same array index, so the order and length of `tasks` must stay fixed while the
 * screen is mounted.
 */
export interface ExecuteListProps {
  tasks: readonly ConfirmedTask[];
  input: BudgetedBranch;
  repo: RepoMapping;
  /** The branch memory's last logged commit when the review was read; null when none was logged. */
  reviewedFrom: string | null;
  /**
   * Called by the Done button after the last card and also by the leave button after a failure, so
   * a call does not prove that every ticket was logged.
   */
  onDone: () => void;
  /** The branch memory moved meanwhile: the review is read again, with this sentence. */
  onStale: (sentence: string) => void;
}

export function ExecuteList({ tasks, input, repo, reviewedFrom, onDone, onStale }: ExecuteListProps) {
  // Index of the card being run. It stays on a card whose job did not finish and becomes
  // `tasks.length` after the last one, which is what shows the Done button. With three tasks it
  // goes 0, 1, 2, 3.
  const [current, setCurrent] = useState(0);
  // The same index as `current`, readable at once. The job callbacks and the retry need the value
  // set a moment ago, while the state value belongs to the render that created the callback.
  const currentRef = useRef(0);
  // The steps of each finished card, as its job left them; the current card shows the run's own.
  const [finishedSteps, setFinishedSteps] = useState<Array<StepState[] | null>>(() => tasks.map(() => null));
  // One slot per card, null until that card's job reports done. Both lists are sized from the
  // tasks of the first render.
  const [entries, setEntries] = useState<Array<LedgerEntry | null>>(() => tasks.map(() => null));
  // Set when the first run begins, so that a second pass of the effect below cannot start the jobs
  // again.
  const started = useRef(false);

  // A single runner serves all the cards in turn. Its names here come from the first task, with
  // `?.` covering an empty list, and each later start passes the names for its own action.
  const job = useJobRun({
    stepNames: logEffortStepNames(tasks[0]?.action),
    label: 'DevRev',
    // Files the result under the index in the ref. The loop moves that index only after the
    // awaited outcome, so the entry and the steps land on the card that produced them.
    onDone: ({ entry, steps }) => {
      const at = currentRef.current;
      setEntries((all) => all.map((e, k) => (k === at ? entry : e)));
      setFinishedSteps((all) => all.map((list, k) => (k === at ? steps : list)));
    },
    // A moved branch is turned into a sentence for the parent and reported as handled with true.
    // Any other failure returns false and is left to the runner.
    onRefused: (failure) => {
      if (!(failure instanceof BranchMovedError)) return false;
      onStale(toUserMessage(failure));
      return true;
    },
  });
  // `run` is memoised and keeps awaiting across many renders, so it reaches the runner through
  // this ref. Reading `job` directly would hold it to the object of the render in which `run` was
  // created.
  const jobRef = useRef(job);
  jobRef.current = job;

  // Walks the cards one at a time from `from`, awaiting each job before the next begins. The
  // failure applies to the first card of the walk alone: `run(2, failure)` resumes the failed job
  // for index 2, then starts a new job for index 3.
  const run = useCallback(
    async (from: number, failed: StepFailedError | null) => {
      for (let i = from; i < tasks.length; i += 1) {
        // Both copies of the index move before the job starts, so the callbacks write to the right
        // slot and the screen shows the right steps.
        currentRef.current = i;
        setCurrent(i);
        const outcome =
          failed && i === from
            ? await jobRef.current.resume(failed.job)
            : await jobRef.current.start(
                (jobs) =>
                  jobs.logEffort(
                    logEffortPayload(tasks[i], input, repo, cardLastSha(input, tasks, i), expectedMemorySha(input, tasks, i, reviewedFrom)),
                  ),
                logEffortStepNames(tasks[i].action),
              );
        // Anything but done ends the walk with the index still on this card, which is where a
        // retry picks up. Later cards keep waiting.
        if (outcome !== 'done') return;
      }
      currentRef.current = tasks.length;
      setCurrent(tasks.length);
    },
    [tasks, input, repo, reviewedFrom],
  );

  // `run` gets a new identity whenever its inputs change, which fires this effect again. The flag
  // keeps the automatic start to one per mounted screen.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void run(0, null);
  }, [run]);

  // With a failure at hand the job is resumed. When `job.failure` is null the same card is started
  // as a new job, which is why the button has two wordings.
  const retry = () => void run(currentRef.current, job.failure);

  const failed = job.stage === 'failed';
  // The current card reads the live steps and an earlier one its stored steps, with pending steps
  // as the fallback. At index 1 of three, card 0 shows its stored steps, card 1 the live ones and
  // card 2 the waiting text.
  const stepsOf = (i: number): StepState[] => (i === current ? job.steps : (finishedSteps[i] ?? pendingSteps(logEffortStepNames(tasks[i].action))));
  return (
    <>
      <div className="tk-branch-body">
        {tasks.map((task, i) => {
          const entry = entries[i];
          return (
            <section key={task.id} aria-label={`${i + 1}. ${task.title}`}>
              <h2 className="tk-branch-section">
                {i + 1}. <Typed text={task.title} /> · {formatDuration(task.hours ?? 0)}
              </h2>
              {i <= current ? (
                <StepList steps={stepsOf(i)} />
              ) : (
                <IonCard>
                  <IonCardContent className="tk-muted">Waiting…</IonCardContent>
                </IonCard>
              )}
              {entry ? (
                <p className="tk-execute-done">
                  <IonIcon icon={checkmarkCircle} color="success" aria-hidden="true" />
                  <strong>{entry.displayId}</strong>
                  <span>{entry.effortObjectIds.join(', ')}</span>
                  {entry.url ? (
                    <IonButton fill="clear" size="small" aria-label={`Open ${entry.displayId} in DevRev`} onClick={() => openExternal(entry.url)}>
                      <IonIcon slot="icon-only" icon={openOutline} aria-hidden="true" />
                    </IonButton>
                  ) : null}
                </p>
              ) : null}
            </section>
          );
        })}
        {failed ? (
          <div role="alert" className="tk-execute-failure">
            <p className="tk-branch-danger">{job.error}</p>
            <IonButton expand="block" onClick={retry}>
              {job.failure ? 'Retry from the failed step' : 'Retry'}
            </IonButton>
            <IonButton expand="block" fill="outline" onClick={onDone}>
              Leave, resume later from Ledger
            </IonButton>
            <p className="tk-muted">
              Nothing already written is repeated. If you leave now, the unfinished job stays in the queue and can be resumed from Settings → Ledger.
            </p>
          </div>
        ) : null}
      </div>
      {current >= tasks.length ? (
        <div className="tk-branch-foot">
          <IonButton expand="block" shape="round" className="tk-branch-button" onClick={onDone}>
            Done
          </IonButton>
        </div>
      ) : null}
    </>
  );
}
