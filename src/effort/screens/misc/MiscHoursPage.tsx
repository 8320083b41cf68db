// The Misc page: its form, the job that logs misc hours and its result.
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { IonButton, IonContent, IonFooter, IonPage } from '@ionic/react';
import { useApp } from '../../../core/context/AppProvider';
import { haptics } from '../../../core/native/haptics';
import { lazyPart } from '../../../core/ui/lazyPart';
import { useLogPathPreload } from '../parts/useLogPathPreload';
import { TabHeader } from '../../../core/ui/TabHeader';
import { useChoice, useConfirm } from '../../../core/ui/useConfirm';
import { useSteps } from '../../../core/ui/useSteps';
import { toUserMessage } from '../../../core/net/userError';
import { HelpLink } from '../../../settings/help/HelpLink';
import { attemptJob, discardEarlierAttempt } from '../../jobs/discardEarlier';
import { formatDuration } from '../../hours/effortMath';
import { undoPrompt, type Job, type StepFailedError } from '../../jobs/records';
import type { LedgerEntry } from '../../jobs/ledger';
import { finishedEntry } from '../../jobs/finishedEntry';
import {
  LOG_MISC_STEP_NAMES,
  canLogMisc,
  hoursAfterChoice,
  logMiscPayload,
  miscDoneDetail,
  miscLogButton,
  miscNoteLimit,
  selectedMiscCategory,
  startingHours,
} from './miscForm';
import { useDayState } from '../parts/useDayState';
import { useEffortJobs } from '../../jobs/useEffortJobs';
import '../pages.css';

const PageToast = lazyPart(() => import('../parts/PageToast').then((m) => m.PageToast));

type Phase = 'form' | 'running' | 'failed' | 'done';

// The form's inputs and date picker are large; they load when the form first shows.
const MiscHoursForm = lazyPart(() => import('./MiscHoursForm').then((m) => m.MiscHoursForm));

// The step view and the success card show only once a log runs.
const JobStepView = lazyPart(() => import('../parts/JobStepView').then((m) => m.JobStepView));
const SuccessCard = lazyPart(() => import('../../../core/ui/SuccessCard').then((m) => m.SuccessCard));

const LOG_PATH_PARTS = [JobStepView, SuccessCard, PageToast];

export function MiscHoursPage() {
  const { config, capabilities, services } = useApp();
  const navigate = useNavigate();
  const confirm = useConfirm();
  const ask = useChoice();
  const { steps, listener, reset: resetSteps } = useSteps(LOG_MISC_STEP_NAMES);
  const jobs = useEffortJobs(listener);
  useLogPathPreload(LOG_PATH_PARTS);
  const categories = config.miscCategories;

  const [key, setKey] = useState(() => categories[0]?.key ?? '');
  const category = selectedMiscCategory(categories, key);
  const [hours, setHours] = useState(() => startingHours(category));
  const date = useDayState();
  const [note, setNote] = useState('');
  const [override, setOverride] = useState('');
  const [phase, setPhase] = useState<Phase>('form');
  const [finished, setFinished] = useState<LedgerEntry | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [toast, setToast] = useState<string | null>(null);
  const [failedRun, setFailedRun] = useState<StepFailedError | null>(null);
  const undoBusy = useRef(false);

  const choose = (next: string) => {
    void haptics().tap();
    setKey(next);
    const chosen = categories.find((c) => c.key === next);
    if (chosen) setHours((h) => hoursAfterChoice(chosen, h));
  };

  const finish = async (job: Job) => {
    const entry = await finishedEntry(services, job);
    setFinished(entry);
    setPhase('done');
    void haptics().success();
    setFailedRun(null);
  };

  const failWith = (sentence: string, run: StepFailedError | null) => {
    setPhase('failed');
    setError(sentence);
    if (run) setFailedRun(run);
  };

  const log = async (): Promise<void> => {
    if (!category) return;
    resetSteps();
    setPhase('running');
    setError(null);
    setFailedRun(null);
    const lead = `An earlier ${category.label} log did not finish.`;
    await attemptJob(() => jobs.logMisc(logMiscPayload(category, { hours, date: date.day, note, ticketOverride: override }, config.user?.name)), {
      done: finish,
      failed: failWith,
      earlier: async (failure) => {
        setPhase('form');
        const outcome = await discardEarlierAttempt(failure.job, lead, ask, jobs.discard);
        if (outcome.kind === 'discarded') return log();
        if (outcome.kind === 'continue') return continueJob(failure.job);
        if (outcome.kind === 'failed') setToast(outcome.message);
      },
    });
  };

  const continueJob = async (job: Job): Promise<void> => {
    resetSteps();
    setPhase('running');
    setError(null);
    await attemptJob(() => jobs.resume(job), { done: finish, failed: failWith });
  };

  const retry = async (): Promise<void> => (failedRun ? continueJob(failedRun.job) : log());

  const clear = () => {
    setPhase('form');
    setFinished(null);
    setNote('');
    setOverride('');
    setHours(startingHours(category));
    date.resetToToday();
    resetSteps();
  };

  const undo = async () => {
    if (!finished || undoBusy.current) return;
    undoBusy.current = true;
    try {
      if (!(await confirm({ ...undoPrompt(finished), confirm: 'Undo' }))) return;
      try {
        await jobs.undo(finished);
      } catch (failure) {
        setToast(toUserMessage(failure));
        return;
      }
      setToast('Entry removed from DevRev');
      setPhase('form');
      setFinished(null);
    } finally {
      undoBusy.current = false;
    }
  };

  return (
    <IonPage>
      <TabHeader title="Misc hours" end={<HelpLink id="misc" iconOnly />} />
      <IonContent fullscreen>
        {phase === 'form' ? (
          <MiscHoursForm
            categories={categories}
            selected={category}
            onChoose={choose}
            hours={hours}
            onHours={setHours}
            date={date.day}
            onDate={date.setDay}
            note={note}
            onNote={setNote}
            noteLimit={category ? miscNoteLimit(config.user?.name, category, { hours, date: date.day }) : undefined}
            canOverride={capabilities.canOverrideMiscTicket}
            override={override}
            onOverride={setOverride}
          />
        ) : null}
        {phase === 'running' || phase === 'failed' ? (
          <JobStepView
            steps={steps}
            failed={phase === 'failed'}
            error={error}
            onRetry={() => void retry()}
            onBack={clear}
            backLabel="Back"
          />
        ) : null}
        {phase === 'done' && finished ? (
          <SuccessCard
            title={`${formatDuration(finished.hours ?? 0)} logged`}
            detail={miscDoneDetail(category?.label ?? finished.msOrCategory, finished)}
            url={finished.url}
            onUndo={() => void undo()}
            primary={{ label: 'Log another', onClick: clear }}
            secondary={{ label: 'See this week', onClick: () => navigate('/tabs/insights') }}
          />
        ) : null}
      </IonContent>
      {phase === 'form' ? (
        <IonFooter className="tk-log-footer">
          <IonButton expand="block" className="tk-log-button" disabled={!canLogMisc(category, hours)} onClick={() => void log()}>
            {miscLogButton(hours, category)}
          </IonButton>
        </IonFooter>
      ) : null}
      <PageToast message={toast} onDismissed={() => setToast(null)} />
    </IonPage>
  );
}
