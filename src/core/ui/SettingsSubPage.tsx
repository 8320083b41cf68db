import type { ReactNode } from 'react';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { HelpLink } from '../../settings/help/HelpLink';
import { PullToRefresh } from './PullToRefresh';

export const SETTINGS_HOME = '/tabs/settings';

export interface SettingsSubPageProps {
  title: string;
  help?: string;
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
          {help ? (
            <IonButtons slot="end">
              <HelpLink id={help} iconOnly />
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        {onRefresh ? <PullToRefresh onRefresh={onRefresh} /> : null}
        {children}
      </IonContent>
    </IonPage>
  );
}
