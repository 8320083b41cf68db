// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_TOKEN_JOREN, USERS, type DevRevFake } from '../../../test/fakes/devrev';
import { DEVREV_TEST_BASE, fakeDevRevClient, withDevRevFake } from '../../../test/devrevHarness';
import { createSqlJsPlugin } from '../../../test/sqlJsSqlite';
import { SqliteDocStore } from '../../core/storage/docStoreSqlite';
import { HttpError, NetworkError } from '../../core/net/http';
import { EffortCacheRepo } from '../../core/storage/repositories';
import { todayIso } from '../../core/lib/dates';
import { DevRevClient, MalformedListingError, type EffortLogFilter } from '../devrev/devrevClient';
import {
  daysSince,
  defaultSyncFloor,
  extendSyncFloor,
  isFilterUnsupportedError,
  isStale,
  loadSyncState,
  newestLocalDate,
  PRUNE_LOOK_CHUNK,
  saveSyncState,
  syncEffortLogs,
} from './summarySync';
import {
  DEFAULT_SYNC_STATE,
  recordDeletedLogs,
  SYNC_STATE_KEY,
  sameUserId,
  toEffortSummary,
  type EffortLogLister,
  type EffortSummary,
  type KeyValueStore,
  type SyncState,
} from './records';
import { createSyncStore } from './syncStore';

const ASHA = USERS.asha.id;
const JOREN = USERS.joren.id;

describe('toEffortSummary', () => {
  // The two parameters override at different depths: fields go over the custom fields and extra
  // goes over the log itself. A field passed as undefined still replaces its default, which is how
  // the rows below take away the user or the logged date.
  const log = (fields: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    id: 'e1',
    display_id: 'EFFORT_LOG-1',
    created_date: '2026-12-01T10:00:00Z',
    custom_fields: { tnt__user_id: ASHA, tnt__date_logged: '2026-12-01T00:00:00Z', ...fields },
    ...extra,
  });

  // One hour, 30 minutes and one day of 8 hours give 1 + 30/60 + 1 * 8 = 9.5. The date is the
  // calendar day the logged text begins with, so the time after the T plays no part and no time
  // zone can move it.
  it('adds hours, minutes and days at the hours per day', () => {
    const s = toEffortSummary(log({ tnt__hours_logged: 1, tnt__minutes_logged: 30, tnt__days_logged: 1 }), 8);
    expect(s?.hours).toBe(9.5);
    expect(s?.date).toBe('2026-12-01');
  });

  // DevRev may give a reference as an object instead of plain text. The id has to win over the
  // display id, because user matching and the mirror's user filter work on ids. A field that is
  // absent reads as null, as the product does here.
  it('reads reference fields given as objects as their id', () => {
    const s = toEffortSummary(
      log({
        tnt__user_id: { id: ASHA, display_id: 'DEVU-1' },
        tnt__object_id: { id: 'don:core:x:issue/1' },
        tnt__reporting_manager: { id: USERS.mira.id },
      }),
    );
    expect(s).toMatchObject({ userId: ASHA, objectId: 'don:core:x:issue/1', managerId: USERS.mira.id, product: null });
  });

  // Two different readings end as null here: the first two rows are skipped by readEffortLog, the
  // others are errors. '1e400' is numeric text, but Number makes it Infinity, which amountOf
  // refuses. '2026-13-01' fits the pattern, yet Date.UTC rolls month 13 over to January 2027, so
  // the comparison with the parts it was built from fails.
  it.each([
    ['no user', { tnt__user_id: undefined }],
    ['no logged date', { tnt__date_logged: undefined }],
    ['negative hours', { tnt__hours_logged: -1 }],
    ['negative days', { tnt__days_logged: -0.5 }],
    ['hours that are not a number', { tnt__hours_logged: 'lots' }],
    ['hours beyond any number', { tnt__hours_logged: '1e400' }],
    ['a logged day without hyphens', { tnt__date_logged: '20261201' }],
    ['a logged day that does not exist', { tnt__date_logged: '2026-13-01T00:00:00Z' }],
  ])('skips an effort log with %s', (_what, fields) => {
    expect(toEffortSummary(log(fields))).toBeNull();
  });

  // The text '2' goes through Number, while null minutes and the missing days count 0, so the
  // total is 2 + 0/60 + 0 * 8 = 2. Absent and unreadable must stay apart: an absent amount is a
  // normal log, an unreadable one gives no summary.
  it('reads hours given as numeric text and absent amounts as 0', () => {
    expect(toEffortSummary(log({ tnt__hours_logged: '2', tnt__minutes_logged: null }))).toMatchObject({ hours: 2, date: '2026-12-01' });
  });
});

