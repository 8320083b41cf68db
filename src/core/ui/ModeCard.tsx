// A tappable card that opens one way of logging hours, with its icon, title and text.
import { IonIcon } from '@ionic/react';
import './kit.css';

export interface ModeCardProps {
  icon: string;
  title: string;
  text: string;
  onClick: () => void;
  disabled?: boolean;
  badge?: string;
}

export function ModeCard({ icon, title, text, onClick, disabled = false, badge }: ModeCardProps) {
  return (
    <button type="button" className="tk-mode-card" onClick={disabled ? undefined : onClick} disabled={disabled}>
      <span className="tk-mode-card__icon" aria-hidden="true">
        <IonIcon icon={icon} />
      </span>
      <span>
        <span className="tk-mode-card__title">{title}</span>
        {badge ? <span className="tk-pill">{badge}</span> : null}
        <span className="tk-mode-card__text" style={{ display: 'block' }}>
          {text}
        </span>
      </span>
    </button>
  );
}
