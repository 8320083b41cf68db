// Controls the misc and pinned editors share: a ticket id typed in capitals
// with its action button, and the activity type select.
import { IonButton, IonInput, IonItem, IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';
import { BUILT_IN_ORG_DATA } from '../../core/config/appConfig';
import { activityChoices } from './lists';

export interface TicketIdLineProps {
  label: string;
  value: string;
  onChange(value: string): void;
  action: string;
  busy: boolean;
  busyLabel: string;
  onAction(): void;
}

export function TicketIdLine({ label, value, onChange, action, busy, busyLabel, onAction }: TicketIdLineProps) {
  return (
    <IonItem>
      <IonInput
        label={label}
        labelPlacement="stacked"
        placeholder="ISS-123456"
        autocapitalize="characters"
        value={value}
        onIonInput={(e) => onChange(String(e.detail.value ?? '').toUpperCase())}
      />
      <IonButton slot="end" size="small" disabled={value === '' || busy} onClick={onAction}>
        {busy ? <IonSpinner name="dots" aria-label={busyLabel} /> : action}
      </IonButton>
    </IonItem>
  );
}

export function ActivityTypeSelect({ value, onChange }: { value: string; onChange(value: string): void }) {
  return (
    <IonItem>
      <IonSelect label="Activity type" labelPlacement="stacked" value={value} onIonChange={(e) => onChange(String(e.detail.value))}>
        {activityChoices(BUILT_IN_ORG_DATA.activityTypes, value).map((a) => (
          <IonSelectOption key={a} value={a}>
            {a}
          </IonSelectOption>
        ))}
      </IonSelect>
    </IonItem>
  );
}

export interface TextLineProps {
  label: string;
  value: string;
  onChange(value: string): void;
  placeholder?: string;
  helper?: string;
  error?: string;
  invalid?: boolean;
  inputmode?: 'decimal' | 'text';
}

/** A text field with its label above it. */
export function TextLine({ label, value, onChange, placeholder, helper, error, invalid, inputmode }: TextLineProps) {
  return (
    <IonItem>
      <IonInput
        label={label}
        labelPlacement="stacked"
        placeholder={placeholder}
        helperText={helper}
        errorText={error}
        inputmode={inputmode}
        autocapitalize="off"
        className={invalid ? 'ion-invalid ion-touched' : ''}
        value={value}
        onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      />
    </IonItem>
  );
}

export function IconSelect({ value, choices, onChange }: { value: string; choices: readonly string[]; onChange(value: string): void }) {
  return (
    <IonItem>
      <IonSelect label="Icon" labelPlacement="stacked" value={value} onIonChange={(e) => onChange(String(e.detail.value))}>
        {choices.map((name) => (
          <IonSelectOption key={name} value={name}>
            {name.replace(/-outline$/, '')}
          </IonSelectOption>
        ))}
      </IonSelect>
    </IonItem>
  );
}
