// The page that logs hours on an existing ticket: finding it, the workspace, the job and its result.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addOutline, arrowBackOutline, openOutline } from 'ionicons/icons';
import { useApp } from '../../../core/context/AppProvider';
import { BUILD_SETTINGS } from '../../../core/config/buildSettings';
import { todayIso } from '../../../core/lib/dates';
import { haptics } from '../../../core/native/haptics';
import { openExternal } from '../../../core/native/externalBrowser';
import { useHardwareBack } from '../../../core/nav/useHardwareBack';
import { lazyPart } from '../../../core/ui/lazyPart';
import { PullToRefresh } from '../../../core/ui/PullToRefresh';
import { useChoice, useConfirm } from '../../../core/ui/useConfirm';
import { useSteps } from '../../../core/ui/useSteps';
import { toUserMessage } from '../../../core/net/userError';
import type { DevRevRecord } from '../../devrev/devrevClient';
import { attemptJob, discardEarlierAttempt } from '../../jobs/discardEarlier';
import { formatDuration } from '../../hours/effortMath';
import { ExistingTicketLists, LoggedCard } from './ExistingTicketLists';
import { useLogPathPreload } from '../parts/useLogPathPreload';
import type { WorkspaceTab } from './ExistingTicketWorkspace';
import { ticketReadOf, undoPrompt, type CreatedEffortEntry, type Job, type StepFailedError } from '../../jobs/records';
import { adoptTicketRead } from '../../tickets/myTickets';
import type { TicketRead } from '../../tickets/ticketHours';
import type { LedgerEntry } from '../../jobs/ledger';
import { finishedEntry } from '../../jobs/finishedEntry';
import { buildTitleBodyUpdate } from '../../devrev/records';
import {
  LOG_EXISTING_STEP_NAMES,
  canLog,
  logDetailsForTicket,
  logExistingPayload,
  selectedFromPinned,
  selectedFromWork,
  type AssignedFilter,
  type LogDetails,
  type SelectedTicket,
} from './ticketLists';
import { useDayState } from '../parts/useDayState';
import { useEffortJobs } from '../../jobs/useEffortJobs';
import { useRunUnderway } from '../parts/useRunUnderway';
import { useEffortSync } from '../../mirror/useEffortSync';
import { useAssignedTickets, useMyTicketHours, useTicketDetails, useTicketSearch } from './useTicketLists';
import type { EffortTeamCards } from '../tabSlots';
import '../pages.css';

export const EFFORT_HOME = '/tabs/effort';

// The workspace and its editors are large and only needed once a ticket is open.
const ExistingTicketWorkspace = lazyPart(() => import('./ExistingTicketWorkspace').then((m) => m.ExistingTicketWorkspace));

const PageToast = lazyPart(() => import('../parts/PageToast').then((m) => m.PageToast));

// The step view shows only once a log runs.
const JobStepView = lazyPart(() => import('../parts/JobStepView').then((m) => m.JobStepView));

type Mode = 'pick' | 'form' | 'running' | 'failed';

function useCounter(): [number, () => void] {
  const [n, setN] = useState(0);
  return [n, useCallback(() => setN((v) => v + 1), [])];
}

const LOG_PATH_PARTS = [JobStepView, LoggedCard, PageToast];

