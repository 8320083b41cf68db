// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { USERS, type DevRevFake } from '../../../test/fakes/devrev';
import { fakeDevRevClient, withDevRevFake } from '../../../test/devrevHarness';
import type { DevRevClient } from '../devrev/devrevClient';
import type { EffortSummary } from '../mirror/records';
import {
  actualWarningText,
  recomputeTicketActual,
  sumTicketEffort,
  type TicketEffortClient,
} from './ticketActual';
import {
  collectTicketEntries,
  myHoursByTicket,
  sortByMyHours,
  ticketStats,
} from './ticketHours';

/**
 * Both tickets are seeded in the fake. 1001 carries the subtype `subtask` and 4.5 hours of logs,
 * while 1002 has no subtype, no logs and no actual effort field. The expected totals below all
 * start from these figures, so a change to the seed shifts them.
 */
const CORE = 'don:core:dvrv-us-1:devo/test';
const WITH_SUBTYPE = `${CORE}:issue/1001`;
const NO_SUBTYPE = `${CORE}:issue/1002`;
const ASHA = USERS.asha.id;
/**
 * The harness gives back a getter, not the fake itself, so `fake` and `client` are assigned in
 * `beforeEach` and can't be used while the tests are being declared.
 */
const devrevFake = withDevRevFake();
let fake: DevRevFake;
let client: DevRevClient;

beforeEach(() => {
  fake = devrevFake();
  client = fakeDevRevClient(ASHA);
});

/**
 * The bodies sent to `works.update`, in call order. Comparing the whole array also pins how many
 * writes were made, so a needless second write fails a test.
 */
function updates(): Record<string, unknown>[] {
  return fake.calls.filter((c) => c.endpoint === 'works.update').map((c) => c.body as Record<string, unknown>);
}

/**
 * Reads the fake's stored ticket and not the call log, which shows that the write took effect as
 * well as being sent.
 */
function actualOf(id: string): unknown {
  return fake.state.findWork(id)?.custom_fields?.tnt__actual_effort_spent;
}

