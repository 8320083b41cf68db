// stand-in: replaced by its owner
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export const SUPER_ADMIN_TITLE = 'TKV Admin';

/** The main-admin app: its screens come later. */
export function SuperAdminApp() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{SUPER_ADMIN_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>Not available yet</p>
      </IonContent>
    </IonPage>
  );
}
