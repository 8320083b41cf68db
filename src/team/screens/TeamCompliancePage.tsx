// The admin's view of who in the org logged less than the weekly minimum this
// week and last: the saved report at once, a fetch on demand, the reminder
// text and the encrypted export.
import { useCallback, useMemo, useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertCircle, checkmarkCircle, copyOutline, refreshOutline, shareOutline, warningOutline } from 'ionicons/icons';
import { useNavigate } from 'react-router-dom';
import { useApp } from '../../core/context/AppProvider';
import { formatRelativeStamp } from '../../core/lib/format';
import { toUserMessage } from '../../core/net/userError';
import { clipboard } from '../../core/native/clipboard';
import { fileStamp, makeEncryptedZip, shareFile } from '../../core/security/exportService';
import { logAdminEvent } from '../../core/teamService/adminAudit';
import { SETTINGS_HOME, SettingsSubPage } from '../../core/ui/SettingsSubPage';
import { useZipPassword } from '../../core/ui/useZipPassword';
import { objectKey, useRead } from '../../core/ui/useRead';
import { MessageToast } from '../../core/ui/MessageToast';
import { formatDuration } from '../../effort/hours/effortMath';
import { HelpLink } from '../../settings/help/HelpLink';
import { complianceCsv, complianceReminderText, TEAM_REPORT_NOTE, type ComplianceReport } from '../model/teamReports';
import { complianceItemLine, complianceItems, fetchedCounts, peopleCount, underCount, weekendHours, weekSegmentLabel } from '../model/complianceView';
import { fetchComplianceReport, readSavedCompliance } from '../registry/compliance';
import { userNamesOf } from '../registry/teamEntries';
import './compliance.css';
import { Typed } from '../../core/ui/Typed';

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'];
export const TRUNCATED_WARNING =
  'The fetch stopped at its page limit, so some totals may be too low. Fetch again later, or narrow the weeks.';

export function TeamCompliancePage() {
  const { capabilities } = useApp();
  if (!capabilities.hasTeamCompliance) return <OutsideAdminMode />;
  return <CompliancePage />;
}

function OutsideAdminMode() {
  const navigate = useNavigate();
  return (
    <SettingsSubPage title="Team compliance" help={<HelpLink id="admin-mode" iconOnly />}>
      <IonCard>
        <IonCardContent>
          <p>Team compliance is part of admin mode. Sign in under Settings → Admin access to use it.</p>
          <IonButton expand="block" fill="outline" onClick={() => navigate(`${SETTINGS_HOME}/admin-access`)}>
            Admin access
          </IonButton>
        </IonCardContent>
      </IonCard>
    </SettingsSubPage>
  );
}

