import { beforeEach, describe, expect, it } from 'vitest';
import { fakeDevRevClient, withDevRevFake } from '../../../test/devrevHarness';
import { USERS as FIXTURE_USERS } from '../../../test/fakes/devrev';
import { defaultConfig } from '../../core/config/appConfig';
import { LocalStorageDocStore } from '../../core/storage/docStoreLocalStorage';
import { lastIdSegment } from '../../core/storage/docStore';
import { UserNamesRepo } from '../../core/storage/repositories';
import type { EffortSummary } from '../../effort/mirror/records';
import type { TeamEdge } from '../model/links';
import { saveTeamLinks, TEAM_ENTRIES_KEY, TEAM_SYNC_KEY } from '../model/registryCopy';
import {
  keepTeamEntries,
  loadRegistryResolved,
  mergeMemberEntries,
  pruneTeamEntries,
  replaceById,
  resolveEmails,
  resolveUserNames,
  saveTeamEntries,
  teamFetchFloor,
  userNamesOf,
} from './teamEntries';

const fake = withDevRevFake();
// Every fixture user used here has an e-mail.
const USERS = FIXTURE_USERS as Record<keyof typeof FIXTURE_USERS, { id: string; email: string }>;
const ORG = 'don:identity:dvrv-us-1:devo/test';
const entry = (id: string, user: string, date: string, manager: string | null = null): EffortSummary => ({
  id,
  displayId: null,
  date,
  hours: 1,
  product: null,
  activity: null,
  customer: null,
  objectId: null,
  userId: `${ORG}:devu/${user}`,
  managerId: manager ? `${ORG}:devu/${manager}` : null,
  description: null,
  createdAt: null,
  issueTitle: null,
});
const edge = (member: string, manager: string): TeamEdge => ({ memberId: `devu/${member}`, managerId: `devu/${manager}`, source: 'registry' });
const ME = `${ORG}:devu/1`;

let store: LocalStorageDocStore;
let names: UserNamesRepo;
beforeEach(async () => {
  window.localStorage.clear();
  store = new LocalStorageDocStore(window.localStorage);
  await store.open();
  names = new UserNamesRepo(store);
});

const ids = (list: EffortSummary[]) => list.map((e) => e.id);

describe('pure merges', () => {
  it('keeps the user, the people on the edges and whoever names the user', () => {
    const list = [entry('a', '1', 'd'), entry('b', '2', 'd'), entry('c', '3', 'd', '1'), entry('d', '4', 'd', '9'), entry('e', '9', 'd')];
    expect(ids(keepTeamEntries(list, [edge('2', '9')], ME))).toEqual(['a', 'b', 'c', 'e']);
  });

  it('replaces saved entries by id, fetched last', () => {
    expect(ids(replaceById([entry('a', '1', 'x'), entry('b', '1', 'x')], [entry('b', '2', 'y'), entry('c', '2', 'y')]))).toEqual(['a', 'b', 'c']);
  });

  it('drops the members’ saved entries from the date and keeps the first fetched copy', () => {
    const saved = [entry('old', '2', '2025-02-28'), entry('gone', '2', '2025-03-01'), entry('other', '3', '2025-03-05')];
    const fetched = [entry('n1', '2', '2025-03-02'), entry('other', '3', '2025-03-05'), entry('n1', '2', '2025-03-09')];
    const merged = mergeMemberEntries(saved, fetched, [`${ORG}:devu/2`], '2025-03-01');
    expect(merged.map((e) => [e.id, e.date])).toEqual([
      ['old', '2025-02-28'],
      ['other', '2025-03-05'],
      ['n1', '2025-03-02'],
    ]);
  });

  it.each([
    ['2025-03-10', '2025-02-01'],
    ['2025-01-20', '2024-12-01'],
    ['2025-03-05', '2025-01-01'],
  ])('teamFetchFloor(%s) is %s', (date, floor) => {
    expect(teamFetchFloor(date)).toBe(floor);
  });
});

