// What screens need of jobs without the job engine: the records, their labels
// and errors, which jobs run right now, and the words of the discard and undo
// prompts. The engine itself loads on a screen's first start, resume or discard.
import { todayIso } from '../../core/lib/dates';
import { allowedDays } from '../hours/effortMath';
import type { EffortLogBody, TicketForm } from '../devrev/payloads';
import type { EffortSummary } from '../mirror/records';
import type { AppServices } from '../../core/context/appServices';
import { JobsRepo } from '../../core/storage/repositories';
import { heldLocks, TAB_ID, webLocksAvailable } from '../../core/storage/crossTab';
import type { LedgerEntry } from './ledger';
import type { TicketRead } from '../tickets/ticketHours';

export type JobType = 'log_misc' | 'log_existing' | 'log_effort' | 'create_ticket' | 'edit_entry';
export type JobStatus = 'pending' | 'running' | 'failed' | 'done';

export interface CreatedEffortEntry {
  date: string;
  hours: number;
  id: string;
  displayId: string;
}

export interface JobState {
  workDon?: string;
  displayId?: string;
  title?: string;
  date?: string;
  from?: string;
  to?: string;
  product?: string;
  ms?: string | null;
  created?: CreatedEffortEntry[];
  commented?: boolean;
  commentStartedAt?: string;
  createStartedAt?: string;
  hopsDone?: number;
  reasserted?: boolean;
  actualWarning?: string;
  /** The hours per day the first attempt planned with; every later attempt plans with it too. */
  hoursPerDay?: number;
  /** Effort logs an interrupted discard already deleted, so the orphan look-up keeps its index. */
  discardedLogs?: number;
  /** An edit: the replacement log's body, fixed before it is sent. */
  editBody?: EffortLogBody;
  /** An edit: the replacement as the mirror will hold it. */
  editSummary?: EffortSummary;
  /** An edit of a misc entry, decided before the ledger changes. */
  misc?: boolean;
  /** An edit: DevRev no longer holds the old log. */
  oldDeleted?: boolean;
  /** An edit taken back because the old log stayed: why. */
  keptAsItWas?: string;
}

export interface JobPayload {
  ledgerId: string;
  [field: string]: unknown;
}

export interface Job {
  id: string;
  type: string;
  createdAt: string;
  updatedAt: string;
  stepIndex: number;
  status: JobStatus;
  error: string | null;
  payload: JobPayload;
  state: JobState;
  userId?: string;
  /**
   * Where the browser has no Web Locks: the tab that runs the job and until
   * when its claim holds; it renews the claim while the steps run.
   */
  lease?: JobLease;
}

export interface JobLease {
  owner: string;
  until: string;
}

export type SaveJob = () => Promise<void>;

export interface JobStep {
  name: string;
  run(payload: JobPayload, state: JobState, save: SaveJob): Promise<void>;
}

export type StepFactory = (payload: JobPayload) => JobStep[];

export type StepPhase = 'start' | 'done' | 'failed';

export type JobStepListener = (job: Job, index: number, name: string, phase: StepPhase, error?: string) => void;

/** What the runner needs of the jobs repository. */
export interface JobStore {
  put(job: Job): Promise<void>;
  get(id: string): Promise<Job | null>;
  unfinished(): Promise<Job[]>;
  delete(id: string): Promise<void>;
}

// ---- the four payload kinds --------------------------------------------------------

export interface LogMiscPayload {
  categoryKey: string;
  hours: number;
  date?: string | null;
  note: string | null;
  ticketOverride: string | null;
}

export interface LogExistingPayload {
  ticketId: string;
  hours: number;
  note: string;
  from?: string | null;
  to?: string | null;
  earliestCommit?: string | null;
  journeyProduct?: string | null;
  activityType?: string | null;
  customerName?: string | null;
}

export interface BranchRef {
  projectId: number;
  branch: string;
  lastSha: string;
}

/**
 * The branch memory a run from a branch was reviewed against: its last logged
 * commit, null when none was logged. A start finding another one is refused,
 * since those commits were logged meanwhile.
 */
export interface BranchCheck {
  projectId: number;
  branch: string;
  since: string | null;
  /** The card's own commits; absent in jobs stored by earlier builds. */
  commits?: string[];
}

