// The two background checks of the team: keeping a manager's team reminder
// scheduled with the count of people who still owe hours, and notifying join
// requests and invites not notified before; with the loaders they share.
import { isNearServiceLimit, teamServicePoster } from '../../core/teamService/adminGate';
import type { AppConfig } from '../../core/config/appConfig';
import type { UpdateConfig } from '../../core/config/configStore';
import { earlierDate, todayIso } from '../../core/lib/dates';
import { lastIdSegment, type DocStore } from '../../core/storage/docStore';
import type { DevRevRecord, EffortLogFilter, EffortLogPage } from '../../effort/devrev/devrevClient';
import type { EffortSummary } from '../../effort/mirror/records';
import { classifyLinks, configNames, displayName, joinDates, registryEdges, reminderMembers, type NameMap, type TeamEdge } from '../model/links';
import { lastCompletedPeriod, nextReminderAt } from '../model/periods';
import { isRegistryStale, loadRegistry, TEAM_ENTRIES_KEY, TEAM_JOIN_SEEN_KEY, TEAM_SYNC_KEY, type RegistryCopy, type UserNameRecord } from '../model/registryCopy';
import { buildReminderReport, teamReminderNotice, type ReminderReport } from '../model/reminderReport';
import { syncRegistry, REGISTRY_TIMEOUT_MS } from '../registry/registry';
import { mergeMemberEntries, replaceById, teamFetchFloor, userNamesOf, writeTeamEntries, type UserNamesStore } from '../registry/teamEntries';
import { defaultTeamSyncState, fetchMembersEffortLogs, type FetchProgress, type TeamSyncState } from '../registry/teamFetch';
import { getTeamIdToken } from '../model/teamIdToken';
import { notifyJoinRequests, notifyTeamInvites, scheduleTeamReminders, type FollowUp } from './notifications';


/**
 * One reading of the saved team state, used by both checks. `me` and `ids` hold short ids such as
 * devu/3; without a configured user `me` is null and `ids` is empty.
 */
export interface TeamData {
  entries: EffortSummary[];
  sync: TeamSyncState;
  me: string | null;
  edges: TeamEdge[];
  ids: string[];
  registry: RegistryCopy;
  joined: Record<string, string>;
}

export interface TeamServices {
  store: Pick<DocStore, 'kvGet' | 'kvSet'>;
  userNames: UserNamesStore;
  devrev: {
    listEffortLogs(cursor?: string, limit?: number, filter?: EffortLogFilter): Promise<EffortLogPage>;
    searchUsers(text: string): Promise<DevRevRecord[]>;
  };
}

export const TEAM_REFRESH_MS = 6 * 3_600_000;
export const PARTIAL_RETRY_MS = 3_600_000;
/**
 * Moves just past a fire time, so that the next search cannot return the same moment again.
 */
const FOLLOW_UP_STEP_MS = 60_000;

/**
 * Gives null when nothing is saved and throws on broken JSON. The shape of the value is not
 * checked here; each caller does that for itself.
 */
async function readStrict(store: Pick<DocStore, 'kvGet'>, key: string): Promise<unknown> {
  const text = await store.kvGet(key);
  // An unreadable value fails the check, which reports it; the notices stay as they were.
  return text === null ? null : (JSON.parse(text) as unknown);
}

export async function loadTeamData(services: Pick<TeamServices, 'store' | 'userNames'>, config: AppConfig): Promise<TeamData> {
  const storedEntries = await readStrict(services.store, TEAM_ENTRIES_KEY);
  const storedSync = await readStrict(services.store, TEAM_SYNC_KEY);
  // Valid JSON of the wrong kind counts as nothing saved, unlike broken JSON, which has already
  // thrown.
  const entries = Array.isArray(storedEntries) ? (storedEntries as EffortSummary[]) : [];
  // The saved fields are laid over the defaults, so a record that lacks a field still gives a full
  // state. Arrays are ruled out by name because typeof calls them objects too.
  const sync: TeamSyncState =
    typeof storedSync === 'object' && storedSync !== null && !Array.isArray(storedSync)
      ? { ...defaultTeamSyncState(), ...(storedSync as Partial<TeamSyncState>) }
      : defaultTeamSyncState();
  const me = config.user ? lastIdSegment(config.user.id) : null;
  const registry = await loadRegistry(services.store, userNamesOf(services));
  const edges = registryEdges(config, registry);
  const ids = me ? reminderMembers(edges, me, config.teamReminders.scope) : [];
  return { entries, sync, me, edges, ids, registry, joined: joinDates(edges) };
}

