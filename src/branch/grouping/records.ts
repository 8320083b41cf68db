// Records the grouping dispatcher shares with the providers it loads on first use.
import type { CommitSummariesRepo } from '../../core/storage/repositories';
import type { PrecisionLevel } from '../gitlab/budget';
import type { GitLabClient } from '../gitlab/gitlabClient';
import type { OnDeviceLlm } from '../model/onDeviceLlm';
import type { GroupingTask } from './tasks';

export type ProviderName = 'heuristic' | 'anthropic' | 'openai_compat' | 'on_device';

/** What one provider run gives. */
export interface ProviderResult {
  tasks: GroupingTask[];
  inputTokens: number;
  outputTokens: number;
  model: string;
  servedBy: string;
}

export interface GroupingResult extends ProviderResult {
  provider: ProviderName;
  note: string | null;
}

export type GroupingProgress = (text: string, done?: number, total?: number) => void;

/** What the dispatcher hands the on-device provider. */
export interface OnDeviceRun {
  llm: OnDeviceLlm;
  cache: CommitSummariesRepo;
  gl: GitLabClient;
  signal?: AbortSignal;
  onProgress: GroupingProgress;
  runtime: 'llama_cpp';
  modelId: string;
  modelPath: string;
  precision: PrecisionLevel;
}

export class AbortedError extends Error {
  constructor() {
    super('Analysis cancelled');
    this.name = 'AbortedError';
  }
}

