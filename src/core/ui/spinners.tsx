// The page-wide and inline spinners, both announced as status.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import './kit.css';

export function PageSpinner() {
  return (
    <IonPage>
      <IonContent>
        <div className="tk-page-spinner" role="status" aria-live="polite">
          <IonSpinner name="crescent" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}

export function InlineSpinner() {
  return (
    <div className="tk-inline-spinner" role="status" aria-label="Loading">
      <IonSpinner name="dots" aria-label="Loading" />
    </div>
  );
}
