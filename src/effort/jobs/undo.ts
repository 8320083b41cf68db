// Undo of a ledger entry: its effort logs leave DevRev one by one, and the
// entry is stored after each so an interrupted undo goes on with what is left.
import type { Capabilities } from '../../core/config/appConfig';
import { recordDeletedLogs } from '../mirror/records';
import { logAdminEvent } from '../../core/teamService/adminAudit';
import { localDateOf, todayIso } from '../../core/lib/dates';
import { HttpError } from '../../core/net/http';
import { appLog } from '../../core/net/monitoring';
import { LedgerRepo } from '../../core/storage/repositories';
import type { AppServices } from '../../core/context/appServices';
import type { LedgerEntry } from './ledger';
import { actualWarningText, recomputeTicketActual } from '../tickets/ticketActual';

export const ONLY_TODAY_MESSAGE = 'Only entries logged today can be undone outside admin mode.';

export type UndoServices = Pick<AppServices, 'devrev' | 'store' | 'effortCache'>;

export interface UndoOptions {
  hoursPerDay?: number;
  notify?: (warning: string) => void;
  /** Today as YYYY-MM-DD (default: the device's today). */
  today?: string;
}

function isNotFoundError(error: unknown): boolean {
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
  const allDons = [...entry.effortObjectDons];
  let current: LedgerEntry = { ...entry, effortObjectIds: [...entry.effortObjectIds], effortObjectDons: [...entry.effortObjectDons] };
  while (current.effortObjectDons.length > 0) {
    await deleteEffortLogIfThere(services.devrev, current.effortObjectDons[0]);
    recordDeletedLogs(services.effortCache, [current.effortObjectDons[0]]);
    current = { ...current, effortObjectIds: current.effortObjectIds.slice(1), effortObjectDons: current.effortObjectDons.slice(1) };
    await ledger.put(current);
  }
  // The logs are gone from DevRev; a mirror that keeps one is cleaned by the
  // next sync, so its failure must not leave the entry half undone.
  for (const id of allDons) {
    try {
      await services.effortCache.delete(id);
    } catch (error) {
      appLog.warn('undo mirror cleanup failed', { error: error instanceof Error ? error.message : String(error) });
    }
  }
  const done: LedgerEntry = { ...current, effortObjectIds: [], effortObjectDons: [], undone: true };
  await ledger.put(done);
  if (options.hoursPerDay !== undefined && entry.workDon && entry.action !== 'misc') {
    const result = await recomputeTicketActual(services.devrev, entry.workDon, { hoursPerDay: options.hoursPerDay, exclude: allDons });
    if (result.status !== 'ok') options.notify?.(actualWarningText('Entry removed', result.status === 'partial'));
  }
  return done;
}