describe('saveTeamEntries', () => {
  const now = Date.parse('2025-03-10T09:00:00Z');
  it('replaces everything after a complete read', async () => {
    await store.kvSet(TEAM_ENTRIES_KEY, JSON.stringify([entry('old', '2', 'x')]));
    await store.kvSet(TEAM_SYNC_KEY, JSON.stringify({ lastSyncAt: 'before', serverFilter: 'unknown', filterVersion: 2, truncated: true, attemptedAt: 'then' }));
    const saved = await saveTeamEntries(store, { entries: [entry('new', '2', 'x')], pages: 1, mode: 'dql', truncated: false, edges: [] }, ME, now);
    expect(ids(saved.entries)).toEqual(['new']);
    expect(saved.sync).toEqual({ lastSyncAt: '2025-03-10T09:00:00.000Z', serverFilter: 'supported', filterVersion: 2, truncated: false });
    expect(JSON.parse((await store.kvGet(TEAM_SYNC_KEY))!)).toEqual(saved.sync);
  });

  it('after a truncated read keeps the last complete time, older entries of the team, and drops outsiders', async () => {
    await store.kvSet(TEAM_ENTRIES_KEY, JSON.stringify([entry('kept', '2', 'x'), entry('left', '7', 'x'), entry('dup', '2', 'x')]));
    await store.kvSet(TEAM_SYNC_KEY, JSON.stringify({ lastSyncAt: 'before', serverFilter: 'supported', filterVersion: 2 }));
    const saved = await saveTeamEntries(
      store,
      { entries: [entry('dup', '2', 'y'), entry('fresh', '3', 'y')], pages: 60, mode: 'orgwide', truncated: true, edges: [edge('2', '1'), edge('3', '1')] },
      ME,
      now,
    );
    expect(saved.entries.map((e) => [e.id, e.date])).toEqual([
      ['kept', 'x'],
      ['dup', 'y'],
      ['fresh', 'y'],
    ]);
    expect(saved.sync).toMatchObject({ lastSyncAt: 'before', serverFilter: 'unsupported', truncated: true, attemptedAt: '2025-03-10T09:00:00.000Z' });
  });

  it('reads an unreadable state and list as the defaults', async () => {
    await store.kvSet(TEAM_ENTRIES_KEY, '{');
    await store.kvSet(TEAM_SYNC_KEY, 'nope');
    const saved = await saveTeamEntries(store, { entries: [entry('a', '1', 'x')], pages: 1, mode: 'dql', truncated: true, edges: [] }, ME, now);
    expect(ids(saved.entries)).toEqual(['a']);
    expect(saved.sync.lastSyncAt).toBeNull();
  });
});

describe('pruneTeamEntries', () => {
  const config = { ...defaultConfig(), user: { id: ME, name: 'Asha', email: 'asha@x.com' } };
  it('drops the entries of people who left and writes only then', async () => {
    await names.putMany([
      { id: 'devu/1', name: 'Asha', email: 'asha@x.com' },
      { id: 'devu/2', name: 'B', email: 'b@x.com' },
    ]);
    await saveTeamLinks(store, [{ member: 'b@x.com', manager: 'asha@x.com', status: 'approved', requestedBy: '', decidedBy: '', updatedAt: '' }]);
    await store.kvSet(TEAM_ENTRIES_KEY, JSON.stringify([entry('a', '1', 'x'), entry('b', '2', 'x'), entry('c', '3', 'x')]));
    await pruneTeamEntries(store, userNamesOf({ userNames: names }), config);
    expect(ids(JSON.parse((await store.kvGet(TEAM_ENTRIES_KEY))!))).toEqual(['a', 'b']);
    const writes: string[] = [];
    const watched = { kvGet: (k: string) => store.kvGet(k), kvSet: async (k: string) => void writes.push(k) };
    await pruneTeamEntries(watched, userNamesOf({ userNames: names }), config);
    expect(writes).toEqual([]);
  });

  it.each([
    ['no user', { ...config, user: null }, JSON.stringify([entry('c', '3', 'x')])],
    ['no saved list', config, null],
    ['a saved value that is no list', config, '{"a":1}'],
  ])('does nothing with %s', async (_n, cfg, stored) => {
    if (stored) await store.kvSet(TEAM_ENTRIES_KEY, stored);
    await pruneTeamEntries(store, userNamesOf({ userNames: names }), cfg);
    expect(await store.kvGet(TEAM_ENTRIES_KEY)).toBe(stored);
  });
});