describe('recomputeTicketActual', () => {
  it('totals every person’s logs in days and writes them with the ticket’s subtype', async () => {
    // Seeded: Asha 2h30 and 1h, Joren 1h (his user id given back as an object).
    fake.state.addEffortLog({ userId: USERS.lio.id, objectId: WITH_SUBTYPE, hours: 3, minutes: 30 });
    // 2.5 + 1 + 1 + 3.5 gives 8 hours, which at 8 hours per day is 1 day.
    const result = await recomputeTicketActual(client, WITH_SUBTYPE, { hoursPerDay: 8 });
    expect(result).toMatchObject({ status: 'ok', hours: 8, days: 1, missing: [] });
    // The entries it counted go back with the total, for screens to show.
    expect(result.status === 'ok' && result.entries.map((e) => e.hours).sort()).toEqual([1, 1, 2.5, 3.5]);
    expect(actualOf(WITH_SUBTYPE)).toBe(1);
    // A single write is expected: the second total finds the same 8 hours, so the recheck sends
    // nothing.
    expect(updates()).toEqual([
      {
        id: WITH_SUBTYPE,
        type: 'issue',
        custom_schema_spec: { tenant_fragment: true, subtype: 'subtask' },
        custom_fields: { tnt__actual_effort_spent: 1 },
      },
    ]);
  });

  it('writes nothing when the ticket already holds the total', async () => {
    // 4.5 hours / 8 = 0.5625 days. The stored value is compared with strict equality, so it has to
    // match the computed days exactly for the write to be skipped.
    fake.state.findWork(WITH_SUBTYPE)!.custom_fields!.tnt__actual_effort_spent = 0.5625;
    const result = await recomputeTicketActual(client, WITH_SUBTYPE, { hoursPerDay: 8 });
    expect(result).toMatchObject({ status: 'ok', hours: 4.5, days: 0.5625 });
    expect(fake.count('works.update')).toBe(0);
  });

  // A missing field is read as null, not as 0, so it differs from a total of 0 and the zero is
  // written.
  it('writes a zero total to a ticket without the field, naming no subtype it lacks', async () => {
    const result = await recomputeTicketActual(client, NO_SUBTYPE, { hoursPerDay: 8 });
    expect(result).toMatchObject({ status: 'ok', hours: 0, days: 0 });
    expect(updates()).toEqual([
      { id: NO_SUBTYPE, type: 'issue', custom_schema_spec: { tenant_fragment: true }, custom_fields: { tnt__actual_effort_spent: 0 } },
    ]);
    expect(fake.state.findWork(NO_SUBTYPE)?.subtype).toBeUndefined();
    expect(actualOf(NO_SUBTYPE)).toBe(0);
  });

  it('gives up without a write when the listing stops partway', async () => {
    // 120 logs don't fit in one page of 100, so with `maxPages: 1` a cursor is still left when the
    // loop ends and the listing counts as incomplete.
    for (let i = 0; i < 120; i += 1) fake.state.addEffortLog({ userId: USERS.mira.id, objectId: NO_SUBTYPE, hours: 1 });
    const result = await recomputeTicketActual(client, NO_SUBTYPE, { hoursPerDay: 8, maxPages: 1 });
    expect(result).toEqual({ status: 'partial' });
    expect(fake.count('works.update')).toBe(0);
    // The partial result is returned before the ticket itself is read, so not even a `works.get`
    // goes out.
    expect(fake.count('works.get')).toBe(0);
    expect(actualWarningText('Hours logged', true)).toBe(
      'Hours logged; the ticket has too many entries to total, so its Actual effort was left as it was',
    );
  });

  it('counts logs just written and leaves out logs just deleted', async () => {
    // The order of the seeded ids matters: the first one has to be the 2.5 hour log for the
    // expected 6 hours to come out.
    const seeded = fake.state.customObjects.filter((o) => o.custom_fields.tnt__object_id === WITH_SUBTYPE).map((o) => o.id);
    // `exclude` wins over `include`, which is why `both` adds nothing. An included log that the
    // listing already shows keeps the listing's hours, so the 99 given for `seeded[1]` is ignored.
    const result = await recomputeTicketActual(client, WITH_SUBTYPE, {
      hoursPerDay: 8,
      exclude: [seeded[0], 'both'],
      include: [
        { id: 'new-log', hours: 4 },
        { id: 'both', hours: 10 },
        { id: seeded[1], hours: 99 },
      ],
    });
    // 4.5 h seeded less the 2.5 h log, plus the new 4 h; an id in both lists counts nothing.
    expect(result).toMatchObject({ status: 'ok', hours: 6, missing: ['new-log'] });
    // `new-log` adds to the hours but is named only in `missing`; `entries` holds just what the
    // listing returned.
    expect(result.status === 'ok' && result.entries.map((e) => e.id).sort()).toEqual(seeded.slice(1).sort());
  });

  it('writes a second time when another person’s log lands between the totals', async () => {
    let landed = false;
    // Passes everything through to the real client, but adds a log right after the first write,
    // which falls between the first total and the recheck. The `landed` flag keeps the second
    // write from adding another log that no later total would count.
    const racing: TicketEffortClient = {
      listEffortLogs: (...args) => client.listEffortLogs(...args),
      getWork: (id) => client.getWork(id),
      updateWork: async (body) => {
        const work = await client.updateWork(body);
        if (!landed) {
          landed = true;
          fake.state.addEffortLog({ userId: USERS.lio.id, objectId: WITH_SUBTYPE, hours: 4 });
        }
        return work;
      },
    };
    const result = await recomputeTicketActual(racing, WITH_SUBTYPE, { hoursPerDay: 8 });
    expect(result).toMatchObject({ status: 'ok', hours: 8.5, days: 1.0625 });
    expect(updates().map((u) => (u.custom_fields as Record<string, unknown>).tnt__actual_effort_spent)).toEqual([0.5625, 1.0625]);
  });

  it('reads the ticket once when the caller hands over its read, and leaves the second total for later when asked', async () => {
    const work = await client.getWork(WITH_SUBTYPE);
    // Emptied so that the caller's own `works.get` above doesn't appear in the call sequence
    // checked below.
    fake.calls.length = 0;
    let recheck: (() => Promise<unknown>) | null = null;
    const result = await recomputeTicketActual(client, WITH_SUBTYPE, {
      hoursPerDay: 8,
      work,
      later: (run) => {
        recheck = run;
      },
    });
    expect(result).toMatchObject({ status: 'ok', hours: 4.5, days: 0.5625 });
    // No `works.get` here, since the handed-over `work` is used, and no second listing yet,
    // because `later` only stored the recheck.
    expect(fake.calls.map((c) => c.endpoint)).toEqual(['internal/objects.list', 'works.update']);
    // Another person's log lands before the second total runs: it is written then, once.
    fake.state.addEffortLog({ userId: USERS.lio.id, objectId: WITH_SUBTYPE, hours: 4 });
    // The recheck compares against the first total it closed over: 4.5 + 4 = 8.5 hours differs
    // from 4.5, so 8.5 / 8 = 1.0625 days is written.
    expect(await recheck!()).toMatchObject({ status: 'ok', hours: 8.5, days: 1.0625 });
    expect(updates().map((u) => (u.custom_fields as Record<string, unknown>).tnt__actual_effort_spent)).toEqual([0.5625, 1.0625]);
    expect(fake.calls.map((c) => c.endpoint)).toEqual(['internal/objects.list', 'works.update', 'internal/objects.list', 'works.update']);
  });

  // Each case overrides one field of an otherwise ordinary 2 hour log. As the log is on the ticket
  // being totalled, its reading error is thrown out of the listing and comes back as a `failed`
  // result, instead of a total that silently lacks it.
  it.each([
    ['negative hours', { tnt__hours_logged: -3 }],
    ['hours that are not a number', { tnt__hours_logged: 'three' }],
    ['hours beyond any number', { tnt__hours_logged: '1e400' }],
    ['minutes given as a record', { tnt__minutes_logged: { value: 30 } }],
    ['a day without hyphens', { tnt__date_logged: '20261201' }],
    ['a day that does not exist', { tnt__date_logged: '2026-02-30T00:00:00Z' }],
  ])('fails without a write when a log on the ticket has %s', async (_what, fields) => {
    fake.state.addEffortLog({ userId: USERS.lio.id, objectId: WITH_SUBTYPE, hours: 2, ...fields });
    const result = await recomputeTicketActual(client, WITH_SUBTYPE, { hoursPerDay: 8 });
    expect(result).toMatchObject({ status: 'failed', error: expect.objectContaining({ name: 'EffortLogValueError' }) });
    expect(fake.count('works.update')).toBe(0);
  });

  // `sumTicketEffort` is called directly because it doesn't catch errors: if the other ticket's
  // bad log were not skipped, the call would reject and fail the test.
  it('lets a bad log on another ticket pass when DevRev ignores the filter', async () => {
    fake.setEffortLogFilterMode('ignored');
    fake.state.addEffortLog({ userId: USERS.lio.id, objectId: NO_SUBTYPE, hours: -3 });
    expect(await sumTicketEffort(client, WITH_SUBTYPE, { hoursPerDay: 8 })).toMatchObject({ status: 'ok', hours: 4.5, days: 0.5625 });
  });

  it('reports a failure instead of throwing, keeping a write that happened', async () => {
    // The listing still succeeds, so the failure comes after the first total, when the ticket is
    // read for its stored value.
    fake.failNext('works.get', 404, 1);
    const result = await recomputeTicketActual(client, WITH_SUBTYPE, { hoursPerDay: 8 });
    expect(result).toMatchObject({ status: 'failed', error: { status: 404 } });
    expect(actualWarningText('Entry removed')).toBe("Entry removed; the ticket's Actual effort couldn't be updated");
  });
});

