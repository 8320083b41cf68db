import { useState } from 'react';
import { IonChip, IonContent, IonDatetime, IonIcon, IonLabel, IonModal } from '@ionic/react';
import { calendarOutline, lockClosedOutline } from 'ionicons/icons';
import { todayIso } from '../../core/lib/dates';
import { dayLabel, pickedDay } from './dayLabel';

export interface DateChipProps {
  value: string;
  onChange?: (date: string) => void;
  editable?: boolean;
  min?: string;
  max?: string;
}

export function DateChip({ value, onChange, editable = false, min, max }: DateChipProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <IonChip
        outline
        color={editable ? 'primary' : 'medium'}
        role={editable ? 'button' : undefined}
        onClick={() => {
          if (editable) setOpen(true);
        }}
      >
        <IonIcon icon={editable ? calendarOutline : lockClosedOutline} aria-hidden="true" />
        <IonLabel>{dayLabel(value)}</IonLabel>
      </IonChip>
      {editable ? (
        <IonModal isOpen={open} breakpoints={[0, 0.75, 1]} initialBreakpoint={0.75} onDidDismiss={() => setOpen(false)}>
          <IonContent>
            <IonDatetime
              presentation="date"
              value={value}
              min={min}
              max={max ?? todayIso()}
              firstDayOfWeek={1}
              onIonChange={(e) => {
                const day = pickedDay(e.detail.value);
                if (day === '') return;
                onChange?.(day);
                setOpen(false);
              }}
            />
          </IonContent>
        </IonModal>
      ) : null}
    </>
  );
}
