// Unfinished jobs: what they may have left in DevRev, how that is worded
// before a discard, and the discard itself.
import type { AppServices } from '../../core/context/appServices';
import { JobsRepo, LedgerRepo } from '../../core/storage/repositories';
import type { DevRevRecord } from '../devrev/devrevClient';
import {
  isJobRunning,
  jobBelongsToUser,
  JobChangedError,
  JobDiscardedError,
  jobKeptTicket,
  JobOwnerError,
  JobRunningError,
  runningJobs,
  type CreatedEffortEntry,
  type Job,
} from './records';
import { claimJob, type JobClaim } from './jobRunner';
import { textOf } from '../schema/issueSchema';
import { recomputeTicketActual } from '../tickets/ticketActual';
import { deleteEffortLogIfThere, deleteLoggedEffort, isNotFoundError } from './undo';
import { recordDeletedLogs } from '../mirror/records';
import { findOrphanEntry } from './writeOnce';

export interface DiscardResult {
  deleted: number;
  keptTicket: string | null;
}

export interface DiscardOptions {
  hoursPerDay?: number;
  userId?: string | null;
}

export type DiscardServices = Pick<AppServices, 'devrev' | 'store' | 'effortCache'>;


/**
 * Deletes what the job wrote (its recorded logs, then a log it may have sent
 * unrecorded), its ledger entry and the job. A failed deletion keeps the job
 * with the logs still to delete, so a later discard goes on from there.
 */
export async function discardJob(services: DiscardServices, job: Job, options: DiscardOptions = {}): Promise<DiscardResult> {
  // The live run would write on and record an entry for a job that no longer exists.
  if (isJobRunning(job.id)) throw new JobRunningError(job);
  if ('userId' in options && !jobBelongsToUser(job, options.userId)) throw new JobOwnerError(job);
  const jobs = new JobsRepo<Job>(services.store);
  // Held for the whole discard, so that no tab resumes the job halfway through it.
  runningJobs.add(job.id);
  let claim: JobClaim | null = null;
  try {
    claim = await claimJob(jobs, job.id, false);
    if (!claim) throw new JobRunningError(job);
    // The copy handed in may be older than the stored job: another screen or tab
    // may have finished, continued or discarded it since it was listed.
    const stored = claim.stored;
    if (!stored) throw new JobDiscardedError(job);
    if (stored.status === 'done') throw new JobChangedError(stored, true);
    if (stored.updatedAt > job.updatedAt || (stored.state.created?.length ?? 0) !== (job.state.created?.length ?? 0)) {
      throw new JobChangedError(stored, false);
    }
    // What the stored job holds is deleted: an edit may have moved a log the copy still names.
    return await discardStored(services, jobs, stored, options);
  } finally {
    runningJobs.delete(job.id);
    await claim?.release();
  }
}

export const EDIT_ONLY_FINISHES_MESSAGE = 'The old entry is already deleted from DevRev, so this change can only be finished. Continue it instead.';

/**
 * Takes an unfinished edit back: the replacement it wrote (or may have sent
 * unrecorded) leaves DevRev and the old log stays. Once the old log is gone,
 * taking it back would lose the hours, so only a continue is left.
 */
async function discardEdit(services: DiscardServices, jobs: JobsRepo<Job>, job: Job): Promise<DiscardResult> {
  const body = job.state.editBody;
  const oldId = String(job.payload.entryId ?? '');
  let replacement: string | null = job.state.created?.[0]?.id ?? null;
  if (body) {
    if (job.state.oldDeleted) throw new Error(EDIT_ONLY_FINISHES_MESSAGE);
    try {
      await services.devrev.getEffortLog(oldId);
    } catch (error) {
      if (isNotFoundError(error)) throw new Error(EDIT_ONLY_FINISHES_MESSAGE, { cause: error });
      throw error;
    }
    if (!replacement) {
      const objectId = body.custom_fields.tnt__object_id;
      const date = job.state.date;
      const place = typeof objectId === 'string' && objectId !== '' && date ? { objectId, date } : undefined;
      const sent = await services.devrev.findEffortLogByKey(body.unique_key, place);
      replacement = sent ? textOf(sent.id) || null : null;
    }
  }
  if (replacement) {
    await deleteEffortLogIfThere(services.devrev, replacement);
    await recordDeletedLogs(services.store, [replacement]);
    await services.effortCache.delete(replacement).catch(() => undefined);
  }
  await jobs.delete(job.id);
  return { deleted: replacement ? 1 : 0, keptTicket: null };
}

async function discardStored(
  services: DiscardServices,
  jobs: JobsRepo<Job>,
  job: Job,
  options: DiscardOptions,
): Promise<DiscardResult> {
  if (job.type === 'edit_entry') return discardEdit(services, jobs, job);
  const ledger = new LedgerRepo(services.store);
  const remaining: CreatedEffortEntry[] = [...(job.state.created ?? [])];
  // Every id deleted, replacements of edited logs among them; and how many of the job's logs left DevRev.
  const deletedIds: string[] = [];
  let removed = 0;
  const keepWhatIsLeft = async (error: unknown): Promise<never> => {
    job.state = {
      ...job.state,
      created: [...remaining],
      discardedLogs: (job.state.discardedLogs ?? 0) + removed,
    };
    job.updatedAt = new Date().toISOString();
    await jobs.put(job);
    throw error;
  };
  // The orphan's key uses the index the job would have written next, fixed before any deletion.
  const orphanJob = { ...job, state: { ...job.state } };
  while (remaining.length > 0) {
    const log = remaining[0];
    try {
      deletedIds.push(...(await deleteLoggedEffort(services, log.id)));
    } catch (error) {
      return keepWhatIsLeft(error);
    }
    remaining.shift();
    removed += 1;
  }
  let orphan: DevRevRecord | null;
  try {
    orphan = await findOrphanEntry(services.devrev, orphanJob);
  } catch (error) {
    return keepWhatIsLeft(error);
  }
  if (orphan && textOf(orphan.id) !== '') {
    try {
      deletedIds.push(...(await deleteLoggedEffort(services, textOf(orphan.id))));
    } catch (error) {
      return keepWhatIsLeft(error);
    }
    removed += 1;
  }
  try {
    await ledger.delete(job.payload.ledgerId);
  } catch {
    // A ledger entry is only written by a finished job; nothing depends on this one.
  }
  await jobs.delete(job.id);
  if (job.type === 'log_existing' && options.hoursPerDay !== undefined && job.state.workDon && deletedIds.length > 0) {
    await recomputeTicketActual(services.devrev, job.state.workDon, { hoursPerDay: options.hoursPerDay, exclude: deletedIds });
  }
  return { deleted: removed, keptTicket: jobKeptTicket(job) };
}
