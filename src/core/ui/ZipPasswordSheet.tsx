// The bottom sheet in which a person chooses the password of an exported ZIP;
// the backup passphrase is never one (the passphrase is known only to tell them apart).
import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonModal,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { zipPasswordProblem } from '../security/exportService';
import { maskedInputProps } from './maskedInput';
import './kit.css';

export const ZIP_SHEET_FOCUS_DELAY_MS = 300;

export interface ZipPasswordSheetProps {
  isOpen: boolean;
  /** The stored backup passphrase, or null. */
  backupPassphrase: string | null;
  /** Receives the chosen password, or null when the sheet was closed without one. */
  onChoice: (password: string | null) => void;
}

export function ZipPasswordSheet({ isOpen, backupPassphrase, onChoice }: ZipPasswordSheetProps) {
  const [password, setPassword] = useState('');
  const [touched, setTouched] = useState(false);
  const [shown, setShown] = useState(false);
  const input = useRef<HTMLIonInputElement | null>(null);
  // A choice made by a button must not be followed by a second, empty one from the dismissal.
  const chosen = useRef(false);
  const problem = zipPasswordProblem(password, backupPassphrase);

  useEffect(() => {
    if (!isOpen) return undefined;
    chosen.current = false;
    setPassword('');
    setTouched(false);
    setShown(false);
    const timer = setTimeout(() => void input.current?.setFocus(), ZIP_SHEET_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [isOpen]);

  const choose = (value: string | null) => {
    if (chosen.current) return;
    chosen.current = true;
    onChoice(value);
  };
  const submit = () => {
    setTouched(true);
    if (!problem) choose(password);
  };

  return (
    <IonModal
      isOpen={isOpen}
      breakpoints={[0, 0.75, 1]}
      initialBreakpoint={0.75}
      onDidDismiss={() => choose(null)}
      aria-label="Protect the download"
    >
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => choose(null)}>Cancel</IonButton>
          </IonButtons>
          <IonTitle className="tk-zip-sheet__title">Protect the download</IonTitle>
          <IonButtons slot="end">
            <IonButton strong disabled={problem !== null} onClick={submit}>
              Export
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>
          The file goes inside an AES-256 password-protected ZIP. Open it with 7-Zip, WinRAR, Keka or ZArchiver (the
          built-in Windows and macOS unzip cannot).
        </p>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            submit();
          }}
        >
          <IonItem>
            <IonInput
              ref={input}
              className={touched && problem ? 'ion-invalid ion-touched' : undefined}
              label="ZIP password"
              {...maskedInputProps(shown)}
              autocomplete="new-password"
              enterkeyhint="go"
              value={password}
              helperText="At least 12 characters"
              errorText={touched && problem ? problem : undefined}
              aria-invalid={touched && problem ? true : undefined}
              onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
              onIonBlur={() => setTouched(true)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') submit();
              }}
            />
            <IonButton
              slot="end"
              fill="clear"
              aria-label={shown ? 'Hide password' : 'Show password'}
              onClick={() => setShown((s) => !s)}
            >
              <IonIcon icon={shown ? eyeOffOutline : eyeOutline} slot="icon-only" aria-hidden="true" />
            </IonButton>
          </IonItem>
        </form>
        {backupPassphrase ? (
          <IonNote color="medium" className="tk-field-note ion-margin-top" style={{ display: 'block' }}>
            Not your backup passphrase: a ZIP password is far quicker to guess, and it must not open your backups.
          </IonNote>
        ) : null}
      </IonContent>
    </IonModal>
  );
}
