// The on-device commit summaries kept in `commit_summaries`, and when one may be reused.
import { atLeastAsPrecise, isPrecisionLevel, type PrecisionLevel } from '../gitlab/budget';

export const SUMMARY_VERSION = 2;

export interface CommitSummaryEntry {
  id: string;
  projectId: number;
  summary: string;
  model: string;
  createdAt: string;
  summaryVersion: number;
  precision?: PrecisionLevel;
}

/** Only current summaries made at least as precisely as this run may stand in for reading the commit again. */
export function isCachedSummaryUsable(entry: unknown, level: PrecisionLevel): boolean {
  if (!entry || typeof entry !== 'object') return false;
  const e = entry as Partial<CommitSummaryEntry>;
  return e.summaryVersion === SUMMARY_VERSION && isPrecisionLevel(e.precision) && atLeastAsPrecise(e.precision, level);
}

declare module '../../core/storage/repositories' {
  interface StoredRecords {
    commit_summaries: CommitSummaryEntry;
  }
}
