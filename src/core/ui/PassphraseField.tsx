// A passphrase input with show and hide, for backups and restores.
import { useState } from 'react';
import { maskedInputProps } from './maskedInput';
import { IonButton, IonIcon, IonInput, IonItem } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';

export interface PassphraseFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  helperText?: string;
  placeholder?: string;
  disabled?: boolean;
}

export function PassphraseField({ label, value, onChange, helperText, placeholder, disabled }: PassphraseFieldProps) {
  const [shown, setShown] = useState(false);
  return (
    <IonItem>
      <IonInput
        label={label}
        {...maskedInputProps(shown)}
        value={value}
        placeholder={placeholder}
        helperText={helperText}
        disabled={disabled}
        // Spaces belong to a passphrase: report exactly what was typed.
        onIonInput={(e) => onChange(e.detail.value ?? '')}
      />
      <IonButton
        slot="end"
        fill="clear"
        disabled={disabled}
        aria-label={shown ? 'Hide passphrase' : 'Show passphrase'}
        onClick={() => setShown((s) => !s)}
      >
        <IonIcon icon={shown ? eyeOffOutline : eyeOutline} slot="icon-only" aria-hidden="true" />
      </IonButton>
    </IonItem>
  );
}
