// The job engine: a job is a stored record of a type, its input and how far
// its steps got. It is saved after every step and before every write that
// must not happen twice, so a job cut short anywhere can be continued from
// the step where it stopped.
import { isRecord } from '../../core/lib/json';
import { appLog, reportError, withSpan, type MonitoringSpan } from '../../core/net/monitoring';
import { toUserMessage } from '../../core/net/userError';
import {
  causeText,
  EarlierAttemptError,
  jobBelongsToUser,
  JobDiscardedError,
  JOB_LEASE_MS,
  JOB_LEASE_RENEW_MS,
  jobLockName,
  JobOwnerError,
  JobRunningError,
  leaseHeldElsewhere,
  runningJobs,
  StepFailedError,
  unfinishedJobs,
  type Job,
  type JobPayload,
  type JobStep,
  type JobStepListener,
  type JobStore,
  type SaveJob,
  type StepFactory,
  type StepPhase,
} from './records';
import { acquireLock, TAB_ID, tryLock, webLocksAvailable } from '../../core/storage/crossTab';
import { asText, randomId } from './attempts';

export const PARTLY_DISCARDED_MESSAGE = 'This unfinished entry was partly discarded. Discard it again to finish.';

// ---- module-wide state ------------------------------------------------------------

/** Starts and resumes under way, by user, type and subject. */
const starts = new Map<string, Promise<Job>>();

/** The runs under way in this tab, by job id: a second resume joins the first. */
const runs = new Map<string, Promise<Job>>();

/** A launch starts with nothing running; tests stand for a killed app with this. */
export function resetJobEngine(): void {
  runningJobs.clear();
  starts.clear();
  runs.clear();
}

// ---- claiming a job across tabs --------------------------------------------------------

export interface JobClaim {
  /** The stored job as read once the claim was taken; null when it is gone. */
  stored: Job | null;
  release(): Promise<void>;
}

/**
 * Takes the job for this tab: its Web Lock, or, where the browser has none, a
 * lease in its stored record that this tab renews while it holds the job.
 * Null when another tab holds it. The stored record is read after the claim,
 * so what the holder does next starts from the latest copy.
 */
export async function claimJob(repo: Pick<JobStore, 'get' | 'put'>, id: string, renew = true): Promise<JobClaim | null> {
  // `renew`: the holder saves the very record read here (a run); a discard,
  // which writes copies of its own and may delete the job, takes an unrenewed lease.
  if (webLocksAvailable()) {
    const release = await tryLock(jobLockName(id));
    if (!release) return null;
    try {
      return { stored: await repo.get(id), release: async () => release() };
    } catch (error) {
      release();
      throw error;
    }
  }
  const stored = await repo.get(id);
  if (!stored) return { stored: null, release: async () => undefined };
  if (leaseHeldElsewhere(stored)) return null;
  const lease = { owner: TAB_ID, until: new Date(Date.now() + JOB_LEASE_MS).toISOString() };
  stored.lease = lease;
  await repo.put(stored);
  const timer = renew
    ? setInterval(() => {
        lease.until = new Date(Date.now() + JOB_LEASE_MS).toISOString();
        repo.put(stored).catch(() => undefined);
      }, JOB_LEASE_RENEW_MS)
    : null;
  (timer as { unref?: () => void } | null)?.unref?.();
  return {
    stored,
    async release() {
      if (timer) clearInterval(timer);
      if (stored.lease === lease) delete stored.lease;
      // The latest record loses the lease; a job deleted meanwhile stays deleted.
      const fresh = await repo.get(id).catch(() => null);
      if (fresh?.lease?.owner === TAB_ID) {
        delete fresh.lease;
        await repo.put(fresh).catch(() => undefined);
      }
    },
  };
}

// ---- helpers ----------------------------------------------------------------------

function nowIso(): string {
  return new Date().toISOString();
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : canonical(v)));
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) {
    if (value[key] !== undefined) out[key] = canonical(value[key]);
  }
  return out;
}

/** JSON with members sorted by name at every depth and unset members left out. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(canonical(value)) ?? '';
}

function withoutLedgerId(payload: Record<string, unknown>): Record<string, unknown> {
  const rest = { ...payload };
  delete rest.ledgerId;
  return rest;
}

export function samePayload(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return canonicalJson(withoutLedgerId(a)) === canonicalJson(withoutLedgerId(b));
}

/** The subject of a job within its type: one unfinished job per subject. */
export function jobKey(type: string, payload: Record<string, unknown>): string {
  switch (type) {
    case 'log_existing':
      return asText(payload.ticketId);
    case 'log_misc':
      return `${asText(payload.categoryKey)}|${asText(payload.ticketOverride)}`;
    case 'create_ticket': {
      const form = isRecord(payload.ticket) ? payload.ticket : null;
      const part = form && asText(form.partDon) !== '' ? asText(form.partDon) : asText(payload.microservice);
      return `${part}|${asText(payload.title)}`;
    }
    case 'edit_entry':
      return asText(payload.entryId);
    case 'log_effort': {
      // A card of a branch review that moves no memory still belongs to its branch.
      const branch = isRecord(payload.branch) ? payload.branch : isRecord(payload.branchCheck) ? payload.branchCheck : null;
      if (branch) return `${asText(branch.projectId)}:${asText(branch.branch)}`;
      return `${asText(payload.microservice)}|${asText(payload.title)}`;
    }
    default:
      return canonicalJson(withoutLedgerId(payload));
  }
}

