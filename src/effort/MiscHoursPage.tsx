import { useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { IonButton, IonCard, IonCardContent, IonContent, IonFooter, IonIcon, IonInput, IonItem, IonList, IonPage, IonToast } from '@ionic/react';
import { useApp } from '../core/AppProvider';
import { TOAST_MS } from '../core/format';
import { haptics } from '../core/native/haptics';
import { miscCategoryIcon } from '../core/ui/miscIcons';
import { SuccessCard } from '../core/ui/SuccessCard';
import { TabHeader } from '../core/ui/TabHeader';
import { useConfirm } from '../core/ui/useConfirm';
import { useSteps } from '../core/ui/useSteps';
import { toUserMessage } from '../core/userError';
import { HelpLink } from '../settings/HelpLink';
import { attemptJob, discardEarlierAttempt } from './discardEarlier';
import { formatDuration } from './effortMath';
import { DateChip } from './inputs/DateChip';
import { HoursStepper } from './inputs/HoursStepper';
import type { Job, StepFailedError } from './jobRunner';
import type { LedgerEntry } from './jobTypes';
import { finishedEntry } from './finishedEntry';
import { JobStepView } from './JobStepView';
import {
  LOG_MISC_STEP_NAMES,
  canLogMisc,
  hoursAfterChoice,
  logMiscPayload,
  miscDoneDetail,
  miscLogButton,
  selectedMiscCategory,
  startingHours,
} from './miscForm';
import { undoPrompt } from './undo';
import { useDayState } from './useDayState';
import { useEffortJobs } from './useEffortJobs';
import './pages.css';

type Phase = 'form' | 'running' | 'failed' | 'done';

export function MiscHoursPage() {
  const { config, capabilities, services } = useApp();
  const navigate = useNavigate();
  const confirm = useConfirm();
  const { steps, listener, reset: resetSteps } = useSteps(LOG_MISC_STEP_NAMES);
  const jobs = useEffortJobs(listener);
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
    void haptics().tap();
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
    await attemptJob(() => jobs.logMisc(logMiscPayload(category, { hours, date: date.day, note, ticketOverride: override })), {
      done: finish,
      failed: failWith,
      earlier: async (failure) => {
        setPhase('form');
        const outcome = await discardEarlierAttempt(failure.job, lead, confirm, jobs.discard);
        if (outcome.kind === 'discarded') return log();
        if (outcome.kind === 'failed') setToast(outcome.message);
      },
    });
  };

  const retry = async (): Promise<void> => {
    if (!failedRun) return log();
    resetSteps();
    setPhase('running');
    setError(null);
    await attemptJob(() => jobs.resume(failedRun.job), { done: finish, failed: failWith });
  };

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
          <>
            <h2 className="tk-section-title">What was it?</h2>
            <div className="tk-misc-chips" role="radiogroup" aria-label="What was it?">
              {categories.map((c) => (
                <button
                  key={c.key}
                  type="button"
                  role="radio"
                  aria-checked={category?.key === c.key}
                  className="tk-misc-chip"
                  onClick={() => choose(c.key)}
                >
                  <IonIcon icon={miscCategoryIcon(c.icon)} aria-hidden="true" />
                  <span style={{ minWidth: 0 }}>
                    <span className="tk-misc-chip__label">{c.label}</span>
                    <span className="tk-misc-chip__ticket">{c.ticketDisplayId}</span>
                  </span>
                </button>
              ))}
            </div>
            {categories.length === 0 ? <p className="tk-empty-text">No misc categories yet. Add them in Settings.</p> : null}
            <h2 className="tk-section-title">How long?</h2>
            <IonCard>
              <IonCardContent>
                <HoursStepper value={hours} onChange={setHours} />
              </IonCardContent>
            </IonCard>
            <h2 className="tk-section-title">When?</h2>
            <div className="tk-day-range">
              <DateChip value={date.day} editable onChange={date.setDay} />
            </div>
            <p className="tk-hint">Any past day or today.</p>
            <h2 className="tk-section-title">Note (optional)</h2>
            <IonList inset>
              <IonItem>
                <IonInput
                  aria-label="Note"
                  placeholder="e.g. sprint planning"
                  value={note}
                  onIonInput={(e) => setNote(String(e.detail.value ?? ''))}
                />
              </IonItem>
              {capabilities.canOverrideMiscTicket ? (
                <IonItem>
                  <IonInput
                    label="Ticket override (admin)"
                    labelPlacement="stacked"
                    placeholder={category?.ticketDisplayId ?? ''}
                    autocapitalize="characters"
                    value={override}
                    onIonInput={(e) => setOverride(String(e.detail.value ?? ''))}
                  />
                </IonItem>
              ) : null}
            </IonList>
            <div style={{ height: 16 }} />
          </>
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
      <IonToast isOpen={toast !== null} message={toast ?? ''} duration={TOAST_MS} onDidDismiss={() => setToast(null)} />
    </IonPage>
  );
}
