import { describe, expect, it } from 'vitest';
import { fakeDevRevClient, withDevRevFake } from '../../../test/devrevHarness';
import { USERS, type DevRevFake } from '../../../test/fakes/devrev';
import { addDays } from '../../core/lib/dates';
import { lastIdSegment } from '../../core/storage/docStore';
import type { TeamEdge } from '../model/links';
import { fetchMembersEffortLogs, fetchOrgEffortLogs, fetchTeamEffortLogs, defaultTeamSyncState } from './teamFetch';

const fake = withDevRevFake();
const TODAY = new Date().toISOString().slice(0, 10);
const short = (u: { id: string }) => lastIdSegment(u.id);
const ME = USERS.asha;
const LISTING = 'internal/objects.list';
const PLAIN = 'custom-objects.list';

/**
 * `perDay` logs a day for each person over the last `days` days, newest
 * created first with the newest date, as people log day by day.
 */
function seed(f: DevRevFake, people: Array<{ id: string; manager?: string }>, days: number, perDay = 1): void {
  f.state.customObjects.length = 0;
  let n = 0;
  for (let d = days - 1; d >= 0; d -= 1) {
    const date = addDays(TODAY, -d);
    for (const p of people) {
      for (let k = 0; k < perDay; k += 1) {
        n += 1;
        f.state.addEffortLog(
          { userId: p.id, date, hours: 1, ...(p.manager ? { tnt__reporting_manager: p.manager } : {}) },
          // Created on the day it is dated, a second after the one before.
          { created_date: new Date(Date.parse(`${date}T08:00:00Z`) + n * 1000).toISOString() },
        );
      }
    }
  }
}

const calls = (f: DevRevFake, endpoint: string) => f.calls.filter((c) => c.endpoint === endpoint);

describe('the org-wide read', () => {
  it('reads the date-filtered query and stops at the first page past the date', async () => {
    // 10 people over 60 days: 600 logs, 10 a day.
    const people = Array.from({ length: 10 }, (_, i) => ({ id: i % 2 ? USERS.joren.id : USERS.mira.id }));
    seed(fake(), people, 60);
    fake().setEffortLogFilterMode('ignored');
    const since = addDays(TODAY, -14);
    const progress: Array<[number, number]> = [];
    const result = await fetchOrgEffortLogs(fakeDevRevClient(ME.id), since, { onProgress: (p, n) => progress.push([p, n]) });
    expect(result.mode).toBe('dql');
    expect(result.truncated).toBe(false);
    expect(result.entries).toHaveLength(150);
    expect(result.entries.every((e) => e.date >= since)).toBe(true);
    // 150 wanted logs fill a page and a half; the third page is the first wholly before the date.
    expect(result.pages).toBe(3);
    expect(progress).toEqual([
      [1, 100],
      [2, 150],
      [3, 150],
    ]);
  });

  it('is truncated at its budget', async () => {
    seed(fake(), [{ id: USERS.joren.id }], 30, 10);
    const result = await fetchOrgEffortLogs(fakeDevRevClient(ME.id), addDays(TODAY, -29), { maxPages: 2 });
    expect([result.pages, result.entries.length, result.truncated]).toEqual([2, 200, true]);
  });

  it.each([
    ['a 400 on the first request', (f: DevRevFake) => f.failNext(LISTING, 400)],
    ['a refused filter', (f: DevRevFake) => f.setEffortLogFilterMode('rejected')],
  ])('switches to the plain list after %s, without counting it', async (_n, fault) => {
    seed(fake(), [{ id: USERS.joren.id }], 5);
    fault(fake());
    const result = await fetchOrgEffortLogs(fakeDevRevClient(ME.id), addDays(TODAY, -2));
    expect([result.mode, result.pages, result.entries.length]).toEqual(['orgwide', 1, 3]);
    expect(calls(fake(), PLAIN)).toHaveLength(1);
  });

  it.each([401, 403, 429])('fails on %i', async (status) => {
    seed(fake(), [{ id: USERS.joren.id }], 5);
    fake().failNext(LISTING, status, 5);
    await expect(fetchOrgEffortLogs(fakeDevRevClient(ME.id), TODAY)).rejects.toMatchObject({ status });
    expect(calls(fake(), PLAIN)).toHaveLength(0);
  });

  it('fails on a 400 after the first page', async () => {
    seed(fake(), [{ id: USERS.joren.id }], 30, 10);
    const devrev = fakeDevRevClient(ME.id);
    const first = devrev.listEffortLogs.bind(devrev);
    let n = 0;
    devrev.listEffortLogs = async (...args) => {
      n += 1;
      if (n === 2) fake().failNext(LISTING, 400);
      return first(...args);
    };
    await expect(fetchOrgEffortLogs(devrev, addDays(TODAY, -29))).rejects.toMatchObject({ status: 400 });
  });

  it('goes past a page with nothing readable', async () => {
    seed(fake(), [{ id: USERS.joren.id }], 3);
    // A hundred newest logs without a user: a page of nothing readable, with more after it.
    for (let i = 0; i < 100; i += 1) {
      fake().state.addEffortLog({ tnt__user_id: undefined, date: TODAY }, { created_date: new Date(Date.now() + i).toISOString() });
    }
    const result = await fetchOrgEffortLogs(fakeDevRevClient(ME.id), TODAY);
    expect([result.pages, result.entries.length]).toEqual([2, 1]);
  });
});

