// A token or key input that hides what is typed, with show, hide and paste.
import { useState } from 'react';
import { maskedInputProps } from './maskedInput';
import { IonButton, IonIcon, IonInput, IonItem, IonNote } from '@ionic/react';
import { clipboardOutline, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { clipboard } from '../native/clipboard';
import './kit.css';

export interface SecretFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  helper?: string;
  error?: string;
}

/** Tokens and keys never carry meaningful white space around them. */
export function trimSecret(text: string): string {
  return text.trim();
}

export function SecretField({ label, value, onChange, placeholder, helper, error }: SecretFieldProps) {
  const [shown, setShown] = useState(false);
  const paste = async () => {
    let text: string;
    try {
      text = await clipboard().readText();
    } catch {
      return;
    }
    const trimmed = trimSecret(text ?? '');
    if (trimmed) onChange(trimmed);
  };
  return (
    <>
      <IonItem className={error ? 'ion-invalid ion-touched' : undefined}>
        <IonInput
          label={label}
          {...maskedInputProps(shown)}
          value={value}
          placeholder={placeholder}
          aria-invalid={error ? true : undefined}
          onIonInput={(e) => onChange(trimSecret(String(e.detail.value ?? '')))}
        />
        <IonButton slot="end" fill="clear" aria-label="Paste" onClick={() => void paste()}>
          <IonIcon icon={clipboardOutline} slot="icon-only" aria-hidden="true" />
        </IonButton>
        <IonButton slot="end" fill="clear" aria-label={shown ? 'Hide' : 'Show'} onClick={() => setShown((s) => !s)}>
          <IonIcon icon={shown ? eyeOffOutline : eyeOutline} slot="icon-only" aria-hidden="true" />
        </IonButton>
      </IonItem>
      {error ? (
        <IonNote color="danger" className="tk-field-note" style={{ display: 'block' }}>
          {error}
        </IonNote>
      ) : helper ? (
        <IonNote color="medium" className="tk-field-note" style={{ display: 'block' }}>
          {helper}
        </IonNote>
      ) : null}
    </>
  );
}
