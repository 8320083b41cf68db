// Editing and deleting one logged effort entry. DevRev cannot change a saved
// effort log, so an edit writes a replacement first and deletes the old log
// after, taking the new one back when the old one stays; the mirror, the
// ledger and the ticket's actual effort follow each change.
import { formatWeekdayDate } from '../../core/lib/format';
import { recordDeletedLogs } from '../mirror/records';
import { HttpError } from '../../core/net/http';
import type { AppServices } from '../../core/context/appServices';
import type { DevRevRecord } from '../devrev/devrevClient';
import { roundHours } from '../hours/effortMath';
import type { LedgerEntry } from './ledger';
import { buildEffortLogEdit, type StoredEffortLog } from '../devrev/payloads';
import { referenceIdText } from '../devrev/records';
import { toEffortSummary, type EffortSummary } from '../mirror/records';
import { actualWarningText, recomputeTicketActual } from '../tickets/ticketActual';

export const NOT_YOUR_ENTRY_MESSAGE = 'You can only change your own entries.';
export const EDIT_HOURS_MESSAGE = 'Time spent must be between 1 minute and 24 hours.';
export const GONE_FROM_DEVREV_MESSAGE = 'This entry is no longer in DevRev. Sync to update the list.';
export const KEPT_AS_IT_WAS_MESSAGE = 'Could not replace the entry, so it was kept as it was.';

/** What the operations need: the app's DevRev client, mirror and ledger, and the misc tickets. */
export type EntryEditServices = Pick<AppServices, 'devrev' | 'effortCache' | 'ledger'> & {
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

function ledgerOf(services: Pick<EntryEditServices, 'ledger'>): LedgerRows {
  return services.ledger as unknown as LedgerRows;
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
  const rows = await ledgerOf(services).all();
  return rows.some((row) => row.action === 'misc' && row.effortObjectDons.includes(entry.id));
}

export interface LedgerReplacement {
  id: string;
  displayId: string | null;
  /** The replacement's hours. */
  hours: number;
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
  recordDeletedLogs(services.effortCache, [entry.id]);
  await services.effortCache.delete(entry.id);
  await relinkLedgerRows(ledgerOf(services), entry.id, null, entry.hours);
  if (!misc) await refreshTicketActual(services, entry, undefined, 'Entry deleted', options.hoursPerDay, options.notify);
}

function createdDate(log: DevRevRecord): string | null {
  return typeof log.created_date === 'string' && log.created_date !== '' ? log.created_date : null;
}

async function createReplacement(services: EntryEditServices, body: { unique_key: string }): Promise<DevRevRecord> {
  try {
    const created = await services.devrev.createEffortLog(body);
    if (created) return created;
    throw new Error('DevRev did not return the new entry.');
  } catch (error) {
    // A refusal is final; a repeat (409), a server failure or a lost answer may hide a log that was made.
    if (error instanceof HttpError && error.status < 500 && error.status !== 409) throw error;
    const found = await services.devrev.findEffortLogByKey(body.unique_key);
    if (found) return found;
    throw error;
  }
}

export async function replaceEffortEntry(
  services: EntryEditServices,
  entry: EffortSummary,
  userId: string | null | undefined,
  edit: EntryEdit,
  hoursPerDay: number | undefined,
  notify?: Notify,
): Promise<EffortSummary> {
  assertOwnEntry(entry, userId);
  const minutes = editMinutes(edit.hours);
  const hours = minutes / 60;
  const exact: EntryEdit = { hours, note: edit.note };

  let old: DevRevRecord | null;
  try {
    old = await services.devrev.getEffortLog(entry.id);
  } catch (error) {
    if (isNotFound(error)) throw new Error(GONE_FROM_DEVREV_MESSAGE, { cause: error });
    throw error;
  }
  if (!old) throw new Error(GONE_FROM_DEVREV_MESSAGE);
  assertOwnLog(old, userId);

  const body = buildEffortLogEdit(old as StoredEffortLog, exact, editKeySuffix(entry.id, exact));
  const created = await createReplacement(services, body);
  const createdId = referenceIdText(created.id) ?? '';
  const createdDisplay = referenceIdText(created.display_id);
  const read = toEffortSummary(created, hoursPerDay);
  // Without a readable answer the old entry stands in, carrying what was just saved.
  const base: EffortSummary = read ?? { ...entry, hours, description: edit.note ?? entry.description };
  const summary: EffortSummary = {
    ...base,
    id: createdId,
    displayId: createdDisplay,
    issueTitle: read?.issueTitle ?? entry.issueTitle,
    createdAt: createdDate(created) ?? new Date().toISOString(),
  };

  try {
    await services.devrev.deleteEffortLog(entry.id);
  } catch (error) {
    if (!isNotFound(error)) {
      const exists = await effortLogExists(services, entry.id);
      if (exists === true) {
        let removed: boolean;
        try {
          await services.devrev.deleteEffortLog(createdId);
          removed = true;
        } catch (undoError) {
          removed = isNotFound(undoError);
        }
        if (removed) throw new Error(`${KEPT_AS_IT_WAS_MESSAGE} ${messageOf(error)}`.trim(), { cause: error });
      }
      if (exists !== false) {
        await services.effortCache.put(summary);
        throw new Error(
          `The new entry was added, but the old one may still be in DevRev. Check ${formatWeekdayDate(entry.date)} in DevRev and delete the extra entry, then sync.`,
          { cause: error },
        );
      }
    }
  }

  recordDeletedLogs(services.effortCache, [entry.id]);
  await services.effortCache.delete(entry.id);
  await services.effortCache.put(summary);
  const misc = await isMiscEntry(services, entry);
  await relinkLedgerRows(ledgerOf(services), entry.id, { id: createdId, displayId: createdDisplay, hours }, entry.hours);
  if (!misc) {
    await refreshTicketActual(services, entry, [{ id: createdId, hours }], 'Entry saved', hoursPerDay, notify);
  }
  return summary;
}
