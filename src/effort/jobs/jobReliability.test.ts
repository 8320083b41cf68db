// @vitest-environment node
// Hours logged once land in DevRev exactly once: every job type is stopped at
// every write it makes, in three ways, and then continued.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVREV_TEST_BASE, withDevRevFake } from '../../../test/devrevHarness';
import { USERS } from '../../../test/fakes/devrev';
import { fetchVia } from '../../../test/fakes/teamService';
import { KillableJobs, TICKET_1001, jobConfig, jobServices, stepContext, type JobServices } from '../../../test/jobHarness';
import { fetchHttpClient, setHttpClient } from '../../core/net/http';
import { localDateOf as localDay } from '../../core/lib/dates';
import { type HttpClient } from '../../core/native/nativeHttp';
import { BranchMemoryRepo, JobsRepo } from '../../core/storage/repositories';
import { formatDuration } from '../hours/effortMath';
import {
  resetJobEngine,
  startOrResume,
  type JobRunner,
} from './jobRunner';
import {
  BranchMovedError,
  EarlierAttemptError,
  JobOwnerError,
  StepFailedError,
  type Job,
  type JobType,
} from './records';
import { ledgerEntryFromJob, newLedgerId } from './jobTypes';
import type { BranchMemory, LedgerEntry } from './ledger';
import { miscCommentText } from '../devrev/payloads';
import { createEffortRunner } from './engine';
import { setLookupSleep, workMarker } from './writeOnce';
import { discardJob } from './openJobs';
import { MemoryLocks } from '../../../test/memoryLocks';
import { Capabilities } from '../../core/config/appConfig';
import { toEffortSummary, type EffortSummary } from '../mirror/records';
import { editEntryPayload, EDIT_JOB_TYPE, replaceEffortEntry } from './entryEdits';
import { undoLedgerEntry } from './undo';

const fake = withDevRevFake();

/**
 * The three modes differ in how far the write gets. 'throw' fails before the request leaves, so
 * DevRev has nothing; 'drop' lets the write land but loses its answer; 'kill' lets it land and
 * then cuts off the app. The first two leave the same runner in use, while the third needs a
 * restart.
 */
type StopMode = 'throw' | 'drop' | 'kill';
const MODES: StopMode[] = ['throw', 'drop', 'kill'];
/**
 * Only a POST to one of these endpoints counts as a write. Reads and lookups pass through
 * uncounted, so a stop position does not shift when a job looks something up first.
 */
const WRITE_ENDPOINTS = new Set(['works.create', 'works.update', 'custom-objects.create', 'custom-objects.delete', 'timeline-entries.create']);

let services: JobServices;
/**
 * Endpoints of the writes attempted so far, in order. Its length also numbers the next write, so a
 * test that prepares data resets it before setting a stop.
 */
let writes: string[];
/**
 * The stop planned for the current test: `at` counts writes from 0 and `fired` makes it happen
 * once, so the continued run gets through. `jobs` has to be the store the running job uses, since
 * 'kill' works by marking that object.
 */
let stop: { at: number; mode: StopMode; fired: boolean; jobs: KillableJobs | null } | null;

/**
 * The path without its leading slashes, so '/works.create' becomes 'works.create' and can be
 * compared with the names in WRITE_ENDPOINTS.
 */
function endpointOf(url: string): string {
  return new URL(url).pathname.replace(/^\/+/, '');
}

/** The real client to the fake, able to stop the app at the n-th write. */
function stoppingClient(inner: HttpClient): HttpClient {
  return async (request) => {
    const endpoint = endpointOf(request.url);
    if (request.method !== 'POST' || !WRITE_ENDPOINTS.has(endpoint)) return inner(request);
    // The index is taken before the push, so the first write is 0, matching the positions in a
    // scenario's `writes` list.
    const index = writes.length;
    writes.push(endpoint);
    const hit = stop !== null && !stop.fired && stop.at === index ? stop : null;
    if (hit) {
      hit.fired = true;
      // Thrown before `inner` is called, so the fake server never sees this write although
      // `writes` already lists it. A TypeError is what fetch itself raises when the network fails.
      if (hit.mode === 'throw') throw new TypeError('fetch failed');
      // Armed just before the request is forwarded, so the drop falls on this very write and not
      // on an earlier one to the same endpoint.
      if (hit.mode === 'drop') fake().dropNext(endpoint, 1);
    }
    const reply = await inner(request);
    // Set only after the reply is in: the write is in DevRev by now, but the job has not yet been
    // able to record it. Setting it before the call would blur the difference from the other
    // modes.
    if (hit?.mode === 'kill' && hit.jobs) hit.jobs.killed = true;
    return reply;
  };
}

beforeEach(async () => {
  services = await jobServices();
  writes = [];
  stop = null;
  const state = fake().state;
  // The fake starts with records of its own, so the tests compare against these counts. They have
  // to be taken before the test adds or writes anything.
  seed = { works: state.works.length, logs: state.customObjects.length, timeline: state.timeline.length };
  resetJobEngine();
  // Waits that go through this sleep end at once, which keeps the many stop points from adding
  // real delays.
  setLookupSleep(async () => undefined);
  setHttpClient(stoppingClient(fetchHttpClient(fetchVia({ [DEVREV_TEST_BASE]: fake().url }))));
});

// The sleep and the engine's running state live in modules, not in the test, so without this they
// would carry over into whatever runs next.
afterEach(() => {
  setLookupSleep(null);
  resetJobEngine();
});

interface Scenario {
  type: JobType;
  payload: Record<string, unknown>;
  /** The writes of an undisturbed run, in order. */
  writes: string[];
  /** The effort logs asked for: day and hours. */
  logs: Array<[string, number]>;
  /**
   * Whether the job creates a work item of its own; if so, exactly one with the job's marker in
   * its body must exist at the end.
   */
  ticket: boolean;
  /**
   * The exact body of the one timeline entry the job should leave, or null when it should leave
   * none.
   */
  comment: string | null;
  /**
   * Checks particular to one job type, run at the end of expectExactlyOnce. They may read `stop`
   * to know which write was disturbed and how.
   */
  extra?: (job: Job) => Promise<void>;
}

/**
 * Record counts in the fake before the test did anything. New records are appended, so `logs` is
 * also the position where the test's own effort logs begin.
 */
let seed: { works: number; logs: number; timeline: number };

/**
 * Later blocks pick entries by position: index 0 is used as the log on an existing ticket and
 * index 3 as the branch run, so new scenarios belong at the end. Each `writes` list must match the
 * real order, because the stop points are derived from it.
 */
