// placeholder: replaced by the connection steps
import { OnboardingStep } from '../OnboardingStep';
import type { StepProps } from '../stepProps';

export function ManagerStep({ progress, onNext, onBack }: StepProps) {
  return <OnboardingStep title="Who is your reporting manager?" progress={progress} onBack={onBack} onPrimary={onNext} secondaryLabel="Skip for now" onSecondary={onNext} />;
}
