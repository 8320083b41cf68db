// The My team page: the reporting tree with each person's hours against their
// target, as a tree, a bar chart or a table, and the team's management with join codes.
import { useCallback, useMemo } from 'react';
import { IonButton, IonCard, IonCardContent, IonChip, IonIcon, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { qrCodeOutline, refreshOutline, shareOutline, warningOutline } from 'ionicons/icons';
import { addDays } from '../../core/lib/dates';
import { isCurrentOrFuturePeriod, shiftPeriod } from '../../core/lib/periods';
import { MessageToast } from '../../core/ui/MessageToast';
import { SettingsSubPage } from '../../core/ui/SettingsSubPage';
import { formatDuration } from '../../effort/hours/effortMath';
import { LoadingBlock } from '../../insights/charts/LoadingBlock';
import { monthTitle, seriesColors, seriesOrder, weekTitle } from '../../insights/charts/palette';
import { PeriodNav } from '../../insights/charts/PeriodNav';
import { useColorScheme } from '../../insights/charts/useColorScheme';
import { ViewModeToggle, type ViewMode } from '../../insights/charts/ViewModeToggle';
import { HelpLink } from '../../settings/help/HelpLink';
import { PushPermissionCard } from '../cards/PushPermissionCard';
import { ServiceLimitBanner } from '../cards/ServiceLimitBanner';
import { makeJoinCode } from '../model/joinCode';
import { displayName } from '../model/links';
import { TEAM_REPORT_NOTE } from '../model/teamReports';
import { HiddenPeople, ManagementSections } from './TeamManagement';
import { TeamManage, TeamSheets } from './TeamSheets';
import { TeamViews } from './TeamViews';
import '../../core/ui/kit.css';
import './teamPage.css';
import { useTeamPage } from './useTeamPage';

/**
 * Kept outside the component so that each render passes the same array to the toggle.
 */
const VIEW_MODES: readonly ViewMode[] = ['tree', 'chart', 'table'];

/**
 * Keeps no state of its own: useTeamPage supplies it, and this component derives the colours and
 * callbacks and lays out the parts. Two fragments are built first and handed down: the header
 * buttons to SettingsSubPage, and the "between" block to TeamViews, which places it under the
 * search field. In that block a viewAs of null stands for the user, so tapping one's own chip
 * stores null and not the id. The large loading block appears only while busy with no entries yet;
 * a later refresh shows just the status line above the rows already there.
 */
export function TeamPage() {
  // Called once, with the result passed on to the management lists, hidden people and sheets, so
  // that they all act on the same config, busy flag and toast.
  const page = useTeamPage();
  // The two actions are taken out of page so that the callbacks below can depend on them alone.
  // Depending on page would renew the callbacks whenever that object is replaced.
  const { config, report, busy, setHidden, removeMember } = page;
  // An empty address means there is no team service. The page still opens then, with reports and
  // join codes, and the flag only tells the management parts what to hold back.
  const serviceOn = config.adminServiceUrl !== '';
  // Used for the series colours and also passed to TeamViews, so both follow the same light or
  // dark setting.
  const scheme = useColorScheme();
  // There may be no report yet, and hooks must run on each render, so an empty list stands in for
  // its series. The memo also keeps the array's identity until the report changes, which the next
  // line relies on.
  const series = useMemo(() => seriesOrder(report?.series ?? []), [report]);
  // Recomputed when the order or the scheme changes. If series were a new array on each render,
  // this memo would never hit and TeamViews would get new colours each time.
  const colors = useMemo(() => seriesColors(series, scheme), [series, scheme]);
  // Fixes the flag to true and drops the promise, leaving TeamViews a plain function of the id. It
  // keeps its identity only as long as setHidden does, so a setHidden made anew on each render
  // would undo the memo.
  const hide = useCallback((id: string) => void setHidden(id, true), [setHidden]);
  // Separate from hiding: this calls removeMember, whereas hiding only goes through setHidden and
  // the list of hidden people.
  const remove = useCallback((id: string) => void removeMember(id), [removeMember]);

  // Export waits for a report, since there is nothing to share before one exists, and Refresh is
  // locked while an action runs so that a second one is not started from here. The icons are
  // hidden from screen readers, so each aria-label is its button's only name.
  const headerButtons = (
    <>
      <span className="tk-team-head">
        <HelpLink id="team" iconOnly />
      </span>
      <IonButton className="tk-team-head" aria-label="Show my join code" onClick={() => void page.showJoinCode(makeJoinCode)}>
        <IonIcon slot="icon-only" icon={qrCodeOutline} aria-hidden="true" />
      </IonButton>
      <IonButton className="tk-team-head" aria-label="Export" disabled={!report} onClick={() => void page.exportReport()}>
        <IonIcon slot="icon-only" icon={shareOutline} aria-hidden="true" />
      </IonButton>
      <IonButton className="tk-team-head" aria-label="Refresh" disabled={busy !== null} onClick={() => void page.refreshTeam()}>
        <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
      </IonButton>
    </>
  );

  // Between the search field and the rows; the search draws none of it again.
  const between = (
    <>
      {page.managers.length > 0 && page.me ? (
        <div className="ion-padding-horizontal" role="group" aria-label="View as">
          <span>View as: </span>
          {[page.me, ...page.managers].map((id) => (
            <IonChip
              key={id}
              outline={(page.viewAs ?? page.me) !== id}
              aria-pressed={(page.viewAs ?? page.me) === id}
              onClick={() => page.setViewAs(id === page.me ? null : id)}
            >
              {displayName(page.names, id)}
            </IonChip>
          ))}
        </div>
      ) : null}
      {page.partial ? (
        <IonCard data-testid="team-partial-banner" role="status">
          <IonCardContent>
            <IonIcon icon={warningOutline} color="warning" aria-hidden="true" /> <strong>Some hours may be missing.</strong>
            {' DevRev had more pages than one refresh reads, so the last read of your team was partial. Hours already saved are kept; refresh again to complete it.'}
          </IonCardContent>
        </IonCard>
      ) : null}
      {busy ? (
        <p className="ion-padding-horizontal" role="status">
          {busy}
        </p>
      ) : null}
      {busy && page.entries.length === 0 ? <LoadingBlock label="Loading your team" /> : null}
      <ManagementSections page={page} serviceOn={serviceOn} />
    </>
  );

  // The period title follows the report, not the anchor, and stays empty until a report exists. A
  // week runs from report.from to six days later, so 2026-03-09 gives 2026-03-15 as its Sunday.
  // Stepping moves the anchor by whole weeks or months, and the forward step is closed once the
  // anchor lies in the current period or later. The segment's value is narrowed by hand: anything
  // other than "month" counts as "week".
  return (
    <SettingsSubPage title="My team" help={headerButtons} onRefresh={page.refreshTeam}>
      <PushPermissionCard onGranted={() => void page.refreshTeam()} />
      <ServiceLimitBanner />
      <IonSegment value={page.unit} onIonChange={(e) => page.setUnit(e.detail.value === 'month' ? 'month' : 'week')}>
        <IonSegmentButton value="week">
          <IonLabel>Week</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="month">
          <IonLabel>Month</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <PeriodNav
        title={report ? (page.unit === 'week' ? weekTitle({ monday: report.from, sunday: addDays(report.from, 6) }) : monthTitle({ first: report.from })) : ''}
        unit={page.unit}
        onStep={(n) => page.setAnchor(shiftPeriod(page.anchor, page.unit, n))}
        canGoNext={!isCurrentOrFuturePeriod(page.anchor, page.unit)}
        // Plain text, so that at large text sizes the long first part may wrap.
        summary={report ? <>{`${formatDuration(report.total)} across ${report.rows.length} people · target ${formatDuration(report.target)} each`}</> : undefined}
      />
      <p className="ion-padding-horizontal tk-muted" style={{ fontSize: '0.85em' }}>
        {TEAM_REPORT_NOTE}
      </p>
      <ViewModeToggle modes={VIEW_MODES} value={page.view} onChange={(mode) => page.setView(mode)} />
      <TeamViews
        report={report}
        view={page.view}
        unit={page.unit}
        me={page.me}
        edges={page.edges}
        series={series}
        colors={colors}
        scheme={scheme}
        onHide={hide}
        onRemove={remove}
        between={between}
      />
      <HiddenPeople page={page} />
      <TeamManage page={page} serviceOn={serviceOn} />
      <TeamSheets page={page} />
      {page.zipSheet}
      <MessageToast message={page.toast} setMessage={page.setToast} />
    </SettingsSubPage>
  );
}