const SCENARIOS: Scenario[] = [
  {
    type: 'log_existing',
    payload: {
      ticketId: 'ISS-1001',
      hours: 20,
      note: 'Retry work',
      from: '2026-12-21',
      to: '2026-12-23',
      earliestCommit: null,
      journeyProduct: 'ZRT',
      activityType: null,
      customerName: null,
    },
    writes: ['custom-objects.create', 'custom-objects.create', 'custom-objects.create', 'works.update'],
    logs: [
      ['2026-12-21', 8],
      ['2026-12-22', 8],
      ['2026-12-23', 4],
    ],
    ticket: false,
    comment: null,
    async extra(job) {
      // Seeded 4.5 h plus the 20 h: 24.5 h over 8 h a day. The total never
      // fails the job: a total that could not be sent leaves a warning instead.
      const actual = fake().state.findWork(TICKET_1001)?.custom_fields?.tnt__actual_effort_spent;
      // Write 3 is the works.update that follows the three log creates. With 'throw' and 'drop'
      // the running job sees a failure and goes on with a warning; after 'kill' the continued job
      // sends the total again and has nothing to warn about.
      const totalLost = stop?.at === 3 && stop.mode !== 'kill';
      // With 'throw' the update never arrived, so the field keeps its seeded 0.5. With 'drop' it
      // did arrive, so the value is 24.5 / 8 = 3.0625 even though the job warns that it could not
      // be updated.
      expect(actual).toBe(stop?.at === 3 && stop.mode === 'throw' ? 0.5 : 3.0625);
      expect(job.state.actualWarning).toBe(totalLost ? "Hours logged; the ticket's Actual effort couldn't be updated" : undefined);
    },
  },
  {
    type: 'log_misc',
    payload: { categoryKey: 'training', hours: 2, date: '2026-12-22', note: 'Course', ticketOverride: null },
    writes: ['custom-objects.create', 'timeline-entries.create'],
    logs: [['2026-12-22', 2]],
    ticket: false,
    comment: miscCommentText('Asha Verin', formatDuration(2), 'training', '2026-12-22', 'Course'),
  },
  {
    type: 'create_ticket',
    payload: { microservice: 'zerith-core', title: 'Audit payment retries', body: 'Check every retry path.' },
    writes: ['works.create'],
    logs: [],
    ticket: true,
    comment: null,
  },
  {
    type: 'log_effort',
    payload: {
      microservice: 'zerith-core',
      title: 'Retry payment sync',
      description: 'Retries only idempotent calls.',
      hours: 10,
      action: 'testing',
      testerId: USERS.joren.id,
      aiHours: 1,
      reusePct: 20,
      from: '2026-12-21',
      to: '2026-12-22',
      earliestCommit: null,
      customerName: null,
      journeyProduct: null,
      activityType: null,
      note: null,
      branch: { projectId: 7, branch: 'feat/retry', lastSha: 'abc123' },
    },
    writes: ['works.create', 'works.update', 'works.update', 'works.update', 'works.update', 'custom-objects.create', 'custom-objects.create'],
    logs: [
      ['2026-12-21', 8],
      ['2026-12-22', 2],
    ],
    ticket: true,
    comment: null,
    // Beyond the logs, this job moves the ticket to testing, hands it to the tester and remembers
    // the branch. Those are separate updates, so a stop between them could leave the ticket half
    // set up; this checks the final state after any stop.
    async extra(job) {
      const work = fake().state.findWork(job.state.workDon!)!;
      expect(work.stage).toMatchObject({ name: 'in_testing' });
      // toEqual on the whole list means that the tester from the payload is the sole owner, not an
      // addition to earlier ones.
      expect(work.owned_by.map((o) => o.id)).toEqual([USERS.joren.id]);
      // The estimate stays in hours while the remaining effort is in days: 10 h / 8 h a day =
      // 1.25.
      expect(work.custom_fields).toMatchObject({ tnt__estimated_efforts: 10, tnt__actual_effort_spent: 0, tnt__remaining_effort: 1.25 });
      const memory = await new BranchMemoryRepo<BranchMemory>(services.store).all();
      // One row for the branch, under the key made of project id and branch name, '7:feat/retry'.
      // A repeated step must overwrite it and not add a second one.
      expect(memory).toEqual([expect.objectContaining({ id: '7:feat/retry', lastLoggedSha: 'abc123', lastTicketDon: work.id })]);
    },
  },
];

/**
 * A runner over the given job store but the shared `services`, so the ledger, the caches and the
 * fake server outlive a simulated restart while the runner does not.
 */
function runnerOver(jobs: KillableJobs): JobRunner {
  return createEffortRunner(jobs, stepContext(services));
}

/**
 * Turns a rejection into a returned value, so the caller can decide between a restart and a plain
 * retry. Calling it again with the same scenario is a continue, because startOrResume finds the
 * earlier job by its payload.
 */
async function attempt(runner: JobRunner, jobs: KillableJobs, s: Scenario): Promise<Job | Error> {
  return startOrResume(runner, jobs, s.type, s.payload, newLedgerId).then(
    (job) => job,
    (error: Error) => error,
  );
}

/** Runs the scenario, restarting the app after a kill, until it is done (at most three tries). */
async function runToEnd(s: Scenario, killable: KillableJobs): Promise<Job> {
  let jobs = killable;
  let runner = runnerOver(jobs);
  // A planned stop fires once, so the second try should finish. The limit keeps a job that fails
  // again and again from looping forever.
  for (let tries = 0; tries < 3; tries += 1) {
    const outcome = await attempt(runner, jobs, s);
    if (!(outcome instanceof Error)) {
      expect(outcome.status).toBe('done');
      return outcome;
    }
    // After a kill the error itself is not checked, as it only shows that the cut-off app could
    // not go on. The new wrapper sits over the same services.jobs, so the restarted app sees just
    // what had been saved before the kill.
    if (jobs.killed) {
      resetJobEngine();
      jobs = new KillableJobs(services.jobs);
      runner = runnerOver(jobs);
    } else {
      // The app is still alive here, so the failure must have come out as a failed step; another
      // kind of error would mean that the engine let something through. The next try uses the same
      // runner again.
      expect(outcome).toBeInstanceOf(StepFailedError);
    }
  }
  throw new Error('the job did not finish');
}

/**
 * DevRev stores whole hours and minutes apart: 1 and 15 give 1 + 15 / 60 = 1.25. A missing field
 * gives NaN, which equals none of the expected hours, so a malformed log fails the check.
 */
function effortLogHours(o: { custom_fields?: Record<string, unknown> }): number {
  const f = o.custom_fields ?? {};
  return Number(f.tnt__hours_logged) + Number(f.tnt__minutes_logged) / 60;
}

