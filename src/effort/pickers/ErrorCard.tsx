// A card with a failure sentence and a retry button.
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { alertCircleOutline, refreshOutline } from 'ionicons/icons';
import './pickers.css';

/**
 * Without `onRetry` the card shows the sentence alone, and `retryLabel` has no effect.
 */
export interface ErrorCardProps {
  message: string;
  onRetry?: () => void;
  retryLabel?: string;
}

/**
 * The alert role lets screen readers announce the message when the card appears. Both icons are
 * hidden from them, since the text beside each already says what is meant.
 */
export function ErrorCard({ message, onRetry, retryLabel = 'Retry' }: ErrorCardProps) {
  return (
    <IonCard className="tk-error-card" role="alert">
      <IonCardContent className="tk-error-card__body">
        <IonIcon icon={alertCircleOutline} color="danger" className="tk-error-card__icon" aria-hidden="true" />
        <div className="tk-error-card__text">
          <div>{message}</div>
          {onRetry ? (
            <IonButton size="small" fill="outline" onClick={onRetry}>
              <IonIcon icon={refreshOutline} slot="start" aria-hidden="true" />
              {retryLabel}
            </IonButton>
          ) : null}
        </div>
      </IonCardContent>
    </IonCard>
  );
}
