// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withDevRevFake } from '../../../test/devrevHarness';
import { PARTS, USERS } from '../../../test/fakes/devrev';
import { TICKET_1001, jobConfig, jobServices, type JobServices } from '../../../test/jobHarness';
import { HttpError, NetworkError } from '../../core/net/http';
import { appLog } from '../../core/net/monitoring';
import { type Job, type JobState, orphanSearchDays } from './records';
import { buildEffortLog, buildPlainTicket } from '../devrev/payloads';
import {
  createEffortLogOnce,
  createWorkOnce,
  findOrphanEntry,
  setLookupSleep,
  writeEffortEntries,
  type WorkCreator,
} from './writeOnce';

// How far an attempt looks back for what an earlier attempt may have written.
const FIVE_MINUTES = 300_000;

const fake = withDevRevFake();
const cfg = jobConfig();
const ASHA = USERS.asha.id;
let services: JobServices;
let waits: number[];
let saves: JobState[];
/**
 * The clone matters because the writers go on changing the same state object. Without it, both
 * saves of a two-entry plan would show two created entries instead of one, then two.
 */
const save = (state: JobState) => async () => {
  saves.push(structuredClone(state));
};

beforeEach(async () => {
  services = await jobServices();
  waits = [];
  saves = [];
  // The look-up waits are noted instead of slept, so a test can check their lengths without taking
  // 5.5 seconds.
  setLookupSleep(async (ms) => {
    waits.push(ms);
  });
});

// The sleep is a module-level variable, so the real one has to be put back or the recording one
// would stay in place after the test.
afterEach(() => setLookupSleep(null));

const ticketBody = () => buildPlainTicket(cfg, 'Audit payment retries', 'Check every retry path.', PARTS.zerithCore.id);
const ticketsTitled = (title: string) => fake().state.works.filter((w) => w.title === title);

