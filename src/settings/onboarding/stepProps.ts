// What every onboarding step screen is handed, and the step number its frame shows.
import { createContext, useContext } from 'react';

export type StepId =
  | 'welcome'
  | 'work'
  | 'devrev'
  | 'role'
  | 'manager'
  | 'gitlab'
  | 'anthropic'
  | 'testers'
  | 'repos'
  | 'misc'
  | 'pinned'
  | 'backup'
  | 'done';

export interface StepProps {
  /** (position + 1) / number of steps, in (0, 1]. */
  progress: number;
  onNext: () => void;
  /** Absent on the first step. */
  onBack?: () => void;
  /** Present only on the GitLab step. */
  onSkip?: () => void;
}

export interface StepNumber {
  number: number;
  total: number;
}

/** Absent outside the flow, so a frame drawn elsewhere shows no step number. */
export const StepNumberContext = createContext<StepNumber | null>(null);

export function useStepNumber(): StepNumber | null {
  return useContext(StepNumberContext);
}
