// The list of a job's steps with their phases, spoken to a screen reader as they change.
import { IonCard, IonCardContent } from '@ionic/react';
import { alertCircle, checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { PlainIcon } from './PlainIcon';
import type { StepPhase, StepState } from './useSteps';
import './kit.css';

const SPOKEN: Record<StepPhase, string> = {
  pending: ', waiting',
  running: ', in progress',
  done: ', done',
  failed: ', failed',
};

// Plain marks: the kit's icon and spinner elements each build and style a
// component of their own, and a step's mark changes at every step of a run,
// while the run's requests wait on the same thread.
function PhaseMark({ phase }: { phase: StepPhase }) {
  switch (phase) {
    case 'running':
      return (
        <svg className="tk-step__mark tk-step__spinner" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <circle cx="12" cy="12" r="9" />
        </svg>
      );
    case 'done':
      return <PlainIcon icon={checkmarkCircle} className="tk-step__mark tk-step__mark--success" />;
    case 'failed':
      return <PlainIcon icon={alertCircle} className="tk-step__mark tk-step__mark--danger" />;
    default:
      return <PlainIcon icon={ellipseOutline} className="tk-step__mark tk-step__mark--medium" />;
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
