// The job engine as screens use it: a runner with the four job types, and the
// sync of the effort mirror after each finished job. Screens reach it through
// useEffortJobs, which loads this module on their first start, resume, undo or
// discard.
import type { AppConfig, Capabilities } from '../../core/config/appConfig';
import { SERVICES_NOT_READY, type AppServices } from '../../core/context/appServices';
import { JobRunner, startOrResume } from './jobRunner';
import type { LedgerEntry } from './ledger';
import { discardJob, type DiscardResult } from './openJobs';
import {
  jobsStoreOf,
  type CreateTicketPayload,
  type Job,
  type JobStepListener,
  type JobStore,
  type JobType,
  type LogEffortPayload,
  type LogExistingPayload,
  type LogMiscPayload,
} from './records';
import { JOB_START_CHECKS, JOB_STEP_FACTORIES, newLedgerId, takeWorkAfterShown, type StepContext } from './jobTypes';
import { afterNextPaint } from '../../core/nav/firstScreen';
import { syncStoreFor } from '../mirror/syncStore';
import { undoLedgerEntry } from './undo';

export interface EffortJobs {
  /** null until the engine has loaded, and while the services are not ready. */
  runner: JobRunner | null;
  /** The user's unfinished jobs that nothing runs right now. */
  unfinished(): Promise<Job[]>;
  resume(job: Job): Promise<Job>;
  logMisc(payload: LogMiscPayload): Promise<Job>;
  logExisting(payload: LogExistingPayload): Promise<Job>;
  logEffort(payload: LogEffortPayload): Promise<Job>;
  createTicket(payload: CreateTicketPayload): Promise<Job>;
  discard(job: Job): Promise<DiscardResult>;
  undo(entry: LedgerEntry, notify?: (warning: string) => void): Promise<LedgerEntry>;
}

export type EffortJobServices = Pick<AppServices, 'devrev' | 'store' | 'effortCache'>;

/** A runner over the jobs store with the four job types registered. */
export function createEffortRunner(
  jobs: JobStore,
  ctx: StepContext,
  listener: JobStepListener | null = null,
  userId: string | null = ctx.cfg.user?.id ?? null,
): JobRunner {
  const runner = new JobRunner(jobs, listener, userId);
  for (const [type, factory] of Object.entries(JOB_STEP_FACTORIES)) runner.register(type, factory(ctx));
  for (const [type, check] of Object.entries(JOB_START_CHECKS)) runner.registerStartCheck(type, check(ctx));
  return runner;
}

const RESULT_WAIT_MS = 1_000;

/** Resolves once the frame after the caller's next render has been painted, or after a second without frames. */
function resultShown(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, RESULT_WAIT_MS);
    // Two frames: the screen renders its result in the task after the job resolves.
    afterNextPaint(() =>
      afterNextPaint(() => {
        clearTimeout(timer);
        resolve();
      }),
    );
  });
}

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
  if (!services || !jobs) {
    return {
      runner: null,
      unfinished: notReady,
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

  const afterJob = async (work: Promise<Job>): Promise<Job> => {
    const job = await work;
    const later = takeWorkAfterShown(job);
    // The screen shows the result first; a tab in the background paints no frame.
    void resultShown().then(async () => {
      for (const run of later) await run().catch(() => undefined);
      if (userId) await syncStoreFor(services).run({ userId, hoursPerDay }, { afterWrite: true });
    });
    return job;
  };
  const start = (type: JobType, payload: object) =>
    afterJob(startOrResume(runner, jobs, type, payload as Record<string, unknown>, newLedgerId));

  return {
    runner,
    unfinished: () => runner.unfinished(),
    resume: (job) => afterJob(runner.resume(job)),
    logMisc: (payload) => start('log_misc', payload),
    logExisting: (payload) => start('log_existing', payload),
    logEffort: (payload) => start('log_effort', payload),
    createTicket: (payload) => start('create_ticket', payload),
    async discard(job) {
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
