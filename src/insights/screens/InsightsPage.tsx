// The Insights tab: the user's own logged hours for one day, week, month or
// year against a target, from the local mirror of their DevRev effort logs,
// with sync, export, and the edit and delete of a single entry.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  IonActionSheet,
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  } from '@ionic/react';
import { barChartOutline, downloadOutline, peopleOutline, syncOutline } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import { todayIso, type PeriodUnit } from '../../core/lib/dates';
import { isCurrentOrFuturePeriod } from '../../core/lib/periods';
import { formatRelativeStamp, formatWeekdayDate } from '../../core/lib/format';
import { makeEncryptedZip, shareFile } from '../../core/security/exportService';
import { useOnTabVisible } from '../../core/nav/TabVisibleContext';
import { EmptyState } from '../../core/ui/EmptyState';
import { PullToRefresh } from '../../core/ui/PullToRefresh';
import { TabHeader } from '../../core/ui/TabHeader';
import { useConfirm } from '../../core/ui/useConfirm';
import { useZipPassword } from '../../core/ui/useZipPassword';
import { MessageToast } from '../../core/ui/MessageToast';
import { toUserMessage } from '../../core/net/userError';
import { NO_TICKET_ID, ticketRollup } from '../../effort/hours/aggregate';
import { EditEntrySheet } from '../../effort/inputs/EditEntrySheet';
import { deleteEffortEntry, miscTicketDons, replaceEffortEntry, type EntryEdit } from '../../effort/jobs/entryEdits';
import { loadSyncState } from '../../effort/mirror/summarySync';
import { DEFAULT_SYNC_STALE_HOURS, type SyncOutcome } from '../../effort/mirror/syncStore';
import {
  DEFAULT_SYNC_STATE,
  readStoredState,
  SYNC_STATE_KEY,
  type EffortSummary,
  type SyncMode,
  type SyncState,
} from '../../effort/mirror/records';
import { useEffortSync } from '../../effort/mirror/useEffortSync';
import { HelpLink } from '../../settings/help/HelpLink';
import { LoadingBlock } from '../charts/LoadingBlock';
import { seriesColors } from '../charts/palette';
import { PeriodNav } from '../charts/PeriodNav';
import { useColorScheme } from '../charts/useColorScheme';
import { ViewModeToggle, type ViewMode } from '../charts/ViewModeToggle';
import { DayView } from './DayView';
import { dayCsv, exportBaseName, monthCsv, weekCsv, yearCsv } from './insightsCsv';
import {
  coveredFromText,
  entryLabel,
  lastRunText,
  periodFacts,
  periodRange,
  periodSummary,
  pinnedSeries,
  serverFilterText,
  stepAnchor,
  syncOutcomeText,
  totalsFor,
  yearHistoryWarning,
} from './insightsModel';
import { MonthView, WeekView, YearView, type PeriodMode } from './PeriodViews';
import { TicketBreakdown } from './TicketBreakdown';
import { useTicketTitles } from './useTicketTitles';
import './insights.css';

const UNITS: { unit: PeriodUnit; label: string }[] = [
  { unit: 'day', label: 'Day' },
  { unit: 'week', label: 'Week' },
  { unit: 'month', label: 'Month' },
  { unit: 'year', label: 'Year' },
];
const PERIOD_MODES: readonly ViewMode[] = ['chart', 'table'];
type ModedUnit = 'week' | 'month' | 'year';

