// Small parts the connection steps share: the confirmation line after a
// verification, an icon line of the step's text, the full-width verify button
// and the step's alert.
import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import './connect.css';

export function DoneLine({ title, detail, end }: { title: string; detail?: string | null; end?: ReactNode }) {
  return (
    <IonList inset className="tk-connect-list">
      <IonItem lines="none">
        <IonIcon slot="start" icon={checkmarkCircle} color="success" aria-hidden="true" />
        <IonLabel className="ion-text-wrap">
          <h2>{title}</h2>
          {detail ? <p>{detail}</p> : null}
        </IonLabel>
        {end}
      </IonItem>
    </IonList>
  );
}

export function IconLine({ icon, title, detail }: { icon: string; title: string; detail?: string }) {
  return (
    <IonItem lines="none" className="tk-connect-line">
      <IonIcon slot="start" icon={icon} color="medium" aria-hidden="true" />
      <IonLabel className="ion-text-wrap">
        {detail === undefined ? title : <h2>{title}</h2>}
        {detail === undefined ? null : <p>{detail}</p>}
      </IonLabel>
    </IonItem>
  );
}

export function VerifyButton({ label, busy, disabled, onClick }: { label: string; busy: boolean; disabled: boolean; onClick: () => void }) {
  return (
    <IonButton expand="block" className="tk-connect-verify" disabled={disabled || busy} onClick={onClick}>
      {busy ? <IonSpinner name="dots" aria-label="Checking" /> : label}
    </IonButton>
  );
}

export function StepAlert({ text }: { text: string | null | undefined }) {
  return text ? (
    <p className="tk-connect-alert" role="alert">
      {text}
    </p>
  ) : null;
}

export function HelpRow({ children }: { children: ReactNode }) {
  return <div className="tk-connect-help">{children}</div>;
}