describe('resolving people against the DevRev fake', () => {
  it('searches each unknown e-mail once, whatever its case, and saves the found ones', async () => {
    await names.put({ id: 'devu/3', name: 'Joren', email: USERS.joren.email });
    const found = await resolveEmails(fakeDevRevClient(USERS.asha.id), userNamesOf({ userNames: names }), [
      USERS.mira.email,
      USERS.mira.email.toUpperCase(),
      USERS.joren.email,
      'nobody@example.com',
    ]);
    expect(fake().count('search.core')).toBe(2);
    expect(found.get(USERS.mira.email)).toEqual({ id: 'devu/2', name: 'Mira Tollan', email: USERS.mira.email });
    expect(found.get(USERS.joren.email)?.id).toBe('devu/3');
    expect(found.has('nobody@example.com')).toBe(false);
    expect((await names.get('devu/2'))?.email).toBe(USERS.mira.email);
  });

  it('counts a failed search as not found', async () => {
    fake().failNext('search.core', 403, 5);
    const found = await resolveEmails(fakeDevRevClient(USERS.asha.id), userNamesOf({ userNames: names }), [USERS.mira.email]);
    expect(found.size).toBe(0);
    expect(await names.count()).toBe(0);
  });

  it('keeps at most four searches in flight', async () => {
    let inFlight = 0;
    let most = 0;
    const devrev = {
      searchUsers: async (email: string) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        await new Promise((r) => setTimeout(r, 5));
        inFlight -= 1;
        return [{ id: `${ORG}:devu/${email.length}`, email }];
      },
    };
    const emails = Array.from({ length: 11 }, (_, i) => `p${i}@x.com`);
    expect((await resolveEmails(devrev, userNamesOf({ userNames: names }), emails)).size).toBe(11);
    expect(most).toBe(4);
  });

  it('names user ids from the user list, asking again for a record without an e-mail', async () => {
    await names.putMany([
      { id: 'devu/2', name: 'Mira T', email: null },
      { id: 'devu/3', name: 'Joren', email: USERS.joren.email },
    ]);
    const found = await resolveUserNames(fakeDevRevClient(USERS.asha.id), userNamesOf({ userNames: names }), [USERS.mira.id, 'devu/3', 'devu/404']);
    expect(fake().count('dev-users.list')).toBe(1);
    expect(found.get('devu/2')).toEqual({ id: 'devu/2', name: 'Mira Tollan', email: USERS.mira.email });
    expect(found.get('devu/3')?.name).toBe('Joren');
    expect(found.has('devu/404')).toBe(false);
  });

  it('reads at most 30 user pages while some ids stay unfound', async () => {
    for (let i = 0; i < 3200; i += 1) {
      fake().state.users.push({ id: `${ORG}:devu/x${i}`, display_id: `DEVU-x${i}`, full_name: `P ${i}`, display_name: `p${i}`, email: `p${i}@x.com`, state: 'active' });
    }
    const found = await resolveUserNames(fakeDevRevClient(USERS.asha.id), userNamesOf({ userNames: names }), ['devu/x5', 'devu/never']);
    expect(fake().count('dev-users.list')).toBe(30);
    expect(found.get('devu/x5')?.name).toBe('P 5');
  });

  it('fails when a user page cannot be read, saving nothing', async () => {
    fake().failNext('dev-users.list', 401);
    await expect(resolveUserNames(fakeDevRevClient(USERS.asha.id), userNamesOf({ userNames: names }), ['devu/2'])).rejects.toMatchObject({ status: 401 });
    expect(await names.count()).toBe(0);
  });

  it('resolves the registry e-mails it does not know, then gives the user’s edges', async () => {
    await saveTeamLinks(store, [
      { member: USERS.joren.email, manager: USERS.asha.email, status: 'approved', requestedBy: '', decidedBy: '', updatedAt: '2025-01-02' },
      { member: USERS.lio.email, manager: USERS.asha.email, status: 'removed', requestedBy: '', decidedBy: '', updatedAt: '' },
    ]);
    const config = { ...defaultConfig(), user: { id: USERS.asha.id, name: 'Asha', email: USERS.asha.email } };
    const { edges } = await loadRegistryResolved({ store, userNames: userNamesOf({ userNames: names }), devrev: fakeDevRevClient(USERS.asha.id) }, config);
    expect(edges).toEqual([{ memberId: lastIdSegment(USERS.joren.id), managerId: lastIdSegment(USERS.asha.id), source: 'registry', at: '2025-01-02' }]);
    // The removed link's e-mail was never searched.
    expect(fake().count('search.core')).toBe(2);
  });
});
