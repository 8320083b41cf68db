// The Misc page: its form, the job that logs misc hours and its result.
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { IonButton, IonContent, IonFooter, IonPage } from '@ionic/react';
import { useApp } from '../../../core/context/AppProvider';
import { haptics } from '../../../core/native/haptics';
import { lazyPart } from '../../../core/ui/lazyPart';
import { useLogPathPreload } from '../parts/useLogPathPreload';
import { TabHeader } from '../../../core/ui/TabHeader';
import { useChoice } from '../../../core/ui/useConfirm';
import { HelpLink } from '../../../settings/help/HelpLink';
import { discardAndLogPrompt } from '../../jobs/discardEarlier';
import { formatDuration } from '../../hours/effortMath';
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
import { useJobRun } from '../../jobs/useJobRun';
import '../pages.css';

const PageToast = lazyPart(() => import('../parts/PageToast').then((m) => m.PageToast));

// The form's inputs and date picker are large; they load when the form first shows.
const MiscHoursForm = lazyPart(() => import('./MiscHoursForm').then((m) => m.MiscHoursForm));

// The step view and the success card show only once a log runs.
const JobStepView = lazyPart(() => import('../parts/JobStepView').then((m) => m.JobStepView));
const SuccessCard = lazyPart(() => import('../../../core/ui/SuccessCard').then((m) => m.SuccessCard));

const LOG_PATH_PARTS = [JobStepView, SuccessCard, PageToast];

export function MiscHoursPage() {
  const { config, capabilities } = useApp();
  const navigate = useNavigate();
  const ask = useChoice();
  const categories = config.miscCategories;

  const [key, setKey] = useState(() => categories[0]?.key ?? '');
  const category = selectedMiscCategory(categories, key);
  const [hours, setHours] = useState(() => startingHours(category));
  const date = useDayState();
  const [note, setNote] = useState('');
  const [override, setOverride] = useState('');
  const [toast, setToast] = useState<string | null>(null);
  const run = useJobRun({
    stepNames: LOG_MISC_STEP_NAMES,
    askEarlier: (job) => ask(discardAndLogPrompt(`An earlier ${category?.label ?? ''} log did not finish.`, job)),
    onDiscardFailed: setToast,
  });
  useLogPathPreload(LOG_PATH_PARTS);
  const finished = run.finished?.entry ?? null;

  const choose = (next: string) => {
    void haptics().tap();
    setKey(next);
    const chosen = categories.find((c) => c.key === next);
    if (chosen) setHours((h) => hoursAfterChoice(chosen, h));
  };

  const log = async (): Promise<void> => {
    if (!category) return;
    await run.start(async (jobs) =>
      jobs.logMisc(logMiscPayload(category, { hours, date: date.day, note, ticketOverride: override }, config.user?.name)),
    );
  };

  const clear = () => {
    run.clear();
    setNote('');
    setOverride('');
    setHours(startingHours(category));
    date.resetToToday();
  };

  const undo = async () => {
    const outcome = await run.undo();
    if (outcome.kind === 'failed') setToast(outcome.message);
    if (outcome.kind === 'undone') setToast('Entry removed from DevRev');
  };

  return (
    <IonPage>
      <TabHeader title="Misc hours" end={<HelpLink id="misc" iconOnly />} />
      <IonContent fullscreen>
        {run.stage === 'idle' ? (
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
        {run.stage === 'running' || run.stage === 'failed' ? (
          <JobStepView
            steps={run.steps}
            failed={run.stage === 'failed'}
            error={run.error}
            onRetry={() => void run.retry()}
            onBack={clear}
            backLabel="Back"
          />
        ) : null}
        {run.stage === 'done' && finished ? (
          <SuccessCard
            title={`${formatDuration(finished.hours ?? 0)} logged`}
            detail={miscDoneDetail(category?.label ?? finished.msOrCategory, finished, run.finished?.created)}
            url={finished.url}
            onUndo={() => void undo()}
            primary={{ label: 'Log another', onClick: clear }}
            secondary={{ label: 'See this week', onClick: () => navigate('/tabs/insights') }}
          />
        ) : null}
      </IonContent>
      {run.stage === 'idle' ? (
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
