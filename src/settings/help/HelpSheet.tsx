// A help topic in a bottom sheet, opened by a help link.
import { IonButton, IonButtons, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { HelpBlocks } from './HelpBlocks';
import { helpTopic } from './helpTopics';

export interface HelpSheetProps {
  id: string;
  open: boolean;
  onClose: () => void;
}

export const HELP_SHEET_BREAKPOINTS = [0, 0.9, 1];
export const HELP_SHEET_START = 0.9;

export function HelpSheet({ id, open, onClose }: HelpSheetProps) {
  const topic = helpTopic(id);
  if (!topic) return null;
  return (
    <IonModal
      isOpen={open}
      breakpoints={HELP_SHEET_BREAKPOINTS}
      initialBreakpoint={HELP_SHEET_START}
      onDidDismiss={onClose}
      aria-label={topic.title}
      onIonBreakpointDidChange={(e) => {
        if (e.detail.breakpoint === 0) onClose();
      }}
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>{topic.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose}>Done</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <HelpBlocks blocks={topic.blocks} />
      </IonContent>
    </IonModal>
  );
}

export default HelpSheet;
