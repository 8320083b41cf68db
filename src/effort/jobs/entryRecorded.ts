// Tells whoever listens that a job has recorded its ledger entry, with the
// days of the effort logs it wrote, so that work outside the job engine (the
// daily reminder) can follow what was logged while the app stays open.
import { listenerList } from '../../core/lib/listenerList';

export interface RecordedEntry {
  /** The days of the effort logs written with hours above 0. */
  dates: string[];
}

const listeners = listenerList<[RecordedEntry]>();

export function onEntryRecorded(listener: (entry: RecordedEntry) => void): () => void {
  return listeners.add(listener);
}

export function tellEntryRecorded(entry: RecordedEntry): void {
  listeners.tell(entry);
}