describe('small helpers', () => {
  // The first two rows check that the order of the arguments does not matter. 'devu/11' guards
  // against matching by prefix, since it begins like 'devu/1'. A missing id matches nobody, so two
  // records without a user are never taken for the same person's.
  it.each([
    [ASHA, 'devu/1', true],
    ['devu/1', ASHA, true],
    [ASHA, ASHA, true],
    [ASHA, 'devu/11', false],
    [ASHA, null, false],
    // The same number in two orgs is two people.
    ['don:identity:dvrv-us-1:devo/a:devu/7', 'don:identity:dvrv-us-1:devo/b:devu/7', false],
    ['don:identity:dvrv-us-1:devo/a:devu/7', 'don:core:dvrv-us-1:devo/a:devu/7', true],
    ['x/1', 'y/1', false],
  ])('sameUserId(%s, %s) is %s', (a, b, same) => {
    expect(sameUserId(a, b)).toBe(same);
  });

  // The second record counts as 2 January, its creation day, although it was logged for the 1st.
  // The first has no creation time and falls back to its logged day, the 5th, which is the newest
  // of the two. An empty mirror has no newest day and gives null.
  it('takes the newest creation day, else the logged date', () => {
    const s = (date: string, createdAt: string | null) => ({ date, createdAt }) as EffortSummary;
    expect(newestLocalDate([])).toBeNull();
    expect(newestLocalDate([s('2026-01-05', null), s('2026-01-01', '2026-01-02T12:00:00')])).toBe('2026-01-05');
  });

  // Both floors land on the first of a month, whatever day they start from: 19 December goes to 1
  // September. The February case crosses the year, where plain subtraction from the month number
  // would give month -1.
  it('reaches three months back on a first sync and four more on an extend', () => {
    expect(defaultSyncFloor('2026-12-19')).toBe('2026-09-01');
    expect(extendSyncFloor('2026-09-01')).toBe('2026-05-01');
    expect(defaultSyncFloor('2026-02-10')).toBe('2025-11-01');
  });

  // The same 400 means two things. While support is unknown it may be the filter that DevRev
  // refuses, so the sync can fall back to the plain listing; once the filter has worked, something
  // else is wrong and the error must surface. Sign-in, rate limit, server and network failures say
  // nothing about the filter, even while support is unknown.
  it.each([
    ['a 400 while support is unknown', new HttpError(400, 'u', null), 'unknown', true],
    ['a 422 while support is unknown', new HttpError(422, 'u', null), 'unknown', true],
    ['a 400 once the filter has worked', new HttpError(400, 'u', null), 'supported', false],
    ['a 401', new HttpError(401, 'u', null), 'unknown', false],
    ['a 403', new HttpError(403, 'u', null), 'unknown', false],
    ['a 429', new HttpError(429, 'u', null), 'unknown', false],
    ['a 500', new HttpError(500, 'u', null), 'unknown', false],
    ['a network failure', new NetworkError('u', 'offline'), 'unknown', false],
    ['another error while unknown', new Error('bad answer'), 'unknown', true],
    ['another error once supported', new Error('bad answer'), 'supported', false],
  ] as const)('%s counts as a refused filter: %s', (_what, error, support, refused) => {
    expect(isFilterUnsupportedError(error, support)).toBe(refused);
  });

  // With a limit of 6 hours, 07:00 is 5 hours before noon and still fresh, while 05:59 is 6 hours
  // and 1 minute before and stale. A time that was never set is stale. From midnight on the 17th
  // to noon on the 19th is 2.5 days, which counts as 3, so the count does not round down.
  it('tells stale times and whole days', () => {
    const now = Date.parse('2026-12-19T12:00:00Z');
    expect(isStale(null, 6, now)).toBe(true);
    expect(isStale('2026-12-19T07:00:00Z', 6, now)).toBe(false);
    expect(isStale('2026-12-19T05:59:00Z', 6, now)).toBe(true);
    expect(daysSince('2026-12-17T00:00:00Z', now)).toBe(3);
  });
});

// ---- syncs against the DevRev fake ----------------------------------------------

const BASE = DEVREV_TEST_BASE;
const TICKET = 'don:core:dvrv-us-1:devo/test:issue/1001';
/**
 * These are assigned anew before each test, and the helpers below read them when called. Code that
 * runs while the tests are being collected, such as an it.each table, finds them still undefined.
 */
let fake: DevRevFake;
let store: SqliteDocStore;
let mirror: EffortCacheRepo<EffortSummary>;
let asha: DevRevClient;
let joren: DevRevClient;
const today = todayIso();
/**
 * The floor is worked out once when the module loads, and run passes it unless a test gives
 * another. ownLogIds uses the same value, so the expected ids and the synced range share one
 * boundary.
 */
const floor = defaultSyncFloor(today);

/**
 * Takes whole days of 24 hours off the current instant and cuts out the UTC calendar day, in the
 * YYYY-MM-DD form that the mirror's dates have.
 */
function daysAgo(n: number): string {
  return new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);
}

function createdAgo(ms: number): string {
  return new Date(Date.now() - ms).toISOString();
}

/** Effort logs of one user, created long enough ago to be prunable, newest-created last. */
function seedLogs(userId: string, count: number, opts: { from?: number; createdHoursAgo?: number } = {}): string[] {
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // Each log is one second younger than the one before it, so the creation order is strict and
    // the last id returned is the newest. By default the first is 48 hours old and the second
    // 47:59:59. Tests that need a log on the first page of a newest-first listing rely on this.
    const age = (opts.createdHoursAgo ?? 48) * 3_600_000 - i * 1000;
    // The logged days cycle through 20 values, from 1 to 20 days ago by default, so even thousands
    // of logs stay after the floor. Each counts 1 + 15/60 = 1.25 hours.
    const obj = fake.state.addEffortLog(
      { userId, objectId: TICKET, date: daysAgo((opts.from ?? 1) + (i % 20)), hours: 1, minutes: 15 },
      { created_date: createdAgo(age) },
    );
    ids.push(obj.id);
  }
  return ids;
}

function run(client: EffortLogLister, userId: string, state: SyncState, extra: Partial<Parameters<typeof syncEffortLogs>[3]> = {}) {
  // Extra is spread last, so a test can replace the floor or the mode as well as add a page limit.
  // The state that comes back is not stored: a test hands result.state to the next run or saves it
  // with saveSyncState, and otherwise the next sync knows nothing of this one.
  return syncEffortLogs(client, mirror, userId, { floor, state, mode: 'incremental', deletedLogs: store, ...extra });
}

async function mirrorIds(userId: string): Promise<string[]> {
  // ISO days sort as text, so these two bounds take in every four-digit year. The ids are sorted
  // because the comparisons are about which logs are held, not about the order the mirror gives
  // them in.
  return (await mirror.between('0000-01-01', '9999-12-31', userId)).map((s) => s.id).sort();
}

function ownLogIds(userId: string): string[] {
  // The expected answer comes from the fake's own objects, independent of the listing and the
  // mirror. The floor is compared as text: a logged date such as '2026-09-01T00:00:00Z' is longer
  // than '2026-09-01' with the same beginning, so it sorts after it and the floor's own day is
  // included.
  return fake.state.customObjects
    .filter((o) => sameUserId(toEffortSummary(o)?.userId, userId) && String(o.custom_fields.tnt__date_logged) >= floor)
    .map((o) => o.id)
    .sort();
}

const devrevFake = withDevRevFake();

