// The saved team entries and fetch state, the people resolved into the
// `user_names` collection by e-mail and by user id, and the registry with its
// e-mails resolved.
import type { AppConfig } from '../../core/config/appConfig';
import { addDays, firstOfMonth, todayIso } from '../../core/lib/dates';
import { lastIdSegment, type DocStore } from '../../core/storage/docStore';
import { userDisplayName, type DevRevRecord, type UserPage } from '../../effort/devrev/devrevClient';
import type { EffortSummary } from '../../effort/mirror/records';
import { classifyLinks, inferEdges, registryEdges, sameTeamId, type TeamEdge } from '../model/links';
import {
  loadRegistry,
  TEAM_ENTRIES_KEY,
  TEAM_SYNC_KEY,
  type RegistryCopy,
  type UserNameRecord,
} from '../model/registryCopy';
import { defaultTeamSyncState, type TeamFetchResult, type TeamSyncState } from './teamFetch';

type KvStore = Pick<DocStore, 'kvGet' | 'kvSet'>;

export interface UserNamesStore {
  all(): Promise<UserNameRecord[]>;
  putMany(records: readonly UserNameRecord[]): Promise<void>;
}

export interface UserReader {
  searchUsers(text: string): Promise<DevRevRecord[]>;
  listUsers(cursor?: string): Promise<UserPage>;
}

export const EMAIL_SEARCHES_IN_FLIGHT = 4;
export const USER_LIST_MAX_PAGES = 30;

