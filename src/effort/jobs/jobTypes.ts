// The four job types that log effort or create tickets, and the records their
// last steps write. Every step may run more than once, so each first reads
// what the job's state says it already did.
import { findRepo, type AppConfig, type Capabilities, type MiscCategory } from '../../core/config/appConfig';
import { logAdminEvent } from '../../core/teamService/adminAudit';
import { BUILD_SETTINGS } from '../../core/config/buildSettings';
import { todayIso } from '../../core/lib/dates';
import { HttpError } from '../../core/net/http';
import { BranchMemoryRepo, LedgerRepo } from '../../core/storage/repositories';
import { withOwner } from '../../core/storage/keptRows';
import type { AppServices } from '../../core/context/appServices';
import { microserviceFromTitle, type DevRevRecord } from '../devrev/devrevClient';
import { allowedDays, formatDuration, splitHoursOverDays } from '../hours/effortMath';
import type { BranchMemory, LedgerAction, LedgerEntry } from './ledger';
import type { StartCheck } from './jobRunner';
import { asText, ATTEMPT_LOOK_BACK_MS, randomId } from './attempts';
import {
  BranchMovedError,
  keepTicketRead,
  keepWrittenEntry,
  type CreatedEffortEntry,
  type CreateTicketPayload,
  type Job,
  type JobPayload,
  type JobState,
  type JobStep,
  type JobType,
  type LogEffortPayload,
  type LogExistingPayload,
  type LogMiscPayload,
  type SaveJob,
  type StepFactory,
} from './records';
import {
  buildBranchTicket,
  buildCommentCreate,
  commentRefOf,
  buildFieldsUpdate,
  buildFormTicket,
  buildPlainTicket,
  buildStageHops,
  effortFields,
  miscCommentText,
} from '../devrev/payloads';
import { actualWarningText, recomputeTicketActual } from '../tickets/ticketActual';
import type { EffortSummary } from '../mirror/records';
import { createWorkOnce, writeEffortEntries, type EffortPlan } from './writeOnce';
import { tellEntryRecorded } from './entryRecorded';
import { editEntrySteps, ledgerHoursOf, miscTicketDons } from './entryEdits';

export type StepServices = Pick<AppServices, 'devrev' | 'store'>;

/**
 * Each factory reads the config and capabilities from this context when it is called, and its
 * steps close over them. A value that must survive a resume therefore has to be kept in the job's
 * state.
 */
export interface StepContext {
  services: StepServices;
  cfg: AppConfig;
  caps: Capabilities;
  /** Today as YYYY-MM-DD. */
  now?: () => string;
}

// ---- helpers --------------------------------------------------------------------------

export function newLedgerId(): string {
  // Make this once per job, never per attempt. The same id names the ledger row, seeds the keys of
  // the effort logs, goes into ticket creation and names the misc comment, so a fresh id on a
  // resume would break the recognition of earlier writes.
  return randomId();
}

/**
 * Steps look the category up again by its key, so a category removed from the settings before a
 * resume makes the step throw here.
 */
export function miscCategoryOf(cfg: Pick<AppConfig, 'miscCategories'>, key: string): MiscCategory {
  const category = cfg.miscCategories.find((c) => c.key === key);
  if (!category) throw new Error(`Unknown misc category "${key}"`);
  return category;
}

/**
 * Blank counts as missing: "  " throws, while " Web " comes back as "Web".
 */
export function requireJourneyProduct(value: string | null | undefined): string {
  const product = typeof value === 'string' ? value.trim() : '';
  if (product === '') throw new Error('Choose a Journey / product for this log.');
  return product;
}

/**
 * Turns blank text into null so that a `??` chain moves on to its next choice. The text itself
 * comes back untrimmed; callers that need it trimmed do so themselves.
 */
