// One line of the welcome screen: an icon in a rounded square, a bold title and a muted line.
import { IonIcon } from '@ionic/react';

export interface FeatureRowProps {
  icon: string;
  title: string;
  text: string;
}

export function FeatureRow({ icon, title, text }: FeatureRowProps) {
  return (
    <div className="tk-onb-feature">
      <span className="tk-onb-feature__icon" aria-hidden="true">
        <IonIcon icon={icon} />
      </span>
      <div>
        <p className="tk-onb-feature__title">{title}</p>
        <p className="tk-onb-feature__text">{text}</p>
      </div>
    </div>
  );
}
