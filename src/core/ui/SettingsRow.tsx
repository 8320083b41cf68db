import { IonIcon, IonItem, IonLabel } from '@ionic/react';

export interface SettingsRowProps {
  icon: string;
  title: string;
  detail?: string;
  href: string;
}

export function SettingsRow({ icon, title, detail, href }: SettingsRowProps) {
  return (
    <IonItem routerLink={href} detail>
      <IonIcon icon={icon} slot="start" color="primary" aria-hidden="true" />
      <IonLabel>
        <h2>{title}</h2>
        {detail ? <p>{detail}</p> : null}
      </IonLabel>
    </IonItem>
  );
}
