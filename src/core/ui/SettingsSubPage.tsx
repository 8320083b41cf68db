// A settings page's frame: back to Settings, the title, an optional help
// button and pull-to-refresh around the page's own content.
import type { ReactNode } from 'react';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { PullToRefresh } from './PullToRefresh';

export const SETTINGS_HOME = '/tabs/settings';

export interface SettingsSubPageProps {
  title: string;
  /** The page's help button (a HelpLink), shown at the toolbar's end. */
  help?: ReactNode;
  onRefresh?: () => Promise<unknown>;
  children?: ReactNode;
}

export function SettingsSubPage({ title, help, onRefresh, children }: SettingsSubPageProps) {
  return (
    <IonPage>
      <IonHeader translucent>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={SETTINGS_HOME} />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          {help ? <IonButtons slot="end">{help}</IonButtons> : null}
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        {onRefresh ? <PullToRefresh onRefresh={onRefresh} /> : null}
        {children}
      </IonContent>
    </IonPage>
  );
}
