// The Team reminders page: when the phone reminds a manager of their team's
// missing hours, who is still short for a period, and reminding them by push,
// DevRev comment, e-mail draft or copied text.
import {
  IonAlert,
  IonBadge,
  IonButton,
  IonCard,
  IonCardContent,
  IonCheckbox,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonToggle,
} from '@ionic/react';
import { chatbubbleOutline, copyOutline, mailOutline, notificationsOutline, refreshOutline, warningOutline } from 'ionicons/icons';
import { SettingsSubPage } from '../../core/ui/SettingsSubPage';
import { MessageToast } from '../../core/ui/MessageToast';
import { daysSince } from '../../effort/mirror/summarySync';
import { HelpLink } from '../../settings/help/HelpLink';
import { ServiceLimitBanner } from '../cards/ServiceLimitBanner';
import type { Cadence } from '../model/periods';
import type { ReminderScope } from '../model/links';
import { lastNudge } from '../model/reminderReport';
import {
  CADENCE_CHOICES,
  commentConfirmText,
  NO_REPORTS_TEXT,
  nudgedBadge,
  nudgeStateBadge,
  parseReminderHour,
  periodChoiceLabels,
  rowDetail,
} from '../model/reminderPage';
import { useTeamReminders, type TeamRemindersState } from './useTeamReminders';
import './TeamRemindersPage.css';
import { Typed } from '../../core/ui/Typed';

/**
 * The annotation makes the compiler reject a value outside ReminderScope, but it does not demand
 * that each scope has an entry, so a scope added to the type must be added here by hand. The
 * chosen value is saved as it stands in settings.scope, and the label is display text only.
 */
const SCOPE_CHOICES: ReadonlyArray<{ value: ReminderScope; label: string }> = [
  { value: 'direct', label: 'My direct reports' },
  { value: 'subtree', label: 'Everyone below me' },
];

/**
 * Draws the settings and the confirmation alert, and hands the same page object to PendingList, so
 * both halves act on one set of ticks and one busy state. The alert opened by the DevRev comment
 * button takes its names from confirmRows, not from the current ticks, so a tick changed behind it
 * does not alter who was confirmed. Ionic dismisses the alert after either button, so closeConfirm
 * also runs through onDidDismiss: twice on Cancel, and after Post while postComments may still be
 * working. It has to tolerate both.
 */