describe('collectTicketEntries', () => {
  it('reads nothing without ticket ids', async () => {
    await expect(collectTicketEntries(client, { objectIds: [] }, 8)).resolves.toEqual({ entries: [], complete: true });
    expect(fake.calls).toHaveLength(0);
  });

  it.each(['honoured', 'ignored'] as const)('keeps only the ticket’s and user’s entries when the filter is %s', async (mode) => {
    // With the filter ignored, this log of the same user on another ticket comes back too, and
    // only the ticket check in `collectTicketEntries` keeps its 5 hours out.
    fake.state.addEffortLog({ userId: ASHA, objectId: NO_SUBTYPE, hours: 5 });
    fake.setEffortLogFilterMode(mode);
    // The user is given in the short `devu/1` form, while the logs were added under the full id;
    // both have to match as the same person. The other person's 1 hour log is left out.
    const read = await collectTicketEntries(client, { objectIds: [WITH_SUBTYPE], userIds: ['devu/1'] }, 8);
    expect(read.complete).toBe(true);
    expect(read.entries.map((e) => e.hours).sort()).toEqual([1, 2.5]);
  });

  it('total of all people, matching the seeded logs', async () => {
    await expect(sumTicketEffort(client, WITH_SUBTYPE, { hoursPerDay: 8 })).resolves.toMatchObject({ status: 'ok', hours: 4.5, days: 0.5625 });
  });
});