describe('the member read', () => {
  const members = [USERS.joren.id, short(USERS.lio)];
  const seedMix = () =>
    seed(fake(), [{ id: USERS.mira.id }, { id: USERS.joren.id }, { id: USERS.lio.id }, { id: USERS.desk.id }], 20);

  it('learns that the filter is honoured and keeps only members', async () => {
    seedMix();
    const result = await fetchMembersEffortLogs(fakeDevRevClient(ME.id), members, addDays(TODAY, -9), defaultTeamSyncState());
    expect([result.mode, result.truncated, result.entries.length]).toEqual(['filtered', false, 20]);
    expect(result.state.serverFilter).toBe('supported');
    expect(Date.now() - Date.parse(result.state.lastSyncAt!)).toBeLessThan(60_000);
    const sent = calls(fake(), LISTING)[0].body as { dql_query: { filter: { operands: Array<{ field: string; value: unknown }> } } };
    const users = sent.dql_query.filter.operands.find((o) => o.field.endsWith('tnt__user_id'))!.value;
    expect(users).toEqual([USERS.joren.id, USERS.lio.id]);
  });

  it('drops a first page holding someone else, records the filter as ignored and falls back for good', async () => {
    seedMix();
    fake().setEffortLogFilterMode('ignored');
    const devrev = fakeDevRevClient(ME.id);
    const first = await fetchMembersEffortLogs(devrev, members, addDays(TODAY, -9), defaultTeamSyncState(), { maxPages: 3 });
    expect([first.mode, first.state.serverFilter, first.entries.length]).toEqual(['orgwide', 'unsupported', 20]);
    expect(first.entries.every((e) => members.some((m) => lastIdSegment(m) === lastIdSegment(e.userId)))).toBe(true);
    const before = fake().calls.length;
    const second = await fetchMembersEffortLogs(devrev, members, addDays(TODAY, -9), first.state);
    expect(second.mode).toBe('orgwide');
    // The next read goes to the org-wide read at once: only since-filtered requests, never the user filter.
    const later = fake().calls.slice(before).filter((c) => c.endpoint === LISTING);
    expect(later.every((c) => !JSON.stringify(c.body).includes('tnt__user_id'))).toBe(true);
  });

  it('gives its fallback at least 120 pages', async () => {
    // Mira and Joren in turn, 200 logs a day for 70 days: 140 pages.
    seed(fake(), Array.from({ length: 200 }, (_, i) => ({ id: i % 2 ? USERS.joren.id : USERS.mira.id })), 70);
    fake().setEffortLogFilterMode('ignored');
    const result = await fetchMembersEffortLogs(fakeDevRevClient(ME.id), [USERS.joren.id], addDays(TODAY, -69), defaultTeamSyncState(), {
      maxPages: 5,
    });
    expect([result.mode, result.pages, result.truncated]).toEqual(['orgwide', 120, true]);
  });

  it('tries the filter again when the stored state is of filter version 1', async () => {
    seedMix();
    const stored = { lastSyncAt: null, serverFilter: 'unsupported' as const, filterVersion: 1 };
    const result = await fetchMembersEffortLogs(fakeDevRevClient(ME.id), members, addDays(TODAY, -9), stored);
    expect([result.mode, result.state.serverFilter, result.state.filterVersion]).toEqual(['filtered', 'supported', 2]);
  });

  it('switches to the fallback on a refused filter while support is unknown', async () => {
    seedMix();
    fake().failNext(LISTING, 400);
    const result = await fetchMembersEffortLogs(fakeDevRevClient(ME.id), members, addDays(TODAY, -9), defaultTeamSyncState());
    expect([result.mode, result.state.serverFilter, result.entries.length]).toEqual(['orgwide', 'unsupported', 20]);
  });

  it('fails on a 400 once the filter is known to work, and on 401', async () => {
    seedMix();
    fake().failNext(LISTING, 400);
    const supported = { ...defaultTeamSyncState(), serverFilter: 'supported' as const };
    await expect(fetchMembersEffortLogs(fakeDevRevClient(ME.id), members, TODAY, supported)).rejects.toMatchObject({ status: 400 });
    fake().failNext(LISTING, 401);
    await expect(fetchMembersEffortLogs(fakeDevRevClient(ME.id), members, TODAY, defaultTeamSyncState())).rejects.toMatchObject({ status: 401 });
  });

  it('reads nothing without members', async () => {
    const result = await fetchMembersEffortLogs(fakeDevRevClient(ME.id), [], TODAY, defaultTeamSyncState());
    expect([result.entries, result.pages, result.mode, result.truncated]).toEqual([[], 0, 'filtered', false]);
    expect(result.state.lastSyncAt).not.toBeNull();
    expect(fake().calls).toHaveLength(0);
  });

  it('is truncated at its budget', async () => {
    seed(fake(), [{ id: USERS.joren.id }], 30, 10);
    const result = await fetchMembersEffortLogs(fakeDevRevClient(ME.id), [USERS.joren.id], addDays(TODAY, -29), defaultTeamSyncState(), {
      maxPages: 2,
    });
    expect([result.mode, result.pages, result.truncated, result.entries.length]).toEqual(['filtered', 2, true, 200]);
  });
});

