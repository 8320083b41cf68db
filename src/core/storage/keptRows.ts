// Whose kept rows are whose. Sign-out keeps what a person logged so that the
// same person signing back in keeps undo; every such row carries the DevRev
// user it belongs to, readers see only the signed-in user's, and the next
// person to finish onboarding on the phone starts without the earlier one's.
import { type CollectionName, type DocStore, lastIdSegment } from './docStore';

/** The collections sign-out keeps, each row marked with its DevRev user in `userId`. */
export const KEPT_COLLECTIONS = ['ledger', 'effort_cache', 'branch_memory', 'backup_runs', 'commit_summaries', 'jobs'] as const satisfies readonly CollectionName[];

/** The owner written at sign-out on a row that had none, when the leaving user is not known. */
export const UNKNOWN_OWNER = 'unknown-user';

type Owned = { userId?: unknown };

function ownerOf(row: unknown): string | null {
  const id = (row as Owned | null)?.userId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Whether a row is the signed-in user's. A row without an owner was written
 * under this sign-in (sign-out gives every kept row one), so it counts as theirs.
 */
export function isOwnRow(row: unknown, userId: string | null | undefined): boolean {
  const owner = ownerOf(row);
  if (owner === null) return true;
  return typeof userId === 'string' && userId !== '' && lastIdSegment(owner) === lastIdSegment(userId);
}

/** The signed-in user's rows of a list read from a kept collection. */
export function ownRows<T>(rows: readonly T[], userId: string | null | undefined): T[] {
  return rows.filter((row) => isOwnRow(row, userId));
}

/** A row about to be stored, marked with its user; a row already marked keeps its owner. */
export function withOwner<T extends object>(row: T, userId: string | null | undefined): T {
  if (ownerOf(row) !== null || !userId) return row;
  return { ...row, userId };
}

/** At sign-out: every kept row without an owner gets the leaving user (or `UNKNOWN_OWNER`). */
export async function markKeptRows(store: DocStore, userId: string | null | undefined): Promise<void> {
  const owner = userId || UNKNOWN_OWNER;
  let lastFailure: unknown = null;
  for (const collection of KEPT_COLLECTIONS) {
    try {
      const unowned = (await store.getAll(collection)).filter((row) => ownerOf(row.doc) === null);
      if (unowned.length > 0) {
        await store.putMany(
          collection,
          unowned.map((row) => ({ id: row.id, doc: { ...(row.doc as object), userId: owner } })),
        );
      }
    } catch (error) {
      lastFailure = error;
    }
  }
  if (lastFailure !== null) throw lastFailure;
}

/**
 * When onboarding completes for `userId`: the kept rows of anyone else go,
 * and so do rows no sign-out marked (their owner cannot be told).
 */
export async function dropOtherUsersRows(store: DocStore, userId: string): Promise<number> {
  let dropped = 0;
  let lastFailure: unknown = null;
  for (const collection of KEPT_COLLECTIONS) {
    try {
      for (const row of await store.getAll(collection)) {
        const owner = ownerOf(row.doc);
        if (owner !== null && lastIdSegment(owner) === lastIdSegment(userId)) continue;
        await store.delete(collection, row.id);
        dropped += 1;
      }
    } catch (error) {
      lastFailure = error;
    }
  }
  if (lastFailure !== null) throw lastFailure;
  return dropped;
}
