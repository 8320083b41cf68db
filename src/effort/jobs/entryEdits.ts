// Editing and deleting one logged effort entry. DevRev cannot change a saved
// effort log, so an edit writes a replacement first and deletes the old log
// after, taking the new one back when the old one stays. An edit is a job, so
// one stopped between its writes is continued or taken back later; the
// mirror, the ledger, the stored jobs and the ticket's actual effort follow
// each change.
import { formatWeekdayDate } from '../../core/lib/format';
import { recordDeletedLogs, toEffortSummary, type EffortSummary } from '../mirror/records';
import { HttpError } from '../../core/net/http';
import type { AppConfig } from '../../core/config/appConfig';
import type { AppServices } from '../../core/context/appServices';
import { EffortCacheRepo, JobsRepo, LedgerRepo } from '../../core/storage/repositories';
import { JobRunner, startOrResume } from './jobRunner';
import { randomId } from './attempts';
import { jobsStoreOf, StepFailedError, type CreatedEffortEntry, type Job, type JobPayload, type StepFactory } from './records';
import type { DevRevRecord } from '../devrev/devrevClient';
import { roundHours } from '../hours/effortMath';
import type { LedgerEntry } from './ledger';
import { buildEffortLogEdit, type EffortLogBody, type StoredEffortLog } from '../devrev/payloads';
import { referenceIdText } from '../devrev/records';
import { actualWarningText, recomputeTicketActual } from '../tickets/ticketActual';

export const NOT_YOUR_ENTRY_MESSAGE = 'You can only change your own entries.';
export const EDIT_HOURS_MESSAGE = 'Time spent must be between 1 minute and 24 hours.';
export const GONE_FROM_DEVREV_MESSAGE = 'This entry is no longer in DevRev. Sync to update the list.';
export const KEPT_AS_IT_WAS_MESSAGE = 'Could not replace the entry, so it was kept as it was.';

/** What the operations need: the app's DevRev client, mirror and ledger, and the misc tickets. */
export type EntryEditServices = Pick<AppServices, 'devrev' | 'effortCache' | 'ledger' | 'store'> & {
  /** The `ticketDon` of every configured misc category that has one. */
  miscTicketDons: readonly string[];
};

export interface EntryEdit {
  /** Decimal hours. */
  hours: number;
  /** The new note, or null to keep the old description. */
  note: string | null;
}

export type Notify = (text: string) => void;

/** The ledger as the operations use it. */
export interface LedgerRows {
  all(): Promise<LedgerEntry[]>;
  put(entry: LedgerEntry): Promise<void>;
}

function isNotFound(error: unknown): boolean {
  return error instanceof HttpError && error.status === 404;
}

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).trim();
}

/**
 * Whether two user ids name the same person: the full ids must be equal.
 * A shared last segment is not enough, since ids of other orgs end alike.
 */
export function sameFullUserId(a: string | null | undefined, b: string | null | undefined): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.trim() !== '' && a.trim() === b.trim();
}

export function assertOwnEntry(entry: Pick<EffortSummary, 'userId'>, userId: string | null | undefined): void {
  if (!sameFullUserId(entry.userId, userId)) throw new Error(NOT_YOUR_ENTRY_MESSAGE);
}

function assertOwnLog(log: DevRevRecord, userId: string | null | undefined): void {
  const fields = log.custom_fields && typeof log.custom_fields === 'object' ? (log.custom_fields as Record<string, unknown>) : {};
  if (!sameFullUserId(referenceIdText(fields.tnt__user_id), userId)) throw new Error(NOT_YOUR_ENTRY_MESSAGE);
}

/** The edit's hours in whole minutes, checked to lie between 1 minute and 24 hours. */
export function editMinutes(hours: number): number {
  const minutes = Number.isFinite(hours) ? Math.round(hours * 60) : Number.NaN;
  if (!(minutes >= 1 && minutes <= 24 * 60)) throw new Error(EDIT_HOURS_MESSAGE);
  return minutes;
}

/**
 * The suffix of a replacement's unique key: the 32-bit FNV-1a hash of
 * "<old id>|<minutes>|<note>" over its UTF-16 code units, in base 36. The
 * same edit of the same log always gives the same key.
 */
export function editKeySuffix(oldId: string, edit: EntryEdit): string {
  const text = `${oldId}|${Math.round(edit.hours * 60)}|${edit.note ?? ''}`;
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return (hash >>> 0).toString(36);
}

/** true when the log can be read, false when DevRev answers 404, null when that cannot be told. */
export async function effortLogExists(services: Pick<EntryEditServices, 'devrev'>, id: string): Promise<boolean | null> {
  try {
    return (await services.devrev.getEffortLog(id)) !== null;
  } catch (error) {
    return isNotFound(error) ? false : null;
  }
}

