// stand-in: replaced by its owner
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export const NOT_SET_UP_TEXT = 'Tavrin Kelvard is not set up on this device yet. Setting it up is not available in this version.';

/** Onboarding: until its steps exist, says that the app is not set up. */
export function OnboardingFlow() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Welcome</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>{NOT_SET_UP_TEXT}</p>
      </IonContent>
    </IonPage>
  );
}

export default OnboardingFlow;
