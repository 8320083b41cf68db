// The effort subsystem's launch tasks: the prune of finished jobs, and the
// warm-up of the mirror, the ticket caches and the schema. Loaded with
// housekeeping's first activation.
import type { AppServices } from '../../core/context/appServices';
import type { LaunchRun, LaunchTask } from '../../core/context/launchTasks';
import { reportError } from '../../core/net/monitoring';
import { cachedMyOpenTickets, cachedMyTicketHours } from '../tickets/myTickets';
import { DEFAULT_SYNC_STALE_HOURS, syncStoreFor } from '../mirror/syncStore';
import { loadEffortLogVocabulary, loadIssueSchema } from '../schema/useIssueSchema';

/**
 * Finished jobs serve the result card of their run and a resume that finds
 * them done; undo works from the ledger, and only on the day of the log
 * outside admin mode. Jobs finished before today go, so the launch's read of
 * the jobs stays small however long the phone has logged.
 */
export async function pruneFinishedJobs(run: { services: Pick<AppServices, 'jobs'> }, now: Date = new Date()): Promise<void> {
  try {
    const before = new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
    const { jobs } = run.services;
    for (const job of await jobs.query({ status: ['done'], anyOrder: true })) {
      if (typeof job.updatedAt === 'string' && job.updatedAt < before) await jobs.delete(job.id);
    }
  } catch (error) {
    reportError(error, { phase: 'housekeeping' });
  }
}

export async function warmUp(run: LaunchRun): Promise<void> {
  try {
    const config = run.config();
    const userId = config.user?.id;
    if (!userId || !run.online()) return;
    const { devrev } = run.services;
    const hoursPerDay = config.defaults.hoursPerDay;
    const pinned = config.pinnedTickets.map((t) => t.don).filter((id): id is string => typeof id === 'string' && id !== '');
    const parts: Promise<unknown>[] = [
      syncStoreFor(run.services).runIfStale({ userId, hoursPerDay }, DEFAULT_SYNC_STALE_HOURS),
      (async () => {
        const open = await cachedMyOpenTickets(devrev, userId);
        const ids = [...new Set([...open.map((t) => String((t as { id?: unknown }).id ?? '')).filter(Boolean), ...pinned])];
        await cachedMyTicketHours(devrev, userId, ids, hoursPerDay);
      })(),
      loadIssueSchema(devrev),
      loadEffortLogVocabulary(devrev),
    ];
    const outcomes = await Promise.allSettled(parts);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') reportError(outcome.reason, { phase: 'warmUp' });
    }
  } catch (error) {
    reportError(error, { phase: 'warmUp' });
  }
}

export const EFFORT_LAUNCH_TASKS: readonly LaunchTask[] = [
  { resumes: false, run: (run) => pruneFinishedJobs(run) },
  { resumes: true, run: warmUp },
];
