// The My team page: the reporting tree with each person's hours against their
// target, as a tree, a bar chart or a table, and the team's management with join codes.
import { useEffect, useMemo, useState } from 'react';
import {
  IonActionSheet,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  eyeOffOutline,
  mailOutline,
  personRemoveOutline,
  qrCodeOutline,
  refreshOutline,
  shareOutline,
  warningOutline,
} from 'ionicons/icons';
import { addDays, todayIso } from '../../core/lib/dates';
import { SettingsSubPage } from '../../core/ui/SettingsSubPage';
import { useZipPassword } from '../../core/ui/useZipPassword';
import { isCurrentOrFuturePeriod, shiftPeriod } from '../../core/lib/periods';
import { PeriodNav } from '../../insights/charts/PeriodNav';
import { ViewModeToggle, type ViewMode } from '../../insights/charts/ViewModeToggle';
import { LoadingBlock } from '../../insights/charts/LoadingBlock';
import { monthTitle, seriesColors, seriesOrder, weekTitle, type ColorMap } from '../../insights/charts/palette';
import { DataTable } from '../../insights/charts/DataTable';
import { useColorScheme } from '../../insights/charts/useColorScheme';
import { lazyPart } from '../../core/ui/lazyPart';
import { scanQrCode } from '../../core/security/scanQr';
import { HelpLink } from '../../settings/help/HelpLink';
import { PushPermissionCard } from '../cards/PushPermissionCard';
import { ServiceLimitBanner } from '../cards/ServiceLimitBanner';
import type { TeamChartProps } from './TeamChart';
import { useGrowingList } from '../../core/ui/useGrowingList';
import { PlainIcon } from '../../core/ui/PlainIcon';
import '../../core/ui/kit.css';
import './teamPage.css';
import { useConfirm } from '../../core/ui/useConfirm';
import { MessageToast } from '../../core/ui/MessageToast';
import { fileStamp, makeEncryptedZip, shareFile } from '../../core/security/exportService';
import { qrImageDataUrl } from '../../core/security/qrPayload';
import { lastIdSegment } from '../../core/storage/docStore';
import { formatDuration } from '../../effort/hours/effortMath';
import { PeopleSearch } from '../../effort/pickers/PeopleSearch';
import { displayName } from '../model/links';
import { TEAM_REPORT_NOTE, teamReportCsv } from '../model/teamReports';
import { makeJoinCode } from '../model/joinCode';
import { useTeamPage, type TeamPageState } from './useTeamPage';
import { Typed } from '../../core/ui/Typed';

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'];
const VIEW_MODES: readonly ViewMode[] = ['tree', 'chart', 'table'];
// The chart library comes with the chart view, not with the page.
const TeamChart = lazyPart<TeamChartProps>(() => import('./TeamChart').then((m) => m.TeamChart));

