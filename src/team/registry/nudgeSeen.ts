// Marking managers' reminders seen: gone from this phone at once, and told to
// the team service until it hears it, so a lost answer cannot bring them back.
import { callTeamService, type TeamServicePoster } from '../../core/teamService/adminGate';
import type { DocStore } from '../../core/storage/docStore';
import { invalidateReads } from '../../core/ui/useRead';
import { NUDGE_INBOX_KEY, NUDGE_SEEN_PENDING_KEY } from '../model/registryCopy';

type Kv = Pick<DocStore, 'kvGet' | 'kvSet'>;

export async function readSeenPending(store: Pick<DocStore, 'kvGet'>): Promise<string[]> {
  try {
    const text = await store.kvGet(NUDGE_SEEN_PENDING_KEY);
    const value: unknown = text === null ? null : JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

async function writeSeenPending(store: Kv, ids: readonly string[]): Promise<void> {
  await store.kvSet(NUDGE_SEEN_PENDING_KEY, JSON.stringify([...new Set(ids)]));
}

/** Empties the inbox and keeps the ids until `nudge_seen` has gone through. */
export async function markNudgesSeen(store: Kv, items: readonly { id: string }[]): Promise<string[]> {
  const ids = items.map((n) => n.id);
  await store.kvSet(NUDGE_INBOX_KEY, '[]');
  invalidateReads(NUDGE_INBOX_KEY);
  await writeSeenPending(store, [...(await readSeenPending(store)), ...ids]);
  return ids;
}

/** Sends `nudge_seen` for every id still kept; the ids the service took are forgotten. Never fails. */
export async function sendSeenPending(store: Kv, address: string, idToken: string, poster: TeamServicePoster): Promise<boolean> {
  try {
    const ids = await readSeenPending(store);
    if (ids.length === 0) return true;
    const reply = await callTeamService(address, idToken, 'nudge_seen', { ids }, poster);
    if (!reply.ok) return false;
    // Ids marked seen meanwhile stay kept for the next try.
    const now = await readSeenPending(store);
    await writeSeenPending(store, now.filter((id) => !ids.includes(id)));
    return true;
  } catch {
    return false;
  }
}

/** The received reminders but those already marked seen here. */
export function withoutSeen<T extends { id: string }>(nudges: readonly T[], seen: readonly string[]): T[] {
  const skip = new Set(seen);
  return nudges.filter((n) => !skip.has(n.id));
}
