// The steps whose body is a settings list editor: testers, repositories, misc categories, pinned tickets.
import { useApp } from '../../core/context/AppProvider';
import { TestersSettings } from '../pages/TestersSettings';
import { RepositoriesSettings } from '../pages/RepositoriesSettings';
import { MiscCategoriesSettings } from '../pages/MiscCategoriesSettings';
import { PinnedTicketsSettings } from '../pages/PinnedTicketsSettings';
import { OnboardingStep } from './OnboardingStep';
import type { StepProps } from './stepProps';

/**
 * The editor gets no props, so its edits do not pass through this step. Continue is simply onNext
 * and is never disabled: an empty tester list is accepted, which is why there is no separate skip
 * button.
 */
export function TestersStep({ progress, onNext, onBack }: StepProps) {
  return (
    <OnboardingStep
      title="Your testers"
      subtitle="When you send a ticket to testing, it is assigned to one of these people. Add as many as you like; you can also do this later."
      progress={progress}
      onBack={onBack}
      onPrimary={onNext}
    >
      <TestersSettings />
    </OnboardingStep>
  );
}

/**
 * Differs from the other list steps only in reading the config for its button label. Both labels
 * run the same onNext. The flow test finds this button by the text "Continue without repos", so
 * rewording it means changing the test's table too.
 */
export function ReposStep({ progress, onNext, onBack }: StepProps) {
  const { config } = useApp();
  return (
    <OnboardingStep
      title="Your repositories"
      subtitle="Link each GitLab project you work in to its DevRev part and journey product. Picking a branch later fills these in automatically."
      progress={progress}
      onBack={onBack}
      primaryLabel={config.repos.length > 0 ? 'Continue' : 'Continue without repos'}
      onPrimary={onNext}
    >
      <RepositoriesSettings />
    </OnboardingStep>
  );
}

/**
 * Both roles pass through this step. As with testers, nothing has to be added before Continue
 * works.
 */
export function MiscStep({ progress, onNext, onBack }: StepProps) {
  return (
    <OnboardingStep
      title="Misc categories"
      subtitle="Leave, meetings, training and similar hours go onto standing DevRev tickets. These are the org's current ones; add your own if your team uses others."
      progress={progress}
      onBack={onBack}
      onPrimary={onNext}
    >
      <MiscCategoriesSettings />
    </OnboardingStep>
  );
}

/**
 * Stands in the non-developer's list, right after misc categories; the developer's list has no
 * such step. Pinning nothing is allowed here as well.
 */
export function PinnedStep({ progress, onNext, onBack }: StepProps) {
  return (
    <OnboardingStep
      title="Tickets you log against"
      subtitle="Pin the DevRev tickets you work on. Logging a day becomes: tap the ticket, enter hours, done."
      progress={progress}
      onBack={onBack}
      onPrimary={onNext}
    >
      <PinnedTicketsSettings />
    </OnboardingStep>
  );
}