export function TeamPage() {
  const page = useTeamPage();
  const zip = useZipPassword();
  const confirm = useConfirm();
  const [more, setMore] = useState(false);
  const [pasted, setPasted] = useState('');
  const [qr, setQr] = useState('');
  const { config, report, busy } = page;
  const serviceOn = config.adminServiceUrl !== '';
  const scheme = useColorScheme();
  const series = useMemo(() => seriesOrder(report?.series ?? []), [report]);
  const colors = useMemo(() => seriesColors(series, scheme), [series, scheme]);

  useEffect(() => {
    if (page.sheet !== 'share' || !page.joinCodeText) return;
    let alive = true;
    setQr('');
    qrImageDataUrl(page.joinCodeText, 640).then((url) => alive && setQr(url), () => undefined);
    return () => {
      alive = false;
    };
  }, [page.sheet, page.joinCodeText]);

  const exportReport = async () => {
    if (!report) return;
    const password = await zip.ask();
    if (!password) return;
    try {
      const bytes = await makeEncryptedZip([{ name: 'team.csv', data: teamReportCsv(report) }], password);
      await shareFile(`team-${page.unit}-${fileStamp()}.zip`, bytes, 'Team report');
    } catch (failure) {
      page.setToast(failure instanceof Error ? failure.message : String(failure));
    }
  };

  const removeMember = async (id: string) => {
    const email = page.personEmail(id);
    if (!email) return page.setToast('Work email unknown; refresh first.');
    const ok = await confirm({
      header: `Remove ${displayName(page.names, id)} from your team?`,
      message: 'They stop appearing in your team and reminders. They can send a join request again.',
      confirm: 'Remove',
    });
    if (ok) await page.runBusyStep('Removing from your team…', () => page.runRegistryAction('hier_remove', { member: email }, true));
  };

  const leaveManagerTeam = async () => {
    const manager = config.reportingManager;
    if (!manager) return;
    const ok = await confirm({
      header: `Leave ${manager.name}'s team?`,
      message: 'Your effort entries will no longer name a manager until you set one again.',
      confirm: 'Leave',
    });
    if (!ok) return;
    const email = manager.email || page.personEmail(manager.id);
    if (serviceOn && email) await page.runBusyStep('Leaving the team…', () => page.runRegistryAction('hier_remove', { manager: email }, true));
    await page.clearManager();
  };

  const headerButtons = (
    <>
      <span className="tk-team-head">
        <HelpLink id="team" iconOnly />
      </span>
      <IonButton className="tk-team-head" aria-label="Show my join code" onClick={() => void page.showJoinCode(makeJoinCode)}>
        <IonIcon slot="icon-only" icon={qrCodeOutline} aria-hidden="true" />
      </IonButton>
      <IonButton className="tk-team-head" aria-label="Export" disabled={!report} onClick={() => void exportReport()}>
        <IonIcon slot="icon-only" icon={shareOutline} aria-hidden="true" />
      </IonButton>
      <IonButton className="tk-team-head" aria-label="Refresh" disabled={busy !== null} onClick={() => void page.refreshTeam()}>
        <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
      </IonButton>
    </>
  );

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
      <IonSearchbar value={page.search} placeholder="Search people" debounce={0} onIonInput={(e) => page.setSearch(String(e.detail.value ?? ''))} />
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
      {report && page.view === 'tree' ? <TreeView page={page} colors={colors} series={series} onRemove={removeMember} /> : null}
      {report && page.view === 'chart' ? <TeamChart report={report} rows={page.rows} series={series} colors={colors} scheme={scheme} /> : null}
      {report && page.view === 'table' ? <TableView page={page} series={series} colors={colors} /> : null}
      {config.teamHidden.length > 0 ? (
        <IonList inset>
          <IonListHeader>
            <h2>Hidden from my team</h2>
          </IonListHeader>
          {config.teamHidden.map((id) => (
            <IonItem key={id}>
              <IonLabel>
                <h3>
                  <Typed text={displayName(page.names, id)} />
                </h3>
                <p>Hidden on this phone only</p>
              </IonLabel>
              <IonButton slot="end" fill="clear" onClick={() => void page.setHidden(id, false)}>
                Unhide
              </IonButton>
            </IonItem>
          ))}
        </IonList>
      ) : null}
      <section aria-labelledby="team-manage-title">
        <IonListHeader>
          <h2 id="team-manage-title">Manage</h2>
        </IonListHeader>
        <div className="tk-row ion-padding-horizontal">
          <IonButton onClick={() => page.setSheet('add')}>Add teammate</IonButton>
          <IonButton fill="outline" data-testid="team-manage" onClick={() => setMore(true)}>
            More
          </IonButton>
        </div>
      </section>
      <p className="ion-padding tk-muted">
        {serviceOn
          ? 'Your team is kept by the team service: a link counts once the manager approves a join request or the member accepts an invite, and it is the same on every phone. Removing someone cuts only that link; their own team stays intact. Hidden people are a private view on this phone.'
          : 'Teams need the admin service. Ask your admin to set it up under Settings → Admin access.'}
      </p>
      <IonActionSheet
        isOpen={more}
        header="My team"
        onDidDismiss={() => setMore(false)}
        buttons={[
          {
            text: config.reportingManager ? `Change my manager (${config.reportingManager.name.split(/\s+/)[0]})` : 'Set my manager',
            handler: () => page.setSheet('manager'),
          },
          {
            text: 'Scan a join code',
            handler: () => void page.scanJoinCode(() => scanQrCode()),
          },
          {
            text: 'Paste a join code',
            handler: () => {
              page.setReadCode(null);
              page.setSheet('import');
            },
          },
          ...(serviceOn
            ? [
                {
                  text: 'Reload from the team service',
                  disabled: busy !== null,
                  handler: () => void page.runBusyStep('Reading your team…', () => page.syncTeamFromService(true)),
                },
              ]
            : []),
          ...(config.reportingManager
            ? [{ text: "Leave my manager's team", role: 'destructive', disabled: busy !== null, handler: () => void leaveManagerTeam() }]
            : []),
          { text: 'Cancel', role: 'cancel' },
        ]}
      />
      <IonModal
        isOpen={page.sheet === 'add' || page.sheet === 'manager'}
        initialBreakpoint={0.75}
        breakpoints={[0, 0.75, 1]}
        onDidDismiss={() => page.setSheet(null)}
        // One name for both searches: the dialog takes its name once, when it is made.
        aria-label="Choose a person"
      >
        <IonHeader>
          <IonToolbar>
            <IonTitle>{page.sheet === 'manager' ? 'Who do you report to?' : 'Add a teammate who reports to you'}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <PeopleSearch onPick={(p) => void (page.sheet === 'manager' ? page.setMyManager(p) : page.addTeammate(p))} />
        </IonContent>
      </IonModal>
      <IonModal isOpen={page.sheet === 'share'} onDidDismiss={() => page.setSheet(null)} aria-label="My join code">
        <IonHeader>
          <IonToolbar>
            <IonTitle>My join code</IonTitle>
            <IonButtons slot="end">
              <IonButton onClick={() => page.setSheet(null)}>Done</IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <IonCard>
            <IonCardContent>
              {qr ? <img src={qr} alt="Join code QR" style={{ width: '100%' }} /> : <p role="status">Could not draw the QR; share the code text.</p>}
              <p className="tk-muted">
                A teammate scans this under My team → Scan a join code; that sends you a join request to approve. It holds only your name and work email.
              </p>
              <IonTextarea readonly autoGrow value={page.joinCodeText} aria-label="Join code" data-testid="join-code-text" />
              <IonButton onClick={() => void navigator.clipboard?.writeText(page.joinCodeText).catch(() => undefined)}>Copy code</IonButton>
            </IonCardContent>
          </IonCard>
        </IonContent>
      </IonModal>
      <IonModal
        isOpen={page.sheet === 'import'}
        aria-label="Join a team"
        onDidDismiss={() => {
          page.setSheet(null);
          page.setReadCode(null);
        }}
      >
        <IonHeader>
          <IonToolbar>
            <IonTitle>Join a team</IonTitle>
            <IonButtons slot="end">
              <IonButton onClick={() => page.setSheet(null)}>Close</IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          {page.readCode ? (
            <>
              <p>
                Send a join request to <strong>{page.readCode.managerName}</strong> ({page.readCode.managerEmail})?
              </p>
              <p className="tk-muted">
                {'They become your reporting manager once they approve'}
                {config.reportingManager ? `; until then you stay in ${config.reportingManager.name}'s team` : ''}.
              </p>
              <IonButton disabled={busy !== null} onClick={() => void page.sendJoinRequestFromCode()}>
                Send join request
              </IonButton>
            </>
          ) : (
            <>
              <IonTextarea label="Paste a join code" labelPlacement="stacked" autoGrow value={pasted} onIonInput={(e) => setPasted(String(e.detail.value ?? ''))} />
              <IonButton disabled={pasted.trim() === ''} onClick={() => page.readCodeText(pasted)}>
                Read code
              </IonButton>
            </>
          )}
        </IonContent>
      </IonModal>
      {zip.sheet}
      <MessageToast message={page.toast} setMessage={page.setToast} />
    </SettingsSubPage>
  );
}

