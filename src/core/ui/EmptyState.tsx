// What a list or page shows when it has nothing: an icon, a title, a sentence and actions.
import type { ReactNode } from 'react';
import { IonCard, IonCardContent, IonIcon } from '@ionic/react';
import './kit.css';

export interface EmptyStateProps {
  icon: string;
  title: string;
  text?: string;
  children?: ReactNode;
}

export function EmptyState({ icon, title, text, children }: EmptyStateProps) {
  return (
    <IonCard className="tk-empty">
      <IonCardContent>
        <IonIcon icon={icon} className="tk-empty__icon" aria-hidden="true" />
        <h3>{title}</h3>
        {text ? <p>{text}</p> : null}
        {children}
      </IonCardContent>
    </IonCard>
  );
}
