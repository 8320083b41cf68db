// A running job's steps, with its failure and retry.
import { IonButton } from '@ionic/react';
import { StepList } from '../../../core/ui/StepList';
import type { StepState } from '../../../core/ui/useSteps';
import '../pages.css';

export interface JobStepViewProps {
  steps: readonly StepState[];
  failed: boolean;
  error: string | null;
  onRetry: () => void;
  onBack: () => void;
  backLabel: string;
}

/** A job's live step list, and after a failure its sentence, the retry and a way back. */
export function JobStepView({ steps, failed, error, onRetry, onBack, backLabel }: JobStepViewProps) {
  return (
    <div className="tk-step-view">
      <h2 className="tk-section-title">{failed ? 'Something went wrong' : 'Logging…'}</h2>
      <StepList steps={steps} />
      {failed ? (
        <div className="ion-padding-horizontal">
          {error ? (
            <p className="tk-danger-text" role="alert">
              {error}
            </p>
          ) : null}
          <IonButton expand="block" onClick={onRetry}>
            Retry from the failed step
          </IonButton>
          <IonButton expand="block" fill="clear" onClick={onBack}>
            {backLabel}
          </IonButton>
        </div>
      ) : null}
    </div>
  );
}