function CompliancePage() {
  const { services, config } = useApp();
  const zip = useZipPassword();
  const [status, setStatus] = useState<string | null>(null);
  const [chosenWeek, setWeek] = useState('');
  const [open, setOpen] = useState<string | null>(null);
  const [toast, setToast] = useState<string | null>(null);
  const minimum = config.defaults.weeklyTargetHours;

  // Opening reads only the saved report; DevRev is read on a tap, and a fetch
  // that lands first is not replaced by the older saved one.
  const saved = useRead<ComplianceReport | null>(services ? ['saved-compliance', objectKey(services)] : null, () =>
    services ? readSavedCompliance(services.store) : Promise.resolve(null),
  );
  const report = saved.data ?? null;
  const setReport = saved.set;
  const week = chosenWeek || (report?.weeks[report.weeks.length - 1] ?? '');

  const fetchCompliance = useCallback(async () => {
    if (!services) return;
    try {
      const next = await fetchComplianceReport(
        { devrev: services.devrev, store: services.store, userNames: userNamesOf(services) },
        { weeklyTarget: config.defaults.weeklyTargetHours, hoursPerDay: config.defaults.hoursPerDay, onStatus: setStatus },
      );
      setReport(next);
      setWeek(next.weeks[next.weeks.length - 1] ?? '');
      setOpen(null);
    } catch (failure) {
      setToast(toUserMessage(failure));
    } finally {
      setStatus(null);
    }
  }, [services, setReport, config.defaults.weeklyTargetHours, config.defaults.hoursPerDay]);

  const copyNudgeText = useCallback(async () => {
    if (!report) return;
    try {
      await clipboard().writeText(complianceReminderText(report, week, minimum));
      setToast('Reminder text copied');
    } catch (failure) {
      setToast(toUserMessage(failure));
    }
  }, [report, week, minimum]);

  const exportCompliance = useCallback(async () => {
    if (!report) return;
    const password = await zip.ask();
    if (!password) return;
    // Queued before the file is made, so a failed export is still on record.
    logAdminEvent('compliance export', `${report.users.length} people · weeks ${report.weeks.join(', ')}`);
    try {
      const bytes = await makeEncryptedZip([{ name: 'team-compliance.csv', data: complianceCsv(report) }], password);
      await shareFile(`team-compliance-${fileStamp()}.zip`, bytes, 'Team compliance');
      setToast('Exported');
    } catch (failure) {
      setToast(toUserMessage(failure));
    }
  }, [report, zip]);

  const items = useMemo(() => (report ? complianceItems(report, week) : []), [report, week]);
  const under = report ? underCount(report, week) : 0;

  return (
    <IonPage className="tk-compliance-page">
      <IonHeader translucent>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={SETTINGS_HOME} />
          </IonButtons>
          <IonTitle>Team compliance</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Export" disabled={!report} onClick={() => void exportCompliance()}>
              <IonIcon slot="icon-only" icon={shareOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Refresh" disabled={status !== null} onClick={() => void fetchCompliance()}>
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {report ? (
          <IonToolbar>
            <IonSegment value={week} aria-label="Week" onIonChange={(e) => setWeek(String(e.detail.value ?? ''))}>
              {report.weeks.map((monday) => (
                <IonSegmentButton key={monday} value={monday}>
                  <IonLabel>{weekSegmentLabel(monday)}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
          </IonToolbar>
        ) : null}
      </IonHeader>
      <IonContent fullscreen>
        {status !== null ? (
          <p className="tk-muted tk-compliance-status" role="status">
            <IonSpinner name="dots" aria-hidden="true" /> {status}
          </p>
        ) : null}
        {!report && status === null ? (
          <IonCard>
            <IonCardHeader>
              <IonCardTitle>No data yet</IonCardTitle>
            </IonCardHeader>
            <IonCardContent>
              <p>Reads the whole team&apos;s effort entries for this week and last from DevRev. Names are resolved once and cached.</p>
              <IonButton expand="block" onClick={() => void fetchCompliance()}>
                Fetch now
              </IonButton>
            </IonCardContent>
          </IonCard>
        ) : null}
        {report ? (
          <>
            <IonCard data-testid="compliance-summary">
              <IonCardContent className="tk-compliance-summary">
                <span className={`tk-compliance-count ${under > 0 ? 'tk-compliance-under' : 'tk-compliance-ok'}`}>{under}</span>
                <div>
                  <p>
                    under {formatDuration(minimum)} · {peopleCount(items.length)}
                  </p>
                  <p className="tk-muted">
                    fetched {formatRelativeStamp(report.fetchedAt)} · {fetchedCounts(report.entries, report.pages)}
                  </p>
                  <IonButton size="small" fill="outline" onClick={() => void copyNudgeText()}>
                    <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
                    Nudge text
                  </IonButton>
                </div>
              </IonCardContent>
            </IonCard>
            {report.truncated ? (
              <p className="ion-padding-horizontal tk-warning-text" role="status">
                <IonIcon icon={warningOutline} aria-hidden="true" /> {TRUNCATED_WARNING}
              </p>
            ) : null}
            <div role="list" aria-label="People" data-testid="compliance-list">
              {items.map((item) => {
                const key = item.userId;
                const shown = open === key;
                const weekend = weekendHours(item);
                return (
                  <div key={key} role="listitem">
                    <IonItem button detail={false} aria-expanded={shown} onClick={() => setOpen(shown ? null : key)}>
                      <IonIcon
                        slot="start"
                        icon={item.under ? alertCircle : checkmarkCircle}
                        className={item.under ? 'tk-compliance-under' : 'tk-compliance-ok'}
                        aria-label={item.under ? 'Under the minimum' : 'At or above the minimum'}
                      />
                      <IonLabel className="ion-text-wrap">
                        <h3>
                          <Typed text={item.name} />
                        </h3>
                        <p>{complianceItemLine(item, minimum)}</p>
                      </IonLabel>
                    </IonItem>
                    {shown ? (
                      <div className="tk-compliance-days" data-testid="compliance-days">
                        <table>
                          <thead>
                            <tr>
                              {WEEKDAYS.map((d) => (
                                <th key={d} scope="col">
                                  {d}
                                </th>
                              ))}
                            </tr>
                          </thead>
                          <tbody>
                            <tr>
                              {item.days.map((h, i) => (
                                <td key={WEEKDAYS[i]} className={h === 0 ? 'tk-compliance-under' : undefined}>
                                  {formatDuration(h)}
                                </td>
                              ))}
                            </tr>
                          </tbody>
                        </table>
                        {weekend !== null ? <p>+ {formatDuration(weekend)} on the weekend, counted in the total</p> : null}
                      </div>
                    ) : null}
                  </div>
                );
              })}
            </div>
            <p className="ion-padding tk-muted tk-compliance-note">
              Each week is Monday to Sunday against the weekly minimum of {formatDuration(minimum)}. {TEAM_REPORT_NOTE}
            </p>
          </>
        ) : null}
      </IonContent>
      {zip.sheet}
      <MessageToast message={toast} setMessage={setToast} />
    </IonPage>
  );
}
