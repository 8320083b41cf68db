// The last stop for an error a render throws: a sentence and a reload in place
// of a blank app, and a report to monitoring.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { reportError } from '../net/monitoring';

export const APP_CRASHED = 'Something went wrong on this screen. Reload the app to carry on.';

export interface AppErrorBoundaryProps {
  children: ReactNode;
  /** How the app is reloaded; the page reload unless a test hands its own. */
  reload?: () => void;
}

export class AppErrorBoundary extends Component<AppErrorBoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportError(error, { phase: 'render' });
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <IonPage>
        <IonContent className="ion-padding">
          <p role="alert">{APP_CRASHED}</p>
          <IonButton expand="block" onClick={reload}>
            Reload
          </IonButton>
        </IonContent>
      </IonPage>
    );
  }
}
