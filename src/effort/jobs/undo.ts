// Undo of a ledger entry: its effort logs leave DevRev one by one, and the
// stored entry is written after each so an interrupted undo goes on with what
// is left.
import type { Capabilities } from '../../core/config/appConfig';
import { recordDeletedLogs } from '../mirror/records';
import { logAdminEvent } from '../../core/teamService/adminAudit';
import { localDateOf, todayIso } from '../../core/lib/dates';
import { HttpError } from '../../core/net/http';
import { appLog } from '../../core/net/monitoring';
import { JobsRepo, LedgerRepo } from '../../core/storage/repositories';
import type { AppServices } from '../../core/context/appServices';
import type { LedgerEntry } from './ledger';
import type { Job } from './records';
import { actualWarningText, recomputeTicketActual } from '../tickets/ticketActual';

export const ONLY_TODAY_MESSAGE = 'Only entries logged today can be undone outside admin mode.';

export type UndoServices = Pick<AppServices, 'devrev' | 'store' | 'effortCache'>;

export interface UndoOptions {
  hoursPerDay?: number;
  notify?: (warning: string) => void;
  /** Today as YYYY-MM-DD (default: the device's today). */
  today?: string;
}

export function isNotFoundError(error: unknown): boolean {
  return error instanceof HttpError && error.status === 404;
}

/** Deletes an effort log in DevRev; one that is already gone counts as deleted. */
export async function deleteEffortLogIfThere(devrev: UndoServices['devrev'], id: string): Promise<void> {
  try {
    await devrev.deleteEffortLog(id);
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
  }
}

/** The stored edit of ours that put another log in place of `id`, and that log; null when none names one. */
export async function replacementOf(store: UndoServices['store'], id: string): Promise<{ id: string; edit: Job } | null> {
  for (const job of await new JobsRepo<Job>(store).all()) {
    if (job.type !== 'edit_entry' || job.payload.entryId !== id) continue;
    const replacement = job.state.created?.[0]?.id;
    if (replacement && replacement !== id) return { id: replacement, edit: job };
  }
  return null;
}

/** Most edits of one log followed to the newest; more means the records loop. */
const REPLACEMENT_HOPS = 20;

/**
 * Deletes the effort log and takes it out of the mirror and the sync's memory
 * as soon as DevRev has answered. A log DevRev no longer has counts as deleted
 * only when no edit of ours names its replacement; one that does is followed,
 * so the hours an edit moved to a new log leave DevRev too.
 */
export async function deleteLoggedEffort(services: UndoServices, id: string): Promise<string[]> {
  const deleted: string[] = [];
  let target: string | null = id;
  let pendingEdit: Job | null = null;
  for (let hop = 0; target && hop < REPLACEMENT_HOPS; hop += 1) {
    let gone = false;
    try {
      await services.devrev.deleteEffortLog(target);
    } catch (error) {
      if (!isNotFoundError(error)) throw error;
      gone = true;
    }
    await recordDeletedLogs(services.store, [target]);
    deleted.push(target);
    try {
      await services.effortCache.delete(target);
    } catch (error) {
      // The log is gone from DevRev; a mirror that keeps it is cleaned by the next sync.
      appLog.warn('undo mirror cleanup failed', { error: error instanceof Error ? error.message : String(error) });
    }
    if (pendingEdit) {
      // Both of its logs are gone: an unfinished edit has nothing left to finish.
      await new JobsRepo<Job>(services.store).delete(pendingEdit.id);
    }
    const next: Awaited<ReturnType<typeof replacementOf>> = gone ? await replacementOf(services.store, target) : null;
    target = next?.id ?? null;
    pendingEdit = next && next.edit.status !== 'done' ? next.edit : null;
  }
  return deleted;
}

type UndoCaps = Pick<Capabilities, 'canUndoOlderEntries'>;

export function canUndo(caps: UndoCaps, entry: LedgerEntry, today: string = todayIso()): boolean {
  if (entry.undone || entry.effortObjectDons.length === 0) return false;
  return caps.canUndoOlderEntries || localDateOf(entry.timestamp) === today;
}

export async function undoLedgerEntry(
  services: UndoServices,
  caps: UndoCaps,
  entry: LedgerEntry,
  options: UndoOptions = {},
): Promise<LedgerEntry> {
  const today = options.today ?? todayIso();
  const day = localDateOf(entry.timestamp);
  const older = day !== today;
  if (caps.canUndoOlderEntries && older) logAdminEvent('undo older entry', `${entry.displayId || entry.id} from ${day}`);
  if (entry.undone) return entry;
  if (!caps.canUndoOlderEntries && older) throw new Error(ONLY_TODAY_MESSAGE);

  const ledger = new LedgerRepo<LedgerEntry>(services.store);
  // The stored entry decides what is deleted: the copy on a screen may predate an edit.
  let current: LedgerEntry = (await ledger.get(entry.id)) ?? entry;
  if (current.undone) return current;
  const allDons: string[] = [];
  while (current.effortObjectDons.length > 0) {
    const id = current.effortObjectDons[0];
    allDons.push(...(await deleteLoggedEffort(services, id)));
    const fresh: LedgerEntry = (await ledger.get(entry.id)) ?? current;
    const at = fresh.effortObjectDons.indexOf(id);
    current =
      at < 0
        ? fresh
        : {
            ...fresh,
            effortObjectIds: fresh.effortObjectIds.filter((_, i) => i !== at),
            effortObjectDons: fresh.effortObjectDons.filter((_, i) => i !== at),
          };
    await ledger.put(current);
  }
  const done: LedgerEntry = { ...current, effortObjectIds: [], effortObjectDons: [], undone: true };
  await ledger.put(done);
  if (options.hoursPerDay !== undefined && entry.workDon && entry.action !== 'misc') {
    const result = await recomputeTicketActual(services.devrev, entry.workDon, { hoursPerDay: options.hoursPerDay, exclude: allDons });
    if (result.status !== 'ok') options.notify?.(actualWarningText('Entry removed', result.status === 'partial'));
  }
  return done;
}
