// The onboarding flow: one step at a time, from the welcome screen to the Effort tab.
import { useMemo, useState } from 'react';
import { useApp } from '../../core/context/AppProvider';
import { useHardwareBack } from '../../core/nav/useHardwareBack';
import { FLOW_START, moveBack, moveNext, positionOf, skipGitlab, stepList, type FlowState } from './flowSteps';
import { stepScreen } from './stepScreen';
import { StepNumberContext, type StepProps } from './stepProps';

export function OnboardingFlow() {
  const { config } = useApp();
  const role = config.role;
  // Nothing of the position is stored: a restart begins at the welcome screen with what was saved.
  const [state, setState] = useState<FlowState>(FLOW_START);
  const steps = useMemo(() => stepList(role, state.gitlabSkipped), [role, state.gitlabSkipped]);
  const position = positionOf(state, steps);
  const id = steps[position];
  const number = useMemo(() => ({ number: position + 1, total: steps.length }), [position, steps.length]);

  const onBack = position > 0 ? () => setState((s) => moveBack(s, role)) : undefined;
  const props: StepProps = {
    progress: (position + 1) / steps.length,
    onNext: () => setState((s) => moveNext(s, role)),
    onBack,
    onSkip: id === 'gitlab' ? () => setState((s) => skipGitlab(s)) : undefined,
  };

  useHardwareBack(() => onBack?.(), position > 0);

  return <StepNumberContext.Provider value={number}>{stepScreen(id, props)}</StepNumberContext.Provider>;
}

export default OnboardingFlow;