export function TeamRemindersPage() {
  // The handlers below start the hook's async actions with void and never wait for them. Progress
  // and outcome come back only as changed page fields, such as busy, toast and settings.
  const page = useTeamReminders();
  // Permission only picks the note under the settings: 'denied' shows the blocked text, and any
  // other value, an undecided one included, shows the general one. It does not disable the toggle,
  // so reminders can be saved as on while Android blocks them. Of the settings, enabled gates just
  // the cadence and the hour; the scope can be changed with reminders off.
  const { settings, permission } = page;
  return (
    <SettingsSubPage title="Team reminders" help={<HelpLink id="team-reminders" iconOnly />} onRefresh={page.refresh}>
      <ServiceLimitBanner />
      <IonList inset>
        <IonItem>
          <IonToggle className="tk-reminder-toggle" checked={settings.enabled} onIonChange={(e) => void page.setEnabled(e.detail.checked)}>
            Notify me about pending effort in my team
          </IonToggle>
        </IonItem>
        <IonItem>
          <IonSelect
            label="How often"
            value={settings.cadence}
            disabled={!settings.enabled}
            interface="popover"
            onIonChange={(e) => void page.saveSetting({ cadence: e.detail.value as Cadence })}
          >
            {CADENCE_CHOICES.map((c) => (
              <IonSelectOption key={c.value} value={c.value}>
                {c.label}
              </IonSelectOption>
            ))}
          </IonSelect>
        </IonItem>
        <IonItem>
          <IonInput
            label="At (hour, 0–23)"
            type="number"
            inputmode="numeric"
            min={0}
            max={23}
            step="1"
            value={String(settings.hour)}
            disabled={!settings.enabled}
            onIonChange={(e) => {
              // The min, max and step attributes do not stop someone typing another number, so the
              // text is checked here. For example '7' gives 7, while '24', '7.5', '-1' and a
              // cleared field give null.
              const hour = parseReminderHour(e.detail.value);
              // The test is against null and not for a truthy hour, because 0 is midnight and a
              // valid choice. A null leaves the saved hour as it was.
              if (hour !== null) void page.saveSetting({ hour });
            }}
          />
        </IonItem>
        <IonItem>
          <IonSelect
            label="Who"
            value={settings.scope}
            interface="popover"
            onIonChange={(e) => void page.saveSetting({ scope: e.detail.value as ReminderScope })}
          >
            {SCOPE_CHOICES.map((c) => (
              <IonSelectOption key={c.value} value={c.value}>
                {c.label}
              </IonSelectOption>
            ))}
          </IonSelect>
        </IonItem>
      </IonList>
      <p className="ion-padding-horizontal tk-muted" data-testid="reminders-note">
        {permission === 'denied'
          ? 'Notifications are blocked for Tavrin Kelvard in Android settings; the list below still works.'
          : 'The reminder is about the last completed day, week or month and is computed when you open the app, so the count is as of your last visit. Leave and public holidays count only when they are logged as Misc entries, and weekend hours count; nothing is expected before the day a person joined your team. Untick people before sending if needed.'}
      </p>
      {page.partial ? (
        <IonCard data-testid="reminders-partial-banner" role="status" aria-live="polite">
          <IonCardContent>
            <IonIcon icon={warningOutline} color="warning" aria-hidden="true" /> <strong>Some hours may be missing.</strong>
            {' DevRev had more pages than one refresh reads, so the last read of your team was partial. Reminders on your phone use generic text until a refresh completes.'}
          </IonCardContent>
        </IonCard>
      ) : null}
      {page.members.length > 0 ? (
        <PendingList page={page} />
      ) : (
        <IonCard>
          <IonCardContent>{NO_REPORTS_TEXT}</IonCardContent>
        </IonCard>
      )}
      <IonAlert
        isOpen={page.confirmOpen}
        header="Post DevRev comments?"
        message={page.report && page.confirmRows ? commentConfirmText(page.confirmRows, page.report.period.label) : ''}
        buttons={[
          { text: 'Cancel', role: 'cancel', handler: page.closeConfirm },
          { text: 'Post', handler: () => void page.postComments() },
        ]}
        onDidDismiss={page.closeConfirm}
      />
      <MessageToast message={page.toast} setMessage={page.setToast} />
    </SettingsSubPage>
  );
}

/**
 * Rendered only when the team has members. Without a report it shows just the header and the
 * period switch; a report with nobody pending adds the all-logged message; otherwise the rows and
 * the buttons appear.
 */
