// The ledger entry a finished job wrote, read back for its result card.
import type { AppServices } from '../../core/context/appServices';
import { writtenEntryOf, type Job } from './records';
import type { LedgerEntry } from './ledger';

/** The ledger entry a finished job wrote, or one rebuilt from the job when it cannot be read. */
export async function finishedEntry(services: Pick<AppServices, 'ledger'> | null, job: Job): Promise<LedgerEntry> {
  const written = writtenEntryOf(job);
  if (written) return written;
  let stored: LedgerEntry | null = null;
  try {
    stored = (await services?.ledger.get(String(job.payload.ledgerId))) ?? null;
  } catch {
    // a failed read counts as missing
  }
  // The job has just run, so the engine holding the rebuild is already loaded.
  return stored ?? (await import('./jobTypes')).ledgerEntryFromJob(job);
}
