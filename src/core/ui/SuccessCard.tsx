// The card that confirms a finished action, with its follow-up buttons.
import type { ReactNode } from 'react';
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { checkmarkCircle, openOutline } from 'ionicons/icons';
import { openExternal } from '../native/externalBrowser';
import './kit.css';

export interface CardAction {
  label: string;
  onClick: () => void;
}

export interface SuccessCardProps {
  title: string;
  detail?: ReactNode;
  url: string;
  onUndo?: () => void;
  primary?: CardAction;
  secondary?: CardAction;
}

export function OpenTicketButton({ url, fill, size }: { url: string; fill: 'outline' | 'clear'; size?: 'small' }) {
  return (
    <IonButton fill={fill} size={size} onClick={() => openExternal(url)}>
      <IonIcon icon={openOutline} slot="start" aria-hidden="true" />
      Open ticket
    </IonButton>
  );
}

export function SuccessCard({ title, detail, url, onUndo, primary, secondary }: SuccessCardProps) {
  return (
    <IonCard>
      <IonCardContent>
        <div className="tk-card-head">
          <IonIcon icon={checkmarkCircle} className="tk-success-icon" aria-hidden="true" />
          <div>
            <h2>{title}</h2>
            {detail ? <p className="tk-muted">{detail}</p> : null}
          </div>
        </div>
        <div className="tk-row">
          <OpenTicketButton url={url} fill="outline" />
          {onUndo ? (
            <IonButton fill="clear" color="danger" onClick={onUndo}>
              Undo
            </IonButton>
          ) : null}
        </div>
        {primary ? (
          <IonButton expand="block" onClick={primary.onClick}>
            {primary.label}
          </IonButton>
        ) : null}
        {secondary ? (
          <IonButton expand="block" fill="clear" onClick={secondary.onClick}>
            {secondary.label}
          </IonButton>
        ) : null}
      </IonCardContent>
    </IonCard>
  );
}
