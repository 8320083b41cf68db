// @vitest-environment node
// Hours logged once land in DevRev exactly once: every job type is stopped at
// every write it makes, in three ways, and then continued.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVREV_TEST_BASE, withDevRevFake } from '../../../test/devrevHarness';
import { USERS } from '../../../test/fakes/devrev';
import { fetchVia } from '../../../test/fakes/teamService';
import { KillableJobs, TICKET_1001, jobConfig, jobServices, stepContext, type JobServices } from '../../../test/jobHarness';
import { fetchHttpClient, setHttpClient } from '../../core/net/http';
import { type HttpClient } from '../../core/native/nativeHttp';
import { BranchMemoryRepo } from '../../core/storage/repositories';
import { formatDuration } from '../hours/effortMath';
import {
  resetJobEngine,
  startOrResume,
  type JobRunner,
} from './jobRunner';
import {
  EarlierAttemptError,
  JobOwnerError,
  JobRunningError,
  StepFailedError,
  type Job,
  type JobType,
} from './records';
import { newLedgerId } from './jobTypes';
import { type BranchMemory } from './ledger';
import { miscCommentText } from '../devrev/payloads';
import { createEffortRunner } from './engine';
import { setLookupSleep, workMarker } from './writeOnce';

const fake = withDevRevFake();

type StopMode = 'throw' | 'drop' | 'kill';
const MODES: StopMode[] = ['throw', 'drop', 'kill'];
const WRITE_ENDPOINTS = new Set(['works.create', 'works.update', 'custom-objects.create', 'timeline-entries.create']);

let services: JobServices;
let writes: string[];
let stop: { at: number; mode: StopMode; fired: boolean; jobs: KillableJobs | null } | null;

function endpointOf(url: string): string {
  return new URL(url).pathname.replace(/^\/+/, '');
}

/** The real client to the fake, able to stop the app at the n-th write. */
function stoppingClient(inner: HttpClient): HttpClient {
  return async (request) => {
    const endpoint = endpointOf(request.url);
    if (request.method !== 'POST' || !WRITE_ENDPOINTS.has(endpoint)) return inner(request);
    const index = writes.length;
    writes.push(endpoint);
    const hit = stop !== null && !stop.fired && stop.at === index ? stop : null;
    if (hit) {
      hit.fired = true;
      if (hit.mode === 'throw') throw new TypeError('fetch failed');
      if (hit.mode === 'drop') fake().dropNext(endpoint, 1);
    }
    const reply = await inner(request);
    if (hit?.mode === 'kill' && hit.jobs) hit.jobs.killed = true;
    return reply;
  };
}

beforeEach(async () => {
  services = await jobServices();
  writes = [];
  stop = null;
  const state = fake().state;
  seed = { works: state.works.length, logs: state.customObjects.length, timeline: state.timeline.length };
  resetJobEngine();
  setLookupSleep(async () => undefined);
  setHttpClient(stoppingClient(fetchHttpClient(fetchVia({ [DEVREV_TEST_BASE]: fake().url }))));
});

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
  ticket: boolean;
  comment: string | null;
  extra?: (job: Job) => Promise<void>;
}

let seed: { works: number; logs: number; timeline: number };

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
      const totalLost = stop?.at === 3 && stop.mode !== 'kill';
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
    async extra(job) {
      const work = fake().state.findWork(job.state.workDon!)!;
      expect(work.stage).toMatchObject({ name: 'in_testing' });
      expect(work.owned_by.map((o) => o.id)).toEqual([USERS.joren.id]);
      expect(work.custom_fields).toMatchObject({ tnt__estimated_efforts: 10, tnt__actual_effort_spent: 0, tnt__remaining_effort: 1.25 });
      const memory = await new BranchMemoryRepo<BranchMemory>(services.store).all();
      expect(memory).toEqual([expect.objectContaining({ id: '7:feat/retry', lastLoggedSha: 'abc123', lastTicketDon: work.id })]);
    },
  },
];

function runnerOver(jobs: KillableJobs): JobRunner {
  return createEffortRunner(jobs, stepContext(services));
}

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
  for (let tries = 0; tries < 3; tries += 1) {
    const outcome = await attempt(runner, jobs, s);
    if (!(outcome instanceof Error)) {
      expect(outcome.status).toBe('done');
      return outcome;
    }
    if (jobs.killed) {
      resetJobEngine();
      jobs = new KillableJobs(services.jobs);
      runner = runnerOver(jobs);
    } else {
      expect(outcome).toBeInstanceOf(StepFailedError);
    }
  }
  throw new Error('the job did not finish');
}

function effortLogHours(o: { custom_fields?: Record<string, unknown> }): number {
  const f = o.custom_fields ?? {};
  return Number(f.tnt__hours_logged) + Number(f.tnt__minutes_logged) / 60;
}