// Every test gets its own store, so no sync state, deleted-log memory or mirror record carries
// over to the next. Both clients work against one mirror, as two users of one phone do, and
// Joren's needs his own token.
beforeEach(async () => {
  fake = devrevFake();
  store = new SqliteDocStore(await createSqlJsPlugin());
  await store.open();
  mirror = new EffortCacheRepo<EffortSummary>(store);
  asha = fakeDevRevClient(ASHA);
  joren = fakeDevRevClient(JOREN, FIXTURE_TOKEN_JOREN);
});


describe('syncEffortLogs with the filter honoured', () => {
  it('fills the mirror with the user’s logs only on a first sync', async () => {
    seedLogs(ASHA, 230);
    seedLogs(JOREN, 40);
    const result = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE });
    // The fake starts with two logs of Asha's, so 230 seeded ones make 232, read as pages of 100,
    // 100 and 32. Fetched equals added because the filter keeps Joren's 40 logs out of the answer
    // itself; they are not merely dropped after arriving.
    expect(result).toMatchObject({ stoppedBy: 'end', pages: 3, added: 232, fetched: 232 });
    expect(result.state).toMatchObject({ serverFilter: 'supported', coveredFrom: floor, deepestCursor: null, lastPages: 3, lastAdded: 232 });
    expect(await mirrorIds(ASHA)).toEqual(ownLogIds(ASHA));
    expect(await mirrorIds(JOREN)).toEqual([]);
  });

  it('brings new logs in and prunes deleted ones on an incremental sync, sparing fresh records', async () => {
    const ids = seedLogs(ASHA, 30);
    const first = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE });
    // A log deleted in DevRev, and a mirror record too new to be listed yet.
    fake.state.customObjects = fake.state.customObjects.filter((o) => o.id !== ids[3]);
    // This record exists in the mirror alone, exactly like the log deleted above. What spares it
    // is its age of one minute: DevRev may not list a new log yet, so its absence from the listing
    // proves nothing. The log that is gone is about 48 hours old, hence removed is 1 and not 2.
    await mirror.put({ ...(toEffortSummary(fake.state.customObjects[0]) as EffortSummary), id: 'just-written', createdAt: createdAgo(60_000) });
    const added = seedLogs(ASHA, 2, { createdHoursAgo: 1 });
    const second = await run(asha, ASHA, first.state);
    expect(second).toMatchObject({ stoppedBy: 'end', added: 2, removed: 1 });
    // Which logs are new, so a screen can tell a sync that brought only what it already shows.
    expect([...second.addedIds].sort()).toEqual([...added].sort());
    const held = await mirrorIds(ASHA);
    expect(held).toEqual(expect.arrayContaining([...added, 'just-written']));
    expect(held).not.toContain(ids[3]);
  });

  it('reaches further back on an extend and keeps the coverage', async () => {
    seedLogs(ASHA, 5);
    // The log is dated on the very first day of the extended range, so this also checks that the
    // floor is inclusive. The first sync leaves it out by its logged day, not by its creation
    // time.
    const old = fake.state.addEffortLog({ userId: ASHA, objectId: TICKET, date: extendSyncFloor(floor), hours: 2 }, { created_date: createdAgo(200 * 86_400_000) });
    const first = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE });
    expect(await mirrorIds(ASHA)).not.toContain(old.id);
    const extended = await run(asha, ASHA, first.state, { mode: 'extend', floor: extendSyncFloor(floor) });
    expect(extended.stoppedBy).toBe('end');
    expect(extended.state.coveredFrom).toBe(extendSyncFloor(floor));
    expect(await mirrorIds(ASHA)).toContain(old.id);
    // The last run goes back to the later, default floor. Its coverage must stay at the earlier
    // day: if a routine sync moved it forward, the history fetched by the extend would count as
    // not covered.
    const again = await run(asha, ASHA, extended.state);
    expect(again.state.coveredFrom).toBe(extendSyncFloor(floor));
  });

  it('needs no more requests than the logs over the page size, plus one', async () => {
    seedLogs(ASHA, 498);
    const result = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE });
    // The 498 seeded logs and the two already there fill 5 pages exactly. The one request on top
    // leaves room for the single-log check of whether the filter works.
    expect(fake.count('internal/objects.list')).toBeLessThanOrEqual(Math.ceil(500 / 100) + 1);
    expect(result.fetched).toBe(500);
  });
});

