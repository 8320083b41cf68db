/*
 * Runs the team reminder from saved state to scheduled notices, with a DevRev fake, a
 * local-storage store and a test notification port. Before each test the store gets four named
 * users and two approved links, so that Asha manages Joren and Lio while Mira stays outside the
 * team. The runs get a fixed local time in March 2025, whereas sync times saved as "just now" come
 * from the real clock; their age is then negative, which counts as fresh. The tests can therefore
 * check notice times, notice texts and whether DevRev was asked at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeDevRevClient, withDevRevFake } from '../../../test/devrevHarness';
import { USERS as FIXTURE_USERS } from '../../../test/fakes/devrev';
import { defaultConfig, type AppConfig } from '../../core/config/appConfig';
import { LocalStorageDocStore } from '../../core/storage/docStoreLocalStorage';
import { lastIdSegment } from '../../core/storage/docStore';
import { setLocalNotificationsPort, TestLocalNotifications } from '../../core/native/localNotifications';
import { UserNamesRepo } from '../../core/storage/repositories';
import { saveTeamLinks, TEAM_ENTRIES_KEY, TEAM_SYNC_KEY } from '../model/registryCopy';
import type { RegistryLink } from '@tavrin-kelvard/team-protocol';
import { loadTeamData, needsTeamRefresh, refreshTeamEntries, runTeamReminders } from './teamReminders';

const fake = withDevRevFake();
const USERS = FIXTURE_USERS as Record<keyof typeof FIXTURE_USERS, { id: string; email: string }>;
const ME = USERS.asha;
const HOUR = 3_600_000;
/**
 * Takes the month from 1 and builds local time, as the reminder hour is local: at(2025, 3, 5, 15)
 * is 5 March, 15:00.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min, 0, 0);
/**
 * `updatedAt` matters beyond bookkeeping: loadTeamData gives it back as the member's join date.
 */
const link = (member: string, manager: string, updatedAt = '2025-01-01'): RegistryLink => ({
  member,
  manager,
  status: 'approved',
  requestedBy: '',
  decidedBy: '',
  updatedAt,
});

let store: LocalStorageDocStore;
let notes: TestLocalNotifications;
let config: AppConfig;

beforeEach(async () => {
  window.localStorage.clear();
  store = new LocalStorageDocStore(window.localStorage);
  await store.open();
  notes = new TestLocalNotifications();
  notes.answer = 'granted';
  // The port is shared by the whole module, so afterEach sets it back to null to keep one test's
  // notices out of the next.
  setLocalNotificationsPort(notes);
  // The "N-" names differ from the fixture's own, which shows that the report takes its names from
  // these saved records.
  await new UserNamesRepo(store).putMany(
    [USERS.asha, USERS.joren, USERS.lio, USERS.mira].map((u) => ({ id: lastIdSegment(u.id), name: `N-${u.email.split('.')[0]}`, email: u.email })),
  );
  await saveTeamLinks(store, [link(USERS.joren.email, ME.email), link(USERS.lio.email, ME.email)]);
  config = {
    ...defaultConfig(),
    user: { id: ME.id, name: 'Asha', email: ME.email },
    teamReminders: { enabled: true, cadence: 'week', hour: 10, scope: 'direct' },
  };
});

afterEach(() => setLocalNotificationsPort(null));

const services = () => ({ store, userNames: new UserNamesRepo(store), devrev: fakeDevRevClient(ME.id) });

/**
 * Adds a log straight to the fake's state, so that setting up a test leaves no entry in `calls`.
 */
function logFor(user: { id: string }, date: string, hours: number) {
  fake().state.addEffortLog({ userId: user.id, date, hours }, { created_date: `${date}T09:00:00.000Z` });
}

/**
 * Fixes the filter fields so that a test has to give only the times and the truncated flag.
 * Without a saved sync state the entries count as never fetched, and the run reads from DevRev.
 */
async function saveSync(sync: object) {
  await store.kvSet(TEAM_SYNC_KEY, JSON.stringify({ serverFilter: 'supported', filterVersion: 2, ...sync }));
}