export function jobWroteSomething(job: Pick<Job, 'type' | 'state'>): boolean {
  if ((job.state.created?.length ?? 0) > 0) return true;
  if (job.type === 'create_ticket' || job.type === 'log_effort') {
    return Boolean(job.state.workDon) || Boolean(job.state.createStartedAt);
  }
  return false;
}

// ---- the runner ---------------------------------------------------------------------

export type StartCheck = (payload: Record<string, unknown>) => Promise<void>;

export class JobRunner {
  readonly registry = new Map<string, StepFactory>();
  private readonly startChecks = new Map<string, StartCheck>();
  readonly running: ReadonlySet<string> = runningJobs;

  constructor(
    readonly repo: JobStore,
    readonly listener: JobStepListener | null = null,
    readonly userId: string | null = null,
  ) {}

  register(type: string, factory: StepFactory): void {
    this.registry.set(type, factory);
  }

  /** A check a new job of the type must pass before it is stored; it throws to refuse. */
  registerStartCheck(type: string, check: StartCheck): void {
    this.startChecks.set(type, check);
  }

  /** Runs the type's start check, when it has one. */
  async startCheck(type: string, payload: Record<string, unknown>): Promise<void> {
    await this.startChecks.get(type)?.(payload);
  }

  /** `onClaimed` is told once the stored job is claimed (or the claim failed). */
  async start(type: string, payload: JobPayload, onClaimed?: () => void): Promise<Job> {
    const at = nowIso();
    const job: Job = {
      id: randomId(),
      type,
      createdAt: at,
      updatedAt: at,
      stepIndex: 0,
      status: 'pending',
      error: null,
      payload,
      state: {},
    };
    if (this.userId) job.userId = this.userId;
    await this.repo.put(job);
    return this.execute(job, onClaimed);
  }

  /**
   * Continues the stored job. A resume of a job this tab runs now joins that
   * run; one another tab runs is refused as running; one whose record is gone
   * (discarded elsewhere) is refused, never run from the copy handed in.
   */
  async resume(job: Job, onClaimed?: () => void): Promise<Job> {
    const current = runs.get(job.id);
    if (current) {
      onClaimed?.();
      return current;
    }
    if (runningJobs.has(job.id)) throw new JobRunningError(job);
    return this.runStored(job, onClaimed, (stored) => {
      if (!jobBelongsToUser(stored, this.userId)) throw new JobOwnerError(stored);
      if (stored.status === 'done') return stored;
      // Some of its logs are already deleted: continuing would book less than asked.
      if ((stored.state.discardedLogs ?? 0) > 0) throw new Error(PARTLY_DISCARDED_MESSAGE);
      return null;
    });
  }

  isRunning(id: string): boolean {
    return runningJobs.has(id);
  }

  async unfinished(): Promise<Job[]> {
    return unfinishedJobs(this.repo, this.userId);
  }

  stepNames(job: Job): string[] {
    const factory = this.registry.get(job.type);
    if (!factory) return [];
    try {
      return factory(job.payload).map((step) => step.name);
    } catch {
      return [];
    }
  }

  /** Runs the stored job from its step index; a job whose record is gone is refused. */
  async execute(job: Job, onClaimed?: () => void): Promise<Job> {
    if (!this.registry.get(job.type)) throw new Error(`no steps registered for job type ${job.type}`);
    if (runningJobs.has(job.id)) throw new JobRunningError(job);
    return this.runStored(job, onClaimed, () => null);
  }

  /**
   * Claims the job, reads its stored record and runs that, unless `decide`
   * answers with the job to return instead. Marked running in this tab from
   * the first moment, so a second call cannot slip in while the claim is taken.
   */
  private runStored(job: Job, onClaimed: (() => void) | undefined, decide: (stored: Job) => Job | null): Promise<Job> {
    runningJobs.add(job.id);
    const promise = (async () => {
      let claim: JobClaim | null = null;
      try {
        try {
          claim = await claimJob(this.repo, job.id);
        } finally {
          onClaimed?.();
        }
        if (!claim) throw new JobRunningError(job);
        const stored = claim.stored;
        if (!stored) throw new JobDiscardedError(job);
        const answer = decide(stored);
        if (answer) return answer;
        const factory = this.registry.get(stored.type);
        if (!factory) throw new Error(`no steps registered for job type ${stored.type}`);
        return await this.run(stored, factory(stored.payload));
      } finally {
        runningJobs.delete(job.id);
        await claim?.release();
      }
    })();
    runs.set(job.id, promise);
    const settle = () => {
      if (runs.get(job.id) === promise) runs.delete(job.id);
    };
    promise.then(settle, settle);
    return promise;
  }