describe('syncEffortLogs where DevRev ignores or refuses the filter', () => {
  it('detects an ignored filter on the first page and goes on unfiltered', async () => {
    seedLogs(ASHA, 120);
    // Joren's logs are a day younger than Asha's, so a newest-first listing that ignores the
    // filter opens with logs of another user. That is the evidence the sync needs. From then on it
    // must pick out Asha's logs itself, as the plain listing holds both users'.
    seedLogs(JOREN, 150, { createdHoursAgo: 24 });
    fake.setEffortLogFilterMode('ignored');
    const result = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE });
    expect(result.state.serverFilter).toBe('unsupported');
    expect(result.stoppedBy).toBe('end');
    expect(await mirrorIds(ASHA)).toEqual(ownLogIds(ASHA));
    expect(await mirrorIds(JOREN)).toEqual([]);
    expect(fake.count('custom-objects.list')).toBeGreaterThan(0);
  });

  it('starts the plain listing from the top, newest first, instead of going on with the filtered listing\'s cursor', async () => {
    seedLogs(ASHA, 120);
    seedLogs(JOREN, 150, { createdHoursAgo: 24 });
    fake.setEffortLogFilterMode('ignored');
    await run(asha, ASHA, { ...DEFAULT_SYNC_STATE });
    const plain = fake.calls.filter((c) => c.endpoint === 'custom-objects.list').map((c) => c.body as Record<string, unknown>);
    // The comparison is of the whole body, so a cursor carried over from the filtered listing
    // would fail it. Later pages must repeat the sort order beside their cursor. The status check
    // below makes sure no request was refused and quietly retried on the way.
    expect(plain[0]).toEqual({ leaf_type: 'effort_log', limit: 100, sort_by: ['created_date:desc'] });
    expect(plain.slice(1).every((b) => typeof b.cursor === 'string' && b.sort_by !== undefined)).toBe(true);
    expect(fake.calls.every((c) => c.status === 200)).toBe(true);
  });

  it('takes a first page of the user\'s own logs alone as no proof that the filter works', async () => {
    seedLogs(JOREN, 50, { createdHoursAgo: 72 });
    // Asha's 130 logs are the newest, so even with the filter ignored the first 100 are all hers
    // and the page looks properly filtered. Judging by that page alone would mark the filter as
    // supported and let Joren's logs in from the second page on.
    seedLogs(ASHA, 130, { createdHoursAgo: 24 });
    fake.setEffortLogFilterMode('ignored');
    const result = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE });
    expect(result.state.serverFilter).toBe('unsupported');
    // The check asks for a single log with a filter naming the year 9999, a day no seeded log has.
    // A filter that works gives an empty answer, so any log coming back shows that it was ignored.
    const probe = fake.calls.find((c) => (c.body as { dql_query?: { limit?: number } } | undefined)?.dql_query?.limit === 1);
    expect(JSON.stringify(probe?.body)).toContain('9999-12-31T00:00:00Z');
    expect(await mirrorIds(ASHA)).toEqual(ownLogIds(ASHA));
    expect(await mirrorIds(JOREN)).toEqual([]);
  });

  it('works the filter out again a day after it last did, and not sooner', async () => {
    seedLogs(ASHA, 30);
    seedLogs(JOREN, 30, { createdHoursAgo: 24 });
    const first = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE });
    expect(first.state).toMatchObject({ serverFilter: 'supported', filterCheckedAt: expect.any(String) });
    fake.setEffortLogFilterMode('ignored');
    const probes = () => fake.calls.filter((c) => (c.body as { dql_query?: { limit?: number } } | undefined)?.dql_query?.limit === 1).length;
    // Emptying the recorded calls makes the counts below speak of the next run alone. An hour
    // after the last check the stored verdict is used without a probe; after 25 hours it is worked
    // out again, and the time of the check is renewed. An 'unsupported' verdict expires in the
    // same way, so the faster filtered listing can come back.
    fake.calls.length = 0;
    const soon = await run(asha, ASHA, { ...first.state, filterCheckedAt: createdAgo(3_600_000) });
    expect(soon.state.serverFilter).toBe('supported');
    expect(probes()).toBe(0);
    fake.calls.length = 0;
    const dayLater = await run(asha, ASHA, { ...first.state, filterCheckedAt: createdAgo(25 * 3_600_000) });
    expect(dayLater.state.serverFilter).toBe('unsupported');
    expect(Date.parse(String(dayLater.state.filterCheckedAt))).toBeGreaterThan(Date.now() - 60_000);
    fake.setEffortLogFilterMode('honoured');
    const back = await run(asha, ASHA, { ...dayLater.state, filterCheckedAt: createdAgo(25 * 3_600_000) });
    expect(back.state.serverFilter).toBe('supported');
    expect(await mirrorIds(ASHA)).toEqual(ownLogIds(ASHA));
  });

  it('starts once from the top when DevRev no longer takes a cursor kept from an earlier sync', async () => {
    seedLogs(ASHA, 250);
    const cut = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE }, { maxPages: 1 });
    expect(cut).toMatchObject({ stoppedBy: 'max', state: { cursorFrom: 'filtered', coveredFrom: null } });
    // A month later the floor, and with it the filter, is another: the kept cursor is refused.
    const later = extendSyncFloor(floor);
    fake.calls.length = 0;
    const resumed = await run(asha, ASHA, cut.state, { floor: later });
    expect(fake.calls[0]).toMatchObject({ status: 400 });
    // The refused cursor is expected here, so it is counted and then taken off the fake's list of
    // violations. The request after it must carry no cursor, which makes the retry a full listing
    // under the new floor; only then may the coverage reach that day.
    expect(fake.violations).toHaveLength(1);
    fake.violations.length = 0;
    expect((fake.calls[1].body as { dql_query: { cursor?: string } }).dql_query.cursor).toBeUndefined();
    expect(resumed).toMatchObject({ stoppedBy: 'end' });
    expect(resumed.state.coveredFrom).toBe(later);
    expect(await mirrorIds(ASHA)).toEqual(ownLogIds(ASHA));
  });

  it('stops an incremental unfiltered sync early once pages hold only known entries', async () => {
    seedLogs(ASHA, 400);
    seedLogs(JOREN, 5, { createdHoursAgo: 1 });
    fake.setEffortLogFilterMode('ignored');
    const first = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE });
    seedLogs(ASHA, 3, { createdHoursAgo: 1 });
    fake.calls.length = 0;
    const second = await run(asha, ASHA, first.state);
    expect(second.stoppedBy).toBe('cached');
    expect(second.added).toBe(3);
    // Page 1 holds the 3 new logs along with Joren's 5 and some known ones. Pages 2 and 3 bring
    // nothing new, and the sync stops there although the listing of more than 400 logs has further
    // pages. One page without news is not enough to stop.
    expect(second.pages).toBe(3);
  });

  it('switches to the unfiltered listing from the first page when the filter is refused', async () => {
    seedLogs(ASHA, 150);
    seedLogs(JOREN, 20);
    fake.setEffortLogFilterMode('rejected');
    const result = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE });
    expect(result.state.serverFilter).toBe('unsupported');
    expect(await mirrorIds(ASHA)).toEqual(ownLogIds(ASHA));
    expect(fake.calls.find((c) => c.endpoint === 'custom-objects.list')?.body).toEqual({ leaf_type: 'effort_log', limit: 100, sort_by: ['created_date:desc'] });
  });

  it.each([401, 403, 429])('ends the sync on a %s instead of giving up the filter', async (status) => {
    // One failing request is enough, as the sync must not retry it through the other listing.
    // Taking a 401 or a 429 for a refused filter would store 'unsupported' and send later syncs
    // through everyone's logs.
    fake.failNext('internal/objects.list', status, 1);
    await expect(run(asha, ASHA, { ...DEFAULT_SYNC_STATE })).rejects.toMatchObject({ status });
  });

  it('ends the sync on a network failure', async () => {
    const offline: EffortLogLister = { listEffortLogs: () => Promise.reject(new NetworkError(BASE, 'offline')) };
    await expect(run(offline, ASHA, { ...DEFAULT_SYNC_STATE })).rejects.toBeInstanceOf(NetworkError);
  });

  it('keeps a filter that has worked when a later request is refused for another cause', async () => {
    seedLogs(ASHA, 10);
    const first = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE });
    expect(first.state.serverFilter).toBe('supported');
    fake.failNext('internal/objects.list', 400, 1);
    // The failed run throws and so gives no new state. The state from the first run is still
    // valid, and the run after it succeeds with the filter kept.
    await expect(run(asha, ASHA, first.state)).rejects.toMatchObject({ status: 400 });
    const after = await run(asha, ASHA, first.state);
    expect(after.state.serverFilter).toBe('supported');
  });

  it('starts the detection again for a state of an older filter version', async () => {
    seedLogs(ASHA, 3);
    // The version differs from FILTER_VERSION, so neither the verdict nor the cursor that belongs
    // to it may be used. Extend mode matters here, because it is a mode that resumes from a kept
    // cursor: the check below that no request carries one would catch 'stale' being sent.
    const old: SyncState = { ...DEFAULT_SYNC_STATE, serverFilter: 'unsupported', filterVersion: 1, deepestCursor: 'stale', cursorFrom: 'unfiltered' };
    const result = await run(asha, ASHA, old, { mode: 'extend' });
    expect(result.state).toMatchObject({ serverFilter: 'supported', filterVersion: 2 });
    expect(fake.calls.every((c) => c.endpoint === 'internal/objects.list' && !(c.body as { dql_query: { cursor?: string } }).dql_query.cursor)).toBe(true);
  });
});