/** Saved entries are refreshed when six hours old, but a partial fetch is not repeated within the hour. */
export function needsTeamRefresh(sync: TeamSyncState, now: number = Date.now()): boolean {
  // Checked before the age of the last complete read, because a partial fetch leaves lastSyncAt as
  // it was: without this, every run would fetch again. Exactly one hour still waits, and an
  // unreadable time falls through to the normal rule.
  if (sync.truncated && sync.attemptedAt) {
    const attempted = Date.parse(sync.attemptedAt);
    if (!Number.isNaN(attempted) && now - attempted <= PARTIAL_RETRY_MS) return false;
  }
  // A missing or unreadable time becomes NaN and asks for a refresh. Exactly six hours is still
  // fresh, as is a time later than `now`.
  const last = sync.lastSyncAt ? Date.parse(sync.lastSyncAt) : NaN;
  return Number.isNaN(last) || now - last > TEAM_REFRESH_MS;
}

export async function refreshTeamEntries(
  services: Pick<TeamServices, 'store'> & { devrev: Pick<TeamServices['devrev'], 'listEffortLogs'> },
  saved: readonly EffortSummary[],
  state: TeamSyncState,
  memberIds: readonly string[],
  since: string,
  onProgress?: FetchProgress,
  hoursPerDay = 8,
): Promise<{ entries: EffortSummary[]; sync: TeamSyncState; truncated: boolean }> {
  // A failed fetch throws here, before anything is written, so the saved entries and sync state
  // stay as they were.
  const read = await fetchMembersEffortLogs(services.devrev, memberIds, since, state, { hoursPerDay, onProgress });
  let entries: EffortSummary[];
  let sync: TeamSyncState;
  if (read.truncated) {
    // Entries that were read replace or join the saved ones, and nothing is removed, since the
    // read did not get to the end.
    entries = replaceById(saved, read.entries);
    // lastSyncAt comes after the spread on purpose: the previous complete time must win over
    // whatever the partial read put in its state.
    sync = { ...read.state, lastSyncAt: state.lastSyncAt, truncated: true, attemptedAt: new Date().toISOString() };
  } else {
    // A complete read is the full truth for these members from `since` on, so their saved entries
    // in that range that were not returned go away; earlier ones stay.
    entries = mergeMemberEntries(saved, read.entries, memberIds, since);
    sync = { ...read.state, truncated: false };
    delete sync.attemptedAt;
  }
  await writeTeamEntries(services.store, entries, sync);
  return { entries, sync, truncated: read.truncated };
}

async function cachedUsers(services: Pick<TeamServices, 'userNames'>): Promise<UserNameRecord[]> {
  return userNamesOf(services).all();
}

/**
 * Names from saved users win over those in the config. Keys are short ids, so records with full
 * ids match too, and records without a string id and name are passed over.
 */
function namesWithUsers(config: AppConfig, users: readonly UserNameRecord[]): NameMap {
  const names = configNames(config);
  for (const u of users) if (typeof u.id === 'string' && typeof u.name === 'string') names[lastIdSegment(u.id)] = u.name;
  return names;
}

/** Keeps the team reminder scheduled for its next fire time; gives the report it counted, or none. */
export async function runTeamReminders(services: TeamServices, config: AppConfig, now: Date | number = new Date()): Promise<ReminderReport | null> {
  const settings = config.teamReminders;
  // Two nulls clear what an earlier run scheduled; returning alone would leave old notices to fire
  // after reminders are turned off.
  if (!settings.enabled || !config.user) {
    await scheduleTeamReminders(null, null);
    return null;
  }
  const data = await loadTeamData(services, config);
  if (!data.me || data.ids.length === 0) {
    await scheduleTeamReminders(null, null);
    return null;
  }
  const at = new Date(now);
  const today = todayIso(at);
  const fire = nextReminderAt(settings.cadence, settings.hour, at);
  // The period is chosen as seen from the fire time, not from now. On Wednesday 5 March 2025 a
  // Monday reminder fires on the 10th and covers 3 to 9 March, although that week is still
  // running; `today` goes along so that this can be told apart.
  const period = lastCompletedPeriod(settings.cadence, todayIso(fire), today);
  let { entries, sync } = data;
  if (needsTeamRefresh(sync, at.getTime())) {
    // Reads from the earlier of the two dates. On 10 March 2025 the week starts on 3 March and the
    // floor is 1 February, so the read starts on 1 February.
    const since = earlierDate(period.from, teamFetchFloor(today));
    // The outer parentheses are required: a statement that begins with a brace would be read as a
    // block. A failure here leaves the function before any notice is changed.
    ({ entries, sync } = await refreshTeamEntries(services, entries, sync, data.ids, since, undefined, config.defaults.hoursPerDay));
  }
  const users = await cachedUsers(services);
  const emails: Record<string, string> = {};
  for (const u of users) if (u.email) emails[lastIdSegment(u.id)] = u.email;
  const report = buildReminderReport({
    edges: data.edges,
    me: data.me,
    scope: settings.scope,
    entries,
    names: namesWithUsers(config, users),
    emails,
    cadence: settings.cadence,
    period,
    hoursPerDay: config.defaults.hoursPerDay,
    weeklyTarget: config.defaults.weeklyTargetHours,
    now: today,
    joined: data.joined,
  });
  const followUps: FollowUp[] = [];
  let previous = fire;
  // The follow-ups are scheduled along with the main notice, so they are in place even if this
  // check does not run again before they are due.
  for (let i = 0; i < 2; i += 1) {
    const next = nextReminderAt(settings.cadence, settings.hour, previous.getTime() + FOLLOW_UP_STEP_MS);
    // Without a report the text stays generic, since nothing can be counted yet for those later
    // periods. With a weekly fire time on 10 March, the two notices land on the 17th and the 24th.
    const notice = teamReminderNotice(null, lastCompletedPeriod(settings.cadence, todayIso(next), today));
    if (notice) followUps.push({ notice, at: next });
    previous = next;
  }
  // After a partial read the counts may be too low, so the flag asks for the generic text. No
  // notice comes back when a complete period has nobody pending.
  const notice = teamReminderNotice(report, period, sync.truncated === true);
  // The follow-ups go only with a main notice; otherwise all of them are cleared, including those
  // of an earlier run.
  if (notice) await scheduleTeamReminders(notice, fire, followUps);
  else await scheduleTeamReminders(null, null);
  return report;
}