export async function isMiscEntry(
  services: Pick<EntryEditServices, 'ledger' | 'miscTicketDons'>,
  entry: Pick<EffortSummary, 'id' | 'objectId'>,
): Promise<boolean> {
  if (entry.objectId && services.miscTicketDons.includes(entry.objectId)) return true;
  const rows = await services.ledger.all();
  return rows.some((row) => row.action === 'misc' && row.effortObjectDons.includes(entry.id));
}

export interface LedgerReplacement {
  id: string;
  displayId: string | null;
  /** The replacement's hours. */
  hours: number;
}

/**
 * A ledger entry's hours: what its logs hold, as written or as an edit left
 * them (an edit carries the new hours into the job's record before the entry
 * is written), or the asked-for hours when it has no log.
 */
export function ledgerHoursOf(logs: readonly Pick<CreatedEffortEntry, 'hours'>[], asked: number | null): number | null {
  if (logs.length === 0) return asked;
  return roundHours(logs.reduce((sum, log) => sum + log.hours, 0));
}

/**
 * Moves every ledger entry that holds the old log to the replacement, or
 * drops the log from it. The entry's hours follow its logs: an edit changes
 * them by the difference, a delete takes the old log's hours off. An entry
 * left with no log is undone and keeps the hours it had, as an undo does.
 */
export async function relinkLedgerRows(
  ledger: LedgerRows,
  oldId: string,
  replacement: LedgerReplacement | null,
  oldHours: number,
): Promise<void> {
  for (const row of await ledger.all()) {
    const at = row.effortObjectDons.indexOf(oldId);
    if (at < 0) continue;
    const dons = [...row.effortObjectDons];
    const ids = [...row.effortObjectIds];
    let hours = row.hours;
    if (replacement) {
      dons[at] = replacement.id;
      if (replacement.displayId && at < ids.length) ids[at] = replacement.displayId;
      if (hours !== null) hours = Math.max(0, roundHours(hours - oldHours + replacement.hours));
    } else {
      dons.splice(at, 1);
      if (at < ids.length) ids.splice(at, 1);
      if (hours !== null && dons.length > 0) hours = Math.max(0, roundHours(hours - oldHours));
    }
    await ledger.put({ ...row, effortObjectDons: dons, effortObjectIds: ids, hours, undone: row.undone || dons.length === 0 });
  }
}

/** Re-totals the entry's ticket; a failure only reaches `notify`. Never throws. */
export async function refreshTicketActual(
  services: Pick<EntryEditServices, 'devrev'>,
  entry: Pick<EffortSummary, 'id' | 'objectId'>,
  include: readonly { id: string; hours: number }[] | undefined,
  prefix: string,
  hoursPerDay: number | undefined,
  notify: Notify | undefined,
): Promise<void> {
  if (!hoursPerDay || !entry.objectId) return;
  try {
    const result = await recomputeTicketActual(services.devrev, entry.objectId, { hoursPerDay, exclude: [entry.id], include });
    if (result.status !== 'ok') notify?.(actualWarningText(prefix, result.status === 'partial'));
  } catch {
    notify?.(actualWarningText(prefix));
  }
}

export interface DeleteEntryOptions {
  hoursPerDay?: number;
  notify?: Notify;
}