describe('a sync cut off midway', () => {
  it('keeps what it wrote, saves nothing, and a later sync completes the mirror', async () => {
    seedLogs(ASHA, 350);
    let pages = 0;
    const flaky: EffortLogLister = {
      listEffortLogs: (cursor?: string, limit?: number, filter?: EffortLogFilter) => {
        // Pages of the mirror only; the one-log check of the filter is not one.
        if (limit === 100) pages += 1;
        // The count keeps rising across both runs, so the failure strikes once, on the third page
        // of the first run. By then two pages of 100 are written, which gives the 200 records
        // below.
        if (pages === 3) return Promise.reject(new NetworkError(BASE, 'connection reset'));
        return asha.listEffortLogs(cursor, limit, filter);
      },
    };
    const syncs = createSyncStore({ devrev: flaky, effortCache: mirror, store });
    const cut = await syncs.run({ userId: ASHA, hoursPerDay: 8 });
    expect(cut).toEqual({ ok: false, error: "Can't reach DevRev. Check your connection and try again." });
    expect((await mirrorIds(ASHA)).length).toBe(200);
    // The state is stored only after a sync completes. Had the cut-off run saved its coverage, the
    // logs it never reached would count as synced. Without it the next run starts from the top,
    // finds 200 of the 352 logs already held and adds the other 152.
    expect(await store.kvGet(SYNC_STATE_KEY)).toBeNull();
    const resumed = await syncs.run({ userId: ASHA, hoursPerDay: 8 });
    expect(resumed).toEqual({ ok: true, added: 152, coveredFrom: floor });
    expect(syncs.get().lastChange).toMatchObject({ removed: 0 });
    expect(syncs.get().lastChange?.added).toHaveLength(152);
    // A bump (a discard or an undo) changed what no sync can name.
    syncs.bump();
    expect(syncs.get().lastChange).toBeNull();
    expect(await mirrorIds(ASHA)).toEqual(ownLogIds(ASHA));
  });

  it('stopped by its page limit, an extend goes on from where it stopped', async () => {
    seedLogs(ASHA, 250);
    const first = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE }, { maxPages: 1 });
    expect(first).toMatchObject({ stoppedBy: 'max', pages: 1 });
    // Coverage stays null because the listing did not reach the floor; the cursor alone tells how
    // far it came. The kind of listing is stored beside it, since a cursor means something only to
    // the listing that issued it. The extend then needs 2 pages for the 152 logs left of 252.
    expect(first.state).toMatchObject({ coveredFrom: null, cursorFrom: 'filtered' });
    expect(first.state.deepestCursor).toBeTruthy();
    fake.calls.length = 0;
    const rest = await run(asha, ASHA, first.state, { mode: 'extend' });
    expect(rest).toMatchObject({ stoppedBy: 'end', pages: 2, added: 152 });
    expect((fake.calls[0].body as { dql_query: { cursor?: string } }).dql_query.cursor).toBe(first.state.deepestCursor);
    expect(await mirrorIds(ASHA)).toEqual(ownLogIds(ASHA));
  });
});

describe('a busy user’s first sync', () => {
  it('is not cut at 60 pages while nothing is covered yet', async () => {
    seedLogs(ASHA, 6_100);
    const result = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE });
    // The two logs already in the fake make it 6,102, which takes 62 pages. With a cut at 60 the
    // coverage would stay null, and the check after this one would fail.
    expect(result).toMatchObject({ stoppedBy: 'end', pages: 62 });
    expect(result.state.coveredFrom).toBe(floor);
  });

  it('goes on where a first sync stopped at its page limit instead of starting over', async () => {
    seedLogs(ASHA, 250);
    const first = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE }, { maxPages: 2 });
    expect(first).toMatchObject({ stoppedBy: 'max', pages: 2 });
    fake.calls.length = 0;
    const next = await run(asha, ASHA, first.state);
    // An incremental sync resumes too while nothing is covered. Two pages took 200 of the 252
    // logs, so one page brings the remaining 52 and the floor is covered. Starting over would
    // spend the page limit on the same logs again.
    expect((fake.calls[0].body as { dql_query: { cursor?: string } }).dql_query.cursor).toBe(first.state.deepestCursor);
    expect(next).toMatchObject({ stoppedBy: 'end', pages: 1 });
    expect(next.state.coveredFrom).toBe(floor);
    expect(await mirrorIds(ASHA)).toEqual(ownLogIds(ASHA));
  });
});

