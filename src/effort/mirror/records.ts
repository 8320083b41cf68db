// The local mirror's records: one per effort log of the user's own, read from
// DevRev's effort logs, and the sync's stored progress. Both the sync store and
// the paged sync read them.
import { isRecord } from '../../core/lib/json';
import type { DevRevRecord, EffortLogFilter, EffortLogPage } from '../devrev/devrevClient';
import { referenceIdText, sameDevUser } from '../devrev/records';
import { withLock } from '../../core/storage/crossTab';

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
  /** When the filter support was last worked out; it is worked out again a day later. */
  filterCheckedAt?: string | null;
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
  between(from: string, to: string, user?: string, options?: { anyOrder?: boolean }): Promise<MirrorRecord[]>;
  /** The stored records of those ids that the mirror holds. */
  getMany(ids: readonly string[]): Promise<Map<string, unknown>>;
  putMany(records: EffortSummary[]): Promise<void>;
  delete(id: string): Promise<void>;
}

export interface KeyValueStore {
  kvGet(key: string): Promise<string | null>;
  kvSet(key: string, value: string): Promise<void>;
}

// ---- records ------------------------------------------------------------------

/** An effort log whose hours or day cannot be read: it must not be counted or stored as something else. */
export class EffortLogValueError extends Error {
  constructor(
    readonly logId: string,
    readonly objectId: string | null,
    readonly field: string,
  ) {
    super(`DevRev effort log ${logId} has an unreadable ${field}.`);
    this.name = 'EffortLogValueError';
  }
}

/** An amount of hours, minutes or days: absent counts 0; anything but a finite number from 0 up is unreadable. */
function amountOf(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

const LOGGED_DAY = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/;

/** The calendar day a `tnt__date_logged` begins with, or null when it begins with none. */
function loggedDayOf(text: string): string | null {
  const m = LOGGED_DAY.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d ? `${m[1]}-${m[2]}-${m[3]}` : null;
}

export type EffortLogReading = { summary: EffortSummary } | { skipped: true } | { error: EffortLogValueError };

/**
 * A DevRev effort log read as an `EffortSummary`. A log without a user or a
 * logged date is skipped; one whose hours (negative, not finite, not a number)
 * or logged day cannot be read is an error, so that no total and no mirror
 * record is made of a value that is not one.
 */
export function readEffortLog(effortLog: DevRevRecord, hoursPerDay: number = HOURS_PER_DAY): EffortLogReading {
  const fields = isRecord(effortLog.custom_fields) ? effortLog.custom_fields : {};
  const userId = referenceIdText(fields.tnt__user_id);
  const logged = referenceIdText(fields.tnt__date_logged);
  const id = referenceIdText(effortLog.id);
  if (!userId || !logged || !id) return { skipped: true };
  const objectId = referenceIdText(fields.tnt__object_id);
  const bad = (field: string): EffortLogReading => ({ error: new EffortLogValueError(id, objectId, field) });
  const date = loggedDayOf(logged);
  if (!date) return bad('logged date');
  const hours = amountOf(fields.tnt__hours_logged);
  const minutes = amountOf(fields.tnt__minutes_logged);
  const days = amountOf(fields.tnt__days_logged);
  if (hours === null) return bad('hours');
  if (minutes === null) return bad('minutes');
  if (days === null) return bad('days');
  const total = hours + minutes / 60 + days * hoursPerDay;
  if (!Number.isFinite(total)) return bad('hours');
  return {
    summary: {
      id,
      displayId: referenceIdText(effortLog.display_id),
      date,
      hours: total,
      product: referenceIdText(fields.tnt__journey_product),
      activity: referenceIdText(fields.tnt__type_of_activity),
      customer: referenceIdText(fields.tnt__customer_name),
      objectId,
      userId,
      managerId: referenceIdText(fields.tnt__reporting_manager),
      description: referenceIdText(fields.tnt__description),
      createdAt: referenceIdText(effortLog.created_date),
      issueTitle: referenceIdText(fields.tnt__issue_title),
    },
  };
}

/** The `EffortSummary` of a DevRev effort log, or null when it has none to give (see `readEffortLog`). */
export function toEffortSummary(effortLog: DevRevRecord, hoursPerDay: number = HOURS_PER_DAY): EffortSummary | null {
  const reading = readEffortLog(effortLog, hoursPerDay);
  return 'summary' in reading ? reading.summary : null;
}

/** A full DevRev user id and its short form match; users of two orgs never do. */
export function sameUserId(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  return a === b || sameDevUser(a, b);
}

/** Whether a stored mirror record holds exactly this summary: the same fields, each the same value. */
export function sameRecord(stored: unknown, summary: EffortSummary): boolean {
  if (!isRecord(stored)) return false;
  const fields = Object.keys(summary) as (keyof EffortSummary)[];
  if (Object.keys(stored).length !== fields.length) return false;
  return fields.every((field) => Object.hasOwn(stored, field) && stored[field] === summary[field]);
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

// ---- logs deleted from the phone ---------------------------------------------------

/** Where the deleted logs are kept: one record every tab of the app reads. */
export const DELETED_LOGS_KEY = 'deletedLogs';
const DELETED_LOGS_LOCK = 'tavrin-kelvard.deleted-logs';

function readDeleted(text: string | null): Map<string, number> {
  const out = new Map<string, number>();
  if (!text) return out;
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value)) {
      for (const [id, at] of Object.entries(value)) if (typeof at === 'number' && Number.isFinite(at)) out.set(id, at);
    }
  } catch {
    // An unreadable record remembers nothing; the next deletion writes it afresh.
  }
  return out;
}

/**
 * Records effort logs this app deleted from DevRev, so that a sync that was
 * already reading, in this tab or another, does not put them back into the
 * mirror from a page read before the deletion (DevRev may also list a deleted
 * log for a while). Kept in the store, so every tab reads the same memory.
 */
export async function recordDeletedLogs(store: KeyValueStore, ids: readonly string[], at: number = Date.now()): Promise<void> {
  if (ids.length === 0) return;
  // Two tabs recording at once must not drop each other's ids.
  await withLock(DELETED_LOGS_LOCK, async () => {
    const known = readDeleted(await store.kvGet(DELETED_LOGS_KEY));
    for (const [id, when] of known) if (when < at - DELETED_LOG_MEMORY_MS) known.delete(id);
    for (const id of ids) known.set(id, at);
    await store.kvSet(DELETED_LOGS_KEY, JSON.stringify(Object.fromEntries(known)));
  });
}

/** The logs deleted at or after `since` and within the memory's time as of `now`. */
export async function deletedLogIds(store: KeyValueStore, since: number, now: number = Date.now()): Promise<Set<string>> {
  const out = new Set<string>();
  for (const [id, at] of readDeleted(await store.kvGet(DELETED_LOGS_KEY))) {
    if (at >= now - DELETED_LOG_MEMORY_MS && at >= since) out.add(id);
  }
  return out;
}

/** How long a deletion is remembered: longer than any one sync round takes. */
export const DELETED_LOG_MEMORY_MS = 3_600_000;

declare module '../../core/storage/repositories' {
  interface StoredRecords {
    effort_cache: EffortSummary;
  }
}
