// Reading other people's hours from DevRev effort logs: the whole org since a
// date, a list of members (learning whether DevRev honours the user filter),
// and the user's reporting tree; each within a page budget, stopping at the
// first page that reaches back past the wanted date.
import { lastIdSegment } from '../../core/storage/docStore';
import type { EffortLogFilter, EffortLogPage } from '../../effort/devrev/devrevClient';
import { isFilterUnsupportedError, newestLocalDate } from '../../effort/mirror/summarySync';
import { toEffortSummary, type EffortSummary, type ServerFilter } from '../../effort/mirror/records';
import { descendantsOf, inferEdges, managerChain, mergeEdges, sameTeamId, type TeamEdge } from '../model/links';

export const TEAM_PAGE_SIZE = 100;
export const ORG_MAX_PAGES = 80;
export const MEMBER_MAX_PAGES = 40;
export const TEAM_MAX_PAGES = 60;
export const FALLBACK_MIN_PAGES = 120;
export const TEAM_FILTER_VERSION = 2;

export interface TeamSyncState {
  lastSyncAt: string | null;
  serverFilter: ServerFilter;
  filterVersion: number;
  truncated?: boolean;
  attemptedAt?: string;
}

export interface TeamFetchResult {
  entries: EffortSummary[];
  pages: number;
  mode: 'dql' | 'orgwide' | 'filtered';
  truncated: boolean;
  edges?: TeamEdge[];
  state?: TeamSyncState;
}

export type FetchProgress = (pages: number, entries: number) => void;

export interface FetchOptions {
  maxPages?: number;
  hoursPerDay?: number;
  onProgress?: FetchProgress;
}

/** What the reads need of the DevRev client. */
export interface EffortLogReader {
  listEffortLogs(cursor?: string, limit?: number, filter?: EffortLogFilter): Promise<EffortLogPage>;
}

export function defaultTeamSyncState(): TeamSyncState {
  return { lastSyncAt: null, serverFilter: 'unknown', filterVersion: TEAM_FILTER_VERSION };
}

interface PageRun {
  devrev: EffortLogReader;
  filter: EffortLogFilter | undefined;
  since: string;
  hoursPerDay: number;
  budget: number;
  /** Pages read so far; one counter may serve several passes. */
  counter: { pages: number; kept: number };
  keep: (entry: EffortSummary) => boolean;
  onEntry: (entry: EffortSummary) => void;
  onProgress?: FetchProgress;
  /** Looks at each page's readable entries first; false stops the run for a fallback. */
  inspect?: (entries: EffortSummary[]) => boolean;
}

type RunEnd = 'complete' | 'truncated' | 'abandoned';

/** The page rule every read shares. */
async function readPages(run: PageRun): Promise<RunEnd> {
  let cursor: string | undefined;
  for (;;) {
    if (run.counter.pages >= run.budget) return 'truncated';
    const page = await run.devrev.listEffortLogs(cursor, TEAM_PAGE_SIZE, run.filter);
    run.counter.pages += 1;
    const entries: EffortSummary[] = [];
    for (const object of page.objects) {
      const entry = toEffortSummary(object, run.hoursPerDay);
      if (entry) entries.push(entry);
    }
    if (run.inspect && !run.inspect(entries)) return 'abandoned';
    for (const entry of entries) {
      if (entry.date >= run.since && run.keep(entry)) {
        run.onEntry(entry);
        run.counter.kept += 1;
      }
    }
    run.onProgress?.(run.counter.pages, run.counter.kept);
    if (!page.nextCursor) return 'complete';
    // The listing gives the newest-created logs first, so a page that reaches
    // back before the date ends the read; a page with nothing readable does not.
    const newest = newestLocalDate(entries);
    if (newest !== null && newest < run.since) return 'complete';
    cursor = page.nextCursor;
  }
}

/** The whole org's logs dated on or after `since`. */
export async function fetchOrgEffortLogs(devrev: EffortLogReader, since: string, options: FetchOptions = {}): Promise<TeamFetchResult> {
  const budget = options.maxPages ?? ORG_MAX_PAGES;
  const hoursPerDay = options.hoursPerDay ?? 8;
  const run = (mode: 'dql' | 'orgwide') => {
    const entries: EffortSummary[] = [];
    const counter = { pages: 0, kept: 0 };
    const done = readPages({
      devrev,
      filter: mode === 'dql' ? { since } : undefined,
      since,
      hoursPerDay,
      budget,
      counter,
      keep: () => true,
      onEntry: (e) => entries.push(e),
      onProgress: options.onProgress,
    });
    return { done, entries, counter };
  };
  let mode: 'dql' | 'orgwide' = 'dql';
  let attempt = run(mode);
  let end: RunEnd;
  try {
    end = await attempt.done;
  } catch (error) {
    if (attempt.counter.pages > 0 || !isFilterUnsupportedError(error, 'unknown')) throw error;
    // The date filter was refused on the very first request: read the plain list instead.
    mode = 'orgwide';
    attempt = run(mode);
    end = await attempt.done;
  }
  return { entries: attempt.entries, pages: attempt.counter.pages, mode, truncated: end === 'truncated' };
}

function shortIds(ids: readonly string[]): string[] {
  return [...new Set(ids.filter((id) => typeof id === 'string' && id !== '').map(lastIdSegment))];
}