describe('two users on one phone', () => {
  it('gives the next user a sync state of their own', async () => {
    seedLogs(ASHA, 20);
    seedLogs(JOREN, 15);
    const syncs = createSyncStore({ devrev: asha, effortCache: mirror, store });
    await syncs.run({ userId: ASHA, hoursPerDay: 8 });
    expect((await loadSyncState(store, ASHA)).coveredFrom).toBe(floor);
    // Asha signs out; Joren signs in on the same phone, with the same services.
    expect(await loadSyncState(store, JOREN)).toEqual({ ...DEFAULT_SYNC_STATE, userId: JOREN });

    // Joren's stored state must not be Asha's: with her recent sync time runIfStale would give
    // null and his mirror would stay empty. The checks after it also show that his sync, including
    // its pruning, leaves her records in the shared mirror alone.
    const jorenSyncs = createSyncStore({ devrev: joren, effortCache: mirror, store });
    await expect(jorenSyncs.runIfStale({ userId: JOREN, hoursPerDay: 8 })).resolves.toMatchObject({ ok: true });
    expect(await mirrorIds(JOREN)).toEqual(ownLogIds(JOREN));
    expect(await mirrorIds(ASHA)).toEqual(ownLogIds(ASHA));
    expect((await loadSyncState(store, JOREN)).coveredFrom).toBe(floor);
  });

  it('gives the user of the same number in another org no share of the coverage', async () => {
    const here = 'don:identity:dvrv-us-1:devo/a:devu/7';
    const there = 'don:identity:dvrv-us-1:devo/b:devu/7';
    await saveSyncState(store, { ...DEFAULT_SYNC_STATE, userId: here, coveredFrom: floor, lastSyncAt: new Date().toISOString() });
    expect(await loadSyncState(store, there)).toEqual({ ...DEFAULT_SYNC_STATE, userId: there });
    // The short id names no org, so sameUserId takes it for the stored user and the coverage is
    // found. Two full ids are compared with their orgs, which is why the one above starts afresh
    // despite the same number.
    expect((await loadSyncState(store, 'devu/7')).coveredFrom).toBe(floor);
  });

  it('does not let one user’s recent sync skip the next user’s', async () => {
    const syncs = createSyncStore({ devrev: asha, effortCache: mirror, store });
    await syncs.run({ userId: ASHA, hoursPerDay: 8 });
    await expect(syncs.runIfStale({ userId: ASHA, hoursPerDay: 8 })).resolves.toBeNull();
    // The sync store and the client stay the same objects; only the signed-in user changes. The
    // time of the last sync that the store holds must therefore count for its own user alone.
    asha.setSignedInUser(JOREN);
    await expect(syncs.runIfStale({ userId: JOREN, hoursPerDay: 8 })).resolves.not.toBeNull();
  });
});

describe('the sync store', () => {
  it('shares a running sync and runs once more after a write', async () => {
    seedLogs(ASHA, 5);
    // The delay keeps the first sync running while the next two calls arrive. Both get the very
    // same promise, but the one made after a write also asks for another round, since the running
    // sync may have read its page before the write. The version reaches 2 because each finished
    // sync raises it by one.
    fake.slow('internal/objects.list', 50);
    const syncs = createSyncStore({ devrev: asha, effortCache: mirror, store });
    const seen: (string | null)[] = [];
    syncs.subscribe(() => seen.push(syncs.get().syncing));
    const a = syncs.run({ userId: ASHA, hoursPerDay: 8 });
    const b = syncs.run({ userId: ASHA, hoursPerDay: 8 });
    const c = syncs.run({ userId: ASHA, hoursPerDay: 8 }, { afterWrite: true });
    expect(b).toBe(a);
    expect(c).toBe(a);
    await a;
    expect(seen).toContain('Checking for new entries…');
    // The 7 are the 5 seeded logs and the 2 the fake starts with. The seeded ones are logged for 1
    // to 5 days ago, so 5 days ago is the day reached.
    expect(seen).toContain(`Syncing · page 1 · 7 of yours · reached ${daysAgo(5)}`);
    await expect.poll(() => fake.count('internal/objects.list')).toBe(2);
    await expect.poll(() => syncs.get().version).toBe(2);
  });

  it('names a failure with a sentence and leaves the stored state as it was', async () => {
    const saved: SyncState = { ...DEFAULT_SYNC_STATE, userId: ASHA, coveredFrom: '2026-01-01', lastSyncAt: '2026-01-02T00:00:00.000Z' };
    await saveSyncState(store, saved);
    fake.failNext('internal/objects.list', 429, 1);
    const syncs = createSyncStore({ devrev: asha, effortCache: mirror, store });
    const outcome = await syncs.run({ userId: ASHA, hoursPerDay: 8 });
    expect(outcome).toEqual({ ok: false, error: 'DevRev is busy right now. Wait a minute and try again.' });
    // The version stays at 0 after a failure, so readers that reload on a new version are not sent
    // back to an unchanged mirror. The stored time is not moved either; otherwise the failed sync
    // would count as a recent one and the next would be skipped.
    expect(syncs.get()).toMatchObject({ syncing: null, error: outcome.ok ? null : outcome.error, version: 0 });
    expect(await loadSyncState(store, ASHA)).toEqual(saved);
  });

  it('skips a sync within the quarter hour after one, without asking DevRev', async () => {
    const syncs = createSyncStore({ devrev: asha, effortCache: mirror, store });
    await syncs.run({ userId: ASHA, hoursPerDay: 8 });
    fake.calls.length = 0;
    // The limit is given in hours, so 0.25 is the quarter hour. The first store can answer from
    // the sync it just ran; the new one has run nothing and must find the time in the stored
    // state.
    await expect(syncs.runIfStale({ userId: ASHA, hoursPerDay: 8 }, 0.25)).resolves.toBeNull();
    // A new run reads the stored time once.
    const later = createSyncStore({ devrev: asha, effortCache: mirror, store });
    await expect(later.runIfStale({ userId: ASHA, hoursPerDay: 8 }, 0.25)).resolves.toBeNull();
    expect(fake.calls).toHaveLength(0);
  });

  it('goes on with a first sync that stopped at its page budget at the next launch, however recent', async () => {
    seedLogs(ASHA, 120);
    const first = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE }, { maxPages: 1 });
    expect(first).toMatchObject({ stoppedBy: 'max' });
    // The missing coverage is what overrides the recent sync time at the next launch. The state is
    // saved by hand because run only returns it, and the relaunched store can learn of the first
    // sync only through the stored state.
    expect(first.state.coveredFrom).toBeNull();
    await saveSyncState(store, first.state);
    // The next launch: a new store over what the first run left.
    const relaunched = createSyncStore({ devrev: asha, effortCache: mirror, store });
    await expect(relaunched.runIfStale({ userId: ASHA, hoursPerDay: 8 }, 0.25)).resolves.toMatchObject({ ok: true });
    expect((await loadSyncState(store, ASHA)).coveredFrom).toBe(floor);
    expect(await mirrorIds(ASHA)).toEqual(ownLogIds(ASHA));
    // Covered now: the quarter hour holds again.
    fake.calls.length = 0;
    await expect(relaunched.runIfStale({ userId: ASHA, hoursPerDay: 8 }, 0.25)).resolves.toBeNull();
    expect(fake.calls).toHaveLength(0);
  });

  it('shows the stored time of the last sync to its first subscriber and counts bumps', async () => {
    await saveSyncState(store, { ...DEFAULT_SYNC_STATE, userId: ASHA, lastSyncAt: '2026-12-01T08:00:00.000Z' });
    const syncs = createSyncStore({ devrev: asha, effortCache: mirror, store });
    syncs.subscribe(() => undefined);
    // The stored time is read asynchronously after the first subscription, so the test has to poll
    // for it. Before that, a screen sees the store without a time.
    await expect.poll(() => syncs.get().lastSyncAt).toBe('2026-12-01T08:00:00.000Z');
    syncs.bump();
    expect(syncs.get().version).toBe(1);
  });
});

