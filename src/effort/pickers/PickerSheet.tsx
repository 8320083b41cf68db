// The sheet a picker opens, with its title, close button and list.
import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';

export interface PickerSheetProps {
  isOpen: boolean;
  title: string;
  closeLabel: string;
  onClose: () => void;
  /** Buttons before the close button, such as a refresh. */
  actions?: ReactNode;
  /** A second toolbar under the title, such as a search bar. */
  toolbar?: ReactNode;
  children: ReactNode;
}

/** The modal sheet a picker opens: its title, its buttons, an optional search row, then its list. */
export function PickerSheet({ isOpen, title, closeLabel, onClose, actions, toolbar, children }: PickerSheetProps) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} aria-label={title}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            {actions}
            <IonButton onClick={onClose}>{closeLabel}</IonButton>
          </IonButtons>
        </IonToolbar>
        {toolbar ? <IonToolbar>{toolbar}</IonToolbar> : null}
      </IonHeader>
      <IonContent>{children}</IonContent>
    </IonModal>
  );
}
