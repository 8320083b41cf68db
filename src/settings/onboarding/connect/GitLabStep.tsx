// placeholder: replaced by the connection steps
import { OnboardingStep } from '../OnboardingStep';
import type { StepProps } from '../stepProps';

export function GitLabStep({ progress, onNext, onBack, onSkip }: StepProps) {
  return <OnboardingStep title="Connect GitLab" progress={progress} onBack={onBack} onPrimary={onNext} secondaryLabel="Skip for now" onSecondary={onSkip} />;
}