export interface LogEffortPayload {
  microservice: string;
  title: string;
  description: string;
  hours: number;
  action: 'close' | 'testing' | 'log_only';
  testerId?: string | null;
  aiHours?: number | null;
  reusePct?: number | null;
  from?: string | null;
  to?: string | null;
  earliestCommit?: string | null;
  customerName?: string | null;
  journeyProduct?: string | null;
  activityType?: string | null;
  note?: string | null;
  branch: BranchRef | null;
  /** Every card of a branch review has it, also one that does not move the memory. */
  branchCheck?: BranchCheck | null;
}

export interface CreateTicketPayload {
  microservice: string;
  title: string;
  body: string;
  ticket?: TicketForm | null;
}

export const JOB_TYPE_LABELS: Readonly<Record<JobType, string>> = Object.freeze({
  log_effort: 'Ticket from a branch',
  log_existing: 'Hours on a ticket',
  log_misc: 'Misc hours',
  create_ticket: 'New ticket',
  edit_entry: 'Changed entry',
});

// ---- helpers ----------------------------------------------------------------------

export function jobsStoreOf(services: Pick<AppServices, 'store'>): JobStore {
  return new JobsRepo<Job>(services.store);
}

// ---- errors -----------------------------------------------------------------------

export function causeText(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  if (cause !== null && typeof cause === 'object' && typeof (cause as { message?: unknown }).message === 'string') {
    return (cause as { message: string }).message;
  }
  return String(cause);
}

/** An error about one job, naming the job concerned. */
class JobError extends Error {
  readonly job: Job;

  constructor(name: string, message: string, job: Job) {
    super(message);
    this.name = name;
    this.job = job;
  }
}

export class StepFailedError extends JobError {
  readonly stepName: string;
  readonly cause: unknown;

  constructor(job: Job, stepName: string, cause: unknown) {
    super('StepFailedError', `Step "${stepName}" failed: ${causeText(cause)}`, job);
    this.stepName = stepName;
    this.cause = cause;
  }
}

export class JobRunningError extends JobError {
  constructor(job: Job) {
    super('JobRunningError', 'This job is already running.', job);
  }
}

export class JobOwnerError extends JobError {
  constructor(job: Job) {
    super(
      'JobOwnerError',
      'This unfinished entry belongs to another person. Sign in as them to continue or discard it.',
      job,
    );
  }
}

/** The stored job is gone: another screen or tab discarded it. */
export class JobDiscardedError extends JobError {
  constructor(job: Job) {
    super('JobDiscardedError', 'This entry was discarded.', job);
  }
}

/** A discard asked of a copy older than the stored job: it finished or moved on meanwhile. */
export class JobChangedError extends JobError {
  constructor(job: Job, finished: boolean) {
    super(
      'JobChangedError',
      finished
        ? 'This entry has finished meanwhile, so nothing was discarded.'
        : 'This entry changed on another screen. Look at it again before you discard it.',
      job,
    );
  }
}

/** The branch memory moved since the review was read: its commits were logged on another screen or tab. */
export class BranchMovedError extends Error {
  constructor() {
    super('These commits were logged meanwhile on another screen, so the review is read again.');
    this.name = 'BranchMovedError';
  }
}

export class EarlierAttemptError extends JobError {
  constructor(job: Job) {
    super('EarlierAttemptError', 'An earlier attempt for this has not finished.', job);
  }
}

// ---- module-wide state ------------------------------------------------------------

/** Ids of the jobs whose steps execute now, whichever runner runs them. */
export const runningJobs = new Set<string>();

export function isJobRunning(id: string): boolean {
  return runningJobs.has(id);
}

export function jobBelongsToUser(job: Pick<Job, 'userId'>, userId: string | null | undefined): boolean {
  return !job.userId || job.userId === userId;
}

/** The name of the Web Lock a tab holds while it runs or discards the job. */
export function jobLockName(id: string): string {
  return `tavrin-kelvard.job.${id}`;
}

/** How long a lease holds without renewal, and how often a running tab renews it. */
export const JOB_LEASE_MS = 15_000;
export const JOB_LEASE_RENEW_MS = 5_000;

export function leaseHeldElsewhere(job: Pick<Job, 'lease'>, now: number = Date.now()): boolean {
  const lease = job.lease;
  if (!lease || lease.owner === TAB_ID) return false;
  const until = Date.parse(lease.until);
  return Number.isFinite(until) && until > now;
}

/** The jobs among these that another tab runs (or discards) right now. */
export async function jobsHeldElsewhere(jobs: readonly Job[]): Promise<Set<string>> {
  const out = new Set<string>();
  const locks = webLocksAvailable() ? await heldLocks() : null;
  for (const job of jobs) {
    if (runningJobs.has(job.id)) continue;
    if (locks ? locks.has(jobLockName(job.id)) : leaseHeldElsewhere(job)) out.add(job.id);
  }
  return out;
}

