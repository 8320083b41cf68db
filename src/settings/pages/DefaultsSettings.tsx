// The Preferences & defaults page (and, as its grouping page, AI grouping):
// every control saves as soon as it changes; there is no Save button.
import { useState } from 'react';
import { IonButton, IonInput, IonItem, IonLabel, IonList, IonSelect, IonSelectOption, IonSpinner, IonToggle } from '@ionic/react';
import { useApp } from '../../core/context/AppProvider';
import { SettingsSubPage } from '../../core/ui/SettingsSubPage';
import type { ConfigDefaults, DefaultAction } from '../../core/config/appConfig';
import { formatDuration } from '../../effort/hours/effortMath';
import { PickerField } from '../../effort/pickers/PickerField';
import type { PickerOption } from '../../effort/pickers/pickerOptions';
import { tenantFieldByName } from '../../effort/schema/issueSchema';
import { useEffortLogVocabulary, useIssueSchema } from '../../effort/schema/useIssueSchema';
import { clearDevrevCache } from '../../effort/devrev/devrevCache';
import { PRECISION_LABELS } from '../../branch/gitlab/budget';
import { PROVIDER_LABELS } from '../../branch/grouping/groupBranch';
import { notificationPermission, requestNotificationPermission, scheduleEffortReminders } from '../../team/reminders/notifications';
import { HelpLink } from '../help/HelpLink';
import { AiGroupingPage } from './AiGroupingPage';
import { optionsWithCurrent } from './options';
import { saveDefault, saveStagePath, switchReminder } from './defaults';
import { WeeklyTargetField, WholeNumberField } from './WholeNumberField';
import '../settings.css';

/**
 * Stored in lower case and upper-cased only for display: 'p1' is saved, "P1" is shown.
 */
const PRIORITIES = ['p0', 'p1', 'p2', 'p3'] as const;
/**
 * The value is what the config stores and the label is only shown, so a label can be reworded
 * without touching saved settings.
 */
const ACTIONS: { value: DefaultAction; label: string }[] = [
  { value: 'log_only', label: 'Log only (stay in Backlog)' },
  { value: 'testing', label: 'Send to testing' },
  { value: 'close', label: 'Close' },
];

/**
 * Each key picks a list in config.stagePaths. The admin fields show that list joined with commas,
 * so two stages A and B read "A, B", and hand the edited text back whole to saveStagePath.
 */
const STAGE_PATHS: { key: 'close' | 'testing'; label: string }[] = [
  { key: 'close', label: 'Close path' },
  { key: 'testing', label: 'Testing path' },
];

/** A picker over a DevRev list that can be read again; only a non-empty text is saved. */
function TextPicker({
  label,
  options,
  value,
  list,
  onPick,
}: {
  label: string;
  options: PickerOption[];
  value: string;
  /**
   * The loaded list behind the options; the issue schema and the effort log vocabulary both fit
   * this shape. reload is handed on to PickerField detached from its object, so it must work
   * without `this`.
   */
  list: { reload(): void; loading: boolean };
  onPick(value: string): void;
}) {
  return (
    <PickerField
      label={label}
      options={options}
      value={value}
      onRefresh={list.reload}
      refreshing={list.loading}
      onChange={(v) => typeof v === 'string' && v !== '' && onPick(v)}
    />
  );
}

/**
 * The one-line summary on the link to the AI grouping page. Precision is left out for 'heuristic',
 * matching that page, which offers no precision there; any other provider reads as its label, a
 * dot, and the precision label.
 */
export function groupingLine(defaults: Pick<ConfigDefaults, 'groupingProvider' | 'groupingPrecision'>): string {
  const provider = PROVIDER_LABELS[defaults.groupingProvider];
  return defaults.groupingProvider === 'heuristic' ? provider : `${provider} · ${PRECISION_LABELS[defaults.groupingPrecision]}`;
}

/**
 * Serves both pages from one component. The hooks sit in MainDefaults and not here, so opening the
 * grouping page does not start the schema and vocabulary reads, and the early return breaks no
 * rule about hook order.
 */
export function DefaultsSettings({ page = 'main' }: { page?: 'main' | 'grouping' }) {
  if (page === 'grouping') {
    return (
      <SettingsSubPage title="AI grouping" help={<HelpLink id="precision" iconOnly />}>
        <AiGroupingPage />
      </SettingsSubPage>
    );
  }
  return (
    <SettingsSubPage title="Preferences & defaults">
      <MainDefaults />
    </SettingsSubPage>
  );
}

