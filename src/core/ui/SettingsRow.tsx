// One row of a settings list: an icon, a title, a one-line summary, and the
// route it opens. Its automation id is "settings-" and the route's last segment.
import { IonIcon, IonItem, IonLabel } from '@ionic/react';

export interface SettingsRowProps {
  icon: string;
  title: string;
  detail?: string;
  href: string;
}

export function SettingsRow({ icon, title, detail, href }: SettingsRowProps) {
  return (
    <IonItem routerLink={href} detail data-testid={`settings-${href.split('/').pop() ?? ''}`}>
      <IonIcon icon={icon} slot="start" color="primary" aria-hidden="true" />
      <IonLabel>
        <h2>{title}</h2>
        {detail ? <p>{detail}</p> : null}
      </IonLabel>
    </IonItem>
  );
}
