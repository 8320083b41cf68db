// placeholder: replaced by the connection steps
import { OnboardingStep } from '../OnboardingStep';
import type { StepProps } from '../stepProps';

export function DevRevStep({ progress, onNext, onBack }: StepProps) {
  return <OnboardingStep title="Connect DevRev" progress={progress} onBack={onBack} onPrimary={onNext} />;
}
