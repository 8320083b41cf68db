// The Insights tab's state: the period on screen and how it is drawn, the
// mirror's entries of it with their totals, the automatic and asked-for syncs,
// the export, and the edit and delete of one entry.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useApp } from '../../core/context/AppProvider';
import { todayIso, type PeriodUnit } from '../../core/lib/dates';
import { formatWeekdayDate } from '../../core/lib/format';
import { makeEncryptedZip, shareFile } from '../../core/security/exportService';
import { useOnTabVisible, useTabVisible } from '../../core/nav/TabVisibleContext';
import { useConfirm } from '../../core/ui/useConfirm';
import { useZipPassword } from '../../core/ui/useZipPassword';
import { toUserMessage } from '../../core/net/userError';
import { NO_TICKET_ID, ticketRollup } from '../../effort/hours/aggregate';
import { deleteEffortEntry, miscTicketDons, replaceEffortEntry, type EntryEdit } from '../../effort/jobs/entryEdits';
import { DEFAULT_SYNC_STALE_HOURS, type SyncOutcome } from '../../effort/mirror/syncStore';
import type { EffortSummary, SyncMode } from '../../effort/mirror/records';
import { useEffortSync } from '../../effort/mirror/useEffortSync';
import { seriesColors } from '../charts/palette';
import { useColorScheme } from '../charts/useColorScheme';
import { dayCsv, exportBaseName, monthCsv, weekCsv, yearCsv } from './insightsCsv';
import { entryLabel, periodFacts, periodRange, pinnedSeries, syncOutcomeText, totalsFor, yearHistoryWarning } from './insightsModel';
import type { PeriodMode } from './PeriodViews';
import { usePeriodEntries } from './usePeriodEntries';
import { useTicketTitles } from './useTicketTitles';

export type ModedUnit = 'week' | 'month' | 'year';

