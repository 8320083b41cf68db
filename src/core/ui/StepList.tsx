// The list of a job's steps with their phases, spoken to a screen reader as they change.
import { IonCard, IonCardContent, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import type { StepPhase, StepState } from './useSteps';
import './kit.css';

const SPOKEN: Record<StepPhase, string> = {
  pending: ', waiting',
  running: ', in progress',
  done: ', done',
  failed: ', failed',
};

function PhaseMark({ phase }: { phase: StepPhase }) {
  switch (phase) {
    case 'running':
      return <IonSpinner name="crescent" className="tk-step__mark" aria-hidden="true" />;
    case 'done':
      return <IonIcon icon={checkmarkCircle} color="success" className="tk-step__mark" aria-hidden="true" />;
    case 'failed':
      return <IonIcon icon={alertCircle} color="danger" className="tk-step__mark" aria-hidden="true" />;
    default:
      return <IonIcon icon={ellipseOutline} color="medium" className="tk-step__mark" aria-hidden="true" />;
  }
}

export function StepList({ steps }: { steps: readonly StepState[] }) {
  return (
    <IonCard role="status" aria-live="polite">
      <IonCardContent>
        <ul className="tk-steps">
          {steps.map((step, i) => (
            <li key={i} className="tk-step" data-phase={step.phase}>
              <PhaseMark phase={step.phase} />
              <div>
                <span style={{ fontWeight: step.phase === 'running' ? 600 : 400 }}>{step.name}</span>
                <span className="tk-sr-only">{SPOKEN[step.phase]}</span>
                {step.error ? (
                  <div className="tk-step__error" role="alert">
                    {step.error}
                  </div>
                ) : null}
              </div>
            </li>
          ))}
        </ul>
      </IonCardContent>
    </IonCard>
  );
}