/** DevRev holds exactly what the ledger row says: every log it names, and its hours are theirs. */
function expectLedgerHoldsDevRev(row: Pick<LedgerEntry, 'effortObjectDons' | 'hours'>): void {
  // The filter drops ids that DevRev no longer has, so a row naming a deleted log yields a shorter
  // list and fails the next line. Both sides are sorted because only membership matters here.
  const held = fake().state.customObjects.filter((o) => row.effortObjectDons.includes(o.id));
  expect(held.map((o) => o.id).sort()).toEqual([...row.effortObjectDons].sort());
  // Compared to six decimals, since minutes divided by 60 are often not exact in floating point.
  expect(row.hours).toBeCloseTo(held.reduce((sum, o) => sum + effortLogHours(o), 0), 6);
}

/**
 * Counts in two ways: records that carry the job's ledger id, and totals against `seed`. The first
 * shows that the right ones exist, the second that no duplicate was written under another key.
 */
async function expectExactlyOnce(s: Scenario, job: Job): Promise<void> {
  const state = fake().state;
  const ledgerId = job.payload.ledgerId;
  const logs = state.customObjects.filter((o) => String(o.unique_key ?? '').includes(ledgerId));
  // The date field may carry a time, so the first ten characters are compared, as in '2026-12-21'.
  // The order counts too: the logs must have been created day by day.
  expect(logs.map((o) => [String(o.custom_fields?.tnt__date_logged).slice(0, 10), effortLogHours(o)])).toEqual(s.logs);
  expect(state.customObjects).toHaveLength(seed.logs + s.logs.length);
  // The marker in the body ties a ticket to this job, so a second ticket from a repeated create
  // would show up here as a length of 2.
  expect(state.works.filter((w) => String(w.body ?? '').includes(workMarker(ledgerId)))).toHaveLength(s.ticket ? 1 : 0);
  expect(state.works).toHaveLength(seed.works + (s.ticket ? 1 : 0));
  expect(state.timeline).toHaveLength(seed.timeline + (s.comment ? 1 : 0));
  if (s.comment) expect(state.timeline.filter((e) => e.body === s.comment)).toHaveLength(1);
  const ledger = await services.ledger.all();
  // A single row even after a continue: the retried job has to write to the same entry, not add
  // another.
  expect(ledger).toHaveLength(1);
  // The row must name the logs by their ids in creation order, including a log whose create was
  // answered to nobody and had to be found again.
  expect(ledger[0]).toMatchObject({ id: ledgerId, undone: false, effortObjectDons: logs.map((o) => o.id) });
  if (s.logs.length > 0) expectLedgerHoldsDevRev(ledger[0]);
  expect(await services.jobs.unfinished()).toEqual([]);
  await s.extra?.(job);
}

/**
 * One case for each write in each mode: 4 + 2 + 1 + 7 = 14 writes times 3 modes gives 42. It is
 * built while the file loads, because it.each needs its cases before any test or beforeEach runs.
 */
const STOP_POINTS = SCENARIOS.flatMap((s) => s.writes.flatMap((endpoint, at) => MODES.map((mode) => ({ s, at, endpoint, mode }))));

describe('an undisturbed run', () => {
  it.each(SCENARIOS.map((s) => [s.type, s] as const))('%s makes its writes once each', async (_type, s) => {
    const job = await runToEnd(s, new KillableJobs(services.jobs));
    // Guards the `writes` lists themselves: if a job gained or lost a write, the stop points below
    // would no longer cover it, and this test says so first.
    expect(writes).toEqual(s.writes);
    await expectExactlyOnce(s, job);
  });
});

describe(`stopped at every write (${STOP_POINTS.length} stop points), then continued`, () => {
  // The title counts writes from 1 while `at` stays zero-based; the last element carries the real
  // values for the test body.
  it.each(STOP_POINTS.map((p) => [p.s.type, p.at + 1, p.endpoint, p.mode, p] as const))(
    '%s, write %i (%s), %s',
    async (_type, _n, _endpoint, mode, { s, at }) => {
      const jobs = new KillableJobs(services.jobs);
      // The same KillableJobs goes into `stop` and into the run, otherwise a kill would mark a
      // store that nobody uses.
      stop = { at, mode, fired: false, jobs };
      const job = await runToEnd(s, jobs);
      // Without this, a job that never reached the chosen write would pass as if it had survived
      // the stop.
      expect(stop.fired).toBe(true);
      await expectExactlyOnce(s, job);
      // Nothing recorded is sent again: only the write that was stopped may be repeated.
      const received = fake().calls.filter((c) => c.method === 'POST' && WRITE_ENDPOINTS.has(c.endpoint));
      expect(received.length).toBeLessThanOrEqual(s.writes.length + 1);
    },
  );
});

describe('starting the same subject again', () => {
  const existing = SCENARIOS[0];
  const cfg = jobConfig();

  it('a double tap starts one job', async () => {
    const runner = createEffortRunner(services.jobs, stepContext(services, cfg));
    // Both calls are made before either is awaited, so the second one arrives while the first is
    // still starting.
    const [a, b] = await Promise.all([
      startOrResume(runner, services.jobs, 'log_existing', existing.payload, newLedgerId),
      startOrResume(runner, services.jobs, 'log_existing', existing.payload, newLedgerId),
    ]);
    // toBe asks for the very same object: the second tap receives the first one's job, not an
    // equal copy from a second run.
    expect(a).toBe(b);
    await expectExactlyOnce(existing, a);
  });

  it('the same payload in another key order continues the failed job with its ledger id', async () => {
    const runner = createEffortRunner(services.jobs, stepContext(services, cfg));
    fake().failNext('custom-objects.create', 503);
    // A start that succeeds would make the rest meaningless, so the fulfilled branch fails the
    // test instead of returning a value.
    const failed = await startOrResume(runner, services.jobs, 'log_existing', existing.payload, newLedgerId).then(
      () => expect.unreachable('the create was refused'),
      (e: StepFailedError) => e,
    );
    expect(failed).toBeInstanceOf(StepFailedError);
    const stored = (await services.jobs.get(failed.job.id))!;
    // The first create is refused at step index 1, so step 0 had finished without a write. The
    // stored index is where the continue picks up.
    expect(stored).toMatchObject({ status: 'failed', stepIndex: 1, error: 'The server is having problems. Try again in a few minutes.' });
    // Same keys and values, inserted backwards. A comparison of payloads that depended on key
    // order would take this for different input and refuse it.
    const reordered = Object.fromEntries(Object.entries(existing.payload).reverse());
    const done = await startOrResume(runner, services.jobs, 'log_existing', reordered, newLedgerId);
    expect(done.id).toBe(stored.id);
    // newLedgerId was handed in again, yet the stored id has to win: the logs are found by it, and
    // a new id would make those already written unrecognisable.
    expect(done.payload.ledgerId).toBe(stored.payload.ledgerId);
    await expectExactlyOnce(existing, done);
  });

  it('other values are refused with the earlier job; another user’s job is neither continued nor taken', async () => {
    const runner = createEffortRunner(services.jobs, stepContext(services, cfg));
    fake().failNext('custom-objects.create', 503);
    const failed = await startOrResume(runner, services.jobs, 'log_existing', existing.payload, newLedgerId).catch((e: StepFailedError) => e.job);
    // Same ticket but 12 h instead of 20. Continuing would log the old hours and starting afresh
    // could book twice, so the start is refused and the error carries the earlier job for the
    // caller to show.
    const other = await startOrResume(runner, services.jobs, 'log_existing', { ...existing.payload, hours: 12 }, newLedgerId).catch((e: unknown) => e);
    expect(other).toBeInstanceOf(EarlierAttemptError);
    expect((other as EarlierAttemptError).job.id).toBe(failed.id);

    // The last argument is the user the runner acts for. This one runs as Joren over the same
    // store in which Asha's failed job lies.
    const joren = createEffortRunner(services.jobs, stepContext(services, cfg), null, USERS.joren.id);
    await expect(joren.resume(failed)).rejects.toBeInstanceOf(JobOwnerError);
    expect(await joren.unfinished()).toEqual([]);
    // The one create is the refused one from the start: neither the changed payload nor the other
    // user sent anything.
    expect(fake().count('custom-objects.create')).toBe(1);
  });

  it('a job that runs now is not run a second time: a second start joins it', async () => {
    const anyone = createEffortRunner(services.jobs, stepContext(services, cfg), null, null);
    // With the create held for 150 ms and a pause of 100 ms below, the second start comes while
    // the first job is in the middle of a write. The delay is lifted afterwards so that the later
    // creates run quickly.
    fake().slow('custom-objects.create', 150);
    const live = startOrResume(anyone, services.jobs, 'log_existing', existing.payload, newLedgerId);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A different runner object, and one with a user, where the first had none. Joining therefore
    // has to work through what the runners share, not through state kept in one of them.
    const asha = createEffortRunner(services.jobs, stepContext(services, cfg));
    const joined = startOrResume(asha, services.jobs, 'log_existing', existing.payload, newLedgerId);
    fake().slow('custom-objects.create', 0);
    const [a, b] = await Promise.all([live, joined]);
    expect(b.id).toBe(a.id);
    await expectExactlyOnce(existing, a);
  });
});