function filled(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function worksUrl(displayId: string): string {
  return displayId ? BUILD_SETTINGS.DEVREV_WORKS_URL + displayId : '';
}

function todayOf(ctx: StepContext): string {
  return (ctx.now ?? todayIso)();
}

/**
 * The hours per day the job plans with: the value of its first attempt, so a
 * changed setting cannot make a resumed job split its hours differently from
 * the entries already written.
 */
export function keptHoursPerDay(state: JobState, cfg: Pick<AppConfig, 'defaults'>): number {
  if (typeof state.hoursPerDay === 'number' && state.hoursPerDay > 0) return state.hoursPerDay;
  // This only changes the state object in memory. plannedHoursPerDay below does the saving.
  state.hoursPerDay = cfg.defaults.hoursPerDay;
  return state.hoursPerDay;
}

async function plannedHoursPerDay(state: JobState, cfg: Pick<AppConfig, 'defaults'>, save: SaveJob): Promise<number> {
  // Must be read before keptHoursPerDay fills the field. A value set just now is saved before any
  // effort log is written, so a run that stops halfway resumes with the same split.
  const first = state.hoursPerDay === undefined;
  const perDay = keptHoursPerDay(state, cfg);
  if (first) await save();
  return perDay;
}

/**
 * Returns a copy, so builders that read the hours per day from the config see the job's kept value
 * while the shared config stays unchanged.
 */
function withHoursPerDay(cfg: AppConfig, hoursPerDay: number): AppConfig {
  return { ...cfg, defaults: { ...cfg.defaults, hoursPerDay } };
}

// The ticket as this run's "Find ticket" read it: a later step of the same run
// reads its stored fields here instead of asking DevRev again. A run resumed
// from the store reads it afresh.
const ticketsRead = new WeakMap<JobState, DevRevRecord>();

// Work a finished run leaves for after its result is on screen.
const afterShownWork = new WeakMap<JobState, Array<() => Promise<unknown>>>();

/**
 * The list hangs on the state object itself and is not stored, so work left here is gone if the
 * app ends before takeWorkAfterShown collects it.
 */
function leaveForLater(state: JobState, work: () => Promise<unknown>): void {
  const list = afterShownWork.get(state) ?? [];
  list.push(work);
  afterShownWork.set(state, list);
}

/** Takes the work this run of the job left for after its result is shown. */
export function takeWorkAfterShown(job: Job): Array<() => Promise<unknown>> {
  const list = afterShownWork.get(job.state) ?? [];
  // Removing the list makes a second call return an empty one, so no piece of work is handed out
  // twice.
  afterShownWork.delete(job.state);
  return list;
}

async function readTicket(ctx: StepContext, ticket: string, state: JobState): Promise<DevRevRecord> {
  const work = await ctx.services.devrev.getWork(ticket);
  // A record without an id is refused here, before the state changes, because the later steps
  // write against state.workDon.
  if (!work || asText(work.id) === '') throw new Error(`DevRev did not return ticket ${ticket}.`);
  ticketsRead.set(state, work);
  state.workDon = asText(work.id);
  state.displayId = asText(work.display_id);
  state.title = asText(work.title);
  return work;
}

/**
 * Keeps the clamped window in the state, so the step that logs the hours works with the bounds
 * settled here and not with the raw payload dates.
 */
function setWindow(ctx: StepContext, state: JobState, from?: string | null, to?: string | null, earliest?: string | null): void {
  const window = ctx.caps.clampWindow(from, to, earliest, todayOf(ctx));
  state.from = window.from;
  state.to = window.to;
}

function windowDays(ctx: StepContext, state: JobState): string[] {
  // Needs setWindow to have run in an earlier step; the non-null assertions rest on that. The
  // bounds come from the state, but today is read afresh at each call.
  return allowedDays(state.from!, state.to!, todayOf(ctx));
}

function ledgerRepo(ctx: StepContext): LedgerRepo<LedgerEntry> {
  return new LedgerRepo<LedgerEntry>(ctx.services.store);
}

async function recordEntry(ctx: StepContext, state: JobState, entry: LedgerEntry): Promise<void> {
  // The order matters: if the ledger write fails, the state does not keep the entry and nobody is
  // told of it. Days whose created hours are 0 are left out of the announcement.
  const owned = withOwner(entry, ctx.cfg.user?.id);
  await ledgerRepo(ctx).put(owned);
  keepWrittenEntry(state, owned);
  tellEntryRecorded({ dates: (state.created ?? []).filter((c) => c.hours > 0).map((c) => c.date) });
}

/**
 * One ledger row has one date. A log on a single day gives that day; logs on two days, or none,
 * give null.
 */
function onlyLogDay(state: JobState): string | null {
  return state.created?.length === 1 ? state.created[0].date : null;
}

function ledgerEntry(payload: JobPayload, state: JobState, fields: Pick<LedgerEntry, 'msOrCategory' | 'hours' | 'action' | 'date' | 'title'>): LedgerEntry {
  const displayId = state.displayId ?? '';
  const created = state.created ?? [];
  // The `hours` after the spread must stay there: it replaces the requested hours with what
  // ledgerHoursOf makes of the logs created. The id comes from the payload, so a repeated step
  // writes under the same id, though with a new timestamp.
  return {
    id: payload.ledgerId,
    timestamp: new Date().toISOString(),
    displayId,
    workDon: state.workDon ?? null,
    ...fields,
    hours: ledgerHoursOf(created, fields.hours),
    url: worksUrl(displayId),
    effortObjectIds: created.map((c) => c.displayId),
    effortObjectDons: created.map((c) => c.id),
    undone: false,
  };
}

function asPayload<T>(payload: JobPayload): T & JobPayload {
  // A job stores its payload as a plain record; each type reads back the payload its own start wrote.
  return payload as unknown as T & JobPayload;
}

function step(name: string, run: JobStep['run']): JobStep {
  return { name, run };
}

type LogDetails = Pick<EffortPlan, 'journeyProduct' | 'activityType' | 'customerName' | 'note'> & { days: string[] };

/** Writes the job's hours over its days as effort logs, each once, keyed by the job's ledger id. */
function logHoursStep(ctx: StepContext, p: { hours: number; ledgerId: string }, details: (state: JobState) => LogDetails): JobStep {
  // `details` is called when the step runs, not when the list is built, because the date, window
  // and product it reads are put into the state by earlier steps.
  return step('Log hours', async (_payload, state, save) => {
    const { days, ...plan } = details(state);
    const perDay = await plannedHoursPerDay(state, ctx.cfg, save);
    const entries = splitHoursOverDays(p.hours, days, perDay);
    // Needs state.workDon from the step before. The seed is the same on each attempt, and state
    // and save are passed on so that progress can be kept while the logs are being written.
    await writeEffortEntries(ctx.services.devrev, ctx.cfg, { issueDon: state.workDon!, entries, keySeed: p.ledgerId, ...plan }, state, save);
  });
}

// ---- log_misc -------------------------------------------------------------------------

export function logMiscSteps(ctx: StepContext): StepFactory {
  const { cfg, caps } = ctx;
  return (raw) => {
    const p = asPayload<LogMiscPayload>(raw);
    return [
      step('Find ticket', async (_payload, state) => {
        const category = miscCategoryOf(cfg, p.categoryKey);
        // An override counts only where the capabilities allow it. It is trimmed, and a blank one
        // becomes null, which leaves the category's own ticket in force.
        const override = caps.canOverrideMiscTicket ? filled(p.ticketOverride)?.trim() ?? null : null;
        const ticket = override ?? category.ticketDisplayId;
        // Typing the category's own ticket is not an override and leaves no audit event. The event
        // is logged before the ticket is read, so it stands even if that read fails.
        if (override && override !== category.ticketDisplayId) {
          logAdminEvent('ticket override', `${category.key} → ${override}`);
        }
        await readTicket(ctx, ticket, state);
        state.date = caps.clampSingleDate(p.date, todayOf(ctx));
        keptHoursPerDay(state, cfg);
      }),
      logHoursStep(ctx, p, (state) => {
        const category = miscCategoryOf(cfg, p.categoryKey);
        // With key "training" and note "first aid" the log says "training: first aid"; with a
        // blank note it says just "training".
        const note = filled(p.note);
        return {
          days: [state.date!],
          journeyProduct: null,
          activityType: category.activityType,
          customerName: null,
          note: note ? `${category.key}: ${note}` : category.key,
        };
      }),
      step('Add comment', async (_payload, state, save) => {
        if (state.commented) return;
        const category = miscCategoryOf(cfg, p.categoryKey);
        const body = miscCommentText(cfg.user?.name || 'Someone', formatDuration(p.hours), category.key, state.date!, p.note);
        const devrev = ctx.services.devrev;
        // The ledger id names the comment: DevRev refuses a second one with it,
        // and a later attempt finds the first one by it, whatever the clocks say.
        const ref = commentRefOf(p.ledgerId);
        // A start time in the state means an earlier attempt may have got its comment through
        // before it stopped, so look for it first. A first attempt has none and skips the lookup.
        if (state.commentStartedAt && (await devrev.findCommentByRef(state.workDon!, ref))) {
          state.commented = true;
          return;
        }
        // Keeps the first attempt's time on a retry. It is saved before the comment is sent;
        // otherwise a run that stopped right after sending would leave no sign that there is
        // something to look for.
        state.commentStartedAt ??= new Date(Date.now() - ATTEMPT_LOOK_BACK_MS).toISOString();
        await save();
        try {
          await devrev.createComment(buildCommentCreate(state.workDon!, body, ref));
        } catch (error) {
          // A 409 alone is not taken as success: the comment must also be found by its ref on this
          // ticket. The lookup runs only for a 409, and any other error goes straight up.
          if (!(error instanceof HttpError && error.status === 409) || !(await devrev.findCommentByRef(state.workDon!, ref))) throw error;
        }
        // Not saved here. If the flag is lost, the saved start time sends the next attempt to the
        // lookup, which finds the comment.
        state.commented = true;
      }),
      step('Record locally', async (_payload, state) => {
        await recordEntry(
          ctx,
          state,
          ledgerEntry(p, state, { action: 'misc', msOrCategory: p.categoryKey, hours: p.hours, date: state.date ?? null, title: state.title ?? null }),
        );
      }),
    ];
  };
}

// ---- log_existing -----------------------------------------------------------------------

// A log just written that the listing does not show yet, as the mirror would read it.
function writtenSummary(cfg: AppConfig, p: LogExistingPayload, state: JobState, c: CreatedEffortEntry): EffortSummary {
  // Built from the payload and the state, not read back, so createdAt is the time of this call. An
  // empty display id becomes null.
  return {
    id: c.id,
    displayId: c.displayId || null,
    date: c.date,
    hours: c.hours,
    product: state.product ?? null,
    activity: p.activityType ?? null,
    customer: p.customerName ?? null,
    objectId: state.workDon ?? null,
    userId: cfg.user?.id ?? '',
    managerId: cfg.reportingManager?.id ?? null,
    description: filled(p.note) ?? null,
    createdAt: new Date().toISOString(),
    issueTitle: state.title ?? null,
  };
}

export function logExistingSteps(ctx: StepContext): StepFactory {
  const { cfg } = ctx;
  return (raw) => {
    const p = asPayload<LogExistingPayload>(raw);
    return [
      step('Find ticket', async (_payload, state) => {
        await readTicket(ctx, String(p.ticketId), state);
        state.ms = microserviceFromTitle(state.title ?? '') ?? null;
        const mapped = state.ms ? findRepo(cfg, state.ms)?.journeyProduct : undefined;
        // The product chosen in the payload wins, then the one mapped to the repository named by
        // the ticket's title. With neither, the job stops here, before any hours are written.
        state.product = requireJourneyProduct(filled(p.journeyProduct) ?? mapped);
        setWindow(ctx, state, p.from, p.to, p.earliestCommit);
        keptHoursPerDay(state, cfg);
      }),
      logHoursStep(ctx, p, (state) => ({
        days: windowDays(ctx, state),
        journeyProduct: state.product,
        activityType: p.activityType,
        customerName: p.customerName,
        note: p.note ?? '',
      })),
      step('Record locally', async (_payload, state) => {
        // The row is labelled with the microservice, else the product, and `||` lets an empty
        // string fall through too. A filled note takes the place of the ticket's title.
        await recordEntry(
          ctx,
          state,
          ledgerEntry(p, state, {
            action: 'effort',
            msOrCategory: state.ms || state.product || '?',
            hours: p.hours,
            date: onlyLogDay(state),
            title: filled(p.note) ?? state.title ?? null,
          }),
        );
      }),
      step('Update ticket effort', async (_payload, state) => {
        const created = state.created ?? [];
        // The job's own logs are passed along so that they count even if the listing lags behind.
        // On a resumed run ticketsRead has no record for this state, so `work` is undefined.
        const result = await recomputeTicketActual(ctx.services.devrev, state.workDon!, {
          hoursPerDay: cfg.defaults.hoursPerDay,
          include: created.map((c) => ({ id: c.id, hours: c.hours })),
          work: ticketsRead.get(state),
          // The recheck is queued, not awaited, so it does not hold up this step.
          later: (recheck) => leaveForLater(state, recheck),
        });
        if (result.status === 'ok') {
          // An earlier attempt may have left a warning that no longer applies.
          delete state.actualWarning;
          // Only logs absent from the listing are added, so none appears twice: with A and B
          // created and B missing, A comes from result.entries and B from writtenSummary.
          const written = created.filter((c) => result.missing.includes(c.id)).map((c) => writtenSummary(cfg, p, state, c));
          keepTicketRead(state, { ticketId: state.workDon!, entries: [...result.entries, ...written], readAt: Date.now() });
        } else {
          // The step does not throw for this: the hours are already logged and recorded, so the
          // ticket's figure going stale is kept as a warning instead.
          state.actualWarning = actualWarningText('Hours logged', result.status === 'partial');
        }
      }),
    ];
  };
}

// ---- log_effort -------------------------------------------------------------------------

export function stageStepName(action: string): string {
  // Any action other than these two, such as "log_only", gets the Backlog name.
  if (action === 'close') return 'Close ticket';
  if (action === 'testing') return 'Move to testing';
  return 'Leave in Backlog';
}

export function logEffortSteps(ctx: StepContext): StepFactory {
  const { cfg } = ctx;
  return (raw) => {
    const p = asPayload<LogEffortPayload>(raw);
    return [
      step('Create ticket', async (_payload, state, save) => {
        // The ticket exists already. The window and hours per day were put into the state before
        // it was created, so skipping the rest loses nothing.
        if (state.workDon) return;
        const repo = findRepo(cfg, p.microservice);
        if (!repo) throw new Error(`No DevRev part mapped for "${p.microservice}". Add it under Settings → Repositories.`);
        // Called only for its throw. Without a product the hours could not be logged later, and by
        // then the ticket would already have been created.
        requireJourneyProduct(filled(p.journeyProduct) ?? repo.journeyProduct);
        setWindow(ctx, state, p.from, p.to, p.earliestCommit);
        const perDay = keptHoursPerDay(state, cfg);
        // The ticket's figures use the kept hours per day, the same value that later splits the
        // logs. The end of the clamped window is the week anchor.
        const body = buildBranchTicket(withHoursPerDay(cfg, perDay), {
          microservice: p.microservice,
          partDon: repo.partDon,
          title: p.title,
          description: p.description,
          hours: p.hours,
          action: p.action,
          aiHours: p.aiHours,
          reusePct: p.reusePct,
          weekAnchor: state.to!,
        });
        // The ledger id and the save function let a later attempt recognise a creation that went
        // through before workDon was stored.
        const work = await createWorkOnce(ctx.services.devrev, cfg.user?.id, body, state, save, p.ledgerId);
        state.workDon = asText(work.id);
        state.displayId = asText(work.display_id);
        state.product = repo.journeyProduct;
      }),
      step(stageStepName(p.action), async (_payload, state, save) => {
        // Rebuilt on every attempt. hopsDone is an index into this list, so the same payload must
        // give the same hops in the same order.
        const hops = buildStageHops(cfg, state.workDon!, p.action, p.testerId);
        for (let index = state.hopsDone ?? 0; index < hops.length; index += 1) {
          await ctx.services.devrev.updateWork(hops[index]);
          // Saved after each hop: with three hops and hopsDone at 1, a resume starts at the
          // second. A stop between the update and the save repeats that one hop.
          state.hopsDone = index + 1;
          await save();
        }
      }),
      step('Re-assert effort fields', async (_payload, state) => {
        if (state.reasserted) return;
        // Uses the kept value, so the fields agree with those the ticket was created with even if
        // the setting has changed since. This runs after the stage hops, so these values are
        // written last.
        const perDay = keptHoursPerDay(state, cfg);
        const fields = effortFields(p.hours, p.action, perDay, p.aiHours, p.reusePct);
        await ctx.services.devrev.updateWork(buildFieldsUpdate(cfg, state.workDon!, { ...fields }));
        state.reasserted = true;
      }),
      logHoursStep(ctx, p, (state) => ({
        days: windowDays(ctx, state),
        journeyProduct: filled(p.journeyProduct) ?? state.product,
        activityType: p.activityType,
        customerName: p.customerName,
        note: filled(p.note)?.trim() ?? p.title,
      })),
      step('Record locally', async (_payload, state) => {
        await recordEntry(
          ctx,
          state,
          ledgerEntry(p, state, { action: p.action, msOrCategory: p.microservice, hours: p.hours, date: onlyLogDay(state), title: p.title }),
        );
        // A card that moves no memory still leaves its commits in it.
        const at = p.branch ?? (p.branchCheck?.commits?.length ? p.branchCheck : null);
        // p.branch is present when the card moves the memory. Otherwise the check's branch is
        // used, but only if it lists commits; with neither, the memory stays as it is.
        if (at) {
          const repo = new BranchMemoryRepo<BranchMemory>(ctx.services.store);
          const id = BranchMemoryRepo.key(at.projectId, at.branch);
          const earlier = await repo.get(id);
          const ahead = new Set(earlier?.loggedAheadShas ?? []);
          // Example: with "a" already kept and a card of "b" and "c" that has no p.branch, the set
          // becomes a, b, c and lastLoggedSha keeps its earlier value. Being a set, it takes a
          // repeated step without duplicates.
          if (!p.branch) for (const sha of p.branchCheck?.commits ?? []) ahead.add(sha);
          // The whole row is written anew, so whatever should survive must be carried over from
          // `earlier`. A branch without memory that cannot move yet gets an empty lastLoggedSha,
          // which branchMemoryCheck treats like none.
          const memory: BranchMemory = {
            id,
            projectId: at.projectId,
            branch: at.branch,
            lastLoggedSha: p.branch?.lastSha ?? earlier?.lastLoggedSha ?? '',
            ...(ahead.size > 0 ? { loggedAheadShas: [...ahead] } : {}),
            lastTicketDisplayId: state.displayId ?? '',
            lastTicketDon: state.workDon ?? '',
            updatedAt: new Date().toISOString(),
          };
          await repo.put(withOwner(memory, ctx.cfg.user?.id));
        }
      }),
    ];
  };
}

// ---- create_ticket ------------------------------------------------------------------------

export function createTicketSteps(ctx: StepContext): StepFactory {
  const { cfg } = ctx;
  return (raw) => {
    const p = asPayload<CreateTicketPayload>(raw);
    return [
      step('Create ticket', async (_payload, state, save) => {
        if (state.workDon) return;
        let body;
        // A filled-in form brings its own ticket fields and needs no mapped repository. Only the
        // plain ticket has to find its part through the microservice.
        if (p.ticket) {
          body = buildFormTicket(p.ticket);
        } else {
          const repo = findRepo(cfg, p.microservice);
          if (!repo) throw new Error(`No DevRev part mapped for "${p.microservice}".`);
          body = buildPlainTicket(cfg, p.title, p.body, repo.partDon);
        }
        const work = await createWorkOnce(ctx.services.devrev, cfg.user?.id, body, state, save, p.ledgerId);
        state.workDon = asText(work.id);
        state.displayId = asText(work.display_id);
      }),
      step('Record locally', async (_payload, state) => {
        // No effort logs exist for this type, so hours and date are null and the lists of log ids
        // are empty.
        await recordEntry(
          ctx,
          state,
          ledgerEntry(p, state, { action: 'create_only', msOrCategory: p.microservice, hours: null, date: null, title: p.title }),
        );
      }),
    ];
  };
}

// ---- checks before a job is started ----------------------------------------------------

/**
 * A branch run starts only from the branch memory its review was read
 * against. Run under the start's claim, so another tab's run of the same
 * branch has either finished (and moved the memory) or is refused as running.
 */
export function branchMemoryCheck(ctx: StepContext): StartCheck {
  return async (raw) => {
    const check = (raw as Partial<LogEffortPayload>).branchCheck;
    // Runs without a branch check in the payload have nothing to compare and may start.
    if (!check) return;
    const memory = await new BranchMemoryRepo<BranchMemory>(ctx.services.store).get(BranchMemoryRepo.key(check.projectId, check.branch));
    // `||` makes a missing row, an empty sha and null equal, so a first log from a branch passes.
    // If the memory says "abc" and the card was read since "def", the start is refused.
    if ((memory?.lastLoggedSha || null) !== (check.since || null)) throw new BranchMovedError();
    const ahead = new Set(memory?.loggedAheadShas ?? []);
    // The last logged sha does not move for cards logged ahead of it, so their commits are
    // compared one by one. A single shared commit is enough to refuse.
    if ((check.commits ?? []).some((sha) => ahead.has(sha))) throw new BranchMovedError();
  };
}

/**
 * A job type without an entry here has no check of its own before it starts.
 */
export const JOB_START_CHECKS: Readonly<Partial<Record<JobType, (ctx: StepContext) => StartCheck>>> = {
  log_effort: branchMemoryCheck,
};

export const JOB_STEP_FACTORIES = {
  log_misc: logMiscSteps,
  log_existing: logExistingSteps,
  log_effort: logEffortSteps,
  create_ticket: createTicketSteps,
  // The entry edit takes plain values instead of the whole context, so they are picked out of the
  // config when the factory is called.
  edit_entry: (ctx: StepContext) =>
    editEntrySteps({
      services: ctx.services,
      userId: ctx.cfg.user?.id,
      hoursPerDay: ctx.cfg.defaults.hoursPerDay,
      miscTicketDons: miscTicketDons(ctx.cfg),
    }),
} as const;

// ---- rebuilding an entry -------------------------------------------------------------------

/** The ledger entry of a finished job, for when the ledger cannot give it. */
export function ledgerEntryFromJob(job: Job): LedgerEntry {
  // The payload is read as a plain record because its fields differ by job type; a missing one
  // falls back to the next choice, then to "?" or null.
  const { payload, state } = job;
  const displayId = state.displayId ?? '';
  const created = state.created ?? [];
  // create_ticket is tested first, whatever its payload holds. Of the others, a filled categoryKey
  // means misc.
  const action: LedgerAction =
    job.type === 'create_ticket' ? 'create_only' : filled(asText(payload.categoryKey)) ? 'misc' : 'effort';
  // Follows the same rule as ledgerEntry: the logs created go in along with the requested hours,
  // which are null when the payload has no number.
  const hours = ledgerHoursOf(created, typeof payload.hours === 'number' ? payload.hours : null);
  return {
    id: payload.ledgerId,
    timestamp: new Date().toISOString(),
    displayId,
    workDon: state.workDon ?? null,
    msOrCategory: filled(asText(payload.categoryKey)) ?? filled(asText(payload.microservice)) ?? '?',
    hours,
    action,
    date: state.date ?? onlyLogDay(state),
    url: worksUrl(displayId),
    title: filled(state.title) ?? filled(asText(payload.title)) ?? null,
    effortObjectIds: created.map((c) => c.displayId),
    effortObjectDons: created.map((c) => c.id),
    undone: false,
  };
}