export function useInsightsPage() {
  const { config, services } = useApp();
  // Hidden, the tab does not redraw at each page of a sync another tab started.
  const sync = useEffortSync({ held: !useTabVisible() });
  const confirm = useConfirm();
  const zipPassword = useZipPassword();
  const scheme = useColorScheme();
  const userId = config.user?.id ?? null;
  const weeklyTarget = config.defaults.weeklyTargetHours;
  const hoursPerDay = config.defaults.hoursPerDay;

  const [unit, setUnit] = useState<PeriodUnit>('week');
  const [modes, setModes] = useState<Record<ModedUnit, PeriodMode>>({ week: 'chart', month: 'chart', year: 'chart' });
  const [anchor, setAnchor] = useState(() => todayIso());
  const [toast, setToast] = useState<string | null>(null);
  const [editing, setEditing] = useState<EffortSummary | null>(null);
  const [acting, setActing] = useState<EffortSummary | null>(null);
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(() => new Set());

  const { entries, hasAny, syncState, read } = usePeriodEntries(services, userId, anchor, unit, sync.version, setToast);

  const runSync = useCallback(
    (mode: SyncMode) => {
      const started = sync.syncNow(mode);
      if (!started) return Promise.resolve();
      return started.then((outcome: SyncOutcome) => setToast(syncOutcomeText(outcome, mode)));
    },
    [sync],
  );

  // One automatic sync per mounting: the first for an empty mirror never synced, else only when stale.
  const autoSynced = useRef(false);
  useEffect(() => {
    if (!read || !read.userId || autoSynced.current) return;
    autoSynced.current = true;
    if (read.empty) void runSync('incremental');
    else void sync.syncIfStale(DEFAULT_SYNC_STALE_HOURS);
  }, [read, runSync, sync]);

  useOnTabVisible(() => {
    if (userId) void sync.syncIfStale(DEFAULT_SYNC_STALE_HOURS);
  });

  const pins = useMemo(() => pinnedSeries(config), [config.repos, config.pinnedTickets]); // eslint-disable-line react-hooks/exhaustive-deps
  // Totals follow the entries, the anchor and the unit only; a toast or a busy id leaves them be.
  const totals = useMemo(() => totalsFor(entries, anchor, unit, weeklyTarget, pins), [entries, anchor, unit, weeklyTarget, pins]);
  const facts = useMemo(() => periodFacts(totals, anchor, unit, weeklyTarget, hoursPerDay), [totals, anchor, unit, weeklyTarget, hoursPerDay]);
  const colors = useMemo(() => seriesColors(facts.series, scheme), [facts.series, scheme]);
  const range = periodRange(anchor, unit);
  const tickets = useMemo(
    () => (unit === 'day' ? [] : ticketRollup(entries, range.from, range.to)),
    [entries, unit, range.from, range.to],
  );

  const untitled = useMemo(() => tickets.filter((t) => !t.title && t.objectId !== NO_TICKET_ID).map((t) => t.objectId), [tickets]);
  const ticketTitles = useTicketTitles(untitled);

  const services4Edits = useMemo(
    () => (services ? { ...services, miscTicketDons: miscTicketDons(config) } : null),
    [services, config.miscCategories], // eslint-disable-line react-hooks/exhaustive-deps
  );

  const setBusy = (id: string, on: boolean) =>
    setBusyIds((prev) => {
      const next = new Set(prev);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const deleteEntry = async (entry: EffortSummary) => {
    if (!services4Edits || !userId) return;
    const label = entryLabel(entry);
    const ok = await confirm({
      header: `Delete ${label}?`,
      message: `Deletes this entry for ${formatWeekdayDate(entry.date)} from DevRev. This cannot be undone.`,
      confirm: 'Delete',
    });
    if (!ok) return;
    setBusy(entry.id, true);
    let warning: string | null = null;
    try {
      await deleteEffortEntry(services4Edits, entry, userId, { hoursPerDay, notify: (text) => (warning = text) });
      sync.bump();
      setToast(warning ?? `Deleted ${label}`);
    } catch (error) {
      setToast(toUserMessage(error, 'DevRev'));
    } finally {
      setBusy(entry.id, false);
    }
  };

  const saveEdit = async (entry: EffortSummary, edit: EntryEdit) => {
    if (!services4Edits || !userId) return;
    setBusy(entry.id, true);
    let warning: string | null = null;
    try {
      const replaced = await replaceEffortEntry(services4Edits, entry, userId, edit, hoursPerDay, (text) => (warning = text));
      sync.bump();
      setToast(warning ?? `Saved ${entryLabel(replaced)}`);
    } finally {
      setBusy(entry.id, false);
    }
  };

  const exportCsv = async () => {
    const csv =
      unit === 'day' && totals.day
        ? dayCsv(totals.day)
        : unit === 'week' && totals.week
          ? weekCsv(totals.week, facts.series)
          : unit === 'month' && totals.month
            ? monthCsv(totals.month, facts.series)
            : totals.year
              ? yearCsv(totals.year, facts.series)
              : '';
    const base = exportBaseName(unit, facts.title);
    const password = await zipPassword.ask();
    if (!password) return;
    try {
      const bytes = await makeEncryptedZip([{ name: `${base}.csv`, data: csv }], password);
      await shareFile(`${base}.zip`, bytes, `Effort ${facts.title}`);
      setToast('Exported as encrypted ZIP');
    } catch (error) {
      setToast(toUserMessage(error));
    }
  };

  const syncing = sync.syncing !== null;
  const moded: ModedUnit | null = unit === 'day' ? null : unit;
  const warning = unit === 'year' ? yearHistoryWarning(syncState.coveredFrom, Number(anchor.slice(0, 4))) : null;

  return {
    sync,
    syncing,
    syncState,
    hasAny,
    unit,
    setUnit,
    moded,
    modes,
    setModes,
    anchor,
    setAnchor,
    weeklyTarget,
    hoursPerDay,
    totals,
    facts,
    colors,
    range,
    tickets,
    ticketTitles,
    warning,
    toast,
    setToast,
    editing,
    setEditing,
    acting,
    setActing,
    busyIds,
    runSync,
    deleteEntry,
    saveEdit,
    exportCsv,
    zipSheet: zipPassword.sheet,
  };
}
