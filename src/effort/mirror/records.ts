// The local mirror's records: one per effort log of the user's own, read from
// DevRev's effort logs, and the sync's stored progress. Both the sync store and
// the paged sync read them.
import { isRecord } from '../../core/lib/json';
import type { DevRevRecord, EffortLogFilter, EffortLogPage } from '../devrev/devrevClient';
import { referenceIdText } from '../devrev/records';

// A type rather than an interface, so that it is a plain stored document.
export type EffortSummary = {
  id: string;
  displayId: string | null;
  /** YYYY-MM-DD */
  date: string;
  hours: number;
  product: string | null;
  activity: string | null;
  customer: string | null;
  objectId: string | null;
  userId: string;
  managerId: string | null;
  description: string | null;
  createdAt: string | null;
  issueTitle: string | null;
};

export type ServerFilter = 'unknown' | 'supported' | 'unsupported';
export type ListingKind = 'filtered' | 'unfiltered';
export type SyncMode = 'incremental' | 'extend';
export type SyncStopReason = 'end' | 'floor' | 'cached' | 'quiet' | 'max';

export interface SyncState {
  /** Whose mirror coverage this is; another user starts afresh. */
  userId: string | null;
  lastSyncAt: string | null;
  coveredFrom: string | null;
  deepestCursor: string | null;
  cursorFrom?: ListingKind | null;
  serverFilter: ServerFilter;
  filterVersion: number;
  lastAdded: number;
  lastPages: number;
}

export const SYNC_STATE_KEY = 'syncState';
export const FILTER_VERSION = 2;
export const HOURS_PER_DAY = 8;
export const DEFAULT_SYNC_STATE: Readonly<SyncState> = Object.freeze({
  userId: null,
  lastSyncAt: null,
  coveredFrom: null,
  deepestCursor: null,
  serverFilter: 'unknown',
  filterVersion: FILTER_VERSION,
  lastAdded: 0,
  lastPages: 0,
});

/** What the sync needs of the DevRev client. */
export interface EffortLogLister {
  listEffortLogs(cursor?: string, limit?: number, filter?: EffortLogFilter): Promise<EffortLogPage>;
}

/** A mirror record as read back; only these fields decide pruning. */
export interface MirrorRecord {
  id: string;
  userId?: unknown;
  createdAt?: unknown;
}

/** What the sync needs of the `effort_cache` repository. */
export interface EffortMirror {
  between(from: string, to: string, user?: string): Promise<MirrorRecord[]>;
  hasIds(ids: readonly string[]): Promise<boolean[]>;
  putMany(records: EffortSummary[]): Promise<void>;
  delete(id: string): Promise<void>;
}

export interface KeyValueStore {
  kvGet(key: string): Promise<string | null>;
  kvSet(key: string, value: string): Promise<void>;
}

// ---- records ------------------------------------------------------------------

function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

export function toEffortSummary(effortLog: DevRevRecord, hoursPerDay: number = HOURS_PER_DAY): EffortSummary | null {
  const fields = isRecord(effortLog.custom_fields) ? effortLog.custom_fields : {};
  const userId = referenceIdText(fields.tnt__user_id);
  const logged = referenceIdText(fields.tnt__date_logged);
  if (!userId || !logged) return null;
  const id = referenceIdText(effortLog.id);
  if (!id) return null;
  return {
    id,
    displayId: referenceIdText(effortLog.display_id),
    date: logged.slice(0, 10),
    hours:
      numberOf(fields.tnt__hours_logged) +
      numberOf(fields.tnt__minutes_logged) / 60 +
      numberOf(fields.tnt__days_logged) * hoursPerDay,
    product: referenceIdText(fields.tnt__journey_product),
    activity: referenceIdText(fields.tnt__type_of_activity),
    customer: referenceIdText(fields.tnt__customer_name),
    objectId: referenceIdText(fields.tnt__object_id),
    userId,
    managerId: referenceIdText(fields.tnt__reporting_manager),
    description: referenceIdText(fields.tnt__description),
    createdAt: referenceIdText(effortLog.created_date),
    issueTitle: referenceIdText(fields.tnt__issue_title),
  };
}

function lastSegment(id: string): string {
  const parts = id.split('/');
  return parts[parts.length - 1];
}

export function sameUserId(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  if (a === b) return true;
  return a.endsWith(`/${lastSegment(b)}`) || b.endsWith(`/${lastSegment(a)}`);
}

export function readStoredState(text: string | null): SyncState {
  if (!text) return { ...DEFAULT_SYNC_STATE };
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value)) return { ...DEFAULT_SYNC_STATE, ...(value as Partial<SyncState>) };
  } catch {
    // An unreadable state starts afresh.
  }
  return { ...DEFAULT_SYNC_STATE };
}

export function timeOf(text: string | null | undefined): number | null {
  if (!text) return null;
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : t;
}
