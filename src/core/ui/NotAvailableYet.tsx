// What a page not built in this version shows.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { SettingsSubPage } from './SettingsSubPage';

export const NOT_AVAILABLE_YET = 'Not available yet';

/** What a page not yet built in this version shows. */
export function NotAvailableYet({ title, settings = false }: { title: string; settings?: boolean }) {
  const body = <p className="ion-padding">{NOT_AVAILABLE_YET}</p>;
  if (settings) return <SettingsSubPage title={title}>{body}</SettingsSubPage>;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {body}
      </IonContent>
    </IonPage>
  );
}
