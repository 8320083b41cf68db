// The restore's journal. A restore writes three collections and the settings
// one after another; before the first write it stores where it is going and
// where it came from, so that a launch after a kill finishes it (or, when it
// was already being put back, puts the previous data back) and says which.
import type { AppConfig } from '../../core/config/appConfig';
import type { AppServices } from '../../core/context/appServices';
import { isRecord } from '../../core/lib/json';
import type { CollectionRepo } from '../../core/storage/repositories';
import type { BranchMemory, LedgerEntry } from '../../effort/jobs/ledger';
import type { EffortSummary } from '../../effort/mirror/records';

export const RESTORE_JOURNAL_KEY = 'restore_journal';
/** The sentence the next screen shows about a restore a launch finished or put back. */
export const RESTORE_NOTICE_KEY = 'restore_notice';

export type RestoredCollection = 'ledger' | 'effortCache' | 'branchMemory';
export const RESTORED_COLLECTIONS: readonly RestoredCollection[] = ['ledger', 'effortCache', 'branchMemory'];

/** The rows a restore writes, by collection. */
export interface RestoredRows {
  ledger: LedgerEntry[];
  effortCache: EffortSummary[];
  branchMemory: BranchMemory[];
}

/** One whole state of the phone as far as a restore reaches. */
export interface RestoreState {
  rows: RestoredRows;
  config: AppConfig;
}

export interface RestoreJournal {
  /** `restoring` goes on to `target`; `putting back` returns to `previous`. */
  phase: 'restoring' | 'putting back';
  target: RestoreState;
  previous: RestoreState;
}

export function restoreFinishedNotice(state: RestoreState): string {
  return (
    'A restore was stopped before it ended; it was finished now. ' +
    `Restored ${state.rows.ledger.length} ledger rows and ${state.rows.effortCache.length} effort entries. Re-enter your tokens.`
  );
}

export const RESTORE_PUT_BACK_NOTICE = 'A restore was stopped before it ended; your previous data was put back. Nothing from the backup was kept.';

// The new rows are written before the old ones go, so a kill in between
// leaves rows of both, never an empty collection.
async function replaceIn<T extends { id: string }>(repo: CollectionRepo<T>, rows: readonly T[], before: readonly T[]): Promise<void> {
  await repo.putMany(rows);
  const keep = new Set(rows.map((r) => r.id));
  for (const row of before) if (!keep.has(row.id)) await repo.delete(row.id);
}

/** Collection `name` from the rows `before` to the rows of `target`. */
export async function replaceRows(services: AppServices, name: RestoredCollection, target: RestoredRows, before: RestoredRows): Promise<void> {
  if (name === 'ledger') await replaceIn(services.ledger, target.ledger, before.ledger);
  else if (name === 'effortCache') await replaceIn(services.effortCache, target.effortCache, before.effortCache);
  else await replaceIn(services.branchMemory, target.branchMemory, before.branchMemory);
}

export async function writeRestoreJournal(services: AppServices, journal: RestoreJournal): Promise<void> {
  await services.store.kvSet(RESTORE_JOURNAL_KEY, JSON.stringify(journal));
}

export async function clearRestoreJournal(services: AppServices): Promise<void> {
  await services.store.kvDelete(RESTORE_JOURNAL_KEY);
}

function isState(value: unknown): value is RestoreState {
  if (!isRecord(value) || !isRecord(value.rows) || !isRecord(value.config)) return false;
  const rows = value.rows;
  return RESTORED_COLLECTIONS.every((name) => Array.isArray(rows[name]) && (rows[name] as unknown[]).every((r) => isRecord(r) && typeof r.id === 'string'));
}

export function parseRestoreJournal(text: string): RestoreJournal | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || (value.phase !== 'restoring' && value.phase !== 'putting back')) return null;
  if (!isState(value.target) || !isState(value.previous)) return null;
  // Its phase and both states were checked just above.
  return value as unknown as RestoreJournal;
}

/**
 * Makes the stored collections and settings `state` out of whatever mix of it
 * and `other` a kill left; rows that neither side holds (another tab's) stay.
 */
async function bringTo(services: AppServices, state: RestoreState, other: RestoreState): Promise<void> {
  for (const name of RESTORED_COLLECTIONS) await replaceRows(services, name, state.rows, other.rows);
  await services.configRepo.save(state.config);
}

/**
 * At launch, before anything reads the configuration: a restore a kill left
 * half-way is finished, or put back when it was being put back; the record to
 * start with is the one that state holds. A journal that cannot be read is
 * dropped; one that cannot be applied now stays for the next launch.
 */
export async function finishPendingRestore(services: AppServices, loaded: AppConfig): Promise<AppConfig> {
  let text: string | null;
  try {
    text = await services.store.kvGet(RESTORE_JOURNAL_KEY);
  } catch {
    return loaded;
  }
  if (text === null) return loaded;
  const journal = parseRestoreJournal(text);
  if (!journal) {
    await clearRestoreJournal(services).catch(() => undefined);
    return loaded;
  }
  const [state, other] = journal.phase === 'restoring' ? [journal.target, journal.previous] : [journal.previous, journal.target];
  try {
    await bringTo(services, state, other);
    await services.store.kvSet(RESTORE_NOTICE_KEY, journal.phase === 'restoring' ? restoreFinishedNotice(state) : RESTORE_PUT_BACK_NOTICE);
    await clearRestoreJournal(services);
  } catch {
    return loaded;
  }
  return state.config;
}
