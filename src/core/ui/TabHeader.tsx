// The header of a tab's first page: the toolbar with its title and end slot, and what goes under it.
import type { ReactNode } from 'react';
import { IonHeader } from '@ionic/react';
import { AppToolbar } from './AppToolbar';

export interface TabHeaderProps {
  title: string;
  end?: ReactNode;
  children?: ReactNode;
}

export function TabHeader({ title, end, children }: TabHeaderProps) {
  return (
    <IonHeader translucent>
      <AppToolbar title={title} end={end} />
      {children}
    </IonHeader>
  );
}
