// "Discard and log": an unfinished earlier attempt on the same subject is never
// overwritten silently. The user keeps it or discards it first; a discard that
// fails (a job running right now is refused) leaves the job as it was.
import type { ConfirmOptions } from '../core/ui/useConfirm';
import { toUserMessage } from '../core/userError';
import type { Job } from './jobRunner';
import { discardDialog } from './openJobs';

export type DiscardOutcome = { kind: 'kept' } | { kind: 'discarded' } | { kind: 'failed'; message: string };

export function discardAndLogPrompt(lead: string, job: Job): ConfirmOptions {
  const dialog = discardDialog(job);
  return {
    header: dialog.header,
    message: `${lead} ${dialog.message} Discard it and log this instead?`,
    confirm: 'Discard and log',
    destructive: true,
  };
}

export async function discardEarlierAttempt(
  job: Job,
  lead: string,
  confirm: (options: ConfirmOptions) => Promise<boolean>,
  discard: (job: Job) => Promise<unknown>,
): Promise<DiscardOutcome> {
  if (!(await confirm(discardAndLogPrompt(lead, job)))) return { kind: 'kept' };
  try {
    await discard(job);
    return { kind: 'discarded' };
  } catch (error) {
    return { kind: 'failed', message: toUserMessage(error) };
  }
}
