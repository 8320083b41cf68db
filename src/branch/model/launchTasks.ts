// The branch subsystem's launch task: the one-time clean-up of model files no
// model of this version names. Loaded with housekeeping's first activation.
import type { LaunchRun, LaunchTask } from '../../core/context/launchTasks';
import { reportError } from '../../core/net/monitoring';

export const LLM_CLEANUP_KEY = 'llmCleanup';
export const LLM_CLEANUP_VERSION = '2.0.6';

export async function modelCleanup(run: Pick<LaunchRun, 'services'>): Promise<void> {
  try {
    if ((await run.services.store.kvGet(LLM_CLEANUP_KEY)) === LLM_CLEANUP_VERSION) return;
    await run.services.models.deleteOrphans();
    await run.services.store.kvSet(LLM_CLEANUP_KEY, LLM_CLEANUP_VERSION);
  } catch (error) {
    reportError(error, { phase: 'llmCleanup' });
  }
}

export const BRANCH_LAUNCH_TASKS: readonly LaunchTask[] = [{ resumes: false, run: modelCleanup }];
