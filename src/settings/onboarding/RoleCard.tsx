// A full-width card that acts as one radio button of a role choice.
import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { haptics } from '../../core/native/haptics';

export interface RoleCardProps {
  icon: string;
  title: string;
  text: string;
  selected: boolean;
  onClick: () => void;
}

export function RoleCard({ icon, title, text, selected, onClick }: RoleCardProps) {
  const choose = () => {
    void haptics().tap();
    onClick();
  };
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={`tk-onb-role${selected ? ' tk-onb-role--selected' : ''}`}
      onClick={choose}
    >
      <IonIcon icon={icon} className="tk-onb-role__icon" aria-hidden="true" />
      <span className="tk-onb-role__body">
        <span className="tk-onb-role__title">{title}</span>
        <span className="tk-onb-role__text">{text}</span>
      </span>
      {selected ? <IonIcon icon={checkmarkCircle} className="tk-onb-role__check" aria-hidden="true" /> : null}
    </button>
  );
}
