// The team's key-value keys, and the registry copy kept under `teamLinks`
// with the e-mail to user-id look-up built from the cached DevRev users.
import { type DocStore, lastIdSegment } from '../../core/storage/docStore';
import type { OwnedData } from '../../core/storage/ownedData';
import { invalidateReads } from '../../core/ui/useRead';
import type { RegistryLink } from '@tavrin-kelvard/team-protocol';
import { normalizeLinks, type IdOf } from './links';
import { TEAM_CONNECT_SNOOZE_KEY } from './teamInbox';

export const TEAM_LINKS_KEY = 'teamLinks';
/** The tag of every screen read that shows the saved links; saving them reads those again. */
export const TEAM_LINKS_READ = 'team.links';
export const TEAM_ENTRIES_KEY = 'teamEntries';
export const TEAM_SYNC_KEY = 'teamSync';
export const TEAM_NUDGE_LOG_KEY = 'teamNudgeLog';
export const TEAM_JOIN_SEEN_KEY = 'teamJoinSeen';
export const NUDGE_INBOX_KEY = 'nudgeInbox';
/** Reminder ids marked seen here whose `nudge_seen` has not gone through yet. */
export const NUDGE_SEEN_PENDING_KEY = 'nudgeSeenPending';
export const MANAGER_REQUEST_SENT_KEY = 'managerRequestSentFor';
export const PUSH_TOKEN_KEY = 'pushToken';
export const TEAM_COMPLIANCE_KEY = 'teamCompliance';
/** The Effort home's team-reminder prompt, once its person has dismissed it. */
export const REMINDER_PROMPT_DISMISSED_KEY = 'reminderPromptDismissed';

/**
 * Every key-value key the team subsystem owns. Each holds the signed-in
 * person's team or other people's names and hours, so sign-out deletes them
 * all: a key written anywhere in the team code is listed here.
 */
export const TEAM_KEYS: readonly string[] = Object.freeze([
  TEAM_LINKS_KEY,
  TEAM_ENTRIES_KEY,
  TEAM_SYNC_KEY,
  TEAM_NUDGE_LOG_KEY,
  TEAM_JOIN_SEEN_KEY,
  NUDGE_INBOX_KEY,
  NUDGE_SEEN_PENDING_KEY,
  MANAGER_REQUEST_SENT_KEY,
  PUSH_TOKEN_KEY,
  TEAM_COMPLIANCE_KEY,
  TEAM_CONNECT_SNOOZE_KEY,
  REMINDER_PROMPT_DISMISSED_KEY,
]);

/** What the team hands sign-out: its keys and the DevRev users it has named. */
export const TEAM_OWNED_DATA: OwnedData = Object.freeze({ keys: TEAM_KEYS, collections: ['user_names'] as const });

/** 3.5 hours. */
export const REGISTRY_STALE_MS = 12_600_000;

/** One DevRev user the app has named (collection `user_names`). */
export interface UserNameRecord {
  id: string;
  name: string;
  email: string | null;
}

export interface StoredRegistry {
  links: RegistryLink[];
  fetchedAt: number;
}

export interface RegistryCopy extends StoredRegistry {
  idOf: IdOf;
}

type KvReader = Pick<DocStore, 'kvGet'>;

/** The saved copy; anything absent, unreadable or ill-shaped reads as no links fetched at 0. */
export async function readTeamLinks(store: KvReader): Promise<StoredRegistry> {
  try {
    const text = await store.kvGet(TEAM_LINKS_KEY);
    if (text === null) return { links: [], fetchedAt: 0 };
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return { links: normalizeLinks(value), fetchedAt: 0 };
    if (typeof value === 'object' && value !== null && Array.isArray((value as { links?: unknown }).links)) {
      const { links, fetchedAt } = value as { links: unknown[]; fetchedAt?: unknown };
      return {
        links: normalizeLinks(links),
        fetchedAt: typeof fetchedAt === 'number' && Number.isFinite(fetchedAt) ? fetchedAt : 0,
      };
    }
  } catch {
    // An unreadable copy is an empty, stale one.
  }
  return { links: [], fetchedAt: 0 };
}

export async function saveTeamLinks(
  store: Pick<DocStore, 'kvSet'>,
  links: readonly RegistryLink[],
  now: number = Date.now(),
): Promise<void> {
  await store.kvSet(TEAM_LINKS_KEY, JSON.stringify({ links, fetchedAt: now }));
  invalidateReads(TEAM_LINKS_READ);
}

export function isRegistryStale(copy: Pick<StoredRegistry, 'fetchedAt'>, now: number = Date.now()): boolean {
  return now - copy.fetchedAt > REGISTRY_STALE_MS;
}

/** E-mail (lower-cased) to short user id, from every cached user with an e-mail. */
export function idLookup(records: readonly UserNameRecord[]): IdOf {
  const byEmail = new Map<string, string>();
  for (const r of records) {
    if (typeof r.email === 'string' && r.email !== '' && typeof r.id === 'string') {
      byEmail.set(r.email.toLowerCase(), lastIdSegment(r.id));
    }
  }
  return (email) => byEmail.get(String(email ?? '').toLowerCase()) ?? null;
}

export interface UserNamesReader {
  all(): Promise<UserNameRecord[]>;
}

export async function loadRegistry(store: KvReader, userNames: UserNamesReader): Promise<RegistryCopy> {
  const stored = await readTeamLinks(store);
  return { ...stored, idOf: idLookup(await userNames.all()) };
}

declare module '../../core/storage/repositories' {
  interface StoredRecords {
    user_names: UserNameRecord;
  }
}
