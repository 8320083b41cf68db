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
  JobOwnerError,
  JobRunningError,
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

export const ATTEMPT_LOOK_BACK_MS = 300_000;

export const PARTLY_DISCARDED_MESSAGE = 'This unfinished entry was partly discarded. Discard it again to finish.';

// ---- module-wide state ------------------------------------------------------------

/** Starts and resumes under way, by user, type and subject. */
const starts = new Map<string, Promise<Job>>();

/** A launch starts with nothing running; tests stand for a killed app with this. */
export function resetJobEngine(): void {
  runningJobs.clear();
  starts.clear();
}

// ---- helpers ----------------------------------------------------------------------

function randomHex(digits: number): string {
  let out = '';
  for (let i = 0; i < digits; i += 1) out += Math.floor(Math.random() * 16).toString(16);
  return out;
}

/** A random UUID, or the time and random digits where the platform has none. */
export function randomId(): string {
  const uuid = globalThis.crypto?.randomUUID?.bind(globalThis.crypto);
  return uuid ? uuid() : `${Date.now()}-${randomHex(16)}`;
}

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

/** A value as text: a number as its digits, nothing as empty. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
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
    case 'log_effort': {
      const branch = isRecord(payload.branch) ? payload.branch : null;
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

export class JobRunner {
  readonly registry = new Map<string, StepFactory>();
  readonly running: ReadonlySet<string> = runningJobs;

  constructor(
    readonly repo: JobStore,
    readonly listener: JobStepListener | null = null,
    readonly userId: string | null = null,
  ) {}

  register(type: string, factory: StepFactory): void {
    this.registry.set(type, factory);
  }

  async start(type: string, payload: JobPayload): Promise<Job> {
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
    return this.execute(job);
  }

  async resume(job: Job): Promise<Job> {
    if (runningJobs.has(job.id)) throw new JobRunningError(job);
    const stored = (await this.repo.get(job.id)) ?? job;
    if (!jobBelongsToUser(stored, this.userId)) throw new JobOwnerError(stored);
    if (stored.status === 'done') return stored;
    // Some of its logs are already deleted: continuing would book less than asked.
    if ((stored.state.discardedLogs ?? 0) > 0) throw new Error(PARTLY_DISCARDED_MESSAGE);
    return this.execute(stored);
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

  async execute(job: Job): Promise<Job> {
    const factory = this.registry.get(job.type);
    if (!factory) throw new Error(`no steps registered for job type ${job.type}`);
    if (runningJobs.has(job.id)) throw new JobRunningError(job);
    runningJobs.add(job.id);
    try {
      return await this.run(job, factory(job.payload));
    } finally {
      runningJobs.delete(job.id);
    }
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
    const candidates = (await repo.unfinished())
      .filter((job) => jobBelongsToUser(job, runner.userId) && job.type === type && jobKey(job.type, job.payload) === subject)
      .sort(newestFirst);
    const found = candidates[0];
    if (!found) return runner.start(type, { ...withoutLedgerId(payload), ledgerId: newLedgerId() });
    if (samePayload(found.payload, payload)) return runner.resume(found);
    throw new EarlierAttemptError(found);
  })();
  starts.set(key, promise);
  const settle = () => {
    if (starts.get(key) === promise) starts.delete(key);
  };
  promise.then(settle, settle);
  return promise;
}