/** A runner whose step `stopAt` fails once, as a screen whose run was cut after the step before it. */
function runnerStoppingAt(stopAt: number): { runner: JobRunner; fired: () => boolean } {
  const runner = createEffortRunner(services.jobs, stepContext(services));
  // Kept outside the step factory, so steps built anew for a resume still see that the cut has
  // happened and run normally.
  let fired = false;
  // The registry is copied before the loop, since register writes to it while the types are being
  // replaced.
  for (const [type, factory] of [...runner.registry]) {
    runner.register(type, (payload) =>
      factory(payload).map((step, index) =>
        index === stopAt
          ? {
              name: step.name,
              run: async (p, state, save) => {
                // Throws before the real step runs, so the stop lies cleanly between two steps:
                // everything before `stopAt` is finished and nothing of this step has begun.
                if (!fired) {
                  fired = true;
                  throw new Error('cut off');
                }
                return step.run(p, state, save);
              },
            }
          : step,
      ),
    );
  }
  return { runner, fired: () => fired };
}

/**
 * Computed while the file loads, when `services` is not yet set, hence the stub store and the
 * empty services. That is enough because the steps are only built for their names and not run. The
 * ledger id is a filler, as the scenario payloads have none before a start.
 */
const STEP_COUNTS = SCENARIOS.map((s) => {
  const runner = createEffortRunner(
    { put: async () => undefined, get: async () => null, unfinished: async () => [], delete: async () => undefined },
    stepContext({} as JobServices),
  );
  return runner.stepNames({ type: s.type, payload: { ...s.payload, ledgerId: 'x' } } as Job).length;
});
/**
 * A job with n steps has n - 1 gaps: 4 steps give `after` 1, 2 and 3. As step indexes start at 0,
 * failing the step at index `after` means that exactly `after` steps have finished.
 */
const STEP_GAPS = SCENARIOS.flatMap((s, i) => Array.from({ length: STEP_COUNTS[i] - 1 }, (_, k) => ({ s, after: k + 1 })));

describe(`a second screen with its own copy, between every pair of steps (${STEP_GAPS.length} gaps)`, () => {
  it.each(STEP_GAPS.map((g) => [g.s.type, g.after, g] as const))(
    '%s stopped after step %i: discarded on the second screen, the first screen’s retry is refused',
    async (_type, _after, { s, after }) => {
      const first = runnerStoppingAt(after);
      const cut = await attempt(first.runner, services.jobs as KillableJobs, s);
      expect(cut).toBeInstanceOf(StepFailedError);
      // The copy the first screen still holds. It is not refreshed by the discard below, so it
      // goes on looking like a job that could be continued.
      const firstCopy = (cut as StepFailedError).job;
      const second = createEffortRunner(services.jobs, stepContext(services));
      const [listed] = await second.unfinished();
      await discardJob(services, listed, { hoursPerDay: 8, userId: USERS.asha.id });
      // The refusal has to come from the stored state, not from the copy passed in. If the old
      // copy were believed, the retry would book hours for an entry the user has thrown away.
      await expect(first.runner.resume(firstCopy)).rejects.toThrow('This entry was discarded.');
      // DevRev holds what the ledger says: no entry, so no effort log of the job.
      const ledgerId = firstCopy.payload.ledgerId;
      expect(await services.ledger.all()).toEqual([]);
      // Logs written before the cut carry the ledger id in their key, so an empty result means
      // that the discard deleted those as well and the refused retry added none.
      expect(fake().state.customObjects.filter((o) => String(o.unique_key ?? '').includes(ledgerId))).toEqual([]);
      expect(await services.jobs.unfinished()).toEqual([]);
    },
  );

  it.each(STEP_GAPS.map((g) => [g.s.type, g.after, g] as const))(
    '%s stopped after step %i: finished on the first screen, the second screen’s discard of its old copy is refused',
    async (_type, _after, { s, after }) => {
      const first = runnerStoppingAt(after);
      const cut = await attempt(first.runner, services.jobs as KillableJobs, s);
      expect(cut).toBeInstanceOf(StepFailedError);
      const second = createEffortRunner(services.jobs, stepContext(services));
      // Listed before the first screen goes on, so this copy is out of date once the job has
      // finished. Swapping these two lines would leave nothing to list.
      const [listed] = await second.unfinished();
      const done = await first.runner.resume((cut as StepFailedError).job);
      // Acting on the old copy would delete logs that the finished ledger entry names, so the
      // discard has to look at the stored job first.
      await expect(discardJob(services, listed, { hoursPerDay: 8, userId: USERS.asha.id })).rejects.toThrow(
        'This entry has finished meanwhile, so nothing was discarded.',
      );
      await expectExactlyOnce(s, done);
    },
  );
});

