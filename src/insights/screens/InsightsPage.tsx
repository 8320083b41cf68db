// The Insights tab: the user's own logged hours for one day, week, month or
// year against a target, from the local mirror of their DevRev effort logs,
// with sync, export, and the edit and delete of a single entry.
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
import type { PeriodUnit } from '../../core/lib/dates';
import { isCurrentOrFuturePeriod } from '../../core/lib/periods';
import { formatRelativeStamp, formatWeekdayDate } from '../../core/lib/format';
import { EmptyState } from '../../core/ui/EmptyState';
import { PullToRefresh } from '../../core/ui/PullToRefresh';
import { TabHeader } from '../../core/ui/TabHeader';
import { MessageToast } from '../../core/ui/MessageToast';
import { EditEntrySheet } from '../../effort/inputs/EditEntrySheet';
import { HelpLink } from '../../settings/help/HelpLink';
import { LoadingBlock } from '../charts/LoadingBlock';
import { PeriodNav } from '../charts/PeriodNav';
import { ViewModeToggle, type ViewMode } from '../charts/ViewModeToggle';
import { DayView } from './DayView';
import { coveredFromText, entryLabel, lastRunText, periodSummary, serverFilterText, stepAnchor } from './insightsModel';
import { MonthView, WeekView, YearView, type PeriodMode } from './PeriodViews';
import { TicketBreakdown } from './TicketBreakdown';
import { useInsightsPage } from './useInsightsPage';
import './insights.css';

const UNITS: { unit: PeriodUnit; label: string }[] = [
  { unit: 'day', label: 'Day' },
  { unit: 'week', label: 'Week' },
  { unit: 'month', label: 'Month' },
  { unit: 'year', label: 'Year' },
];
const PERIOD_MODES: readonly ViewMode[] = ['chart', 'table'];

export function InsightsPage() {
  const {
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
    zipSheet,
  } = useInsightsPage();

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
        {!hasAny ? (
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
        {zipSheet}
        <MessageToast message={toast} setMessage={setToast} />
      </IonContent>
    </IonPage>
  );
}

export default InsightsPage;