function ManagementSections({ page, serviceOn }: { page: TeamPageState; serviceOn: boolean }) {
  const manager = page.config.reportingManager;
  const off = page.busy !== null;
  return (
    <>
      {page.invitesForMe.length > 0 ? (
        <IonList inset>
          <IonListHeader>
            <h2>Invitations</h2>
          </IonListHeader>
          {page.invitesForMe.map((id) => {
            const email = page.personEmail(id);
            const also = manager && lastIdSegment(manager.id) !== lastIdSegment(id) ? ` · you now report to ${manager.name}` : '';
            return (
              <IonItem key={id}>
                <IonLabel>
                  <h3>
                  <Typed text={page.personName(id)} />
                </h3>
                  <p>{`${email ? `${email} · ` : ''}invited you to their team${also}`}</p>
                </IonLabel>
                <IonButton slot="end" disabled={off} onClick={() => void page.answerInvite(id, true)}>
                  Accept
                </IonButton>
                <IonButton slot="end" fill="clear" disabled={off} onClick={() => void page.answerInvite(id, false)}>
                  Decline
                </IonButton>
              </IonItem>
            );
          })}
        </IonList>
      ) : null}
      {page.pendingForMe.length > 0 ? (
        <IonList inset data-testid="join-requests">
          <IonListHeader>
            <h2>Wants to join your team</h2>
          </IonListHeader>
          {page.pendingForMe.map((id) => (
            <IonItem key={id} data-testid="join-request-row">
              <IonLabel>
                <h3>
                  <Typed text={page.personName(id)} />
                </h3>
                <p>{`${page.personEmail(id) ?? 'work email unknown'} · not counted until you approve`}</p>
              </IonLabel>
              <IonButton slot="end" disabled={off} onClick={() => void page.answerJoinRequest(id, true)}>
                Approve
              </IonButton>
              <IonButton slot="end" fill="clear" disabled={off} onClick={() => void page.answerJoinRequest(id, false)}>
                Decline
              </IonButton>
            </IonItem>
          ))}
        </IonList>
      ) : null}
      {serviceOn && page.suggestions.length > 0 ? (
        <IonList inset data-testid="team-suggestions">
          <IonListHeader>
            <h2>Name you as manager in DevRev</h2>
          </IonListHeader>
          {page.suggestions.map((id) => {
            const email = page.personEmail(id);
            const name = page.personName(id);
            return (
              <IonItem key={id}>
                <IonLabel>
                  <h3>
                    <Typed text={name} />
                  </h3>
                  <p>{`${email ? `${email} · ` : ''}not in your team yet · invite them to add them`}</p>
                </IonLabel>
                <IonButton slot="end" disabled={off} onClick={() => void page.inviteMember(email, name)}>
                  <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
                  Invite
                </IonButton>
                <IonButton slot="end" fill="clear" aria-label={`Hide ${name}`} onClick={() => void page.setHidden(id, true)}>
                  <IonIcon slot="icon-only" icon={eyeOffOutline} aria-hidden="true" />
                </IonButton>
              </IonItem>
            );
          })}
        </IonList>
      ) : null}
      {page.invitesByMe.length > 0 ? (
        <IonList inset>
          <IonListHeader>
            <h2>Invited, waiting for an answer</h2>
          </IonListHeader>
          {page.invitesByMe.map((id) => (
            <IonItem key={id} data-testid="invited-row">
              <IonLabel>
                <h3>
                  <Typed text={page.personName(id)} />
                </h3>
                {page.personEmail(id) ? <p>{page.personEmail(id)}</p> : null}
              </IonLabel>
              <IonButton
                slot="end"
                data-testid="invite-again"
                disabled={off || !serviceOn}
                onClick={() => void page.inviteMember(page.personEmail(id), page.personName(id))}
              >
                Send again
              </IonButton>
            </IonItem>
          ))}
        </IonList>
      ) : null}
      {page.invitesByMe.length > 0 ? (
        <p className="ion-padding-horizontal tk-muted">Send again notifies them once more, at most once a day. Admins can re-send at any time.</p>
      ) : null}
    </>
  );
}

