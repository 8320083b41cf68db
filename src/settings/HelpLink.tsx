// stand-in: replaced by its owner
import { useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { helpCircleOutline } from 'ionicons/icons';
import { helpTopic } from './helpTopics';

export interface HelpLinkProps {
  id: string;
  label?: string;
  iconOnly?: boolean;
}

export function HelpLink({ id, label = 'How do I get one?', iconOnly = false }: HelpLinkProps) {
  const [open, setOpen] = useState(false);
  const topic = helpTopic(id);
  if (!topic) return null;
  return (
    <>
      {iconOnly ? (
        <IonButton fill="clear" aria-label={`Help: ${topic.title}`} onClick={() => setOpen(true)}>
          <IonIcon icon={helpCircleOutline} slot="icon-only" aria-hidden="true" />
        </IonButton>
      ) : (
        <IonButton fill="clear" size="small" onClick={() => setOpen(true)}>
          <IonIcon icon={helpCircleOutline} slot="start" aria-hidden="true" />
          {label}
        </IonButton>
      )}
      <IonModal isOpen={open} breakpoints={[0, 0.9, 1]} initialBreakpoint={0.9} onDidDismiss={() => setOpen(false)}>
        <IonHeader>
          <IonToolbar>
            <IonTitle>{topic.title}</IonTitle>
            <IonButtons slot="end">
              <IonButton onClick={() => setOpen(false)}>Done</IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          {topic.blocks.map((b, i) => (
            <p key={i}>{b}</p>
          ))}
        </IonContent>
      </IonModal>
    </>
  );
}