export function InsightsPage() {
  const { config, services } = useApp();
  const sync = useEffortSync();
  const confirm = useConfirm();
  const zipPassword = useZipPassword();
  const scheme = useColorScheme();
  const userId = config.user?.id ?? null;
  const weeklyTarget = config.defaults.weeklyTargetHours;
  const hoursPerDay = config.defaults.hoursPerDay;

  const [unit, setUnit] = useState<PeriodUnit>('week');
  const [modes, setModes] = useState<Record<ModedUnit, PeriodMode>>({ week: 'chart', month: 'chart', year: 'chart' });
  const [anchor, setAnchor] = useState(() => todayIso());
  const [entries, setEntries] = useState<EffortSummary[]>([]);
  const [syncState, setSyncState] = useState<SyncState>(DEFAULT_SYNC_STATE);
  const [read, setRead] = useState<{ userId: string | null; empty: boolean } | null>(null);
  const [toast, setToast] = useState<string | null>(null);
  const [editing, setEditing] = useState<EffortSummary | null>(null);
  const [acting, setActing] = useState<EffortSummary | null>(null);
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(() => new Set());

  // Reading the mirror: a read that returns after a newer one started is dropped.
  const readCount = useRef(0);
  useEffect(() => {
    if (!services) return undefined;
    const mine = ++readCount.current;
    let alive = true;
    void (async () => {
      try {
        const state = userId
          ? await loadSyncState(services.store, userId)
          : readStoredState(await services.store.kvGet(SYNC_STATE_KEY));
        const list = userId ? ((await services.effortCache.forUser(userId)) as unknown as EffortSummary[]) : [];
        if (!alive || mine !== readCount.current) return;
        setSyncState(state);
        setEntries(list);
        setRead({ userId, empty: list.length === 0 && !state.lastSyncAt });
      } catch (error) {
        if (alive && mine === readCount.current) setToast(toUserMessage(error));
      }
    })();
    return () => {
      alive = false;
    };
  }, [services, userId, sync.version]);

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
  const moded = unit === 'day' ? null : unit;
  const warning = unit === 'year' ? yearHistoryWarning(syncState.coveredFrom, Number(anchor.slice(0, 4))) : null;

  return (
    <IonPage>
      <TabHeader
        title="Insights"
        end={
          <>
            <HelpLink id="insights" iconOnly />
            <IonButton aria-label="Export CSV" onClick={() => void exportCsv()}>
              <IonIcon icon={downloadOutline} slot="icon-only" aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Sync now" disabled={syncing} onClick={() => void runSync('incremental')}>
              <IonIcon icon={syncOutline} slot="icon-only" aria-hidden="true" />
            </IonButton>
          </>
        }
      >
        <IonSegment
          className="tk-unit-toggle"
          aria-label="Period"
          value={unit}
          onIonChange={(e) => {
            const next = e.detail.value as PeriodUnit | undefined;
            if (next && UNITS.some((u) => u.unit === next)) setUnit(next);
          }}
        >
          {UNITS.map((u) => (
            <IonSegmentButton key={u.unit} value={u.unit}>
              <IonLabel>{u.label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </TabHeader>
      <IonContent fullscreen>
        <PullToRefresh onRefresh={() => runSync('incremental')} />
        <PeriodNav
          title={facts.title}
          unit={unit}
          summary={periodSummary(facts.total, facts.target)}
          canGoNext={!isCurrentOrFuturePeriod(anchor, unit)}
          onStep={(delta) => setAnchor((a) => stepAnchor(a, unit, delta))}
        />
        {moded ? (
          <ViewModeToggle
            modes={PERIOD_MODES}
            value={modes[moded]}
            onChange={(mode) => setModes((m) => ({ ...m, [moded]: mode as PeriodMode }))}
          />
        ) : null}
        {syncing ? (
          <div className="tk-insights-status" role="status" aria-live="polite">
            <IonSpinner name="dots" aria-hidden="true" />
            <span>{sync.syncing}</span>
          </div>
        ) : null}
        {entries.length === 0 ? (
          syncing ? (
            <LoadingBlock label="Loading your effort entries" />
          ) : (
            <EmptyState icon={barChartOutline} title="Nothing cached yet" text="Pull your effort entries from DevRev to see your weeks.">
              <IonButton onClick={() => void runSync('incremental')}>Sync now</IonButton>
            </EmptyState>
          )
        ) : (
          <>
            {unit === 'day' && totals.day ? (
              <DayView day={totals.day} hoursPerDay={facts.target} onEntryActions={setActing} busyIds={busyIds} />
            ) : null}
            {unit === 'week' && totals.week ? (
              <WeekView week={totals.week} series={facts.series} colors={colors} mode={modes.week} target={weeklyTarget} />
            ) : null}
            {unit === 'month' && totals.month ? (
              <MonthView
                month={totals.month}
                series={facts.series}
                colors={colors}
                mode={modes.month}
                hoursPerDay={hoursPerDay}
                weeklyTarget={weeklyTarget}
              />
            ) : null}
            {unit === 'year' && totals.year ? (
              <YearView year={totals.year} series={facts.series} colors={colors} mode={modes.year} weeklyTarget={weeklyTarget} />
            ) : null}
            {unit !== 'day' && tickets.length > 0 ? (
              <TicketBreakdown
                key={`${unit}-${range.from}`}
                tickets={tickets}
                title={facts.title}
                titles={ticketTitles.titles}
                readingTitles={ticketTitles.reading}
              />
            ) : null}
          </>
        )}
        <div className="tk-ins-card tk-info-card">
          <p>
            <strong>Last sync</strong> {syncState.lastSyncAt ? formatRelativeStamp(syncState.lastSyncAt) : 'never'}
          </p>
          <details>
            <summary>Details</summary>
            <p>
              <strong>History complete from</strong> {coveredFromText(syncState.coveredFrom)}{' '}
              <span className="tk-muted">→ today{lastRunText(syncState.lastPages, syncState.lastAdded)}</span>
            </p>
            {serverFilterText(syncState.serverFilter) ? (
              <p className="tk-muted">{serverFilterText(syncState.serverFilter)}</p>
            ) : null}
          </details>
          <div className="tk-info-card__buttons">
            <IonButton size="small" fill="outline" disabled={syncing} onClick={() => void runSync('incremental')}>
              Sync now
            </IonButton>
            <IonButton
              size="small"
              aria-label="Load 4 more months of history"
              disabled={syncing || !syncState.coveredFrom}
              onClick={() => void runSync('extend')}
            >
              Load older
            </IonButton>
          </div>
          {warning ? <p className="tk-info-card__warn">{warning}</p> : null}
        </div>
        <IonList inset>
          <IonItem routerLink="/tabs/settings/myteam" detail>
            <IonIcon icon={peopleOutline} slot="start" aria-hidden="true" />
            <IonLabel>My team&apos;s hours</IonLabel>
          </IonItem>
        </IonList>
        <IonActionSheet
          isOpen={acting !== null}
          header={acting ? `${entryLabel(acting)} · ${formatWeekdayDate(acting.date)}` : ''}
          buttons={[
            { text: 'Edit time or note', data: 'edit' },
            { text: 'Delete', role: 'destructive', data: 'delete' },
            { text: 'Cancel', role: 'cancel' },
          ]}
          onDidDismiss={(e) => {
            const entry = acting;
            setActing(null);
            if (!entry) return;
            if (e.detail.data === 'edit') setEditing(entry);
            else if (e.detail.data === 'delete') void deleteEntry(entry);
          }}
        />
        <EditEntrySheet entry={editing} onClose={() => setEditing(null)} onSave={saveEdit} />
        {zipPassword.sheet}
        <MessageToast message={toast} setMessage={setToast} />
      </IonContent>
    </IonPage>
  );
}

export default InsightsPage;
