// placeholder: replaced by the connection steps
import { OnboardingStep } from '../OnboardingStep';
import type { StepProps } from '../stepProps';

export function WorkAccountStep({ progress, onNext, onBack }: StepProps) {
  return <OnboardingStep title="Sign in with Google" progress={progress} onBack={onBack} onPrimary={onNext} />;
}