export async function deleteEffortEntry(
  services: EntryEditServices,
  entry: EffortSummary,
  userId: string | null | undefined,
  options: DeleteEntryOptions = {},
): Promise<void> {
  assertOwnEntry(entry, userId);
  // The mirror's record may come from a restored backup: DevRev's own log decides whose it is.
  let stillThere = true;
  try {
    const log = await services.devrev.getEffortLog(entry.id);
    if (log) assertOwnLog(log, userId);
    else stillThere = false;
  } catch (error) {
    if (!isNotFound(error)) throw error;
    stillThere = false;
  }
  if (stillThere) {
    try {
      await services.devrev.deleteEffortLog(entry.id);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
  const misc = await isMiscEntry(services, entry);
  await recordDeletedLogs(services.store, [entry.id]);
  await services.effortCache.delete(entry.id);
  await relinkLedgerRows(services.ledger, entry.id, null, entry.hours);
  if (!misc) await refreshTicketActual(services, entry, undefined, 'Entry deleted', options.hoursPerDay, options.notify);
}

function createdDate(log: DevRevRecord): string | null {
  return typeof log.created_date === 'string' && log.created_date !== '' ? log.created_date : null;
}

async function createReplacement(services: Pick<EntryEditServices, 'devrev'>, body: EffortLogBody, day: string): Promise<DevRevRecord> {
  const objectId = body.custom_fields.tnt__object_id;
  const place = typeof objectId === 'string' && objectId !== '' ? { objectId, date: day } : undefined;
  try {
    const created = await services.devrev.createEffortLog(body);
    if (created) return created;
    throw new Error('DevRev did not return the new entry.');
  } catch (error) {
    // A refusal is final; a repeat (409), a server failure or a lost answer may hide a log that was made.
    if (error instanceof HttpError && error.status < 500 && error.status !== 409) throw error;
    const found = await services.devrev.findEffortLogByKey(body.unique_key, place);
    if (found) return found;
    throw error;
  }
}

// ---- the edit as a job ------------------------------------------------------------------

export const EDIT_JOB_TYPE = 'edit_entry';

export interface EditEntryPayload {
  /** The old log's DevRev id. */
  entryId: string;
  /** Whole minutes as decimal hours. */
  hours: number;
  note: string | null;
  /** The mirror's record of the old log when the edit was asked for. */
  entry: EffortSummary;
}

/** What the edit's steps need; the engine fills it from its step context. */
export interface EditStepContext {
  services: Pick<AppServices, 'devrev' | 'store'>;
  userId: string | null | undefined;
  hoursPerDay: number | undefined;
  miscTicketDons: readonly string[];
}

function editServices(ctx: EditStepContext): EntryEditServices & Pick<AppServices, 'store'> {
  const { store } = ctx.services;
  return {
    devrev: ctx.services.devrev,
    store,
    effortCache: new EffortCacheRepo(store),
    ledger: new LedgerRepo(store),
    miscTicketDons: ctx.miscTicketDons,
  };
}

/**
 * Moves every stored job that names the old log to the replacement, so that a
 * discard or a later run of that job acts on the log DevRev holds now. The
 * job's progress is unchanged, so its time of change stays.
 */
export async function relinkJobRecords(store: AppServices['store'], oldId: string, replacement: CreatedEffortEntry, except: string): Promise<void> {
  const jobs = new JobsRepo<Job>(store);
  for (const job of await jobs.all()) {
    if (job.id === except || job.type === EDIT_JOB_TYPE) continue;
    const created = job.state.created ?? [];
    const at = created.findIndex((c) => c.id === oldId);
    if (at < 0) continue;
    const moved = created.map((c, i) => (i === at ? { ...c, id: replacement.id, displayId: replacement.displayId || c.displayId, hours: replacement.hours } : c));
    await jobs.put({ ...job, state: { ...job.state, created: moved } });
  }
}

function payloadOf(raw: JobPayload): EditEntryPayload {
  // The edit job's payload is the one its start wrote, stored as a plain record.
  return raw as unknown as EditEntryPayload & JobPayload;
}

/**
 * The steps of an edit. The replacement is written once by its key and stored
 * before the old log is deleted, so an edit stopped anywhere is continued (or
 * taken back) from the Effort home with nothing written twice.
 */
export function editEntrySteps(ctx: EditStepContext): StepFactory {
  return (raw) => {
    const p = payloadOf(raw);
    const services = editServices(ctx);
    const exact: EntryEdit = { hours: p.hours, note: p.note };
    return [
      {
        name: 'Read entry',
        async run(_payload, state) {
          let old: DevRevRecord | null;
          try {
            old = await services.devrev.getEffortLog(p.entryId);
          } catch (error) {
            if (isNotFound(error)) throw new Error(GONE_FROM_DEVREV_MESSAGE, { cause: error });
            throw error;
          }
          if (!old) throw new Error(GONE_FROM_DEVREV_MESSAGE);
          assertOwnLog(old, ctx.userId);
          state.editBody = buildEffortLogEdit(old as StoredEffortLog, exact, editKeySuffix(p.entryId, exact));
          state.date = p.entry.date;
          // Decided before the ledger changes: a misc ledger entry holds the old id until then.
          state.misc = await isMiscEntry(services, p.entry);
        },
      },
      {
        name: 'Add new entry',
        async run(_payload, state, save) {
          if ((state.created?.length ?? 0) > 0) return;
          const created = await createReplacement(services, state.editBody!, p.entry.date);
          const id = referenceIdText(created.id) ?? '';
          const displayId = referenceIdText(created.display_id);
          const read = toEffortSummary(created, ctx.hoursPerDay);
          // Without a readable answer the old entry stands in, carrying what was just saved.
          const base: EffortSummary = read ?? { ...p.entry, hours: p.hours, description: p.note ?? p.entry.description };
          state.editSummary = {
            ...base,
            id,
            displayId,
            issueTitle: read?.issueTitle ?? p.entry.issueTitle,
            createdAt: createdDate(created) ?? new Date().toISOString(),
          };
          state.created = [{ date: p.entry.date, hours: p.hours, id, displayId: displayId ?? '' }];
          await save();
        },
      },
      {
        name: 'Delete old entry',
        async run(_payload, state, save) {
          if (state.oldDeleted) return;
          const createdId = state.created![0].id;
          try {
            await services.devrev.deleteEffortLog(p.entryId);
          } catch (error) {
            if (!isNotFound(error)) {
              const exists = await effortLogExists(services, p.entryId);
              if (exists === true) {
                let removed: boolean;
                try {
                  await services.devrev.deleteEffortLog(createdId);
                  removed = true;
                } catch (undoError) {
                  removed = isNotFound(undoError);
                }
                if (removed) {
                  // Taken back: the old log stands and no record may name the new one.
                  await recordDeletedLogs(services.store, [createdId]);
                  state.created = [];
                  state.keptAsItWas = `${KEPT_AS_IT_WAS_MESSAGE} ${messageOf(error)}`.trim();
                  return;
                }
              }
              if (exists !== false) {
                await services.effortCache.put(state.editSummary!);
                throw new Error(
                  `The new entry was added, but the old one may still be in DevRev. Check ${formatWeekdayDate(p.entry.date)} in DevRev and delete the extra entry, then sync.`,
                  { cause: error },
                );
              }
            }
          }
          state.oldDeleted = true;
          await save();
        },
      },
      {
        name: 'Record locally',
        async run(_payload, state) {
          if (state.keptAsItWas) return;
          const replacement = state.created![0];
          await recordDeletedLogs(services.store, [p.entryId]);
          await services.effortCache.delete(p.entryId);
          await services.effortCache.put(state.editSummary!);
          await relinkLedgerRows(services.ledger, p.entryId, { id: replacement.id, displayId: replacement.displayId || null, hours: p.hours }, p.entry.hours);
          await relinkJobRecords(services.store, p.entryId, replacement, '');
        },
      },
      {
        name: 'Update ticket effort',
        async run(_payload, state) {
          if (state.keptAsItWas || state.misc) return;
          delete state.actualWarning;
          const include = [{ id: state.created![0].id, hours: p.hours }];
          await refreshTicketActual(services, p.entry, include, 'Entry saved', ctx.hoursPerDay, (text) => {
            state.actualWarning = text;
          });
        },
      },
    ];
  };
}

/** The edit's outcome as the sheet knows it: the new entry, or why it stayed as it was. */
export function editOutcome(job: Job, notify?: Notify): EffortSummary {
  if (job.state.keptAsItWas) throw new Error(job.state.keptAsItWas);
  if (job.state.actualWarning) notify?.(job.state.actualWarning);
  return job.state.editSummary!;
}

export function editEntryPayload(entry: EffortSummary, edit: EntryEdit): EditEntryPayload {
  const minutes = editMinutes(edit.hours);
  return { entryId: entry.id, hours: minutes / 60, note: edit.note, entry };
}

/**
 * Replaces the entry through an edit job of its own: the same edit of the same
 * entry continues an unfinished one, another edit of it is refused until that
 * one is continued or discarded.
 */
export async function replaceEffortEntry(
  services: EntryEditServices & Pick<AppServices, 'store'>,
  entry: EffortSummary,
  userId: string | null | undefined,
  edit: EntryEdit,
  hoursPerDay: number | undefined,
  notify?: Notify,
): Promise<EffortSummary> {
  assertOwnEntry(entry, userId);
  const payload = editEntryPayload(entry, edit);
  const jobs = jobsStoreOf(services);
  const runner = new JobRunner(jobs, null, userId ?? null);
  runner.register(EDIT_JOB_TYPE, editEntrySteps({ services, userId, hoursPerDay, miscTicketDons: services.miscTicketDons }));
  let job: Job;
  try {
    // The engine stores payloads as plain records; an interface has no index signature to widen to.
    job = await startOrResume(runner, jobs, EDIT_JOB_TYPE, payload as unknown as Record<string, unknown>, randomId);
  } catch (error) {
    // An edit refused before anything reached DevRev leaves nothing to continue;
    // one that may have written waits on the Effort home. The sheet shows the cause.
    if (error instanceof StepFailedError && wroteNothing(error)) await jobs.delete(error.job.id).catch(() => undefined);
    throw error instanceof StepFailedError && error.cause instanceof Error ? error.cause : error;
  }
  return editOutcome(job, notify);
}

function wroteNothing(failure: StepFailedError): boolean {
  const { stepIndex } = failure.job;
  if (stepIndex === 0) return true;
  // A refusal of the create (not a repeat) is final: DevRev made no new log.
  const cause = failure.cause;
  return stepIndex === 1 && cause instanceof HttpError && cause.status < 500 && cause.status !== 409;
}

/** The misc tickets of the configuration: entries on them never re-total a ticket. */
export function miscTicketDons(config: Pick<AppConfig, 'miscCategories'>): string[] {
  return config.miscCategories.map((c) => c.ticketDon).filter((don): don is string => typeof don === 'string' && don !== '');
}