/** The user's unfinished jobs that no runner executes right now, in this tab or another. */
export async function unfinishedJobs(repo: Pick<JobStore, 'unfinished'>, userId: string | null): Promise<Job[]> {
  const jobs = (await repo.unfinished()).filter((job) => !runningJobs.has(job.id) && jobBelongsToUser(job, userId));
  const elsewhere = await jobsHeldElsewhere(jobs);
  return jobs.filter((job) => !elsewhere.has(job.id));
}

// ---- what a discard or an undo leaves behind ----------------------------------------

export const ORPHAN_DATE_LIMIT = 62;

/** The days on which a discard looks for a log sent but never recorded, or null without the context. */
export function orphanSearchDays(job: Pick<Job, 'state' | 'payload'>, today: string = todayIso()): string[] | null {
  const { state } = job;
  const windowed = Boolean(state.from && state.to);
  if (!state.workDon || !job.payload.ledgerId || (!state.date && !windowed)) return null;
  const days: string[] = [];
  if (state.date) days.push(state.date);
  if (windowed) {
    for (const day of allowedDays(state.from!, state.to!, today)) if (!days.includes(day)) days.push(day);
  }
  return days.slice(0, ORPHAN_DATE_LIMIT);
}

/** The display id (else the DevRev id) of a ticket the job created, or null. */
export function jobKeptTicket(job: Pick<Job, 'type' | 'state'>): string | null {
  if (job.type !== 'create_ticket' && job.type !== 'log_effort') return null;
  if (!job.state.workDon) return null;
  return String(job.state.displayId || job.state.workDon);
}

export function discardExplanation(job: Pick<Job, 'state' | 'payload'>): string {
  if (orphanSearchDays(job) !== null) {
    return 'No entry was recorded as written. If one was sent just before the app stopped, it is looked up and deleted too.';
  }
  if (job.state.createStartedAt && !job.state.workDon) {
    return 'No ticket was recorded as created. A ticket may already have been created and would stay in DevRev.';
  }
  return 'Nothing was written to DevRev yet.';
}

export function discardDialog(job: Pick<Job, 'type' | 'state' | 'payload'>): { header: string; message: string } {
  const n = job.state.created?.length ?? 0;
  let message = n > 0 ? `Deletes the ${n === 1 ? 'effort entry' : `${n} effort entries`} it already wrote from DevRev.` : discardExplanation(job);
  const ticket = jobKeptTicket(job);
  if (ticket) message += ` Ticket ${ticket} was already created and stays in DevRev.`;
  return { header: 'Discard this unfinished entry?', message };
}

export function entryKeptTicket(entry: Pick<LedgerEntry, 'action'>): boolean {
  return entry.action === 'close' || entry.action === 'testing' || entry.action === 'log_only' || entry.action === 'create_only';
}

export function undoPrompt(entry: LedgerEntry): { header: string; message: string } {
  const n = entry.effortObjectDons.length;
  const what = n === 1 ? 'this effort entry' : `these ${n} effort entries`;
  // A misc ticket is shared by everyone booking that category: the comment the log added stays on it.
  const kept = entryKeptTicket(entry)
    ? ' The ticket itself stays in DevRev.'
    : entry.action === 'misc'
      ? ` The comment on the shared ticket ${entry.displayId} stays.`
      : '';
  return { header: `Undo ${entry.displayId}?`, message: `Deletes ${what} from DevRev.${kept}` };
}

// The ticket read of a run stays with that run's job object and is never
// stored: it is an answer for the screen waiting on the run, not state to resume.
const ticketReads = new WeakMap<JobState, TicketRead>();

export function keepTicketRead(state: JobState, read: TicketRead): void {
  ticketReads.set(state, read);
}

/** The ticket's entries as the job's re-total last listed them, when this run read them. */
export function ticketReadOf(job: Job): TicketRead | null {
  return ticketReads.get(job.state) ?? null;
}

// The ledger entry a run has just written, kept the same way, so its result
// card needs no read of the store.
const writtenEntries = new WeakMap<JobState, LedgerEntry>();

export function keepWrittenEntry(state: JobState, entry: LedgerEntry): void {
  writtenEntries.set(state, entry);
}

export function writtenEntryOf(job: Job): LedgerEntry | null {
  return writtenEntries.get(job.state) ?? null;
}

declare module '../../core/storage/repositories' {
  interface StoredRecords {
    jobs: Job;
  }
}
