// Steps a period screen back and forth by its unit, with the period's title and summary.
import type { ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import type { PeriodUnit } from '../../core/lib/dates';
import { Dots } from '../../core/ui/Dots';
import './charts.css';

export interface PeriodNavProps {
  title: string;
  summary?: ReactNode;
  unit: PeriodUnit;
  onStep: (delta: number) => void;
  canGoNext: boolean;
}

const SUMMARY_SEPARATOR = ' · ';

export function PeriodNav({ title, summary, unit, onStep, canGoNext }: PeriodNavProps) {
  return (
    <div className="tk-period-nav">
      <IonButton fill="clear" aria-label={`Previous ${unit}`} onClick={() => onStep(-1)}>
        <IonIcon icon={chevronBack} slot="icon-only" aria-hidden="true" />
      </IonButton>
      <div className="tk-period-nav__text">
        <div className="tk-period-nav__title">{title}</div>
        {summary !== undefined && summary !== null && summary !== '' ? (
          <div className="tk-period-nav__summary">
            {typeof summary === 'string' ? <Dots parts={summary.split(SUMMARY_SEPARATOR)} /> : summary}
          </div>
        ) : null}
      </div>
      <IonButton fill="clear" aria-label={`Next ${unit}`} disabled={!canGoNext} onClick={() => onStep(1)}>
        <IonIcon icon={chevronForward} slot="icon-only" aria-hidden="true" />
      </IonButton>
    </div>
  );
}
