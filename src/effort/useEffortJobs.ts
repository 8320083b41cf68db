// The one way screens start, continue, discard and undo jobs. New logs reach
// the effort mirror through a sync requested after each finished job.
import { useMemo } from 'react';
import type { AppConfig, Capabilities } from '../core/appConfig';
import { SERVICES_NOT_READY, useApp } from '../core/AppProvider';
import { JobsRepo } from '../core/repositories';
import type { AppServices } from '../core/services';
import { JobRunner, startOrResume, type Job, type JobStepListener, type JobStore, type JobType } from './jobRunner';
import {
  JOB_STEP_FACTORIES,
  newLedgerId,
  type CreateTicketPayload,
  type LedgerEntry,
  type LogEffortPayload,
  type LogExistingPayload,
  type LogMiscPayload,
  type StepContext,
} from './jobTypes';
import { discardJob, type DiscardResult } from './openJobs';
import { syncStoreFor } from './summarySync';
import { undoLedgerEntry } from './undo';

/**
 * `runner` is null until the services exist. The methods can be called even then, but they reject,
 * so a caller needs no check of its own before calling, only a way to show the failure.
 */
export interface EffortJobs {
  runner: JobRunner | null;
  resume(job: Job): Promise<Job>;
  logMisc(payload: LogMiscPayload): Promise<Job>;
  logExisting(payload: LogExistingPayload): Promise<Job>;
  logEffort(payload: LogEffortPayload): Promise<Job>;
  createTicket(payload: CreateTicketPayload): Promise<Job>;
  discard(job: Job): Promise<DiscardResult>;
  undo(entry: LedgerEntry, notify?: (warning: string) => void): Promise<LedgerEntry>;
}

/** A runner over the jobs store with the four job types registered. */
export function createEffortRunner(
  jobs: JobStore,
  ctx: StepContext,
  listener: JobStepListener | null = null,
  userId: string | null = ctx.cfg.user?.id ?? null,
): JobRunner {
  // effortJobs passes no user id, so it comes from `ctx.cfg.user`, or is null when no user is
  // configured. The steps registered next are built from this one `ctx`; a changed configuration
  // therefore needs a new runner.
  const runner = new JobRunner(jobs, listener, userId);
  for (const [type, factory] of Object.entries(JOB_STEP_FACTORIES)) runner.register(type, factory(ctx));
  return runner;
}

export type EffortJobServices = Pick<AppServices, 'devrev' | 'store' | 'effortCache'>;

export function jobsStoreOf(services: Pick<AppServices, 'store'>): JobStore {
  return new JobsRepo<Job>(services.store);
}

/**
 * Rejects instead of throwing, so a caller meets this failure in the same place as that of a job.
 */
function notReady(): Promise<never> {
  return Promise.reject(new Error(SERVICES_NOT_READY));
}

/** What the hook hands out, as plain functions of the services and configuration. */
export function effortJobs(
  services: EffortJobServices | null,
  config: AppConfig,
  caps: Capabilities,
  listener: JobStepListener | null = null,
  jobs: JobStore | null = services ? jobsStoreOf(services) : null,
): EffortJobs {
  // Without a given store, `jobs` is null exactly when `services` is, but a caller may also pass
  // null itself.
  if (!services || !jobs) {
    return {
      runner: null,
      resume: notReady,
      logMisc: notReady,
      logExisting: notReady,
      logEffort: notReady,
      createTicket: notReady,
      discard: notReady,
      undo: notReady,
    };
  }
  const runner = createEffortRunner(jobs, { services, cfg: config, caps }, listener);
  const hoursPerDay = config.defaults.hoursPerDay;
  const userId = config.user?.id ?? null;

  // Used for new and resumed jobs alike. The sync starts only once the work has resolved, whatever
  // state the job is then in; a rejection goes to the caller without a sync. It is not awaited, so
  // the caller gets the job at once, and without a user no sync is started.
  const afterJob = async (work: Promise<Job>): Promise<Job> => {
    const job = await work;
    if (userId) void syncStoreFor(services).run({ userId, hoursPerDay }, { afterWrite: true });
    return job;
  };
  // `newLedgerId` is handed over uncalled, so startOrResume decides whether an id is needed.
  const start = (type: JobType, payload: object) =>
    afterJob(startOrResume(runner, jobs, type, payload as Record<string, unknown>, newLedgerId));

  return {
    runner,
    resume: (job) => afterJob(runner.resume(job)),
    logMisc: (payload) => start('log_misc', payload),
    logExisting: (payload) => start('log_existing', payload),
    logEffort: (payload) => start('log_effort', payload),
    createTicket: (payload) => start('create_ticket', payload),
    async discard(job) {
      // Discard and undo start no sync here, unlike afterJob; they only call `bump`. It comes
      // after the awaited work, so a failure reaches the caller and leaves the sync store alone.
      const result = await discardJob(services, job, { hoursPerDay, userId });
      syncStoreFor(services).bump();
      return result;
    },
    async undo(entry, notify) {
      const undone = await undoLedgerEntry(services, caps, entry, { hoursPerDay, notify });
      syncStoreFor(services).bump();
      return undone;
    },
  };
}

export function useEffortJobs(listener?: JobStepListener): EffortJobs {
  const { services, config, capabilities } = useApp();
  // The runner follows only the parts of the configuration its steps read.
  const configKey = JSON.stringify([
    config.user,
    config.reportingManager,
    config.repos,
    config.miscCategories,
    config.defaults,
    config.stagePaths,
    config.effortLog,
    config.testers,
  ]);
  // The key is text, so a configuration object rebuilt with equal content keeps the same runner.
  // The price is that a change in a field outside `configKey` goes unseen: a field that a step
  // starts to read must be added there. `listener` is compared by identity, so one created anew on
  // each render would rebuild everything each time.
  return useMemo(
    () => effortJobs(services, config, capabilities, listener ?? null),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [services, capabilities, listener, configKey],
  );
}
