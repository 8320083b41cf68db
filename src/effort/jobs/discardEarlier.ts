// "Discard and log": an unfinished earlier attempt on the same subject is never
// overwritten silently. The user keeps it or discards it first; a discard that
// fails (a job running right now is refused) leaves the job as it was.
import type { ChoiceOptions, Choose } from '../../core/ui/useConfirm';
import { toUserMessage } from '../../core/net/userError';
import { discardDialog, EarlierAttemptError, StepFailedError, type Job } from './records';

export type DiscardOutcome =
  | { kind: 'kept' }
  | { kind: 'continue' }
  | { kind: 'discarded' }
  | { kind: 'failed'; message: string };

export type EarlierChoice = 'continue' | 'discard';

export function discardAndLogPrompt(lead: string, job: Job): ChoiceOptions<EarlierChoice> {
  const dialog = discardDialog(job);
  return {
    header: dialog.header,
    message: `${lead} ${dialog.message} Discard it and log this instead, or continue the earlier one as it was?`,
    choices: [
      { text: 'Continue the earlier one', value: 'continue' },
      { text: 'Discard and log', value: 'discard', destructive: true },
    ],
  };
}

/** Asks what becomes of the earlier attempt; a discard runs here, a continue is left to the caller. */
export async function discardEarlierAttempt(
  job: Job,
  lead: string,
  choose: Choose,
  discard: (job: Job) => Promise<unknown>,
): Promise<DiscardOutcome> {
  return settleEarlierAttempt(job, () => choose(discardAndLogPrompt(lead, job)), discard);
}

/** The answer to a page's own question about the earlier attempt: a discard runs here, a continue is left to the caller. */
export async function settleEarlierAttempt(
  job: Job,
  ask: () => Promise<EarlierChoice | null>,
  discard: (job: Job) => Promise<unknown>,
): Promise<DiscardOutcome> {
  const choice = await ask();
  if (choice === null) return { kind: 'kept' };
  if (choice === 'continue') return { kind: 'continue' };
  try {
    await discard(job);
    return { kind: 'discarded' };
  } catch (error) {
    return { kind: 'failed', message: toUserMessage(error) };
  }
}

export interface AttemptHandlers {
  done: (job: Job) => Promise<void> | void;
  /** The sentence to show, and the step failure to keep for a retry (none for other failures). */
  failed: (sentence: string, run: StepFailedError | null, failure: unknown) => void;
  /** The service a failure's sentence names (as `toUserMessage` takes it). */
  label?: string;
  /** An unfinished earlier job of the same subject with other values. */
  earlier?: (error: EarlierAttemptError) => Promise<void> | void;
}

/** Runs a start or resume of a job and hands its outcome to the screen. */
export async function attemptJob(run: () => Promise<Job>, handlers: AttemptHandlers): Promise<void> {
  let job: Job;
  try {
    job = await run();
  } catch (failure) {
    if (handlers.earlier && failure instanceof EarlierAttemptError) return handlers.earlier(failure);
    return handlers.failed(toUserMessage(failure, handlers.label), failure instanceof StepFailedError ? failure : null, failure);
  }
  await handlers.done(job);
}