describe('two tabs of the browser build', () => {
  type Tab = { engine: typeof import('./engine'); jobRunner: typeof import('./jobRunner'); openJobs: typeof import('./openJobs') };

  /** A second copy of the engine's modules: its own running set and tab id, as another tab has. */
  async function anotherTab(): Promise<Tab> {
    // After a reset the next import runs the modules again, giving them fresh module-level state.
    // The three are loaded after one reset so that they share one copy among themselves, as the
    // modules of a real tab do.
    vi.resetModules();
    const [engine, jobRunner, openJobs] = await Promise.all([import('./engine'), import('./jobRunner'), import('./openJobs')]);
    jobRunner.resetJobEngine();
    return { engine, jobRunner, openJobs };
  }

  // Puts a navigator with or without `locks` in place and returns the function that undoes it.
  // Without locks the engine has to fall back on the lease in the job record, so both ways of
  // telling that another tab is busy are covered.
  const withLocks = (locks: MemoryLocks | undefined) => {
    const nav = globalThis as { navigator?: unknown };
    // The whole descriptor is kept, not just the value, because the platform may define navigator
    // as a getter. Where there was none, the property is deleted again instead of being left as
    // undefined.
    const before = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', { value: locks ? { locks } : {}, configurable: true, writable: true });
    return () => {
      if (before) Object.defineProperty(globalThis, 'navigator', before);
      else delete nav.navigator;
    };
  };

  it.each(
    SCENARIOS.flatMap((s) => [
      [s.type, 'Web Locks', s] as const,
      [s.type, 'a lease in the job record', s] as const,
    ]),
  )('%s running in one tab is not offered, continued, started again or discarded in the other (%s)', async (_type, how, s) => {
    // One MemoryLocks serves both tabs, as they read the same global; with one each, neither would
    // see the other's lock.
    const restore = withLocks(how === 'Web Locks' ? new MemoryLocks() : undefined);
    try {
      const a = await anotherTab();
      const b = await anotherTab();
      const runnerA = a.engine.createEffortRunner(services.jobs, stepContext(services));
      const runnerB = b.engine.createEffortRunner(services.jobs, stepContext(services));
      // The first write is held for 200 ms and the checks begin after 100 ms, so tab A is in the
      // middle of its job while tab B tries everything it could do with it.
      fake().slow(s.writes[0], 200);
      const live = a.jobRunner.startOrResume(runnerA, services.jobs, s.type, s.payload, newLedgerId);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const [stored] = await services.jobs.unfinished();
      // The job is in the store before its first write has been answered, which is what lets
      // another tab find out about it at all.
      expect(stored).toBeDefined();
      expect(await runnerB.unfinished()).toEqual([]);
      // Checked by message: tab B's error classes come from its own copy of the modules, so
      // instanceof with the classes imported above would fail.
      await expect(runnerB.resume(stored)).rejects.toThrow('This job is already running.');
      await expect(b.jobRunner.startOrResume(runnerB, services.jobs, s.type, s.payload, newLedgerId)).rejects.toThrow(
        'This job is already running.',
      );
      await expect(b.openJobs.discardJob(services, stored, { hoursPerDay: 8, userId: USERS.asha.id })).rejects.toThrow(
        'This job is already running.',
      );
      fake().slow(s.writes[0], 0);
      const done = await live;
      // Once it has finished there, the other tab's start finds nothing to continue and the job stays booked once.
      expect(await runnerB.unfinished()).toEqual([]);
      await expectExactlyOnce(s, done);
    } finally {
      // In a finally block, since a failed check would otherwise leave the replaced navigator to
      // the tests that follow.
      restore();
    }
  });
});

// ---- an edit of a logged entry --------------------------------------------------------

const EDIT_DAY = '2026-12-22';

/** One log of ours in DevRev and the mirror, held by a ledger entry, as a finished log leaves it. */
async function loggedEntry(hours: number): Promise<{ entry: LedgerEntry; summary: EffortSummary }> {
  // Added straight to the fake's state, so it does not count as a write. The hours are split as
  // DevRev keeps them: 5.5 becomes 5 h and 30 min.
  const log = fake().state.addEffortLog({
    objectId: TICKET_1001,
    userId: USERS.asha.id,
    hours: Math.floor(hours),
    minutes: Math.round((hours % 1) * 60),
    date: EDIT_DAY,
  });
  const summary = toEffortSummary(log as unknown as Record<string, unknown>, 8)!;
  await services.effortCache.put(summary);
  // The id is fixed so that the tests can read the row back by name. Its hours and its log id
  // agree with the log above, so ledger, mirror and DevRev start out saying the same.
  const entry: LedgerEntry = {
    id: 'L-edit',
    timestamp: new Date().toISOString(),
    displayId: 'ISS-1001',
    workDon: TICKET_1001,
    msOrCategory: 'zerith-core',
    hours,
    action: 'effort',
    date: EDIT_DAY,
    url: '',
    title: null,
    effortObjectIds: [log.display_id],
    effortObjectDons: [log.id],
    undone: false,
  };
  await services.ledger.put(entry);
  return { entry, summary };
}

/** The hours DevRev holds for the ticket beyond the fixture's own logs. */
function ourLogs(): Array<{ id: string; hours: number }> {
  // Skips the fixture's logs by position, which holds as long as a test leaves those in place and
  // adds its own after them.
  return fake()
    .state.customObjects.slice(seed.logs)
    .map((o) => ({ id: o.id, hours: effortLogHours(o) }));
}

async function editToEnd(summary: EffortSummary, hours: number, killable: KillableJobs): Promise<Job> {
  let jobs = killable;
  let runner = runnerOver(jobs);
  const payload = editEntryPayload(summary, { hours, note: null }) as unknown as Record<string, unknown>;
  let outcome: Job | Error = await startOrResume(runner, jobs, EDIT_JOB_TYPE, payload, newLedgerId).catch((e: Error) => e);
  // Unlike runToEnd, this does not start the same payload again but resumes what unfinished()
  // lists, since that is the way open to a user who comes back to a stopped edit.
  for (let tries = 0; outcome instanceof Error && tries < 3; tries += 1) {
    if (jobs.killed) {
      resetJobEngine();
      jobs = new KillableJobs(services.jobs);
      runner = runnerOver(jobs);
    }
    // Continued from the Effort home: the card lists the stopped edit.
    const [listed] = await runner.unfinished();
    // Fails also when nothing is listed. A stopped edit missing from the list could not be
    // finished by anyone.
    expect(listed).toMatchObject({ type: EDIT_JOB_TYPE });
    outcome = await runner.resume(listed).catch((e: Error) => e);
  }
  if (outcome instanceof Error) throw outcome;
  expect(outcome.status).toBe('done');
  return outcome;
}

/**
 * The new log is created before the old one is deleted, so a stop in between leaves the time twice
 * for a while rather than losing it. The ticket's total comes last, when the logs are settled.
 */