describe('needsTeamRefresh', () => {
  const now = Date.parse('2025-03-10T12:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // Two limits meet here: six hours since a complete read and one hour since a partial one. Seven
  // hours old with a partial read 30 minutes ago waits; with a partial read two hours ago the
  // first limit no longer holds it back, and 7 > 6 asks for a refresh.
  it.each([
    ['never fetched', { lastSyncAt: null }, true],
    ['5 hours old', { lastSyncAt: ago(5 * HOUR) }, false],
    ['7 hours old', { lastSyncAt: ago(7 * HOUR) }, true],
    ['7 hours old, partial 30 minutes ago', { lastSyncAt: ago(7 * HOUR), truncated: true, attemptedAt: ago(HOUR / 2) }, false],
    ['7 hours old, partial 2 hours ago', { lastSyncAt: ago(7 * HOUR), truncated: true, attemptedAt: ago(2 * HOUR) }, true],
    ['never complete, partial 30 minutes ago', { lastSyncAt: null, truncated: true, attemptedAt: ago(HOUR / 2) }, false],
  ])('%s: %s', (_n, sync, refresh) => {
    expect(needsTeamRefresh({ serverFilter: 'supported', filterVersion: 2, ...sync }, now)).toBe(refresh);
  });
});

describe('runTeamReminders', () => {
  // The first two cases stop before anything is loaded. The third loads the team first and stops
  // because hiding both members leaves nobody to count.
  it.each([
    ['reminders are off', (c: AppConfig) => ({ ...c, teamReminders: { ...c.teamReminders, enabled: false } })],
    ['no DevRev user is set', (c: AppConfig) => ({ ...c, user: null })],
    ['nobody is covered', (c: AppConfig) => ({ ...c, teamHidden: ['devu/3', 'devu/4'] })],
  ])('cancels the team reminders when %s', async (_n, change) => {
    notes.scheduled.set(1702, { id: 1702, title: 'old', body: 'old' });
    expect(await runTeamReminders(services(), change(config), at(2025, 3, 5, 9))).toBeNull();
    // One cancel call takes the main notice, 1702, together with both follow-ups, 1721 and 1722,
    // though only the first was scheduled.
    expect(notes.cancelled).toEqual([[1702, 1721, 1722]]);
    expect(notes.scheduled.size).toBe(0);
    expect(fake().calls).toHaveLength(0);
  });

  it('on a Wednesday schedules next Monday about the running week, generic, with two follow-ups', async () => {
    await saveSync({ lastSyncAt: new Date().toISOString() });
    // The next fire time is Monday 10 March, so the period is 3 to 9 March. It is still running on
    // the 5th, so a count would be too early and the text stays generic.
    const report = await runTeamReminders(services(), config, at(2025, 3, 5, 15));
    expect(report?.period.label).toBe('week of 3 Mar');
    expect([...notes.scheduled.values()].map((n) => [n.id, n.at, n.title, n.body, n.extra])).toEqual([
      [1702, at(2025, 3, 10, 10), 'Team reminders · week of 3 Mar', 'Tap to see who still has effort pending for week of 3 Mar.', { route: '/tabs/settings/teamreminders' }],
      [1721, at(2025, 3, 17, 10), 'Team reminders · week of 10 Mar', 'Tap to see who still has effort pending for week of 10 Mar.', { route: '/tabs/settings/teamreminders' }],
      [1722, at(2025, 3, 24, 10), 'Team reminders · week of 17 Mar', 'Tap to see who still has effort pending for week of 17 Mar.', { route: '/tabs/settings/teamreminders' }],
    ]);
    // Entries saved an instant ago: no DevRev request.
    expect(fake().calls).toHaveLength(0);
  });

  it('on a Monday at 09:00 counts the week before from DevRev and saves what it read', async () => {
    // Empties the fake's stored logs, so that the totals below come only from the logs added here.
    fake().state.customObjects.length = 0;
    // Five days of 8 hours make 40, so Joren misses nothing; Lio's single 6 hours leave 34. The
    // row with more missing hours comes first.
    for (const d of ['2025-03-03', '2025-03-04', '2025-03-05', '2025-03-06', '2025-03-07']) logFor(USERS.joren, d, 8);
    logFor(USERS.lio, '2025-03-04', 6);
    logFor(USERS.mira, '2025-03-04', 6);
    const report = await runTeamReminders(services(), config, at(2025, 3, 10, 9));
    expect(report!.rows.map((r) => [r.name, r.total, r.missing])).toEqual([
      ['N-lio', 6, 34],
      ['N-joren', 40, 0],
    ]);
    expect(notes.scheduled.get(1702)).toMatchObject({
      at: at(2025, 3, 10, 10),
      title: 'Team reminders · week of 3 Mar',
      body: '1 of 2 still have effort pending (34h). Tap to send a nudge.',
    });
    expect(notes.scheduled.get(1721)?.body).toBe('Tap to see who still has effort pending for week of 10 Mar.');
    const saved = JSON.parse((await store.kvGet(TEAM_ENTRIES_KEY))!) as Array<{ userId: string }>;
    // Five logs of Joren and one of Lio. Mira's log is not among them, as she is not a covered
    // member.
    expect(saved).toHaveLength(6);
    expect(JSON.parse((await store.kvGet(TEAM_SYNC_KEY))!)).toMatchObject({ serverFilter: 'supported', truncated: false });
    // The read went back to the earlier of the week's Monday and the fetch floor, 2025-02-01.
    const body = fake().calls.find((c) => c.endpoint === 'internal/objects.list')!.body as { dql_query: unknown };
    expect(JSON.stringify(body.dql_query)).toContain('2025-02-01T00:00:00Z');
  });

  it('schedules nothing, follow-ups included, when nobody is pending in a complete period', async () => {
    fake().state.customObjects.length = 0;
    for (const u of [USERS.joren, USERS.lio]) for (const d of ['2025-03-03', '2025-03-04', '2025-03-05', '2025-03-06', '2025-03-07']) logFor(u, d, 8);
    // Left from an earlier run; it has to disappear too, so finding no one pending must clear the
    // follow-ups and not merely skip the main notice.
    notes.scheduled.set(1721, { id: 1721, title: 'old', body: 'old' });
    const report = await runTeamReminders(services(), config, at(2025, 3, 10, 9));
    expect(report!.pending).toEqual([]);
    expect(notes.scheduled.size).toBe(0);
  });

  it('gives the generic text after a partial fetch', async () => {
    // A partial fetch attempted just now is not repeated, and its counts are not trusted.
    await saveSync({ lastSyncAt: null, truncated: true, attemptedAt: new Date().toISOString() });
    await runTeamReminders(services(), config, at(2025, 3, 10, 9));
    expect(notes.scheduled.get(1702)?.body).toBe('Tap to see who still has effort pending for week of 3 Mar.');
    expect(fake().calls).toHaveLength(0);
  });

  it('passes a DevRev failure on and leaves the notices as they were', async () => {
    notes.scheduled.set(1702, { id: 1702, title: 'kept', body: 'kept' });
    // The refresh throws before any scheduling call is reached, which is why the notice set above
    // survives.
    fake().failNext('internal/objects.list', 401);
    await expect(runTeamReminders(services(), config, at(2025, 3, 10, 9))).rejects.toMatchObject({ status: 401 });
    expect(notes.scheduled.get(1702)?.title).toBe('kept');
  });

  it('passes an unreadable saved value on', async () => {
    await store.kvSet(TEAM_ENTRIES_KEY, '{broken');
    await expect(runTeamReminders(services(), config, at(2025, 3, 10, 9))).rejects.toThrow();
  });
});

describe('refreshTeamEntries and loadTeamData', () => {
  it('merges a complete read and keeps the previous complete time after a truncated one', async () => {
    fake().state.customObjects.length = 0;
    for (let i = 0; i < 250; i += 1) logFor(USERS.joren, '2025-03-04', 1);
    // "stale" lies after the start date 2025-03-01 and is absent from DevRev, so a complete read
    // removes it. "older" lies before that date, outside what was read, and must stay.
    const saved = [{ id: 'stale', userId: USERS.joren.id, date: '2025-03-05', hours: 3 }, { id: 'older', userId: USERS.joren.id, date: '2025-01-05', hours: 3 }];
    const state = { lastSyncAt: '2025-03-01T00:00:00.000Z', serverFilter: 'supported' as const, filterVersion: 2 };
    const complete = await refreshTeamEntries(services(), saved as never, state, ['devu/3'], '2025-03-01');
    expect(complete.truncated).toBe(false);
    expect(complete.entries.map((e) => e.id)).toContain('older');
    expect(complete.entries.map((e) => e.id)).not.toContain('stale');
    expect(complete.sync.lastSyncAt).not.toBe(state.lastSyncAt);

    // Pages of one log make the 40-page budget end the read.
    const devrev = fakeDevRevClient(ME.id);
    // The requested page size is ignored and 1 is passed instead: 250 logs would need 250 pages,
    // far over the budget.
    const partial = await refreshTeamEntries({ store, devrev: { listEffortLogs: (c, _l, f) => devrev.listEffortLogs(c, 1, f) } }, saved as never, state, ['devu/3'], '2025-03-01');
    expect(partial.truncated).toBe(true);
    expect(partial.sync).toMatchObject({ lastSyncAt: state.lastSyncAt, truncated: true });
    // A read that ended early cannot tell a deleted entry from one it did not reach, so nothing
    // saved is dropped.
    expect(partial.entries.map((e) => e.id)).toContain('stale');
    expect(JSON.parse((await store.kvGet(TEAM_SYNC_KEY))!)).toEqual(partial.sync);
  });

  it('loads the covered members and their join dates', async () => {
    // Lio now reports to Joren and not to Asha, so he is covered only because the scope is
    // "subtree".
    await saveTeamLinks(store, [link(USERS.joren.email, ME.email, '2025-02-12'), link(USERS.lio.email, USERS.joren.email)]);
    const data = await loadTeamData({ store, userNames: new UserNamesRepo(store) }, { ...config, teamReminders: { ...config.teamReminders, scope: 'subtree' } });
    expect(data.me).toBe('devu/1');
    expect(data.ids).toEqual(['devu/3', 'devu/4']);
    expect(data.joined).toEqual({ 'devu/3': '2025-02-12', 'devu/4': '2025-01-01' });
    expect(data.entries).toEqual([]);
    // Nothing was saved in this test, so the value comes from defaultTeamSyncState.
    expect(data.sync.serverFilter).toBe('unknown');
  });
});
