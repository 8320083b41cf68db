// The notification card of My team: asks to turn push on while the phone
// has not decided, and says where to allow it once it was refused.
import { useState } from 'react';
import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { useRead } from '../../core/ui/useRead';
import { pushPermission, requestPushPermission } from '../model/push';

export const PUSH_PROMPT_TEXT = 'Turn on notifications to hear about join requests, invites and reminders from your manager.';
export const PUSH_DENIED_TEXT =
  'Notifications are off for Tavrin Kelvard. Allow them in Android settings → Apps → Tavrin Kelvard → Notifications.';

export interface PushPermissionCardProps {
  onGranted(): void;
}

export function PushPermissionCard({ onGranted }: PushPermissionCardProps) {
  const asked = useRead(['push-permission'], () => pushPermission());
  const permission = asked.data ?? null;
  const [asking, setAsking] = useState(false);
  if (permission !== 'prompt' && permission !== 'denied') return null;

  const turnOn = async () => {
    setAsking(true);
    const granted = await requestPushPermission();
    setAsking(false);
    asked.set(granted ? 'granted' : 'denied');
    if (granted) onGranted();
  };

  return (
    <section aria-label="Notifications" data-testid="push-permission">
      <IonCard>
        <IonCardContent>
          {permission === 'prompt' ? (
            <>
              <p>{PUSH_PROMPT_TEXT}</p>
              <IonButton disabled={asking} onClick={() => void turnOn()}>
                Turn on
              </IonButton>
            </>
          ) : (
            <p>{PUSH_DENIED_TEXT}</p>
          )}
        </IonCardContent>
      </IonCard>
    </section>
  );
}