const EDIT_WRITES = ['custom-objects.create', 'custom-objects.delete', 'works.update'];
const EDIT_STOPS = EDIT_WRITES.flatMap((endpoint, at) => MODES.map((mode) => ({ at, endpoint, mode })));

describe(`an edit stopped at every write (${EDIT_STOPS.length} stop points), then continued from the Effort home`, () => {
  it('an undisturbed edit makes its writes once each', async () => {
    const { summary } = await loggedEntry(5.5);
    writes = [];
    // Changes 5 h 30 min to 5 h 45 min, so the old and the new log can be told apart by their
    // hours.
    await editToEnd(summary, 5.75, new KillableJobs(services.jobs));
    expect(writes).toEqual(EDIT_WRITES);
  });

  it.each(EDIT_STOPS.map((p) => [p.at + 1, p.endpoint, p.mode, p] as const))('write %i (%s), %s', async (_n, _endpoint, _mode, { at, mode }) => {
    const { summary } = await loggedEntry(5.5);
    writes = [];
    const jobs = new KillableJobs(services.jobs);
    stop = { at, mode, fired: false, jobs };
    const job = await editToEnd(summary, 5.75, jobs);
    expect(stop.fired).toBe(true);
    const logs = ourLogs();
    // This stop is the one that ends by going back. With 'drop' and 'kill' the delete did land, so
    // the old log cannot be kept and the edit has to go forward. The job still ends as 'done'
    // here, with the reason in `keptAsItWas`.
    if (at === 1 && mode === 'throw') {
      // The old log's delete never reached DevRev: the new one is taken back and the entry stays as it was.
      expect(job.state.keptAsItWas).toMatch(/^Could not replace the entry, so it was kept as it was\./);
      expect(logs).toEqual([{ id: summary.id, hours: 5.5 }]);
      expect(await services.ledger.get('L-edit')).toMatchObject({ effortObjectDons: [summary.id], hours: 5.5 });
      expect((await services.effortCache.all()).map((m) => m.id)).toEqual([summary.id]);
      expect(await services.jobs.unfinished()).toEqual([]);
      return;
    }
    // DevRev holds the new time once, the old log is gone, and every record names the new one.
    expect(logs.map((l) => l.hours)).toEqual([5.75]);
    const [replacement] = logs;
    expect(job.state.created?.map((c) => c.id)).toEqual([replacement.id]);
    expect(await services.ledger.get('L-edit')).toMatchObject({ effortObjectDons: [replacement.id], hours: 5.75, undone: false });
    expectLedgerHoldsDevRev((await services.ledger.get('L-edit'))!);
    expect((await services.effortCache.all()).map((m) => m.id)).toEqual([replacement.id]);
    expect(await services.jobs.unfinished()).toEqual([]);
    const creates = fake().calls.filter((c) => c.method === 'POST' && c.endpoint === 'custom-objects.create');
    // One create, plus at most one repeat when the create itself was the write that was stopped.
    // More would mean that the job had lost track of its new log.
    expect(creates.length).toBeLessThanOrEqual(2);
  });
});

describe('an edit stopped between its writes, discarded from the Effort home', () => {
  /** Stops the edit at its write `at` in the way given (or where DevRev cannot tell); the app restarts after. */
  async function stoppedEdit(at: number, mode: StopMode | 'unclear'): Promise<{ summary: EffortSummary; listed: Job }> {
    const { summary } = await loggedEntry(5.5);
    const jobs = new KillableJobs(services.jobs);
    if (mode === 'unclear') {
      // The old log's delete fails and so does the look whether it is still there.
      const inner = fetchHttpClient(fetchVia({ [DEVREV_TEST_BASE]: fake().url }));
      // Both failures are armed at the moment of the delete, so reads made earlier in the edit are
      // not affected. This client is not a stopping one and stays installed until the test
      // replaces it.
      setHttpClient(async (request) => {
        if (endpointOf(request.url) === 'custom-objects.delete') {
          fake().failNext('custom-objects.delete', 500);
          fake().failNext('custom-objects.get', 500);
        }
        return inner(request);
      });
    } else {
      stop = { at, mode, fired: false, jobs };
    }
    const payload = editEntryPayload(summary, { hours: 5.75, note: null }) as unknown as Record<string, unknown>;
    // The outcome is ignored, as some kind of failure is expected in each mode. The listing below
    // is what proves that the edit really stopped halfway.
    await startOrResume(runnerOver(jobs), jobs, EDIT_JOB_TYPE, payload, newLedgerId).catch(() => undefined);
    resetJobEngine();
    const [listed] = await runnerOver(new KillableJobs(services.jobs)).unfinished();
    expect(listed).toMatchObject({ type: EDIT_JOB_TYPE });
    return { summary, listed };
  }

  it.each([
    ['the new entry recorded and the old one’s delete unclear', 1, 'unclear' as const],
    ['the new entry written, its answer lost', 0, 'kill' as const],
  ])('with %s: the new entry leaves DevRev and the old one stays', async (_what, at, mode) => {
    const { summary, listed } = await stoppedEdit(at, mode);
    // The 'unclear' client would also fail the delete that the discard itself makes, so a working
    // one is put back first. A stop that has already fired does not fire again.
    setHttpClient(stoppingClient(fetchHttpClient(fetchVia({ [DEVREV_TEST_BASE]: fake().url }))));
    const result = await discardJob(services, listed, { hoursPerDay: 8, userId: USERS.asha.id });
    // One log deleted, the new one. After the 'kill' case the job never learned its id, so the
    // discard has to find it in DevRev by itself. No ticket is reported as kept, since an edit
    // creates none.
    expect(result).toEqual({ deleted: 1, keptTicket: null });
    expect(ourLogs()).toEqual([{ id: summary.id, hours: 5.5 }]);
    expect(await services.ledger.get('L-edit')).toMatchObject({ effortObjectDons: [summary.id], hours: 5.5 });
    expectLedgerHoldsDevRev((await services.ledger.get('L-edit'))!);
    expect((await services.effortCache.all()).map((m) => m.id)).toEqual([summary.id]);
    expect(await services.jobs.unfinished()).toEqual([]);
  });

  it('once the old entry is gone the edit can only be finished, and continuing finishes it', async () => {
    const { listed } = await stoppedEdit(1, 'kill');
    // Deleting the new log now would leave the time nowhere, because the old one is already gone.
    // The discard therefore refuses and points to continuing.
    await expect(discardJob(services, listed, { hoursPerDay: 8, userId: USERS.asha.id })).rejects.toThrow(
      'The old entry is already deleted from DevRev, so this change can only be finished. Continue it instead.',
    );
    // Read again from the store and not taken from `listed`, so the continue starts from the
    // record as the refused discard left it.
    const done = await runnerOver(new KillableJobs(services.jobs)).resume((await services.jobs.get(listed.id))!);
    expect(done.status).toBe('done');
    const logs = ourLogs();
    expect(logs.map((l) => l.hours)).toEqual([5.75]);
    expect(await services.ledger.get('L-edit')).toMatchObject({ effortObjectDons: [logs[0].id], hours: 5.75 });
    expectLedgerHoldsDevRev((await services.ledger.get('L-edit'))!);
  });
});