function PendingList({ page }: { page: TeamRemindersState }) {
  // When serviceOn is false, the push button and its footnote go, and DevRev comment turns from
  // outline to solid, so one button still stands out as the main one.
  const { report, busy, serviceOn } = page;
  // The labels follow the saved cadence: 'week' gives "Last week" and "This week so far", 'day'
  // gives "Last day" and "This day so far".
  const labels = periodChoiceLabels(page.settings.cadence);
  // busy holds the progress text of a running action, such as "Posting 2/2…", or null. While it is
  // set, a disabled spinner replaces Refresh.
  const idle = busy === null;
  // Guards push, comment and e-mail, so none of these buttons can start a second run or act on
  // nobody. Once a send has unticked its recipients, they stay disabled until someone is ticked
  // again. Copy text leaves this check out because it also works with no ticks, copying everyone
  // pending.
  const canSend = idle && page.selectedRows.length > 0;
  // An empty list here can also mean there is no report yet, which is why the all-logged message
  // tests report as well; by length alone it would claim success too early.
  const pending = report?.pending ?? [];
  return (
    <section aria-label="Pending">
      <IonListHeader>
        <IonLabel>
          <h2>Pending</h2>
        </IonLabel>
        {idle ? (
          // Keyed apart: Ionic copies a button's label inward once, so a reused element kept "Refreshing".
          <IonButton key="refresh" size="small" fill="clear" onClick={() => void page.refresh()}>
            <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
            Refresh
          </IonButton>
        ) : (
          <IonButton key="refreshing" size="small" fill="clear" disabled aria-label="Refreshing">
            <IonSpinner name="dots" aria-hidden="true" />
          </IonButton>
        )}
      </IonListHeader>
      <IonSegment value={page.choice} onIonChange={(e) => page.setChoice(e.detail.value === 'current' ? 'current' : 'last')}>
        <IonSegmentButton value="last">
          <IonLabel>{labels.last}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="current">
          <IonLabel>{labels.current}</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      {busy ? (
        <p className="ion-padding-horizontal tk-muted" role="status">
          {busy}
        </p>
      ) : null}
      {report && pending.length === 0 ? (
        <p className="ion-padding">Everyone has their effort logged for {report.period.label}. 🎉</p>
      ) : null}
      {report && pending.length > 0 ? (
        <>
          <IonList inset data-testid="reminders-pending">
            {pending.map((row) => {
              // Delivery states are keyed by lower-case address, so the row's address is lowered
              // before the lookup, or one written with capitals would miss its state. A row
              // without an address gets no state badge.
              const state = row.email ? nudgeStateBadge(page.states[row.email.toLowerCase()]) : null;
              // The lookup uses the report's own cadence and period key, so a reminder for last
              // week puts no badge on the same person under the current week. It goes by person id
              // and names no channel, so it does not depend on an address as the state badge does.
              const nudgedAt = lastNudge(page.log, report.cadence, report.period.key, row.id);
              return (
                <IonItem key={row.id} data-row={row.id}>
                  <IonCheckbox
                    className="tk-reminder-tick"
                    slot="start"
                    checked={page.selected.has(row.id)}
                    aria-label={`Remind ${row.name}`}
                    onIonChange={(e) => page.toggle(row.id, e.detail.checked)}
                  />
                  <IonLabel>
                    <h3>
                      <Typed text={row.name} />
                    </h3>
                    <p>{rowDetail(row)}</p>
                  </IonLabel>
                  <div slot="end" className="tk-reminder-badges">
                    {state ? <IonBadge color={state === 'seen' ? 'success' : 'medium'}>{state}</IonBadge> : null}
                    {nudgedAt ? <IonBadge color="medium">{nudgedBadge(daysSince(nudgedAt))}</IonBadge> : null}
                  </div>
                </IonItem>
              );
            })}
          </IonList>
          <div className="tk-reminder-actions ion-padding-horizontal">
            {serviceOn ? (
              <IonButton disabled={!canSend} onClick={() => void page.sendReminder()}>
                <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
                Send reminder
              </IonButton>
            ) : null}
            <IonButton fill={serviceOn ? 'outline' : 'solid'} disabled={!canSend} onClick={page.askToPost}>
              <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
              DevRev comment
            </IonButton>
            <IonButton fill="outline" disabled={!canSend} onClick={() => void page.email()}>
              <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
              Email
            </IonButton>
            <IonButton fill="clear" onClick={() => void page.copyText()}>
              <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
              Copy text
            </IonButton>
          </div>
          <p className="ion-padding tk-muted" style={{ fontSize: '0.85em' }}>
            {serviceOn ? 'Send reminder puts a notification on their phone through the team service and shows when it was delivered and seen. ' : ''}
            A DevRev comment goes on each person&apos;s latest ticket (or an open ticket assigned to them) and is visible to everyone on that ticket.
            Email opens your mail app with a draft to the selected people.
          </p>
        </>
      ) : null}
    </section>
  );
}
