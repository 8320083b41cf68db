// The banner that says the team service is limiting calls, and until when.
import { IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import type { RateScope } from '@tavrin-kelvard/team-protocol';
import { useServiceLimit } from '../../core/teamService/adminGate';
import { formatTime } from '../../core/lib/format';

function headline(scope: RateScope | null | undefined): string {
  if (scope === 'global') return 'The team service reached its daily limit for everyone.';
  if (scope === 'burst') return 'Too many requests in a short time.';
  return 'You reached your daily limit for the team service.';
}

export function ServiceLimitBanner() {
  const { limitedUntil, scope } = useServiceLimit();
  if (limitedUntil === null) return null;
  return (
    <IonCard color="warning" role="status" aria-live="polite">
      <IonCardContent>
        <IonIcon icon={warningOutline} aria-hidden="true" /> <strong>{headline(scope)}</strong>
        {` Showing saved data; joining, invites, reminders and admin changes wait until ${formatTime(limitedUntil)}. Logging effort works as usual.`}
      </IonCardContent>
    </IonCard>
  );
}
