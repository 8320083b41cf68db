// The app's page toolbar: the title with an optional end slot.
import type { ReactNode } from 'react';
import { IonButtons, IonTitle, IonToolbar } from '@ionic/react';
import { Logo } from './Logo';

export interface AppToolbarProps {
  title: string;
  end?: ReactNode;
}

export function AppToolbar({ title, end }: AppToolbarProps) {
  return (
    <IonToolbar>
      <div slot="start" style={{ paddingInlineStart: 12 }}>
        <Logo variant="emblem" height={26} />
      </div>
      <IonTitle>{title}</IonTitle>
      {end ? <IonButtons slot="end">{end}</IonButtons> : null}
    </IonToolbar>
  );
}