  async run(job: Job, steps: JobStep[]): Promise<Job> {
    const save: SaveJob = async () => {
      job.updatedAt = nowIso();
      await this.repo.put(job);
    };
    job.status = 'running';
    job.error = null;
    await save();
    const resumed = job.stepIndex > 0;
    const attributes = { 'job.type': job.type, 'job.id': job.id, 'job.resumed': resumed, 'job.steps': steps.length };
    return withSpan(`job ${job.type}`, 'job', attributes, async (span) => {
      appLog.info(resumed ? 'job resumed' : 'job started', {
        jobType: job.type,
        jobId: job.id,
        fromStep: job.stepIndex,
        steps: steps.length,
      });
      for (let index = job.stepIndex; index < steps.length; index += 1) {
        const step = steps[index];
        this.tell(job, index, step.name, 'start');
        try {
          await withSpan(
            `step ${step.name}`,
            'job.step',
            { 'job.type': job.type, 'job.step': step.name, 'job.step_index': index },
            () => step.run(job.payload, job.state, save),
          );
        } catch (error) {
          return this.fail(job, index, step.name, error, span, save);
        }
        job.stepIndex = index + 1;
        await save();
        this.tell(job, index, step.name, 'done');
      }
      job.status = 'done';
      await save();
      span.setStatus(true);
      appLog.info('job done', { jobType: job.type, jobId: job.id, steps: steps.length });
      return job;
    });
  }

  private async fail(
    job: Job,
    index: number,
    name: string,
    error: unknown,
    span: MonitoringSpan,
    save: SaveJob,
  ): Promise<never> {
    const sentence = toUserMessage(error);
    job.status = 'failed';
    job.error = sentence;
    try {
      await save();
    } catch (saveError) {
      // The step's own failure is what the user must see; the store's goes to monitoring.
      reportError(saveError, { jobType: job.type, step: name, stepIndex: index });
    }
    this.tell(job, index, name, 'failed', sentence);
    span.setStatus(false);
    appLog.error('job step failed', {
      jobType: job.type,
      jobId: job.id,
      step: name,
      stepIndex: index,
      error: causeText(error),
    });
    reportError(error, { jobType: job.type, step: name, stepIndex: index });
    throw new StepFailedError(job, name, error);
  }

  private tell(job: Job, index: number, name: string, phase: StepPhase, error?: string): void {
    if (!this.listener) return;
    try {
      if (error === undefined) this.listener(job, index, name, phase);
      else this.listener(job, index, name, phase, error);
    } catch {
      // A screen's listener never stops a job.
    }
  }
}

// ---- start or resume ------------------------------------------------------------------

function newestFirst(a: Job, b: Job): number {
  return a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;
}

/**
 * The only way screens start jobs: continues the unfinished job of the same
 * user, type and subject when its input is the same, refuses when it differs,
 * and otherwise starts a new one. Concurrent calls for one subject share one start.
 */
export function startOrResume(
  runner: JobRunner,
  repo: Pick<JobStore, 'unfinished'>,
  type: string,
  payload: Record<string, unknown>,
  newLedgerId: () => string,
): Promise<Job> {
  const subject = jobKey(type, payload);
  const key = [runner.userId ?? '', type, subject].join('|');
  const inFlight = starts.get(key);
  if (inFlight) return inFlight;
  const promise = (async () => {
    // Held from before the list until the job found or started is claimed, so
    // a start in another tab at the same moment lists that job and is refused
    // as running instead of starting a second one.
    const release = await acquireLock(startLockName(key));
    let held = true;
    const letGo = () => {
      if (held) release();
      held = false;
    };
    try {
      const candidates = (await repo.unfinished())
        .filter((job) => jobBelongsToUser(job, runner.userId) && job.type === type && jobKey(job.type, job.payload) === subject)
        .sort(newestFirst);
      const found = candidates[0];
      if (!found) {
        await runner.startCheck(type, payload);
        return await runner.start(type, { ...withoutLedgerId(payload), ledgerId: newLedgerId() }, letGo);
      }
      if (samePayload(found.payload, payload)) return await runner.resume(found, letGo);
      throw new EarlierAttemptError(found);
    } finally {
      letGo();
    }
  })();
  starts.set(key, promise);
  const settle = () => {
    if (starts.get(key) === promise) starts.delete(key);
  };
  promise.then(settle, settle);
  return promise;
}

/** The Web Lock a tab holds while it decides what a start of this key runs. */
export function startLockName(key: string): string {
  return `tavrin-kelvard.start.${key}`;
}
