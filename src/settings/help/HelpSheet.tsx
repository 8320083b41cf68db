import { IonButton, IonButtons, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import type { HelpTopic } from './helpTopics';

export interface HelpSheetProps {
  topic: HelpTopic;
  open: boolean;
  onClose: () => void;
}

export function HelpSheet({ topic, open, onClose }: HelpSheetProps) {
  return (
    <IonModal isOpen={open} breakpoints={[0, 0.9, 1]} initialBreakpoint={0.9} onDidDismiss={onClose}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{topic.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose}>Done</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {topic.blocks.map((b, i) => (
          <p key={i}>{b}</p>
        ))}
      </IonContent>
    </IonModal>
  );
}

export default HelpSheet;
