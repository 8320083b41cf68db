// The logging phase: one log_effort job per confirmed ticket, strictly in
// order, with each job's steps, the tickets created and a retry from the
// failed step.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { checkmarkCircle, openOutline } from 'ionicons/icons';
import type { RepoMapping } from '../../core/config/appConfig';
import { useApp } from '../../core/context/AppProvider';
import { openExternal } from '../../core/native/externalBrowser';
import { toUserMessage } from '../../core/net/userError';
import { StepList } from '../../core/ui/StepList';
import { applyStepEvent, pendingSteps, type StepState } from '../../core/ui/useSteps';
import { formatDuration } from '../../effort/hours/effortMath';
import { finishedEntry } from '../../effort/jobs/finishedEntry';
import type { LedgerEntry } from '../../effort/jobs/ledger';
import { BranchMovedError, StepFailedError, type JobStepListener } from '../../effort/jobs/records';
import { useEffortJobs } from '../../effort/jobs/useEffortJobs';
import type { BudgetedBranch } from '../gitlab/budget';
import { cardLastSha, expectedMemorySha, logEffortPayload, logEffortStepNames, type ConfirmedTask } from './review';
import { Typed } from '../../core/ui/Typed';

export interface ExecuteListProps {
  tasks: readonly ConfirmedTask[];
  input: BudgetedBranch;
  repo: RepoMapping;
  /** The branch memory's last logged commit when the review was read; null when none was logged. */
  reviewedFrom: string | null;
  onDone: () => void;
  /** The branch memory moved meanwhile: the review is read again, with this sentence. */
  onStale: (sentence: string) => void;
}

export function ExecuteList({ tasks, input, repo, reviewedFrom, onDone, onStale }: ExecuteListProps) {
  const { services } = useApp();
  const [current, setCurrent] = useState(0);
  const currentRef = useRef(0);
  const [lists, setLists] = useState<StepState[][]>(() => tasks.map((t) => pendingSteps(logEffortStepNames(t.action))));
  const [entries, setEntries] = useState<Array<LedgerEntry | null>>(() => tasks.map(() => null));
  const [failure, setFailure] = useState<StepFailedError | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const started = useRef(false);

  // Bound once; writes into the list of the card current when the report arrives.
  const listener = useCallback<JobStepListener>((_job, index, _name, phase, error) => {
    const at = currentRef.current;
    setLists((all) => all.map((list, i) => (i === at ? applyStepEvent(list, index, phase, error) : list)));
  }, []);
  const jobs = useEffortJobs(listener);
  const jobsRef = useRef(jobs);
  jobsRef.current = jobs;

  const run = useCallback(
    async (from: number, failed: StepFailedError | null) => {
      for (let i = from; i < tasks.length; i += 1) {
        currentRef.current = i;
        setCurrent(i);
        if (!(failed && i === from)) {
          setLists((all) => all.map((list, k) => (k === i ? pendingSteps(logEffortStepNames(tasks[i].action)) : list)));
        }
        try {
          const job =
            failed && i === from
              ? await jobsRef.current.resume(failed.job)
              : await jobsRef.current.logEffort(
                  logEffortPayload(tasks[i], input, repo, cardLastSha(input, tasks, i), expectedMemorySha(input, tasks, i, reviewedFrom)),
                );
          const entry = await finishedEntry(services, job);
          setEntries((all) => all.map((e, k) => (k === i ? entry : e)));
        } catch (error) {
          if (error instanceof BranchMovedError) onStale(toUserMessage(error));
          else if (error instanceof StepFailedError) setFailure(error);
          else setErrorText(toUserMessage(error, 'DevRev'));
          return;
        }
      }
      currentRef.current = tasks.length;
      setCurrent(tasks.length);
    },
    [tasks, input, repo, services, reviewedFrom, onStale],
  );

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void run(0, null);
  }, [run]);

  const retry = () => {
    const kept = failure;
    setFailure(null);
    setErrorText(null);
    void run(currentRef.current, kept);
  };

  const failed = failure !== null || errorText !== null;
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
                <StepList steps={lists[i]} />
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
            <p className="tk-branch-danger">{failure ? toUserMessage(failure, 'DevRev') : errorText}</p>
            <IonButton expand="block" onClick={retry}>
              {failure ? 'Retry from the failed step' : 'Retry'}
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
