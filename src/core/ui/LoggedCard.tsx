// The card shown after hours are logged, with the link, Undo and the way to the week.
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { checkmarkCircle, closeOutline } from 'ionicons/icons';
import { OpenTicketButton } from './SuccessCard';
import './kit.css';

export interface LoggedCardProps {
  title: string;
  detail?: string;
  url: string;
  onUndo: () => void;
  onSeeWeek: () => void;
  onDismiss: () => void;
}

export function LoggedCard({ title, detail, url, onUndo, onSeeWeek, onDismiss }: LoggedCardProps) {
  return (
    <IonCard role="status">
      <IonCardContent>
        <div className="tk-card-head">
          <IonIcon icon={checkmarkCircle} className="tk-success-icon" aria-hidden="true" />
          <div style={{ flex: 1 }}>
            <h2>{title}</h2>
            {detail ? <p className="tk-muted">{detail}</p> : null}
          </div>
          <IonButton fill="clear" size="small" aria-label="Dismiss" onClick={onDismiss}>
            <IonIcon icon={closeOutline} slot="icon-only" aria-hidden="true" />
          </IonButton>
        </div>
        <div className="tk-row">
          <IonButton fill="clear" size="small" color="danger" onClick={onUndo}>
            Undo
          </IonButton>
          <IonButton fill="clear" size="small" onClick={onSeeWeek}>
            See this week
          </IonButton>
          <OpenTicketButton url={url} fill="clear" size="small" />
        </div>
      </IonCardContent>
    </IonCard>
  );
}
