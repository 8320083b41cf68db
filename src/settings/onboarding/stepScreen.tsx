// Which screen draws each onboarding step.
import type { ReactElement } from 'react';
import type { StepId, StepProps } from './stepProps';
import { WelcomeStep } from './WelcomeStep';
import { RoleStep } from './RoleStep';
import { TestersStep, ReposStep, MiscStep, PinnedStep } from './ListSteps';
import { BackupStep } from './BackupStep';
import { DoneStep } from './DoneStep';
import { WorkAccountStep } from './connect/WorkAccountStep';
import { DevRevStep } from './connect/DevRevStep';
import { ManagerStep } from './connect/ManagerStep';
import { GitLabStep } from './connect/GitLabStep';
import { AnthropicStep } from './connect/AnthropicStep';

/**
 * Typed as a record over every `StepId`, so adding a step without a screen fails the type check
 * instead of rendering nothing at run time.
 */
const SCREENS: Record<StepId, (props: StepProps) => ReactElement> = {
  welcome: WelcomeStep,
  work: WorkAccountStep,
  devrev: DevRevStep,
  role: RoleStep,
  manager: ManagerStep,
  gitlab: GitLabStep,
  anthropic: AnthropicStep,
  testers: TestersStep,
  repos: ReposStep,
  misc: MiscStep,
  pinned: PinnedStep,
  backup: BackupStep,
  done: DoneStep,
};

/** The screen of a step, handed the whole step-properties record. */
export function stepScreen(id: StepId, props: StepProps): ReactElement {
  // The capital letter matters: JSX reads a lowercase tag name as a DOM element, not as this
  // variable.
  const Screen = SCREENS[id];
  // The key ties the mounted screen to its step, so local state cannot carry over even between two
  // ids that share a component.
  return <Screen key={id} {...props} />;
}
