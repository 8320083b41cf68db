// The chip that shows a chosen day and opens the date picker.
import { useState } from 'react';
import { IonButton, IonButtons, IonChip, IonContent, IonDatetime, IonHeader, IonIcon, IonLabel, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { calendarOutline, lockClosedOutline } from 'ionicons/icons';
import { todayIso } from '../../core/lib/dates';
import { formatWeekdayDate } from '../../core/lib/format';
import { dayLabel, pickedDay } from './dayLabel';
import './dateChip.css';

/** Today is said with its date too, so a range reads as two dates. */
function spokenDay(value: string): string {
  const label = dayLabel(value);
  return label === 'Today' ? `today, ${formatWeekdayDate(value)}` : label;
}

export interface DateChipProps {
  value: string;
  onChange?: (date: string) => void;
  editable?: boolean;
  min?: string;
  max?: string;
  /** What the day is, for screen readers: "First day" reads "First day, Mon 14 Dec". */
  name?: string;
}

export function DateChip({ value, onChange, editable = false, min, max, name = 'Day' }: DateChipProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <IonChip
        outline
        color={editable ? 'primary' : 'medium'}
        role={editable ? 'button' : undefined}
        aria-label={`${name}, ${spokenDay(value)}${editable ? '' : ', fixed'}`}
        onClick={() => {
          if (editable) setOpen(true);
        }}
      >
        <IonIcon icon={editable ? calendarOutline : lockClosedOutline} aria-hidden="true" />
        <IonLabel aria-hidden="true">{dayLabel(value)}</IonLabel>
      </IonChip>
      {editable ? (
        <IonModal
          isOpen={open}
          breakpoints={[0, 0.75, 1]}
          initialBreakpoint={0.75}
          onDidDismiss={() => setOpen(false)}
          aria-label={name}
        >
          <IonHeader>
            <IonToolbar>
              <IonTitle>{name}</IonTitle>
              <IonButtons slot="end">
                <IonButton onClick={() => setOpen(false)}>Close</IonButton>
              </IonButtons>
            </IonToolbar>
          </IonHeader>
          <IonContent>
            <IonDatetime
              className="tk-date-sheet"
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
