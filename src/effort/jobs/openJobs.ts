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
import { deleteEffortLogIfThere } from './undo';
import { findOrphanEntry } from './writeOnce';
import { recordDeletedLogs } from '../mirror/records';

export interface DiscardResult {
  deleted: number;
  keptTicket: string | null;
}

export interface DiscardOptions {
  hoursPerDay?: number;
  userId?: string | null;
}

export type DiscardServices = Pick<AppServices, 'devrev' | 'store' | 'effortCache'>;

async function deleteLog(services: DiscardServices, id: string): Promise<void> {
  await deleteEffortLogIfThere(services.devrev, id);
  recordDeletedLogs(services.effortCache, [id]);
  try {
    await services.effortCache.delete(id);
  } catch {
    // The next sync drops a mirror record whose log is gone.
  }
}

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
    return await discardStored(services, jobs, job, options);
  } finally {
    runningJobs.delete(job.id);
    await claim?.release();
  }
}

async function discardStored(
  services: DiscardServices,
  jobs: JobsRepo<Job>,
  job: Job,
  options: DiscardOptions,
): Promise<DiscardResult> {
  const ledger = new LedgerRepo(services.store);
  const remaining: CreatedEffortEntry[] = [...(job.state.created ?? [])];
  const deletedIds: string[] = [];
  const keepWhatIsLeft = async (error: unknown): Promise<never> => {
    job.state = {
      ...job.state,
      created: [...remaining],
      discardedLogs: (job.state.discardedLogs ?? 0) + deletedIds.length,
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
      await deleteLog(services, log.id);
    } catch (error) {
      return keepWhatIsLeft(error);
    }
    remaining.shift();
    deletedIds.push(log.id);
  }
  let orphan: DevRevRecord | null;
  try {
    orphan = await findOrphanEntry(services.devrev, orphanJob);
  } catch (error) {
    return keepWhatIsLeft(error);
  }
  if (orphan && textOf(orphan.id) !== '') {
    try {
      await deleteLog(services, textOf(orphan.id));
    } catch (error) {
      return keepWhatIsLeft(error);
    }
    deletedIds.push(textOf(orphan.id));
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
  return { deleted: deletedIds.length, keptTicket: jobKeptTicket(job) };
}
