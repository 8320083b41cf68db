// A whole-number input that saves every valid number as it is typed and puts
// the stored value back when left invalid; and the weekly target built on it.
import { useEffect, useState } from 'react';
import { IonInput, IonItem, IonLabel } from '@ionic/react';
import { formatDuration } from '../../effort/hours/effortMath';
import { wholeNumberOf } from './defaults';

export interface WholeNumberFieldProps {
  label: string;
  value: number;
  min: number;
  max: number;
  hint?: string;
  disabled?: boolean;
  onSave(value: number): void;
}

export function WholeNumberField({ label, value, min, max, hint, disabled, onSave }: WholeNumberFieldProps) {
  const [text, setText] = useState(String(value));
  useEffect(() => setText(String(value)), [value]);
  const valid = wholeNumberOf(text, min, max) !== null;
  return (
    <IonItem>
      <IonInput
        label={label}
        labelPlacement="stacked"
        type="number"
        inputmode="numeric"
        min={min}
        max={max}
        value={text}
        disabled={disabled}
        helperText={hint}
        errorText={`Enter a whole number from ${min} to ${max}`}
        className={valid ? '' : 'ion-invalid ion-touched'}
        onIonInput={(e) => {
          const typed = String(e.detail.value ?? '');
          setText(typed);
          const n = wholeNumberOf(typed, min, max);
          if (n !== null) onSave(n);
        }}
        onIonBlur={() => {
          if (wholeNumberOf(text, min, max) === null) setText(String(value));
        }}
      />
    </IonItem>
  );
}

export interface WeeklyTargetFieldProps {
  value: number;
  orgMin?: number;
  onSave(value: number): void;
}

export function WeeklyTargetField({ value, orgMin, onSave }: WeeklyTargetFieldProps) {
  if (orgMin === undefined) {
    return (
      <WholeNumberField
        label="Weekly target hours"
        value={value}
        min={1}
        max={80}
        hint="1–80, Monday to Sunday; used for your week ring, Insights and team views"
        onSave={onSave}
      />
    );
  }
  return (
    <IonItem>
      <IonLabel className="ion-text-wrap">
        <h2>Weekly target</h2>
        <p>{`Set by your admin: ${formatDuration(orgMin)} a week (Monday to Sunday; weekend hours count)`}</p>
      </IonLabel>
    </IonItem>
  );
}
