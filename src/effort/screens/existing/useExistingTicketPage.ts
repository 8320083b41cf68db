// The existing-ticket page's state: the lists and their reads, the open
// ticket's workspace and the log's run, with what follows a finished log.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { useApp } from '../../../core/context/AppProvider';
import { useHardwareBack } from '../../../core/nav/useHardwareBack';
import { useChoice } from '../../../core/ui/useConfirm';
import { invalidateReads } from '../../../core/ui/useRead';
import type { DevRevRecord } from '../../devrev/devrevClient';
import { buildTitleBodyUpdate } from '../../devrev/records';
import { discardAndLogPrompt } from '../../jobs/discardEarlier';
import { ticketReadOf } from '../../jobs/records';
import { useJobRun } from '../../jobs/useJobRun';
import { useEffortSync } from '../../mirror/useEffortSync';
import { adoptTicketRead } from '../../tickets/myTickets';
import type { TicketRead } from '../../tickets/ticketHours';
import { TICKET_HOURS_TAG } from '../../workspace/TicketHoursTiles';
import { useDayState } from '../parts/useDayState';
import type { WorkspaceTab } from './ExistingTicketWorkspace';
import {
  LOG_EXISTING_STEP_NAMES,
  logDetailsForTicket,
  logExistingPayload,
  selectedFromPinned,
  selectedFromWork,
  type AssignedFilter,
  type LogDetails,
  type SelectedTicket,
} from './ticketLists';
import { MY_TICKET_HOURS_TAG, useAssignedTickets, useMyTicketHours, useTicketDetails, useTicketSearch } from './useTicketLists';

/** The page's own views; the run's step view stands over them while a log runs or after it failed. */
export type PageMode = 'pick' | 'form';

export function useExistingTicketPage() {
  const { config, services, capabilities } = useApp();
  const location = useLocation();
  const navigate = useNavigate();
  const choose = useChoice();
  const { version: syncVersion, lastChange: syncChange } = useEffortSync();
  const userId = config.user?.id ?? null;
  const devrev = services?.devrev ?? null;

  const [mode, setMode] = useState<PageMode>('pick');
  const [selected, setSelected] = useState<SelectedTicket | null>(null);
  const [searchText, setSearchText] = useState(() => new URLSearchParams(location.search).get('q') ?? '');
  const [filter, setFilter] = useState<AssignedFilter>('open');
  // The ticket's entries as the last log's re-total read them, shown instead of listing them again.
  const [ticketRead, setTicketRead] = useState<TicketRead | null>(null);
  const readIds = useRef<ReadonlySet<string> | null>(null);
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
  const [toast, setToast] = useState<string | null>(null);

  const search = useTicketSearch(searchText, devrev);
  const assigned = useAssignedTickets(userId, devrev);
  const myHours = useMyTicketHours(userId, services, assigned, config.pinnedTickets, config.defaults.hoursPerDay);
  const ticketDetails = useTicketDetails(selected?.don ?? null, devrev);

  // What a save's late answer checks before it touches the screen: a write's answer, not a read, so the read primitive does not serve it.
  const live = useRef<{ mode: string; don: string | null }>({ mode, don: selected?.don ?? null });

  const refreshMyHours = myHours.refresh;
  const refreshHours = useCallback(() => {
    readIds.current = null;
    setTicketRead(null);
    refreshMyHours();
    invalidateReads(TICKET_HOURS_TAG);
  }, [refreshMyHours]);

  const run = useJobRun({
    stepNames: LOG_EXISTING_STEP_NAMES,
    // Taken before anything waits: the sync after the log may end at any moment.
    onJob: (job) => {
      const read = ticketReadOf(job);
      readIds.current = read ? new Set(read.entries.map((e) => e.id)) : null;
    },
    onDone: async ({ job }) => {
      const read = ticketReadOf(job);
      if (job.state.actualWarning) setToast(job.state.actualWarning);
      if (read && userId) setTicketRead(read);
      else refreshHours();
      // The card shows first; the lists take the read into the mirror after.
      setMode('pick');
      setSelected(null);
      setNote('');
      setHours(1);
      if (new URLSearchParams(location.search).has('pick')) navigate(location.pathname, { replace: true });
      if (read && userId) {
        const adopted = await adoptTicketRead(userId, read, config.defaults.hoursPerDay).catch(() => null);
        if (adopted) invalidateReads(MY_TICKET_HOURS_TAG);
        else refreshMyHours();
      }
    },
    askEarlier: (job) => choose(discardAndLogPrompt(`An earlier log on ${selected?.displayId ?? ''} did not finish.`, job)),
    onDiscardFailed: setToast,
  });
  const stepView = run.stage === 'running' || run.stage === 'failed';
  live.current = { mode: stepView ? 'running' : mode, don: selected?.don ?? null };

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

  const reloadDetails = ticketDetails.reload;
  const openTicket = useCallback(
    (ticket: SelectedTicket) => {
      setDetails(logDetailsForTicket(ticket, config));
      // The same ticket opened again is read again.
      if (ticket.don === live.current.don) reloadDetails();
      setSelected(ticket);
      setTab('log');
      setCommentCount(null);
      setMode('form');
    },
    [config, reloadDetails],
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

  const log = async (): Promise<void> => {
    if (!selected || !details.product) return;
    const payload = logExistingPayload(selected, { hours, note, from: first.day, to: last.day, details });
    await run.start((jobs) => jobs.logExisting(payload));
  };

  const undo = async () => {
    const outcome = await run.undo();
    if (outcome.kind === 'failed') setToast(outcome.message);
    if (outcome.kind !== 'undone') return;
    setToast(outcome.warning ?? 'Entry removed from DevRev');
    refreshHours();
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
    ticketDetails.showSaved(don, typeof answer?.body === 'string' ? answer.body : body);
    setToast('Description saved');
  };

  const onMoved = (work: DevRevRecord | null) => {
    const name = work ? selectedFromWork(work).stage : null;
    if (name) setSelected((s) => (s ? { ...s, stage: name } : s));
  };

  /** Back to the lists, from the workspace or a failed log. */
  const toTickets = () => {
    run.back();
    setMode('pick');
  };

  useHardwareBack(() => {
    if (run.stage !== 'running') toTickets();
  }, stepView || mode !== 'pick');

  const refresh = async () => {
    assigned.refresh();
    refreshHours();
    ticketDetails.reload();
  };

  const clampWindow = useCallback(
    (from: string, to: string, today: string) => capabilities.clampWindow(from, to, null, today),
    [capabilities],
  );

  return {
    config,
    navigate,
    run,
    stepView,
    mode,
    selected,
    searchText,
    setSearchText,
    search,
    filter,
    setFilter,
    assigned,
    myHours: myHours.hours,
    ticketRead,
    ticketDetails,
    hours,
    setHours,
    note,
    setNote,
    first,
    last,
    details,
    setDetails,
    tab,
    setTab,
    commentCount,
    setCommentCount,
    stageOpen,
    setStageOpen,
    toast,
    setToast,
    openTicket,
    log,
    undo,
    saveTitle,
    saveDescription,
    onMoved,
    toTickets,
    refresh,
    clampWindow,
  };
}