export function ExistingTicketPage({ standalone = false, teamCards = {} }: { standalone?: boolean; teamCards?: EffortTeamCards }) {
  const { config, services, capabilities } = useApp();
  const location = useLocation();
  const navigate = useNavigate();
  const confirm = useConfirm();
  const choose = useChoice();
  const { steps, listener, reset: resetSteps } = useSteps(LOG_EXISTING_STEP_NAMES);
  const underway = useRunUnderway(listener);
  const jobs = useEffortJobs(underway.listener);
  const logging = useRef(false);
  useLogPathPreload(LOG_PATH_PARTS);
  const { version: syncVersion, lastChange: syncChange } = useEffortSync();
  const userId = config.user?.id ?? null;
  const devrev = services?.devrev ?? null;

  const [mode, setMode] = useState<Mode>('pick');
  const [selected, setSelected] = useState<SelectedTicket | null>(null);
  const [searchText, setSearchText] = useState(() => new URLSearchParams(location.search).get('q') ?? '');
  const [searchRetry, bumpSearchRetry] = useCounter();
  const [filter, setFilter] = useState<AssignedFilter>('open');
  const [assignedRefresh, bumpAssigned] = useCounter();
  const [hoursRefresh, bumpHours] = useCounter();
  const [hoursReshow, bumpReshow] = useCounter();
  // The ticket's entries as the last log's re-total read them, shown instead of listing them again.
  const [ticketRead, setTicketRead] = useState<TicketRead | null>(null);
  const readIds = useRef<ReadonlySet<string> | null>(null);
  const [detailsReload, bumpDetails] = useCounter();
  const [openCount, bumpOpenCount] = useCounter();
  const [hours, setHours] = useState(1);
  const [note, setNote] = useState('');
  const first = useDayState();
  const last = useDayState();
  const [details, setDetails] = useState<LogDetails>(() => ({
    customer: config.effortLog.customerName,
    product: null,
    activity: config.effortLog.typeOfActivity,
  }));
  const [tab, setTab] = useState<WorkspaceTab>('log');
  const [commentCount, setCommentCount] = useState<number | null>(null);
  const [stageOpen, setStageOpen] = useState(false);
  const [logged, setLogged] = useState<LedgerEntry | null>(null);
  // The days the finished log wrote, for its card.
  const [written, setWritten] = useState<readonly CreatedEffortEntry[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [failedRun, setFailedRun] = useState<StepFailedError | null>(null);
  const [toast, setToast] = useState<string | null>(null);
  const undoBusy = useRef(false);

  const search = useTicketSearch(searchText, devrev, searchRetry);
  const assigned = useAssignedTickets(userId, devrev, assignedRefresh);
  const myHours = useMyTicketHours(
    userId,
    services,
    assigned,
    config.pinnedTickets,
    config.defaults.hoursPerDay,
    hoursRefresh,
    hoursReshow,
  );
  const [ticketDetails, setTicketDetails] = useTicketDetails(selected?.don ?? null, devrev, detailsReload, openCount);

  // What a late answer checks before it touches the screen.
  const live = useRef({ mode, don: selected?.don ?? null });
  live.current = { mode, don: selected?.don ?? null };

  const refreshHours = useCallback(() => {
    readIds.current = null;
    setTicketRead(null);
    bumpHours();
  }, [bumpHours]);

  // Every sync, discard and undo raises the mirror's version: read the hours again,
  // unless it is the sync after a log that brought only what the log's re-total read.
  const firstVersion = useRef(syncVersion);
  const latestChange = useRef(syncChange);
  latestChange.current = syncChange;
  useEffect(() => {
    if (syncVersion === firstVersion.current) return;
    const known = readIds.current;
    readIds.current = null;
    const change = latestChange.current;
    if (known && change && change.removed === 0 && change.added.every((id) => known.has(id))) return;
    refreshHours();
  }, [syncVersion, refreshHours]);

  const openTicket = useCallback(
    (ticket: SelectedTicket) => {
      setDetails(logDetailsForTicket(ticket, config));
      setSelected(ticket);
      setTab('log');
      setCommentCount(null);
      bumpOpenCount();
      setMode('form');
    },
    [config, bumpOpenCount],
  );

  const pick = new URLSearchParams(location.search).get('pick');
  const pinnedTickets = config.pinnedTickets;
  useEffect(() => {
    if (!pick) return;
    const pin = pinnedTickets.find((p) => p.don === pick);
    if (pin) openTicket(selectedFromPinned(pin));
    // Only a new value of the key opens a ticket, not a changed configuration.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pick]);

  const finish = async (job: Job) => {
    // Taken before anything waits: the sync after the log may end at any moment.
    const read = ticketReadOf(job);
    readIds.current = read ? new Set(read.entries.map((e) => e.id)) : null;
    const entry = await finishedEntry(services, job);
    setLogged(entry);
    setWritten(job.state.created ?? []);
    void haptics().success();
    setFailedRun(null);
    if (job.state.actualWarning) setToast(job.state.actualWarning);
    if (read && userId) setTicketRead(read);
    else refreshHours();
    // The card shows first; the lists take the read into the mirror after.
    setMode('pick');
    setSelected(null);
    setNote('');
    setHours(1);
    resetSteps();
    if (new URLSearchParams(location.search).has('pick')) navigate(location.pathname, { replace: true });
    if (read && userId) {
      const adopted = await adoptTicketRead(userId, read, config.defaults.hoursPerDay).catch(() => null);
      if (adopted) bumpReshow();
      else bumpHours();
    }
  };

  const failWith = (sentence: string, run: StepFailedError | null) => {
    setMode('failed');
    setError(sentence);
    if (run) setFailedRun(run);
  };

  const log = async (): Promise<void> => {
    if (!selected || !details.product || logging.current) return;
    logging.current = true;
    try {
      resetSteps();
      const payload = logExistingPayload(selected, { hours, note, from: first.day, to: last.day, details });
      const lead = `An earlier log on ${selected.displayId} did not finish.`;
      const { run } = await underway.begin(() => jobs.logExisting(payload));
      setMode('running');
      setError(null);
      setFailedRun(null);
      setLogged(null);
      await attemptJob(() => run, {
        done: finish,
        failed: failWith,
        earlier: async (failure) => {
          setMode('form');
          const outcome = await discardEarlierAttempt(failure.job, lead, choose, jobs.discard);
          logging.current = false;
          if (outcome.kind === 'discarded') return log();
          if (outcome.kind === 'continue') return continueJob(failure.job);
          if (outcome.kind === 'failed') setToast(outcome.message);
        },
      });
    } finally {
      logging.current = false;
    }
  };

  const continueJob = async (job: Job): Promise<void> => {
    resetSteps();
    setMode('running');
    setError(null);
    await attemptJob(() => jobs.resume(job), { done: finish, failed: failWith });
  };

  const retry = async (): Promise<void> => (failedRun ? continueJob(failedRun.job) : log());

  const undo = async () => {
    if (!logged || undoBusy.current) return;
    undoBusy.current = true;
    try {
      if (!(await confirm({ ...undoPrompt(logged), confirm: 'Undo' }))) return;
      let warning: string | null = null;
      try {
        await jobs.undo(logged, (w) => {
          warning = w;
        });
      } catch (failure) {
        setToast(toUserMessage(failure));
        return;
      }
      setToast(warning ?? 'Entry removed from DevRev');
      refreshHours();
      setLogged(null);
    } finally {
      undoBusy.current = false;
    }
  };

  const saveTitle = async (title: string) => {
    if (!selected || !devrev) return;
    const don = selected.don;
    const answer = await devrev.updateWork(buildTitleBodyUpdate(don, { title }));
    const saved = typeof answer?.title === 'string' ? answer.title : title;
    setSelected((s) => (s && s.don === don ? { ...s, title: saved } : s));
    if (live.current.mode === 'form' && live.current.don === don) setToast('Title saved');
  };

  const saveDescription = async (body: string) => {
    if (!selected || !devrev) return;
    const don = selected.don;
    const answer = await devrev.updateWork(buildTitleBodyUpdate(don, { body }));
    if (live.current.mode !== 'form' || live.current.don !== don) return;
    const saved = typeof answer?.body === 'string' ? answer.body : body;
    setTicketDetails((d) => ({ ...d, body: saved, error: null }));
    setToast('Description saved');
  };

  const onMoved = (work: DevRevRecord | null) => {
    const name = work ? selectedFromWork(work).stage : null;
    if (name) setSelected((s) => (s ? { ...s, stage: name } : s));
  };

  useHardwareBack(() => {
    if (mode !== 'running') setMode('pick');
  }, mode !== 'pick');

  const refresh = async () => {
    bumpAssigned();
    refreshHours();
    bumpDetails();
  };

  const clampWindow = useCallback(
    (from: string, to: string, today: string) => capabilities.clampWindow(from, to, null, today),
    [capabilities],
  );

  const inWorkspace = mode === 'form' && selected !== null;
  const backToTickets = mode === 'form' || mode === 'failed';
  const title = inWorkspace ? selected.displayId : standalone ? 'Log effort' : 'Existing ticket';
  const worksUrl = selected ? `${BUILD_SETTINGS.DEVREV_WORKS_URL}${selected.displayId}` : '';

  return (
    <IonPage>
      <IonHeader translucent>
        <IonToolbar>
          <IonButtons slot="start">
            {backToTickets ? (
              <IonButton aria-label="Back to tickets" onClick={() => setMode('pick')}>
                <IonIcon slot="icon-only" icon={arrowBackOutline} aria-hidden="true" />
              </IonButton>
            ) : !standalone ? (
              // Leaving while a log runs would hide its outcome, as the hardware back button knows.
              <IonBackButton defaultHref={EFFORT_HOME} disabled={mode === 'running'} />
            ) : null}
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            {inWorkspace ? (
              <IonButton aria-label="Open in DevRev" onClick={() => openExternal(worksUrl)}>
                <IonIcon slot="icon-only" icon={openOutline} aria-hidden="true" />
              </IonButton>
            ) : null}
            {standalone && mode === 'pick' ? (
              <IonButton onClick={() => navigate(`${EFFORT_HOME}/create`)}>
                <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
                New ticket
              </IonButton>
            ) : null}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <PullToRefresh onRefresh={refresh} />
        {mode === 'pick' || (mode === 'form' && !selected) ? (
          <ExistingTicketLists
            before={
              standalone ? (
                <>
                  {teamCards.nudge}
                  {teamCards.inbox}
                </>
              ) : null
            }
            after={standalone ? teamCards.reminder : null}
            logged={logged}
            written={written}
            onUndo={() => void undo()}
            onSeeWeek={() => navigate('/tabs/insights')}
            onDismissLogged={() => setLogged(null)}
            searchText={searchText}
            onSearchText={setSearchText}
            search={search}
            onSearchRetry={bumpSearchRetry}
            pinned={config.pinnedTickets}
            assigned={assigned}
            filter={filter}
            onFilter={setFilter}
            onRefreshAssigned={bumpAssigned}
            myHours={myHours}
            onOpen={openTicket}
          />
        ) : null}
        {inWorkspace ? (
          <ExistingTicketWorkspace
            ticket={selected}
            isPinned={config.pinnedTickets.some((p) => p.don === selected.don)}
            tab={tab}
            onTab={setTab}
            commentCount={commentCount}
            onCommentCount={setCommentCount}
            details={ticketDetails}
            onDetailsRetry={bumpDetails}
            onSaveTitle={saveTitle}
            onSaveDescription={saveDescription}
            stageOpen={stageOpen}
            onStageOpen={setStageOpen}
            onMoved={onMoved}
            hoursRefresh={hoursRefresh}
            ticketRead={ticketRead}
            hours={hours}
            onHours={setHours}
            first={first.day}
            last={last.day}
            today={todayIso()}
            clampWindow={clampWindow}
            onFirst={first.setDay}
            onLast={last.setDay}
            hoursPerDay={config.defaults.hoursPerDay}
            logDetails={details}
            onDetails={setDetails}
            note={note}
            onNote={setNote}
          />
        ) : null}
        {mode === 'running' || mode === 'failed' ? (
          <JobStepView
            steps={steps}
            failed={mode === 'failed'}
            error={error}
            onRetry={() => void retry()}
            onBack={() => setMode('form')}
            backLabel="Back to the ticket"
          />
        ) : null}
      </IonContent>
      {inWorkspace && tab === 'log' ? (
        <IonFooter className="tk-log-footer">
          {!details.product ? <p className="tk-warning-text">Choose a Journey / product under Log details.</p> : null}
          <IonButton expand="block" className="tk-log-button" disabled={!canLog(hours, details)} onClick={() => void log()}>
            {/* Large text wraps between words, never inside the amount or the id. */}
            <span>
              <span className="tk-nowrap">{`Log ${formatDuration(hours)}`}</span> on{' '}
              <span className="tk-nowrap">{selected.displayId}</span>
            </span>
          </IonButton>
        </IonFooter>
      ) : null}
      <PageToast message={toast} onDismissed={() => setToast(null)} />
    </IonPage>
  );
}