describe('views for the ticket screens', () => {
  // The cast lets an entry be built from just the fields these views read.
  const entry = (id: string, objectId: string, userId: string, date: string, hours: number) =>
    ({ id, objectId, userId, date, hours }) as EffortSummary;
  // Entry 2 names the same user as entry 1 in the short id form, so the views must merge the two:
  // 1.5 + 2 = 3.5 hours on T1, and two people there, not three.
  const entries = [
    entry('1', 'T1', ASHA, '2026-12-14', 1.5),
    entry('2', 'T1', 'devu/1', '2026-12-20', 2),
    entry('3', 'T1', USERS.joren.id, '2026-12-15', 3),
    entry('4', 'T2', ASHA, '2026-12-16', 0.25),
  ];

  it('sums the user’s hours per ticket', () => {
    expect(myHoursByTicket(entries, ASHA)).toEqual(new Map([['T1', 3.5], ['T2', 0.25]]));
  });

  it('orders by the user’s hours, then by label in natural order', () => {
    const items = ['ISS-10', 'ISS-9', 'ISS-2', 'ISS-1'];
    const hours = new Map([['ISS-2', 3]]);
    // ISS-2 leads with its 3 hours. The others tie at 0 and fall back to their labels, where
    // numeric collation puts ISS-9 before ISS-10.
    expect(sortByMyHours(items, hours, (x) => x, (x) => x)).toEqual(['ISS-2', 'ISS-1', 'ISS-9', 'ISS-10']);
    // Without hours the given order is kept; the labels aren't sorted either.
    expect(sortByMyHours(items, null, (x) => x, (x) => x)).toEqual(items);
  });

  it('gives a ticket’s totals, people and the user’s week', () => {
    // The user's two entries lie exactly on the first and last day of the week, so `mineThisWeek`
    // reaches 3.5 only if both ends are inclusive.
    expect(ticketStats(entries, 'T1', ASHA, ['2026-12-14', '2026-12-20'])).toEqual({
      total: 6.5,
      mine: 3.5,
      mineThisWeek: 3.5,
      people: 2,
      entries: 3,
    });
    // One day narrower at each end drops both of the user's entries; the entry on the 15th is
    // inside the range but belongs to someone else.
    expect(ticketStats(entries, 'T1', ASHA, ['2026-12-15', '2026-12-19']).mineThisWeek).toBe(0);
  });
});

describe('recomputeTicketActual over a listing without its list', () => {
  // Reading a malformed answer as an empty list would give a complete total of 0, and that zero
  // would overwrite the ticket's actual effort.
  it.each(['withoutList', 'nullList', 'text'] as const)('an answer %s fails the total and writes nothing', async (kind) => {
    // Both listing endpoints are set to answer badly, so the outcome doesn't depend on which one
    // the client calls.
    fake.misanswer('internal/objects.list', kind);
    fake.misanswer('custom-objects.list', kind);
    const result = await recomputeTicketActual(client, WITH_SUBTYPE, { hoursPerDay: 8 });
    expect(result.status).toBe('failed');
    expect(updates()).toEqual([]);
  });
});