/**
 * Keeps an invite and a join request from the same person apart in the one saved list.
 */
const INVITE = 'invite:';

/**
 * Reduces ids to their last segment, so a full id and its short form count as the same item:
 * "invite:" before a full id ending in devu/4 becomes "invite:devu/4".
 */
function itemKey(item: string): string {
  return item.startsWith(INVITE) ? `${INVITE}${lastIdSegment(item.slice(INVITE.length))}` : lastIdSegment(item);
}

/** Refreshes a stale registry without asking anyone to sign in, then notifies requests and invites not seen before. */
export async function checkJoinRequests(
  services: TeamServices,
  config: AppConfig,
  updateConfig: UpdateConfig,
  now: number = Date.now(),
): Promise<string[]> {
  const user = config.user;
  // Leaves before the seen list is touched, so it survives while no service or user is set.
  if (!config.adminServiceUrl || !user) return [];
  try {
    const copy = await loadRegistry(services.store, userNamesOf(services));
    if (isRegistryStale(copy, now) && !isNearServiceLimit(now)) {
      // With no token the sync is skipped and the check goes on with the saved registry.
      const token = await getTeamIdToken(
        config.adminGoogleWebClientId || config.googleWebClientId,
        config.googleIosClientId || null,
        user.email,
        true,
      );
      if (token) await syncRegistry(services, config, token.idToken, teamServicePoster(REGISTRY_TIMEOUT_MS), updateConfig);
    }
  } catch {
    // The check goes on with the saved copy.
  }
  // Loaded after the sync so that newly stored links are included. It stands outside the try: an
  // unreadable saved value must fail the check.
  const data = await loadTeamData(services, config);
  const classes = classifyLinks(data.registry.links, user.id, user.email, data.registry.idOf);
  const hidden = new Set((config.teamHidden ?? []).map(lastIdSegment));
  // Hidden people are dropped from join requests only; invites are not filtered. The set removes
  // repeats, so nobody is announced twice.
  const joins = [...new Set(classes.pendingForMe)].filter((id) => !hidden.has(lastIdSegment(id)));
  const invites = [...new Set(classes.invitesForMe)].map((id) => `${INVITE}${id}`);
  const stored = await readStrict(services.store, TEAM_JOIN_SEEN_KEY);
  // Anything but an array counts as an empty list, and items that are not strings are ignored.
  const seen = new Set((Array.isArray(stored) ? stored : []).filter((s): s is string => typeof s === 'string').map(itemKey));
  const fresh = [...joins, ...invites].filter((item) => !seen.has(itemKey(item)));
  if (fresh.length > 0) {
    const names = namesWithUsers(config, await cachedUsers(services));
    const nameOf = (id: string) => displayName(names, id);
    await notifyJoinRequests(fresh.filter((i) => !i.startsWith(INVITE)).map(nameOf));
    await notifyTeamInvites(fresh.filter((i) => i.startsWith(INVITE)).map((i) => nameOf(i.slice(INVITE.length))));
  }
  // Stores the current items and not the sum of all past ones, so a request that goes away and
  // later returns is notified again. It comes after the notices: if one of them throws, the list
  // stays unchanged and the items are still new next time.
  await services.store.kvSet(TEAM_JOIN_SEEN_KEY, JSON.stringify([...joins, ...invites]));
  return fresh;
}
