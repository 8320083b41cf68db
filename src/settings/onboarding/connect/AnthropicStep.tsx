// placeholder: replaced by the connection steps
import { OnboardingStep } from '../OnboardingStep';
import type { StepProps } from '../stepProps';

export function AnthropicStep({ progress, onNext, onBack }: StepProps) {
  return <OnboardingStep title="Add your Claude API key" progress={progress} onBack={onBack} onPrimary={onNext} secondaryLabel="Skip for now" onSecondary={onNext} />;
}