/** The given members' logs since the date, remembering whether DevRev honours the user filter. */
export async function fetchMembersEffortLogs(
  devrev: EffortLogReader,
  memberIds: readonly string[],
  since: string,
  saved: TeamSyncState,
  options: FetchOptions = {},
): Promise<TeamFetchResult & { state: TeamSyncState }> {
  const members = shortIds(memberIds);
  const wanted = new Set(members);
  const state: TeamSyncState = { ...defaultTeamSyncState(), ...saved };
  if (state.filterVersion !== TEAM_FILTER_VERSION) {
    state.serverFilter = 'unknown';
    state.filterVersion = TEAM_FILTER_VERSION;
  }
  const stamp = () => ({ ...state, lastSyncAt: new Date().toISOString() });
  if (members.length === 0) return { entries: [], pages: 0, mode: 'filtered', truncated: false, state: stamp() };
  const budget = options.maxPages ?? MEMBER_MAX_PAGES;
  const hoursPerDay = options.hoursPerDay ?? 8;
  const isMember = (e: EffortSummary) => wanted.has(lastIdSegment(e.userId));

  const fallback = async () => {
    const org = await fetchOrgEffortLogs(devrev, since, {
      maxPages: Math.max(budget, FALLBACK_MIN_PAGES),
      hoursPerDay,
      onProgress: options.onProgress,
    });
    return {
      entries: org.entries.filter(isMember),
      pages: org.pages,
      mode: 'orgwide' as const,
      truncated: org.truncated,
      state: stamp(),
    };
  };

  if (state.serverFilter === 'unsupported') return fallback();

  const entries: EffortSummary[] = [];
  const counter = { pages: 0, kept: 0 };
  let end: RunEnd;
  try {
    end = await readPages({
      devrev,
      filter: { userIds: members, since },
      since,
      hoursPerDay,
      budget,
      counter,
      keep: isMember,
      onEntry: (e) => entries.push(e),
      onProgress: options.onProgress,
      inspect: (page) => {
        if (state.serverFilter !== 'unknown' || page.length === 0) return true;
        state.serverFilter = page.every(isMember) ? 'supported' : 'unsupported';
        return state.serverFilter === 'supported';
      },
    });
  } catch (error) {
    if (!isFilterUnsupportedError(error, state.serverFilter)) throw error;
    state.serverFilter = 'unsupported';
    return fallback();
  }
  if (end === 'abandoned') return fallback();
  return { entries, pages: counter.pages, mode: 'filtered', truncated: end === 'truncated', state: stamp() };
}

function teamPeople(edges: readonly TeamEdge[], me: string, managers: readonly string[]): Set<string> {
  const people = new Set<string>([lastIdSegment(me), ...descendantsOf(edges, me)]);
  for (const manager of managers) {
    people.add(lastIdSegment(manager));
    for (const below of descendantsOf(edges, manager)) people.add(below);
  }
  return people;
}

/** The logs of the user's tree and of every tree above the user, for the My team page. */
export async function fetchTeamEffortLogs(
  devrev: EffortLogReader,
  me: string,
  edges: readonly TeamEdge[],
  since: string,
  options: FetchOptions = {},
): Promise<TeamFetchResult & { edges: TeamEdge[] }> {
  const budget = options.maxPages ?? TEAM_MAX_PAGES;
  const hoursPerDay = options.hoursPerDay ?? 8;
  const managers = managerChain(edges, me);
  const wanted = teamPeople(edges, me, managers);
  const byId = new Map<string, EffortSummary>();
  const counter = { pages: 0, kept: 0 };
  const pass = (filter: EffortLogFilter, keep: (e: EffortSummary) => boolean) =>
    readPages({
      devrev,
      filter,
      since,
      hoursPerDay,
      budget,
      counter,
      keep,
      onEntry: (e) => byId.set(e.id, e),
      onProgress: options.onProgress,
    });
  let truncated: boolean;
  try {
    const first = await pass({ userIds: [...wanted], since }, (e) => wanted.has(lastIdSegment(e.userId)));
    const second = await pass({ managerIds: [lastIdSegment(me)], since }, (e) => sameTeamId(e.managerId, me));
    truncated = first === 'truncated' || second === 'truncated';
  } catch (error) {
    if (!isFilterUnsupportedError(error, 'unknown')) throw error;
    const org = await fetchOrgEffortLogs(devrev, since, { maxPages: FALLBACK_MIN_PAGES, hoursPerDay, onProgress: options.onProgress });
    const inferred = inferEdges(org.entries);
    const merged = mergeEdges(inferred, edges);
    const people = teamPeople(merged, me, managers);
    const namingMe = new Set(inferred.filter((e) => sameTeamId(e.managerId, me)).map((e) => lastIdSegment(e.memberId)));
    const entries = org.entries.filter((e) => {
      const id = lastIdSegment(e.userId);
      return people.has(id) || namingMe.has(id);
    });
    return { entries, pages: org.pages, mode: 'orgwide', truncated: org.truncated, edges: merged };
  }
  const entries = [...byId.values()];
  return { entries, pages: counter.pages, mode: 'dql', truncated, edges: mergeEdges(inferEdges(entries), edges) };
}