describe('the team read', () => {
  // Mira manages Asha; Asha manages Joren; Lio names Asha as manager but has no registry line.
  const edges: TeamEdge[] = [
    { memberId: short(ME), managerId: short(USERS.mira), source: 'registry', at: '2025-01-01' },
    { memberId: short(USERS.joren), managerId: short(ME), source: 'registry', at: '2025-01-01' },
    { memberId: short(USERS.kestrel), managerId: short(USERS.mira), source: 'registry', at: '2025-01-01' },
  ];
  const seedTeam = () =>
    seed(
      fake(),
      [
        { id: ME.id, manager: USERS.mira.id },
        { id: USERS.joren.id, manager: ME.id },
        { id: USERS.kestrel.id, manager: USERS.mira.id },
        { id: USERS.lio.id, manager: ME.id },
        { id: USERS.wren.id, manager: USERS.desk.id },
      ],
      10,
    );

  it('reads the trees in two passes and infers the newcomer', async () => {
    seedTeam();
    const result = await fetchTeamEffortLogs(fakeDevRevClient(ME.id), ME.id, edges, addDays(TODAY, -4));
    expect(result.mode).toBe('dql');
    expect(result.truncated).toBe(false);
    const people = new Set(result.entries.map((e) => lastIdSegment(e.userId)));
    expect([...people].sort()).toEqual([short(ME), short(USERS.joren), short(USERS.kestrel), short(USERS.lio)].sort());
    expect(result.entries).toHaveLength(20);
    expect(result.pages).toBe(2);
    expect(result.edges.find((e) => e.memberId === short(USERS.lio))).toMatchObject({ managerId: ME.id, source: 'inferred' });
    // The registry line wins over the manager named on the entries.
    expect(result.edges.find((e) => e.memberId === short(ME))).toMatchObject({ source: 'registry' });
  });

  it('is truncated when the first pass spends the budget, reading no second page', async () => {
    seed(fake(), [{ id: USERS.joren.id, manager: ME.id }], 30, 10);
    const result = await fetchTeamEffortLogs(fakeDevRevClient(ME.id), ME.id, edges, addDays(TODAY, -29), { maxPages: 2 });
    expect([result.pages, result.truncated]).toEqual([2, true]);
    expect(calls(fake(), LISTING)).toHaveLength(2);
  });

  it('falls back to the org-wide read on a refused filter', async () => {
    seedTeam();
    fake().failNext(LISTING, 400);
    const result = await fetchTeamEffortLogs(fakeDevRevClient(ME.id), ME.id, edges, addDays(TODAY, -4));
    expect(result.mode).toBe('orgwide');
    const people = new Set(result.entries.map((e) => lastIdSegment(e.userId)));
    expect([...people].sort()).toEqual([short(ME), short(USERS.joren), short(USERS.kestrel), short(USERS.lio)].sort());
    expect(result.edges.find((e) => e.memberId === short(USERS.wren))).toMatchObject({ source: 'inferred' });
  });

  it('fails on 401', async () => {
    fake().failNext(LISTING, 401);
    await expect(fetchTeamEffortLogs(fakeDevRevClient(ME.id), ME.id, edges, TODAY)).rejects.toMatchObject({ status: 401 });
  });
});
