// The body of the Effort-home card that offers the daily reminder once,
// while the notification permission is undecided.
import { useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import { MessageToast } from '../../core/ui/MessageToast';
import { objectKey, useRead } from '../../core/ui/useRead';
import {
  notificationPermission,
  requestNotificationPermission,
  scheduleEffortReminders,
} from '../reminders/notifications';
import './ReminderPromptContent.css';
import { REMINDER_PROMPT_DISMISSED_KEY } from '../model/registryCopy';


export function reminderOnText(hour: number): string {
  return `Reminder on: ${hour}:00 on weekdays with nothing logged.`;
}

export function ReminderPromptContent() {
  const { services, config, updateConfig } = useApp();
  const [busy, setBusy] = useState(false);
  const [confirmation, setConfirmation] = useState<string | null>(null);
  const store = services?.store ?? null;
  const asked = useRead(['notification-permission'], () => notificationPermission());
  const permission = asked.data ?? null;
  const answered = useRead(store ? ['reminder-prompt-dismissed', objectKey(store)] : null, () =>
    (store ? store.kvGet(REMINDER_PROMPT_DISMISSED_KEY) : Promise.resolve(null)).then(
      (v) => v === '1',
      () => false,
    ),
  );
  const dismissed = answered.data ?? null;

  if (confirmation !== null) {
    return <MessageToast message={confirmation} setMessage={setConfirmation} />;
  }
  if (permission !== 'prompt' || dismissed !== false || !config.defaults.reminderEnabled) return null;

  const turnOn = async () => {
    setBusy(true);
    try {
      const answer = await requestNotificationPermission();
      if (answer === 'granted') await scheduleEffortReminders(config.defaults.reminderHour, true, false);
      else await updateConfig((c) => ({ ...c, defaults: { ...c.defaults, reminderEnabled: false } }));
      // Answered once is answered: a permission that reads undecided again later must not bring the offer back.
      await store?.kvSet(REMINDER_PROMPT_DISMISSED_KEY, '1').catch(() => undefined);
      answered.set(true);
      if (answer === 'granted') setConfirmation(reminderOnText(config.defaults.reminderHour));
    } finally {
      setBusy(false);
      asked.set(await notificationPermission());
    }
  };

  const notNow = async () => {
    answered.set(true);
    await store?.kvSet(REMINDER_PROMPT_DISMISSED_KEY, '1').catch(() => undefined);
  };

  const heading = `Nudge at ${config.defaults.reminderHour}:00 on days with nothing logged?`;
  return (
    <section aria-label="Daily reminder" className="tk-reminder-prompt">
      <IonCard>
        <IonCardContent>
          <div className="tk-card-head">
            <IonIcon icon={notificationsOutline} color="primary" aria-hidden="true" style={{ fontSize: 24, flex: 'none' }} />
            <div>
              <h2>{heading}</h2>
              <p className="tk-muted">One notification on weekdays. You can change the hour in Settings.</p>
            </div>
          </div>
          <div className="tk-row">
            <IonButton fill="clear" disabled={busy} onClick={() => void notNow()}>
              Not now
            </IonButton>
            <IonButton disabled={busy} onClick={() => void turnOn()}>
              Turn on
            </IonButton>
          </div>
        </IonCardContent>
      </IonCard>
    </section>
  );
}