describe('undo and discard after an edit act on what the stored records name', () => {
  const caps = new Capabilities(false);

  /** The finished edit's own record gone, as after a restore of a backup without jobs: the others must say it alone. */
  const EDIT_RECORD = [
    ['with the edit’s own record', false],
    ['from the relinked records alone', true],
  ] as const;

  async function forgetFinishedEdits(): Promise<void> {
    // Goes through the full repository, because unfinished() does not list finished jobs. It
    // removes edit jobs whatever their status, so it has to be called after the edit is complete.
    for (const job of await new JobsRepo<Job>(services.store).all()) if (job.type === EDIT_JOB_TYPE) await services.jobs.delete(job.id);
  }

  it.each(EDIT_RECORD)('undo on a done card still open after its log was edited removes the new log (%s)', async (_how, forget) => {
    const { entry, summary } = await loggedEntry(1);
    // A copy from before the edit, as a screen opened earlier would hold it. It still names the
    // old log, which makes the undo find the new one through the stored records.
    const card = structuredClone(entry);
    await replaceEffortEntry({ ...services, miscTicketDons: [] }, summary, USERS.asha.id, { hours: 1.25, note: null }, 8);
    if (forget) await forgetFinishedEdits();
    expect(ourLogs().map((l) => l.hours)).toEqual([1.25]);
    const done = await undoLedgerEntry(services, caps, card, { hoursPerDay: 8 });
    // With the log deleted, the row stays as undone but names no logs, so a second undo would have
    // nothing left to delete.
    expect(done).toMatchObject({ undone: true, effortObjectDons: [] });
    expect(ourLogs()).toEqual([]);
    expect(await services.ledger.get('L-edit')).toMatchObject({ undone: true, effortObjectDons: [] });
    expect(await services.effortCache.all()).toEqual([]);
  });

  it('undo after an edit stopped between its deletion and its records follows the edit to the new log', async () => {
    const { entry, summary } = await loggedEntry(1);
    const jobs = new KillableJobs(services.jobs);
    stop = { at: 1, mode: 'kill', fired: false, jobs };
    const payload = editEntryPayload(summary, { hours: 1.25, note: null }) as unknown as Record<string, unknown>;
    await expect(startOrResume(runnerOver(jobs), jobs, EDIT_JOB_TYPE, payload, newLedgerId)).rejects.toThrow();
    resetJobEngine();
    // The ledger still names the old log, which DevRev no longer has.
    expect((await services.ledger.get('L-edit'))!.effortObjectDons).toEqual(entry.effortObjectDons);
    // Given the entry from before the edit. No relinked record helps here, as the kill came before
    // any was written; the stopped edit job is the only trace of the new log.
    await undoLedgerEntry(services, caps, entry, { hoursPerDay: 8 });
    expect(ourLogs()).toEqual([]);
    expect(await services.effortCache.all()).toEqual([]);
    // Nothing is left that a later continue could put back.
    expect(await services.jobs.unfinished()).toEqual([]);
  });

  /** A 20 h Monday-to-Wednesday job stopped after Monday's log, and Monday then edited (to 8 h 15 m unless told). */
  async function stoppedJobWithEditedMonday(mondayHours = 8.25): Promise<{ card: Job; replacement: string }> {
    const existing = SCENARIOS[0];
    const runner = createEffortRunner(services.jobs, stepContext(services));
    let creates = 0;
    setHttpClient(
      stoppingClient(async (request) => {
        // The counter goes up only for creates, because && skips it for other endpoints. Create 1
        // is Monday and passes, create 2 is Tuesday and is refused; the counter then moves past 2,
        // so the edit and the later continue go through although this client stays installed.
        if (endpointOf(request.url) === 'custom-objects.create' && ++creates === 2) fake().failNext('custom-objects.create', 503);
        return fetchHttpClient(fetchVia({ [DEVREV_TEST_BASE]: fake().url }))(request);
      }),
    );
    const failed = await startOrResume(runner, services.jobs, 'log_existing', existing.payload, newLedgerId).catch((e: StepFailedError) => e);
    expect(failed).toBeInstanceOf(StepFailedError);
    // Cloned before Monday is edited, so the card keeps naming the old Monday log, as a list on
    // screen would.
    const card = structuredClone((await runner.unfinished())[0]);
    expect(card.state.created).toHaveLength(1);
    const monday = fake().state.customObjects.find((o) => o.id === card.state.created![0].id)!;
    const summary = toEffortSummary(monday as unknown as Record<string, unknown>, 8)!;
    const edited = await replaceEffortEntry({ ...services, miscTicketDons: [] }, summary, USERS.asha.id, { hours: mondayHours, note: null }, 8);
    return { card, replacement: edited.id };
  }

  it.each(EDIT_RECORD)('discard from the card listed before the edit deletes the new Monday log (%s)', async (_how, forget) => {
    const { card, replacement } = await stoppedJobWithEditedMonday();
    if (forget) await forgetFinishedEdits();
    // The edit has relinked the unfinished job in the store to the new log. The card passed to the
    // discard does not know that, so the discard has to go by the stored job.
    expect((await services.jobs.get(card.id))!.state.created!.map((c) => c.id)).toEqual([replacement]);
    const result = await discardJob(services, card, { hoursPerDay: 8, userId: USERS.asha.id });
    expect(result.deleted).toBe(1);
    expect(ourLogs()).toEqual([]);
    expect(await services.jobs.unfinished()).toEqual([]);
  });

  // One edit above the original 8 h and one below, each with and without the edit's own record:
  // four cases. Testing both directions shows that the sum follows the edit and is not capped at
  // the old hours.
  const CONTINUED_AFTER_EDIT = [8.25, 7.5].flatMap((monday) =>
    EDIT_RECORD.map(([how, forget]) => [formatDuration(monday), how, monday, forget] as const),
  );

  it.each(CONTINUED_AFTER_EDIT)(
    'continue after Monday was edited to %s, then undo: the ledger holds what DevRev holds, and undo deletes it all (%s)',
    async (_text, _how, monday, forget) => {
      const { card, replacement } = await stoppedJobWithEditedMonday(monday);
      if (forget) await forgetFinishedEdits();
      const runner = createEffortRunner(services.jobs, stepContext(services));
      // Resumed from the card made before the edit. Trusting its list of created logs would put
      // the deleted Monday log into the ledger.
      const done = await runner.resume(card);
      const [row] = await services.ledger.all();
      expect(row.effortObjectDons[0]).toBe(replacement);
      expect(ourLogs().map((l) => l.hours)).toEqual([monday, 8, 4]);
      expect(done.status).toBe('done');
      // Tuesday's 8 h and Wednesday's 4 h make the 12. With Monday at 8.25 the row says 20.25 and
      // at 7.5 it says 19.5, not the 20 h the job was started with.
      expect(row.hours).toBe(monday + 12);
      expectLedgerHoldsDevRev(row);
      // The card's entry, rebuilt from the job when the ledger cannot give it, says the same.
      expect(ledgerEntryFromJob(done)).toMatchObject({ effortObjectDons: row.effortObjectDons, hours: row.hours });
      // The row's own local day is passed as today, so a midnight passing during the test cannot
      // turn it into an entry from an earlier day.
      await undoLedgerEntry(services, caps, row, { hoursPerDay: 8, today: localDay(row.timestamp) });
      expect(ourLogs()).toEqual([]);
    },
  );
});