describe('listing answers that are not listings', () => {
  it.each(['withoutList', 'nullList', 'text'] as const)(
    'an answer %s fails the sync and prunes nothing, filtered or not',
    async (kind) => {
      seedLogs(ASHA, 30);
      const first = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE });
      const held = await mirrorIds(ASHA);
      expect(held).toHaveLength(32);
      // The two states send the sync through different listings, so both endpoints are given the
      // bad answer. The 32 held logs, 30 seeded and 2 from the fake, are old enough to prune: if a
      // malformed answer passed for an empty last page, they would all look deleted.
      for (const state of [first.state, { ...first.state, serverFilter: 'unsupported' as const }]) {
        fake.misanswer('internal/objects.list', kind);
        fake.misanswer('custom-objects.list', kind);
        await expect(run(asha, ASHA, state)).rejects.toBeInstanceOf(MalformedListingError);
        expect(await mirrorIds(ASHA)).toEqual(held);
      }
    },
  );

  it('a page whose next cursor is the one sent fails the round without saving a stuck cursor', async () => {
    seedLogs(ASHA, 250);
    const first = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE }, { maxPages: 1 });
    expect(first.state.deepestCursor).not.toBeNull();
    const calls = fake.count('internal/objects.list');
    fake.misanswer('internal/objects.list', 'repeatedCursor');
    const syncs = createSyncStore({ devrev: asha, effortCache: mirror, store });
    await saveSyncState(store, first.state);
    const outcome = await syncs.run({ userId: ASHA, hoursPerDay: 8 });
    expect(outcome).toMatchObject({ ok: false });
    // The page that points back at itself ends the round at once: no page budget burnt.
    expect(fake.count('internal/objects.list') - calls).toBe(1);
    expect((await loadSyncState(store, ASHA)).deepestCursor).toBe(first.state.deepestCursor);
  });
});

describe('a sync racing an undo', () => {
  // Each row gives a function and not the objects themselves, because the table is built before
  // beforeEach has set the mirror and the store.
  it.each([
    ['in the same tab', () => ({ cache: mirror, kv: store as KeyValueStore })],
    // Another tab has its own repository objects over the same database.
    ['in another tab', () => ({ cache: new EffortCacheRepo<EffortSummary>(store), kv: { kvGet: (k: string) => store.kvGet(k), kvSet: (k: string, v: string) => store.kvSet(k, v) } })],
  ])('does not put back a log deleted while it was reading (%s)', async (_where, tab) => {
    const ids = seedLogs(ASHA, 150, { createdHoursAgo: 0.01 });
    const first = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE });
    // The last id is the newest log, so it is on the first page the sync reads. These logs are
    // also too fresh to prune, which means that pruning could not hide a wrong write: the log
    // stays away only if the sync heeds the recorded deletion.
    const undone = ids[149];
    // The sync reads the first page, then the undo deletes a log on it from DevRev and the mirror.
    fake.slow('internal/objects.list', 80);
    // The sync is started without awaiting it, and the 40 ms wait falls within the 80 ms its
    // request takes. The deletion is then recorded after the sync began, so deletedLogIds counts
    // it for a since at the sync's start. It goes through the store, so a tab with its own
    // repository objects is heard just the same.
    const racing = run(asha, ASHA, first.state);
    await new Promise((resolve) => setTimeout(resolve, 40));
    const other = tab();
    fake.state.customObjects = fake.state.customObjects.filter((o) => o.id !== undone);
    await other.cache.delete(undone);
    await recordDeletedLogs(other.kv, [undone]);
    await racing;
    fake.slow('internal/objects.list', 0);
    expect(await mirrorIds(ASHA)).not.toContain(undone);
  });
});

