// The onboarding step machine as plain functions: the step list, the position and the moves.
import type { Role } from '../../core/config/appConfig';
import type { StepId } from './stepProps';

export interface FlowState {
  index: number;
  /** Set by skipping GitLab; only a Continue from the GitLab step clears it. */
  gitlabSkipped: boolean;
}

export const FLOW_START: FlowState = { index: 0, gitlabSkipped: false };

/** The steps for a role; the first five are the same for both, so an index survives a role change. */
export function stepList(role: Role, gitlabSkipped: boolean): StepId[] {
  const steps: StepId[] = ['welcome', 'work', 'devrev', 'role', 'manager'];
  if (role === 'developer') {
    steps.push('gitlab', 'anthropic', 'testers');
    if (!gitlabSkipped) steps.push('repos');
  }
  steps.push('misc');
  if (role !== 'developer') steps.push('pinned');
  steps.push('backup', 'done');
  return steps;
}

export function positionOf(state: FlowState, steps: readonly StepId[]): number {
  return Math.max(0, Math.min(state.index, steps.length - 1));
}

export function currentStep(state: FlowState, role: Role): StepId {
  const steps = stepList(role, state.gitlabSkipped);
  return steps[positionOf(state, steps)];
}

export function moveNext(state: FlowState, role: Role): FlowState {
  const onGitlab = currentStep(state, role) === 'gitlab';
  const gitlabSkipped = onGitlab ? false : state.gitlabSkipped;
  const last = stepList(role, gitlabSkipped).length - 1;
  return { index: Math.min(state.index + 1, last), gitlabSkipped };
}

export function moveBack(state: FlowState, role: Role): FlowState {
  const position = positionOf(state, stepList(role, state.gitlabSkipped));
  return { ...state, index: Math.max(position - 1, 0) };
}

/** Only meaningful on the GitLab step: the list then loses the repositories step. */
export function skipGitlab(state: FlowState): FlowState {
  return { index: state.index + 1, gitlabSkipped: true };
}