describe('createWorkOnce', () => {
  it('saves the attempt’s time before it creates, and marks the body', async () => {
    const state: JobState = {};
    const before = Date.now();
    const work = await createWorkOnce(services.devrev, ASHA, ticketBody(), state, save(state), 'L-1');
    expect(saves).toHaveLength(1);
    const started = Date.parse(saves[0].createStartedAt!);
    // The saved time is the clock set back by five minutes, so it must lie between the clock
    // readings before and after the call, each less 300,000 ms. The lower bound allows 5 ms of
    // slack.
    expect(started).toBeGreaterThanOrEqual(before - FIVE_MINUTES - 5);
    expect(started).toBeLessThanOrEqual(Date.now() - FIVE_MINUTES);
    expect(work.body).toBe('Check every retry path.\n\nTavrin Kelvard ref: L-1');
    // One look-up after the create, for a copy DevRev may have made of a re-sent request.
    expect(fake().count('works.list')).toBe(1);
    // A state without createStartedAt skips the look-ups before the create, and the one after it
    // does not wait.
    expect(waits).toEqual([]);
  });

  it('gives a body of its own the marker alone', async () => {
    const state: JobState = {};
    const body = { ...ticketBody(), body: '' };
    expect((await createWorkOnce(services.devrev, ASHA, body, state, save(state), 'L-2')).body).toBe('Tavrin Kelvard ref: L-2');
  });

  it('finds the ticket of an earlier attempt and creates none', async () => {
    const first: JobState = {};
    const made = await createWorkOnce(services.devrev, ASHA, ticketBody(), first, save(first), 'L-1');
    // Only the start time is carried over, as if the first attempt stopped after its create
    // without recording the ticket. That time alone makes the next call look before it creates.
    const again = { createStartedAt: first.createStartedAt };
    const found = await createWorkOnce(services.devrev, ASHA, ticketBody(), again, save(again), 'L-1');
    expect(found.id).toBe(made.id);
    expect(ticketsTitled('Audit payment retries')).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('looks three times, after 0, 1.5 and 4 s, for a ticket that DevRev lists late', async () => {
    const first: JobState = {};
    await createWorkOnce(services.devrev, ASHA, ticketBody(), first, save(first), 'L-1');
    let looks = 0;
    const lagging: WorkCreator = {
      createWork: (body) => services.devrev.createWork(body),
      deleteWork: (id) => services.devrev.deleteWork(id),
      // Looks 1 and 2 come back empty and look 3 reaches the fake. A ticket found there is
      // returned at once, so no create and no fourth look follow.
      findMyWorksByMarker: async (user, title, marker) => (++looks < 3 ? [] : services.devrev.findMyWorksByMarker(user, title, marker)),
    };
    const again = { createStartedAt: first.createStartedAt };
    await createWorkOnce(lagging, ASHA, ticketBody(), again, save(again), 'L-1');
    // The zero wait is skipped rather than slept, so two waits stand for three looks. Each wait
    // runs before its own look, which puts the third 5.5 seconds after the first.
    expect(waits).toEqual([1500, 4000]);
    expect(looks).toBe(3);
    expect(ticketsTitled('Audit payment retries')).toHaveLength(1);
  });

  it('does not take a ticket of the same title without the marker', async () => {
    const first: JobState = {};
    const made = await createWorkOnce(services.devrev, ASHA, ticketBody(), first, save(first), 'L-1');
    // Taking the marker out leaves a ticket with the same title and user, so the marker is all
    // that can tell the two apart.
    fake().state.findWork(String(made.id))!.body = 'Check every retry path.';
    const again = { createStartedAt: first.createStartedAt };
    const second = await createWorkOnce(services.devrev, ASHA, ticketBody(), again, save(again), 'L-1');
    expect(second.id).not.toBe(made.id);
    // All three looks had to come up empty before the second ticket was created.
    expect(waits).toEqual([1500, 4000]);
    expect(ticketsTitled('Audit payment retries')).toHaveLength(2);
  });

  it('finds its ticket by the marker alone when the phone clock ran ahead of DevRev’s', async () => {
    const first: JobState = {};
    const made = await createWorkOnce(services.devrev, ASHA, ticketBody(), first, save(first), 'L-1');
    // DevRev's clock says the ticket was made an hour before the phone thought it started.
    fake().state.findWork(String(made.id))!.created_date = new Date(Date.parse(first.createStartedAt!) - 3_600_000).toISOString();
    // A look-up limited to tickets made since createStartedAt would miss this one and create a
    // second. Title and marker are all that is passed, so the hour's difference has no effect.
    const again = { createStartedAt: first.createStartedAt };
    expect((await createWorkOnce(services.devrev, ASHA, ticketBody(), again, save(again), 'L-1')).id).toBe(made.id);
    expect(ticketsTitled('Audit payment retries')).toHaveLength(1);
  });

  it('keeps the first attempt’s time on every later attempt', async () => {
    const state: JobState = { createStartedAt: '2026-12-20T08:00:00.000Z' };
    // The 500 comes after the state was saved, so the failed call leaves a start time behind. Both
    // calls must keep the one already there, since it is set only when absent.
    fake().failNext('works.create', 500);
    await expect(createWorkOnce(services.devrev, ASHA, ticketBody(), state, save(state), 'L-9')).rejects.toThrow();
    expect(state.createStartedAt).toBe('2026-12-20T08:00:00.000Z');
    await createWorkOnce(services.devrev, ASHA, ticketBody(), state, save(state), 'L-9');
    expect(state.createStartedAt).toBe('2026-12-20T08:00:00.000Z');
  });

  // Copies can come to light in two places: in the look-ups before a repeated create, or in the
  // single look-up after a create that succeeded. Both must end with the same ticket and the same
  // log entry.
  it.each([
    ['a look-up before a second attempt', true],
    ['the look-up right after the create', false],
  ])('%s keeps the oldest of several copies, deletes the others and says so in the log', async (_case, retried) => {
    const first: JobState = {};
    const oldest = await createWorkOnce(services.devrev, ASHA, ticketBody(), first, save(first), 'L-7');
    // DevRev performed the create twice more (a re-sent request whose answer was lost).
    const copy = (fake().state.findWork(String(oldest.id))!);
    // With the first ticket this makes three that carry the same marker, hence found 3 and deleted
    // 2 in the log entry below.
    for (let i = 0; i < 2; i += 1) {
      await services.devrev.createWork({ ...ticketBody(), body: String(copy.body) });
    }
    const logged = vi.spyOn(appLog, 'info');
    let kept;
    if (retried) {
      const again = { createStartedAt: first.createStartedAt };
      kept = await createWorkOnce(services.devrev, ASHA, ticketBody(), again, save(again), 'L-7');
    } else {
      // This creator adds no ticket and answers with the last of the three. The empty state passed
      // to it skips the earlier look-ups, so the copies can be noticed only after the create.
      const lost: WorkCreator = {
        // The create's answer names the newest copy, as a re-sent request's does.
        createWork: async () => fake().state.works.filter((w) => w.title === 'Audit payment retries').at(-1)!,
        deleteWork: (id) => services.devrev.deleteWork(id),
        findMyWorksByMarker: (u, t, m) => services.devrev.findMyWorksByMarker(u, t, m),
      };
      kept = await createWorkOnce(lost, ASHA, ticketBody(), {}, save({}), 'L-7');
    }
    // The kept ticket is the first one the marker look-up returns; the code does not sort, so it
    // relies on that look-up listing the oldest first.
    expect(kept.id).toBe(oldest.id);
    expect(ticketsTitled('Audit payment retries').map((w) => w.id)).toEqual([oldest.id]);
    expect(logged).toHaveBeenCalledWith('ticket copies deleted', expect.objectContaining({ ledgerId: 'L-7', deleted: 2, found: 3 }));
    logged.mockRestore();
  });
});

describe('createEffortLogOnce', () => {
  // The nonce is the one part that varies here, so two bodies with the same nonce have the same
  // unique_key and the second create collides with the first.
  const body = (nonce: string) =>
    buildEffortLog(cfg, { issueDon: TICKET_1001, date: '2026-12-22', hours: 1.5, journeyProduct: 'ZRT', note: 'n', nonce });
  const withKey = (key: string) => fake().state.customObjects.filter((o) => o.unique_key === key);

  it('creates the log', async () => {
    const log = await createEffortLogOnce(services.devrev, body('L-0'));
    expect(withKey(body('L-0').unique_key).map((o) => o.id)).toEqual([log.id]);
    // A create that answers with an id returns straight away, without a look-up by key.
    expect(fake().count('internal/objects.list')).toBe(0);
  });

  // The second create is refused because its key is taken, and the log must then be found by that
  // key whether the filter is applied, ignored or refused.
  it.each(['honoured', 'ignored', 'rejected'] as const)('resolves a 409 by the key (DevRev filter %s)', async (mode) => {
    const first = await createEffortLogOnce(services.devrev, body('L-0'));
    fake().setEffortLogFilterMode(mode);
    const again = await createEffortLogOnce(services.devrev, body('L-0'));
    expect(again.id).toBe(first.id);
    expect(withKey(body('L-0').unique_key)).toHaveLength(1);
  });

  it.each(['ignored', 'rejected'] as const)('resolves a 409 for a log behind a thousand newer ones (DevRev filter %s)', async (mode) => {
    const first = await createEffortLogOnce(services.devrev, body('L-old'));
    // The filler logs are on the same ticket but dated a day after the wanted one. The look-up is
    // given the ticket and day taken from the body, so it can search there, and the count below
    // allows a single custom-objects.list request despite the 1,050 newer logs.
    for (let i = 0; i < 1050; i += 1) fake().state.addEffortLog({ userId: USERS.joren.id, objectId: TICKET_1001, date: '2026-12-23' });
    fake().setEffortLogFilterMode(mode);
    const again = await createEffortLogOnce(services.devrev, body('L-old'));
    expect(again.id).toBe(first.id);
    expect(fake().count('custom-objects.list')).toBe(1);
  });

  it('looks the key up once after any other answer, and a log found counts as written', async () => {
    // The write landed though DevRev answered with an error.
    const landed = fake().state.addEffortLog({ objectId: TICKET_1001 }, { unique_key: body('L-1').unique_key });
    fake().failNext('custom-objects.create', 500);
    expect((await createEffortLogOnce(services.devrev, body('L-1'))).id).toBe(landed.id);
    expect(fake().count('internal/objects.list')).toBe(1);
  });

  it('passes the answer on when the look-up finds nothing', async () => {
    fake().failNext('custom-objects.create', 400);
    // With nothing found under the key, the caller gets the create's own 400, and the count of one
    // shows that the look-up did run first.
    const error = await createEffortLogOnce(services.devrev, body('L-2')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(400);
    expect(fake().count('internal/objects.list')).toBe(1);
  });

  it('does not look up after a network failure; the next attempt sends the same key', async () => {
    fake().dropNext('custom-objects.create');
    // An error that is not an HttpError is rethrown before the look-up. Repeating is harmless
    // because the key is the same: had the first write landed, the second would be answered by the
    // key.
    await expect(createEffortLogOnce(services.devrev, body('L-3'))).rejects.toBeInstanceOf(NetworkError);
    expect(fake().count('internal/objects.list')).toBe(0);
    const again = await createEffortLogOnce(services.devrev, body('L-3'));
    expect(withKey(body('L-3').unique_key).map((o) => o.id)).toEqual([again.id]);
  });
});

describe('writeEffortEntries', () => {
  const plan = {
    issueDon: TICKET_1001,
    entries: [
      { date: '2026-12-21', hours: 8 },
      { date: '2026-12-22', hours: 2.25 },
    ],
    journeyProduct: 'ZRT',
    note: 'Work',
    keySeed: 'L-9',
  };

  it('writes the entries not yet recorded, with keys of ticket, day, ledger id and index, saving after each', async () => {
    const state: JobState = {};
    const created = await writeEffortEntries(services.devrev, cfg, plan, state, save(state));
    expect(created.map((c) => [c.date, c.hours])).toEqual([
      ['2026-12-21', 8],
      ['2026-12-22', 2.25],
    ]);
    // Saving after each entry lets a job that stops after the first one resume at index 1 instead
    // of sending index 0 again.
    expect(saves.map((s) => s.created?.length)).toEqual([1, 2]);
    const keys = fake().calls.filter((c) => c.endpoint === 'custom-objects.create').map((c) => (c.body as { unique_key: string }).unique_key);
    // The last part of each key is the entry's position in the plan, so changing the order of the
    // entries between attempts would change their keys and defeat the duplicate check.
    expect(keys).toEqual([`${TICKET_1001}-2026-12-21-L-9-0`, `${TICKET_1001}-2026-12-22-L-9-1`]);
    expect(created[0].displayId).toMatch(/^EFFORT_LOG-/);

    // The state already holds two created entries, so the loop starts at index 2, past the end of
    // the plan, and sends nothing.
    const rerun = await writeEffortEntries(services.devrev, cfg, plan, state, save(state));
    expect(rerun).toHaveLength(2);
    expect(fake().count('custom-objects.create')).toBe(2);
  });
});

describe('findOrphanEntry', () => {
  const job = (state: JobState): Pick<Job, 'state' | 'payload'> => ({ state, payload: { ledgerId: 'L-5' } });

  // Without a ticket, or with a start but no end, there is nothing to search. A range skips the
  // weekend, so 18 to 23 December leaves out the 19th and 20th, while a single date is kept even
  // on Sunday the 20th. In the last row the single date comes first and is not repeated from the
  // range.
  it.each([
    [{}, null],
    [{ workDon: 'w' }, null],
    [{ workDon: 'w', from: '2026-12-21' }, null],
    [{ workDon: 'w', date: '2026-12-20' }, ['2026-12-20']],
    [{ workDon: 'w', from: '2026-12-18', to: '2026-12-23' }, ['2026-12-18', '2026-12-21', '2026-12-22', '2026-12-23']],
    [{ workDon: 'w', date: '2026-12-22', from: '2026-12-21', to: '2026-12-23' }, ['2026-12-22', '2026-12-21', '2026-12-23']],
  ])('searches %j on %j', (state, days) => {
    expect(orphanSearchDays(job(state), '2026-12-23')).toEqual(days);
  });

  it('searches at most 62 days', () => {
    // The range covers 365 days, so the cap is what cuts the list. Each day can cost one look-up,
    // which is why it matters.
    expect(orphanSearchDays(job({ workDon: 'w', from: '2025-12-24', to: '2026-12-23' }), '2026-12-23')).toHaveLength(62);
  });

  it('finds the log the job would have written next, on any day of its window', async () => {
    const state: JobState = {
      workDon: TICKET_1001,
      from: '2026-12-21',
      to: '2026-12-23',
      created: [{ date: '2026-12-21', hours: 8, id: 'x', displayId: 'EFFORT_LOG-1' }],
    };
    const sent = fake().state.addEffortLog({ objectId: TICKET_1001 }, { unique_key: `${TICKET_1001}-2026-12-22-L-5-1` });
    const first = fake().state.addEffortLog({ objectId: TICKET_1001 }, { unique_key: `${TICKET_1001}-2026-12-23-L-5-0` });
    // One recorded entry and no discarded ones give index 1. The 21st has no log with that key, so
    // the search moves on and finds it on the 22nd.
    expect((await findOrphanEntry(services.devrev, job(state), '2026-12-23'))?.id).toBe(sent.id);
    // With nothing recorded the index is 0, which matches the log on the last day, the 23rd.
    expect((await findOrphanEntry(services.devrev, job({ ...state, created: [] }), '2026-12-23'))?.id).toBe(first.id);
    // A discard that already deleted the recorded log still looks for index 1.
    expect((await findOrphanEntry(services.devrev, job({ ...state, created: [], discardedLogs: 1 }), '2026-12-23'))?.id).toBe(sent.id);
    // Two discarded logs move the index on to 2, and no day holds a log with that key.
    expect(await findOrphanEntry(services.devrev, job({ ...state, created: [], discardedLogs: 2 }), '2026-12-23')).toBeNull();
  });
});
