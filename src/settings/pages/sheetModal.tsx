// The sheet of the list editors; Ionic's modal loads with its first display.
import type { ComponentProps } from 'react';
import { IonModal } from '@ionic/react';

export function SheetModal(props: ComponentProps<typeof IonModal>) {
  return <IonModal {...props} />;
}