async function expectExactlyOnce(s: Scenario, job: Job): Promise<void> {
  const state = fake().state;
  const ledgerId = job.payload.ledgerId;
  const logs = state.customObjects.filter((o) => String(o.unique_key ?? '').includes(ledgerId));
  expect(logs.map((o) => [String(o.custom_fields?.tnt__date_logged).slice(0, 10), effortLogHours(o)])).toEqual(s.logs);
  expect(state.customObjects).toHaveLength(seed.logs + s.logs.length);
  expect(state.works.filter((w) => String(w.body ?? '').includes(workMarker(ledgerId)))).toHaveLength(s.ticket ? 1 : 0);
  expect(state.works).toHaveLength(seed.works + (s.ticket ? 1 : 0));
  expect(state.timeline).toHaveLength(seed.timeline + (s.comment ? 1 : 0));
  if (s.comment) expect(state.timeline.filter((e) => e.body === s.comment)).toHaveLength(1);
  const ledger = await services.ledger.all();
  expect(ledger).toHaveLength(1);
  expect(ledger[0]).toMatchObject({ id: ledgerId, undone: false, effortObjectDons: logs.map((o) => o.id) });
  expect(await services.jobs.unfinished()).toEqual([]);
  await s.extra?.(job);
}

const STOP_POINTS = SCENARIOS.flatMap((s) => s.writes.flatMap((endpoint, at) => MODES.map((mode) => ({ s, at, endpoint, mode }))));

describe('an undisturbed run', () => {
  it.each(SCENARIOS.map((s) => [s.type, s] as const))('%s makes its writes once each', async (_type, s) => {
    const job = await runToEnd(s, new KillableJobs(services.jobs));
    expect(writes).toEqual(s.writes);
    await expectExactlyOnce(s, job);
  });
});

describe(`stopped at every write (${STOP_POINTS.length} stop points), then continued`, () => {
  it.each(STOP_POINTS.map((p) => [p.s.type, p.at + 1, p.endpoint, p.mode, p] as const))(
    '%s, write %i (%s), %s',
    async (_type, _n, _endpoint, mode, { s, at }) => {
      const jobs = new KillableJobs(services.jobs);
      stop = { at, mode, fired: false, jobs };
      const job = await runToEnd(s, jobs);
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
    const [a, b] = await Promise.all([
      startOrResume(runner, services.jobs, 'log_existing', existing.payload, newLedgerId),
      startOrResume(runner, services.jobs, 'log_existing', existing.payload, newLedgerId),
    ]);
    expect(a).toBe(b);
    await expectExactlyOnce(existing, a);
  });

  it('the same payload in another key order continues the failed job with its ledger id', async () => {
    const runner = createEffortRunner(services.jobs, stepContext(services, cfg));
    fake().failNext('custom-objects.create', 503);
    const failed = await startOrResume(runner, services.jobs, 'log_existing', existing.payload, newLedgerId).then(
      () => expect.unreachable('the create was refused'),
      (e: StepFailedError) => e,
    );
    expect(failed).toBeInstanceOf(StepFailedError);
    const stored = (await services.jobs.get(failed.job.id))!;
    expect(stored).toMatchObject({ status: 'failed', stepIndex: 1, error: 'The server is having problems. Try again in a few minutes.' });
    const reordered = Object.fromEntries(Object.entries(existing.payload).reverse());
    const done = await startOrResume(runner, services.jobs, 'log_existing', reordered, newLedgerId);
    expect(done.id).toBe(stored.id);
    expect(done.payload.ledgerId).toBe(stored.payload.ledgerId);
    await expectExactlyOnce(existing, done);
  });

  it('other values are refused with the earlier job; another user’s job is neither continued nor taken', async () => {
    const runner = createEffortRunner(services.jobs, stepContext(services, cfg));
    fake().failNext('custom-objects.create', 503);
    const failed = await startOrResume(runner, services.jobs, 'log_existing', existing.payload, newLedgerId).catch((e: StepFailedError) => e.job);
    const other = await startOrResume(runner, services.jobs, 'log_existing', { ...existing.payload, hours: 12 }, newLedgerId).catch((e: unknown) => e);
    expect(other).toBeInstanceOf(EarlierAttemptError);
    expect((other as EarlierAttemptError).job.id).toBe(failed.id);

    const joren = createEffortRunner(services.jobs, stepContext(services, cfg), null, USERS.joren.id);
    await expect(joren.resume(failed)).rejects.toBeInstanceOf(JobOwnerError);
    expect(await joren.unfinished()).toEqual([]);
    expect(fake().count('custom-objects.create')).toBe(1);
  });

  it('a job that runs now is not run a second time', async () => {
    const anyone = createEffortRunner(services.jobs, stepContext(services, cfg), null, null);
    fake().slow('custom-objects.create', 150);
    const live = startOrResume(anyone, services.jobs, 'log_existing', existing.payload, newLedgerId);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const asha = createEffortRunner(services.jobs, stepContext(services, cfg));
    await expect(startOrResume(asha, services.jobs, 'log_existing', existing.payload, newLedgerId)).rejects.toBeInstanceOf(JobRunningError);
    fake().slow('custom-objects.create', 0);
    await expectExactlyOnce(existing, await live);
  });
});