async function readJson(store: Pick<DocStore, 'kvGet'>, key: string): Promise<unknown> {
  try {
    const text = await store.kvGet(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

/** The saved team entries; absent or unreadable as none. */
export async function readTeamEntries(store: Pick<DocStore, 'kvGet'>): Promise<EffortSummary[]> {
  const value = await readJson(store, TEAM_ENTRIES_KEY);
  return Array.isArray(value) ? (value as EffortSummary[]) : [];
}

/** The saved fetch state laid over the defaults; absent or unreadable as the defaults. */
export async function readTeamSync(store: Pick<DocStore, 'kvGet'>): Promise<TeamSyncState> {
  const value = await readJson(store, TEAM_SYNC_KEY);
  const base = defaultTeamSyncState();
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...base, ...(value as Partial<TeamSyncState>) } : base;
}

export async function writeTeamEntries(store: KvStore, entries: readonly EffortSummary[], sync: TeamSyncState): Promise<void> {
  await store.kvSet(TEAM_ENTRIES_KEY, JSON.stringify(entries));
  await store.kvSet(TEAM_SYNC_KEY, JSON.stringify(sync));
}

/** The entries of the user, of everyone on the edges, and of whoever names the user as manager. */
export function keepTeamEntries(entries: readonly EffortSummary[], edges: readonly TeamEdge[], me: string): EffortSummary[] {
  const people = new Set<string>([lastIdSegment(me)]);
  for (const e of edges) {
    people.add(lastIdSegment(e.memberId));
    people.add(lastIdSegment(e.managerId));
  }
  for (const e of inferEdges(entries)) if (sameTeamId(e.managerId, me)) people.add(lastIdSegment(e.memberId));
  return entries.filter((e) => typeof e.userId === 'string' && people.has(lastIdSegment(e.userId)));
}

export function replaceById(saved: readonly EffortSummary[], fetched: readonly EffortSummary[]): EffortSummary[] {
  const fresh = new Set(fetched.map((e) => e.id));
  return [...saved.filter((e) => !fresh.has(e.id)), ...fetched];
}

/** The members' saved entries from `from` on give way to the fetched ones; the first fetched copy of an id wins. */
export function mergeMemberEntries(
  saved: readonly EffortSummary[],
  fetched: readonly EffortSummary[],
  userIds: readonly string[],
  from: string,
): EffortSummary[] {
  const members = new Set(userIds.map(lastIdSegment));
  const out = saved.filter((e) => !(members.has(lastIdSegment(e.userId ?? '')) && e.date >= from));
  const present = new Set(out.map((e) => e.id));
  for (const e of fetched) {
    if (present.has(e.id)) continue;
    present.add(e.id);
    out.push(e);
  }
  return out;
}

export async function saveTeamEntries(
  store: KvStore,
  result: TeamFetchResult,
  me: string,
  now: number = Date.now(),
): Promise<{ entries: EffortSummary[]; sync: TeamSyncState }> {
  const saved = await readTeamSync(store);
  const sync: TeamSyncState = { ...saved, serverFilter: result.mode === 'dql' ? 'supported' : 'unsupported' };
  let entries: EffortSummary[];
  if (!result.truncated) {
    entries = result.entries;
    sync.lastSyncAt = new Date(now).toISOString();
    sync.truncated = false;
    delete sync.attemptedAt;
  } else {
    entries = keepTeamEntries(replaceById(await readTeamEntries(store), result.entries), result.edges ?? [], me);
    sync.truncated = true;
    sync.attemptedAt = new Date(now).toISOString();
  }
  await writeTeamEntries(store, entries, sync);
  return { entries, sync };
}

/** After a registry change: drops saved entries of people who left the user's team. */
export async function pruneTeamEntries(
  store: KvStore,
  userNames: Pick<UserNamesStore, 'all'>,
  config: Pick<AppConfig, 'user'>,
): Promise<void> {
  const user = config.user;
  if (!user) return;
  const value = await readJson(store, TEAM_ENTRIES_KEY);
  if (!Array.isArray(value)) return;
  const entries = value as EffortSummary[];
  const registry = await loadRegistry(store, userNames);
  const { edges } = classifyLinks(registry.links, user.id, user.email, registry.idOf);
  const kept = keepTeamEntries(entries, edges, user.id);
  if (kept.length < entries.length) await store.kvSet(TEAM_ENTRIES_KEY, JSON.stringify(kept));
}

/** The first of the month 35 days before the date. */
export function teamFetchFloor(date: string = todayIso()): string {
  return firstOfMonth(addDays(date, -35));
}

// ---- people ---------------------------------------------------------------------

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Runs the task for each item, at most `limit` at a time; results in the items' order. */
async function pooled<T, R>(items: readonly T[], limit: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await task(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** Ties e-mails to DevRev users, asking DevRev only for those not cached yet. */
export async function resolveEmails(
  devrev: Pick<UserReader, 'searchUsers'>,
  userNames: UserNamesStore,
  emails: readonly string[],
): Promise<Map<string, UserNameRecord>> {
  const out = new Map<string, UserNameRecord>();
  for (const r of await userNames.all()) {
    if (typeof r.email === 'string' && r.email !== '') out.set(r.email.toLowerCase(), { ...r, id: lastIdSegment(r.id) });
  }
  const wanted = [...new Set(emails.map((e) => String(e ?? '').trim().toLowerCase()).filter((e) => e !== ''))].filter(
    (e) => !out.has(e),
  );
  const found = await pooled(wanted, EMAIL_SEARCHES_IN_FLIGHT, async (email): Promise<UserNameRecord | null> => {
    try {
      const user = (await devrev.searchUsers(email)).find((u) => text(u.email).toLowerCase() === email);
      return user ? { id: lastIdSegment(text(user.id)), name: userDisplayName(user), email } : null;
    } catch {
      return null;
    }
  });
  const records = found.filter((r): r is UserNameRecord => r !== null && r.id !== '');
  if (records.length > 0) {
    await userNames.putMany(records);
    for (const r of records) out.set(r.email!, r);
  }
  return out;
}

/** Names people by user id from DevRev's user list, for those without a cached record with an e-mail. */
export async function resolveUserNames(
  devrev: Pick<UserReader, 'listUsers'>,
  userNames: UserNamesStore,
  ids: readonly string[],
): Promise<Map<string, UserNameRecord>> {
  const out = new Map<string, UserNameRecord>();
  for (const r of await userNames.all()) out.set(lastIdSegment(r.id), { ...r, id: lastIdSegment(r.id) });
  const wanted = new Set(
    ids
      .filter((id) => typeof id === 'string' && id !== '')
      .map(lastIdSegment)
      .filter((id) => !out.get(id)?.email),
  );
  if (wanted.size === 0) return out;
  const found: UserNameRecord[] = [];
  let cursor: string | undefined;
  let pages = 0;
  do {
    const page = await devrev.listUsers(cursor);
    pages += 1;
    for (const user of page.users) {
      const id = lastIdSegment(text(user.id));
      if (!wanted.has(id)) continue;
      wanted.delete(id);
      found.push({ id, name: userDisplayName(user), email: text(user.email) || null });
    }
    cursor = page.nextCursor;
  } while (cursor && pages < USER_LIST_MAX_PAGES && wanted.size > 0);
  if (found.length > 0) {
    await userNames.putMany(found);
    for (const r of found) out.set(r.id, r);
  }
  return out;
}

export interface RegistryServices {
  store: Pick<DocStore, 'kvGet'>;
  userNames: UserNamesStore;
  devrev: Pick<UserReader, 'searchUsers'>;
}

/** The registry copy with the e-mails of its links resolved to users, and the user's edges. */
export async function loadRegistryResolved(
  services: RegistryServices,
  config: Pick<AppConfig, 'user' | 'teamHidden'>,
): Promise<{ registry: RegistryCopy; edges: TeamEdge[] }> {
  let registry = await loadRegistry(services.store, services.userNames);
  const unknown = new Set<string>();
  for (const link of registry.links) {
    if (link.status === 'removed') continue;
    for (const email of [link.member, link.manager]) if (!registry.idOf(email.trim().toLowerCase())) unknown.add(email);
  }
  if (unknown.size > 0) {
    await resolveEmails(services.devrev, services.userNames, [...unknown]);
    registry = await loadRegistry(services.store, services.userNames);
  }
  return { registry, edges: registryEdges(config, registry) };
}

/** The services' `user_names` repository, as the team's name lookups use it. */
export function userNamesOf(services: { userNames: UserNamesStore }): UserNamesStore {
  return services.userNames;
}