// ---- two tabs starting the same thing within one frame ------------------------------------

describe('two tabs starting the same subject within one frame', () => {
  it.each(SCENARIOS.map((s) => [s.type, s] as const))('%s is booked once; the other tab is told it runs', async (_type, s) => {
    const before = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', { value: { locks: new MemoryLocks() }, configurable: true, writable: true });
    try {
      // Each tab has its own copy of the engine's modules: its own running set, start map and tab id.
      vi.resetModules();
      const [a, aRunner] = await Promise.all([import('./engine'), import('./jobRunner')]);
      vi.resetModules();
      const [b, bRunner] = await Promise.all([import('./engine'), import('./jobRunner')]);
      const runnerA = a.createEffortRunner(services.jobs, stepContext(services));
      const runnerB = b.createEffortRunner(services.jobs, stepContext(services));
      // Neither start waits for the other, so there may be no stored job to find when either
      // looks, and the lock has to decide. allSettled is needed because one of the two is meant to
      // reject.
      const outcomes = await Promise.allSettled([
        aRunner.startOrResume(runnerA, services.jobs, s.type, s.payload, newLedgerId),
        bRunner.startOrResume(runnerB, services.jobs, s.type, s.payload, newLedgerId),
      ]);
      const done = outcomes.filter((o): o is PromiseFulfilledResult<Job> => o.status === 'fulfilled');
      const refused = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
      // Which tab wins is left open; only that there is one winner and one refusal.
      expect(done).toHaveLength(1);
      expect(refused.map((o) => (o.reason as Error).message)).toEqual(['This job is already running.']);
      await expectExactlyOnce(s, done[0].value);
    } finally {
      if (before) Object.defineProperty(globalThis, 'navigator', before);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  });
});

// ---- a branch review on a second screen ---------------------------------------------------

describe('a branch review open on a second screen after the first has logged it', () => {
  const branchRun = SCENARIOS[3];
  // `since` is the last logged commit the review was read from, null when the branch had none. It
  // is a claim about the branch memory that the start compares with what is stored now.
  const reviewed = (since: string | null) => ({ ...branchRun.payload, branchCheck: { projectId: 7, branch: 'feat/retry', since } });

  it('is refused before it writes anything, and a review read again from the moved memory goes on', async () => {
    const first = createEffortRunner(services.jobs, stepContext(services));
    const done = await startOrResume(first, services.jobs, 'log_effort', reviewed(null), newLedgerId);
    expect(done.status).toBe('done');
    // A mark in the call list, so that only requests made after this point are examined. Reads are
    // allowed there, writes are not.
    const before = fake().calls.length;
    const second = createEffortRunner(services.jobs, stepContext(services));
    await expect(startOrResume(second, services.jobs, 'log_effort', reviewed(null), newLedgerId)).rejects.toBeInstanceOf(BranchMovedError);
    expect(fake().calls.slice(before).filter((c) => c.method === 'POST' && WRITE_ENDPOINTS.has(c.endpoint))).toEqual([]);
    // The refused start must not leave a job behind either, or the Effort home would offer to
    // continue something that can only be refused again.
    expect(await services.jobs.unfinished()).toEqual([]);
    await expectExactlyOnce(branchRun, done);
    // Read again, the review starts from the commit the first screen logged.
    const next = { ...reviewed('abc123'), title: 'Later work', branch: { projectId: 7, branch: 'feat/retry', lastSha: 'def456' } };
    await expect(startOrResume(second, services.jobs, 'log_effort', next, newLedgerId)).resolves.toMatchObject({ status: 'done' });
    const memory = await new BranchMemoryRepo<BranchMemory>(services.store).all();
    // Still one row, moved from 'abc123' to 'def456': the same branch updates its memory instead
    // of adding to it.
    expect(memory.map((m) => m.lastLoggedSha)).toEqual(['def456']);
  });

  it('is refused also for a card that cannot move the memory, whose commits lie past an unlogged one', async () => {
    // The card covers c3 only, while c1 and c2 wait on a later card: the memory's last commit cannot move.
    const ahead = { ...branchRun.payload, branch: null, branchCheck: { projectId: 7, branch: 'feat/retry', since: null, commits: ['c3'] } };
    const first = createEffortRunner(services.jobs, stepContext(services));
    const done = await startOrResume(first, services.jobs, 'log_effort', ahead, newLedgerId);
    expect(done.status).toBe('done');
    const before = fake().calls.length;
    const second = createEffortRunner(services.jobs, stepContext(services));
    // The memory's last commit has not moved, so `since: null` still matches. The refusal has to
    // come from c3 being remembered as logged ahead.
    await expect(startOrResume(second, services.jobs, 'log_effort', ahead, newLedgerId)).rejects.toBeInstanceOf(BranchMovedError);
    expect(fake().calls.slice(before).filter((c) => c.method === 'POST' && WRITE_ENDPOINTS.has(c.endpoint))).toEqual([]);
    // The scenario's extra check is left out, because it expects the memory to stand at 'abc123',
    // which a card with `branch: null` does not write.
    await expectExactlyOnce({ ...branchRun, extra: undefined }, done);
    // The card of c1 and c2 still goes, moves the memory past them, and c3 stays known as logged.
    const rest = {
      ...branchRun.payload,
      title: 'Earlier work',
      branch: { projectId: 7, branch: 'feat/retry', lastSha: 'c3' },
      branchCheck: { projectId: 7, branch: 'feat/retry', since: null, commits: ['c1', 'c2'] },
    };
    await expect(startOrResume(second, services.jobs, 'log_effort', rest, newLedgerId)).resolves.toMatchObject({ status: 'done' });
    const memory = await new BranchMemoryRepo<BranchMemory>(services.store).all();
    expect(memory.map((m) => [m.lastLoggedSha, m.loggedAheadShas])).toEqual([['c3', ['c3']]]);
  });
});