/**
 * The controls take their values from the config and write back to it: a change goes through one
 * of the savers below, the config updates, and the new value returns on the next render. Only the
 * refresh button's progress is local state.
 */
function MainDefaults() {
  const { config, capabilities, updateConfig } = useApp();
  // Two separate sources: the schema gives the customer and environment choices for tickets, the
  // vocabulary gives the customers and activities for effort logs. Each picker must be wired to
  // the source its options come from, or its refresh would reload the wrong list.
  const schema = useIssueSchema();
  const vocabulary = useEffortLogVocabulary();
  const [refreshing, setRefreshing] = useState(false);
  // Set after a refresh has gone through and not set back, so the status line stays until the page
  // is left.
  const [refreshed, setRefreshed] = useState(false);
  const d = config.defaults;
  // Covers keys of config.defaults only; effort log values and stage paths live elsewhere in the
  // config and have their own savers. Failures are swallowed so that no handler leaves an
  // unhandled rejection.
  const save = <K extends keyof ConfigDefaults>(key: K, value: ConfigDefaults[K]) => void saveDefault(updateConfig, key, value).catch(() => undefined);

  // Choices for one tenant field, looked up by name. Until the schema has loaded, or when it lacks
  // the field, the list is empty, but the current value is still passed along to
  // optionsWithCurrent. Option values are turned into strings because TextPicker compares and
  // saves text.
  const tenantOptions = (name: string, current: string) => {
    const field = schema.data ? tenantFieldByName(schema.data, name) : undefined;
    return optionsWithCurrent(field?.options?.map((o) => String(o.value)) ?? [], current);
  };

  // The page supplies the effects and switchReminder decides how to use them: reading the
  // permission, asking for it, saving the switch and scheduling. The hour is the stored one from
  // this render. The toggle itself is bound to reminderEnabled, so the config has the last word on
  // its position, not the tap.
  const toggleReminder = (on: boolean) =>
    void switchReminder(on, d.reminderHour, {
      permission: notificationPermission,
      request: requestNotificationPermission,
      // Calls saveDefault directly because switchReminder needs a promise back, while save above
      // returns nothing. The rejection is caught here, so to switchReminder a failed save looks
      // settled, and the same holds for scheduling.
      save: (value) => saveDefault(updateConfig, 'reminderEnabled', value).catch(() => undefined),
      schedule: (hour, value) => scheduleEffortReminders(hour, value, false).catch(() => undefined),
    });

  // The cache must be cleared before the reloads; in the other order they could be answered from
  // the saved lists. The reloads are started but not awaited, so the spinner covers the clearing
  // and not the time DevRev takes to answer.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await clearDevrevCache();
      schema.reload();
      vocabulary.reload();
      setRefreshed(true);
    } finally {
      // Runs on failure too, so the button becomes usable again; in that case the reloads and the
      // "Refreshed" note have been skipped.
      setRefreshing(false);
    }
  };

  // Builds the new value from the latest config and not from the one this render saw. If a
  // customer and then an activity are picked in quick succession, the second update spreads an
  // effortLog that already has the first, so neither pick is lost.
  const setEffortLog = (key: 'customerName' | 'typeOfActivity', value: string) =>
    void updateConfig((latest) => ({ ...latest, effortLog: { ...latest.effortLog, [key]: value } })).catch(() => undefined);

  // canEditOrgConstants decides two places below: hours per day is an editable field from 1 to 24
  // or a read-only line, and the org constants section is present or absent. The reminder hour
  // runs from 0 to 23 and is disabled while the reminder is off, though its stored value stays.
  return (
    <>
      <h2 className="tk-settings-section">My preferences</h2>
      <IonList inset>
        <IonItem>
          <IonToggle checked={d.reminderEnabled} onIonChange={(e) => toggleReminder(e.detail.checked)}>
            Daily reminder on weekdays
          </IonToggle>
        </IonItem>
        <WholeNumberField
          label="Reminder hour (24h)"
          value={d.reminderHour}
          min={0}
          max={23}
          hint="0–23, e.g. 17 for 5 pm"
          disabled={!d.reminderEnabled}
          onSave={(n) => save('reminderHour', n)}
        />
        <WeeklyTargetField value={d.weeklyTargetHours} orgMin={config.orgWeeklyMinHours} onSave={(n) => save('weeklyTargetHours', n)} />
      </IonList>

      <h2 className="tk-settings-section">Ticket defaults</h2>
      <IonList inset>
        <TextPicker
          label="Customer name (new tickets)"
          options={tenantOptions('customer_name', d.customer)}
          value={d.customer}
          list={schema}
          onPick={(v) => save('customer', v)}
        />
        <TextPicker
          label="Relevant environment"
          options={tenantOptions('relevant_environment', d.environment)}
          value={d.environment}
          list={schema}
          onPick={(v) => save('environment', v)}
        />
        <IonItem>
          <IonSelect label="Priority" value={d.priority} onIonChange={(e) => save('priority', String(e.detail.value))}>
            {PRIORITIES.map((p) => (
              <IonSelectOption key={p} value={p}>
                {p.toUpperCase()}
              </IonSelectOption>
            ))}
          </IonSelect>
        </IonItem>
        <IonItem>
          <IonSelect
            label="Default action for new tickets"
            labelPlacement="stacked"
            value={d.defaultAction}
            onIonChange={(e) => save('defaultAction', e.detail.value as DefaultAction)}
          >
            {ACTIONS.map((a) => (
              <IonSelectOption key={a.value} value={a.value}>
                {a.label}
              </IonSelectOption>
            ))}
          </IonSelect>
        </IonItem>
        {capabilities.canEditOrgConstants ? (
          <WholeNumberField
            label="Hours per day (admin)"
            value={d.hoursPerDay}
            min={1}
            max={24}
            hint="Converts days logged in DevRev to hours for the whole org"
            onSave={(n) => save('hoursPerDay', n)}
          />
        ) : (
          <IonItem>
            <IonLabel className="ion-text-wrap">
              <h2>Hours per day</h2>
              <p>{`${formatDuration(d.hoursPerDay)} · set by your admin`}</p>
            </IonLabel>
          </IonItem>
        )}
      </IonList>

      <h2 className="tk-settings-section">Effort log defaults</h2>
      <IonList inset>
        <TextPicker
          label="Customer name (logs)"
          options={optionsWithCurrent(vocabulary.data?.customers, config.effortLog.customerName)}
          value={config.effortLog.customerName}
          list={vocabulary}
          onPick={(v) => setEffortLog('customerName', v)}
        />
        <TextPicker
          label="Type of activity"
          options={optionsWithCurrent(vocabulary.data?.activities, config.effortLog.typeOfActivity)}
          value={config.effortLog.typeOfActivity}
          list={vocabulary}
          onPick={(v) => setEffortLog('typeOfActivity', v)}
        />
      </IonList>
      <p className="tk-settings-note tk-settings-muted-text">Every log form starts from these; you can change them for each entry.</p>

      <IonList inset>
        <IonItem routerLink="/tabs/settings/defaults/grouping" detail data-testid="settings-grouping">
          <IonLabel className="ion-text-wrap">
            <h2>AI grouping</h2>
            <p>{groupingLine(d)}</p>
          </IonLabel>
        </IonItem>
      </IonList>

      <h2 className="tk-settings-section">DevRev lists</h2>
      <IonList inset>
        <IonItem>
          <IonLabel className="ion-text-wrap">
            <h2>Saved on this phone</h2>
            <p>
              People you searched, parts, sprints and DevRev&apos;s lists (customers, products, activities, subtypes) are kept for a day so pickers open at
              once. Each picker also has its own refresh.
            </p>
            {refreshed ? <p role="status">Refreshed: the next picker you open reads DevRev again.</p> : null}
          </IonLabel>
          <IonButton slot="end" size="small" fill="outline" disabled={refreshing} data-testid="refresh-devrev-lists" onClick={() => void refresh()}>
            {refreshing ? <IonSpinner name="dots" aria-label="Refreshing" /> : 'Refresh'}
          </IonButton>
        </IonItem>
      </IonList>

      {capabilities.canEditOrgConstants ? (
        <>
          <h2 className="tk-settings-section">Org constants (admin)</h2>
          <IonList inset>
            <IonItem>
              <IonInput label="Subtype" labelPlacement="stacked" value={d.subtype} onIonChange={(e) => save('subtype', String(e.detail.value ?? ''))} />
            </IonItem>
            {STAGE_PATHS.map(({ key, label }) => (
              <IonItem key={key}>
                <IonInput
                  label={label}
                  labelPlacement="stacked"
                  value={config.stagePaths[key].join(', ')}
                  onIonChange={(e) => void saveStagePath(updateConfig, key, String(e.detail.value ?? '')).catch(() => undefined)}
                />
              </IonItem>
            ))}
          </IonList>
          <p className="tk-settings-note tk-settings-warning">Subtype and stage paths belong together: each subtype has its own stage diagram.</p>
        </>
      ) : null}
    </>
  );
}
