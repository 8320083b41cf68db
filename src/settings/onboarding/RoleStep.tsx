// The role step: developer or not, which decides the steps after it.
import { codeSlashOutline, briefcaseOutline } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import type { Role } from '../../core/config/appConfig';
import { OnboardingStep } from './OnboardingStep';
import { RoleCard } from './RoleCard';
import type { StepProps } from './stepProps';

const TITLE = 'How do you work?';

export function RoleStep({ progress, onNext, onBack }: StepProps) {
  const { config, updateConfig } = useApp();
  const choose = (role: Role) => void updateConfig((latest) => ({ ...latest, role })).catch(() => undefined);
  return (
    <OnboardingStep
      title={TITLE}
      subtitle="This decides which steps come next. You can change it later in Settings."
      progress={progress}
      onBack={onBack}
      onPrimary={onNext}
    >
      <div role="radiogroup" aria-label={TITLE} className="tk-onb-roles">
        <RoleCard
          icon={codeSlashOutline}
          title="Developer"
          text="You push code to GitLab. The app reads your branch, groups the work into tickets (built-in rules, or Claude if you add a key), and logs effort against them."
          selected={config.role === 'developer'}
          onClick={() => choose('developer')}
        />
        <RoleCard
          icon={briefcaseOutline}
          title="Non-developer"
          text="You log hours against existing DevRev tickets and misc categories like meetings, training or leave. No GitLab or Claude needed."
          selected={config.role === 'non_developer'}
          onClick={() => choose('non_developer')}
        />
      </div>
    </OnboardingStep>
  );
}