interface TreeViewProps {
  page: TeamPageState;
  series: readonly string[];
  colors: ColorMap;
  onRemove(id: string): void;
}

function TreeView({ page, series, colors, onRemove }: TreeViewProps) {
  const report = page.report!;
  const today = todayIso();
  const direct = new Set(page.edges.filter((e) => e.source === 'registry' && lastIdSegment(e.managerId) === page.me).map((e) => lastIdSegment(e.memberId)));
  const list = useGrowingList(page.rows);
  return (
    <>
      <ul className="tk-team-tree" data-testid="team-tree" aria-label="Team">
        {list.shown.map((row) => {
          const mine = row.id === page.me;
          const below = row.total < row.target;
          const open = page.expanded === row.id;
          const withHours = series.filter((s) => (row.bySeries[s] ?? 0) > 0);
          return (
            <li key={row.id} className="tk-team-row">
              <div className="tk-team-row__line" style={{ paddingInlineStart: 16 + 18 * row.depth }}>
                <span
                  className="tk-team-row__mark"
                  style={{ color: `var(--ion-color-${below ? (row.total === 0 ? 'medium' : 'warning') : 'success'})` }}
                >
                  <PlainIcon icon={below ? alertCircle : checkmarkCircle} label={below ? 'Below target' : 'At target'} />
                </span>
                <button type="button" className="tk-team-row__main" aria-expanded={open} onClick={() => page.setExpanded(open ? null : row.id)}>
                  <h3>
                    <Typed text={row.name} />
                    {mine ? ' (you)' : ''}
                  </h3>
                  <p className="tk-muted">
                    {formatDuration(row.total)}
                    {row.headcount > 1 ? ` · team ${formatDuration(row.subtreeTotal)} · ${row.headcount} people` : ''}
                  </p>
                </button>
                {!mine && direct.has(row.id) ? (
                  <button type="button" className="tk-icon-button" aria-label="Remove from my team" onClick={() => onRemove(row.id)}>
                    <PlainIcon icon={personRemoveOutline} />
                  </button>
                ) : null}
                {!mine ? (
                  <button type="button" className="tk-icon-button" aria-label="Hide from my team" onClick={() => void page.setHidden(row.id, true)}>
                    <PlainIcon icon={eyeOffOutline} />
                  </button>
                ) : null}
              </div>
              {open && page.unit === 'week' ? (
                <ul className="tk-team-row__details" aria-label={`${row.name} by weekday`}>
                  {WEEKDAYS.map((day, i) => {
                    const date = addDays(report.from, i);
                    const future = date > today;
                    const missing = !future && date < today && (row.days[i] ?? 0) === 0;
                    return (
                      <li
                        key={day}
                        data-future={future || undefined}
                        data-missing={missing || undefined}
                        className={future ? 'tk-muted' : undefined}
                        style={missing ? { color: 'var(--tk-warning-text)', fontWeight: 600 } : undefined}
                        aria-label={`${day} ${future ? 'later this week' : `${formatDuration(row.days[i] ?? 0)}${missing ? ', missing' : ''}`}`}
                      >
                        {`${day} ${future ? '·' : formatDuration(row.days[i] ?? 0)}`}
                      </li>
                    );
                  })}
                </ul>
              ) : null}
              {open && withHours.length > 0 ? (
                <ul className="tk-team-row__details" aria-label={`${row.name} by series`}>
                  {withHours.map((s) => (
                    <li key={s}>
                      <span className="tk-table__dot" style={{ background: colors[s] }} aria-hidden="true" />
                      {`${s} ${formatDuration(row.bySeries[s] ?? 0)}`}
                    </li>
                  ))}
                </ul>
              ) : null}
            </li>
          );
        })}
        {list.more ? <li ref={list.sentinel} aria-hidden="true" style={{ height: 1 }} /> : null}
      </ul>
      {report.rows.length === 1 ? (
        <p className="ion-padding tk-muted">No one reports to you yet. Invite teammates below, or show them your join code.</p>
      ) : null}
    </>
  );
}

function TableView({ page, series, colors }: { page: TeamPageState; series: readonly string[]; colors: ColorMap }) {
  const list = useGrowingList(page.rows);
  return (
    <div data-testid="team-table">
      <DataTable
        firstHeader="Person"
        columns={['Hours', 'Team total', 'People', ...series]}
        colors={colors}
        rows={list.shown.map((row) => ({
          // Names need not be unique; the short id is.
          key: row.id,
          label: row.name,
          indent: row.depth,
          emphasis: row.id === page.me,
          values: [row.total, row.subtreeTotal, row.headcount, ...series.map((s) => row.bySeries[s] ?? 0)],
        }))}
      />
      {list.more ? <div ref={list.sentinel} aria-hidden="true" style={{ height: 1 }} /> : null}
    </div>
  );
}