describe('the prune after a sync from the top', () => {
  /** The mirror as the sync sees it, noting the ids every read gave and every deletion. */
  function watched() {
    const read = new Set<string>();
    const deleted: string[] = [];
    // The mirror is the prototype, so the sync reaches the real methods for everything but the two
    // replaced here. Those still pass the call on, and the mirror really changes while it is being
    // watched.
    const cache: typeof mirror = Object.create(mirror);
    cache.between = async (...args: Parameters<typeof mirror.between>) => {
      const found = await mirror.between(...args);
      for (const r of found) read.add(r.id);
      return found;
    };
    cache.delete = async (id: string) => {
      deleted.push(id);
      await mirror.delete(id);
    };
    return { cache, read, deleted };
  }

  function summaryOf(id: string, date: string, createdAt: string): EffortSummary {
    // An id unknown to the fake borrows the first object's values as a template. The user, date
    // and creation time are then set over it, since those decide whether a record may be pruned.
    const base = toEffortSummary(fake.state.customObjects.find((o) => o.id === id) ?? fake.state.customObjects[0]) as EffortSummary;
    return { ...base, id, userId: ASHA, date, createdAt };
  }

  it.each([
    ['a listing that reached its end', {}],
    ['a listing cut at its page limit', { maxPages: 2 }],
  ])('after %s, prunes a log deleted on DevRev inside the listed range, back-dated or not, and leaves rows before the floor unread', async (_, extra) => {
    seedLogs(ASHA, 260, { createdHoursAgo: 30 });
    const first = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE });
    // Two logs of today's listing, then deleted on DevRev: one of this week, one back-dated to the floor's first day.
    const recent = fake.state.addEffortLog({ userId: ASHA, objectId: TICKET, date: daysAgo(1) }, { created_date: createdAgo(3_600_000) });
    const backDated = fake.state.addEffortLog({ userId: ASHA, objectId: TICKET, date: floor }, { created_date: createdAgo(3_500_000) });
    const listed = await run(asha, ASHA, first.state);
    expect(await mirrorIds(ASHA)).toEqual(expect.arrayContaining([recent.id, backDated.id]));
    fake.state.customObjects = fake.state.customObjects.filter((o) => o.id !== recent.id && o.id !== backDated.id);
    // A row from before the floor, which the filtered listing cannot speak of.
    const before = summaryOf('before-the-floor', extendSyncFloor(floor), createdAgo(3_400_000));
    await mirror.put(before);
    const { cache, read, deleted } = watched();
    // With about 260 logs the listing has 3 pages, so a limit of 2 cuts it short. Both deleted
    // logs were among the newest and would have been on the first page, so even the cut listing
    // shows they are gone.
    const result = await syncEffortLogs(asha, cache, ASHA, { floor, state: listed.state, mode: 'incremental', deletedLogs: store, ...extra });
    expect(result.removed).toBe(2);
    expect(deleted.sort()).toEqual([recent.id, backDated.id].sort());
    // Keeping the row is not enough: the prune must not even load it. Reading from the floor on
    // keeps the cost of a routine sync from growing with history that the listing cannot judge.
    expect(read.has(before.id)).toBe(false);
    expect(await mirrorIds(ASHA)).toContain(before.id);
    expect(await mirrorIds(ASHA)).toEqual(expect.not.arrayContaining([recent.id, backDated.id]));
  });

  it('gives other work its turn while it looks over a long covered history', async () => {
    // Rows of the covered history that are too fresh to prune, so every one is looked over and kept.
    const rows = Array.from({ length: PRUNE_LOOK_CHUNK * 3 }, (_, i) =>
      summaryOf(`fresh-${i}`, daysAgo(1 + (i % 60)), createdAgo(60_000)),
    );
    await mirror.putMany(rows);
    let turns = 0;
    let looking = false;
    const cache: typeof mirror = Object.create(mirror);
    cache.between = async (...args: Parameters<typeof mirror.between>) => {
      const found = await mirror.between(...args);
      looking = true;
      // A chain of zero timeouts stands for other work. It starts once the mirror has been read
      // and advances only when the sync gives up the thread, so a look over all rows in one go
      // would leave the count near zero. Three chunks have two gaps between them, hence at least 2
      // turns. Clearing the flag ends the chain.
      const tick = () => {
        if (!looking) return;
        turns += 1;
        setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
      return found;
    };
    const result = await syncEffortLogs(asha, cache, ASHA, { floor, state: { ...DEFAULT_SYNC_STATE }, mode: 'incremental', deletedLogs: store });
    looking = false;
    expect(result).toMatchObject({ stoppedBy: 'end', removed: 0 });
    expect(turns).toBeGreaterThanOrEqual(2);
    expect(await mirrorIds(ASHA)).toEqual(expect.arrayContaining(rows.map((r) => r.id)));
  });
});

describe('the writes of a sync', () => {
  it('writes the logs new to the mirror and those changed in DevRev, and not again the ones it holds as they are', async () => {
    const ids = seedLogs(ASHA, 150);
    const first = await run(asha, ASHA, { ...DEFAULT_SYNC_STATE });
    const changed = fake.state.customObjects.find((o) => o.id === ids[7])!;
    // The fake's own object is changed in place, so the next listing carries the new hours. Every
    // other field stays the same, which leaves the hours alone to make sameRecord report a
    // difference.
    changed.custom_fields.tnt__hours_logged = 3;
    const [added] = seedLogs(ASHA, 1, { createdHoursAgo: 1 });
    const written: string[] = [];
    const cache: typeof mirror = Object.create(mirror);
    cache.putMany = async (records: EffortSummary[]) => {
      written.push(...records.map((r) => r.id));
      await mirror.putMany(records);
    };
    const second = await syncEffortLogs(asha, cache, ASHA, { floor, state: first.state, mode: 'incremental', deletedLogs: store });
    // A changed log is written but not counted as added. Of the 153 logs listed, just two reach
    // putMany; writing the unchanged ones again would cost time on each sync and bring nothing.
    expect(second).toMatchObject({ stoppedBy: 'end', added: 1, addedIds: [added] });
    expect(written.sort()).toEqual([added, ids[7]].sort());
    // The 15 minutes seeded with the log still count, so the new total is 3 + 15/60 = 3.25 hours.
    expect((await mirror.get(ids[7]))?.hours).toBe(3.25);
    expect(await mirrorIds(ASHA)).toEqual(ownLogIds(ASHA));
  });
});
