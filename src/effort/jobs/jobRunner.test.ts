// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jobServices, type JobServices } from '../../../test/jobHarness';
import { HttpError } from '../../core/net/http';
import { toUserMessage } from '../../core/net/userError';
import {
  JobRunner,
  canonicalJson,
  jobKey,
  jobWroteSomething,
  resetJobEngine,
  startOrResume,
} from './jobRunner';
import { discardJob } from './openJobs';
import { setLockManagerForTests, TAB_ID, tryLock } from '../../core/storage/crossTab';
import { MemoryLocks } from '../../../test/memoryLocks';
import {
  EarlierAttemptError,
  JobDiscardedError,
  jobLockName,
  JobOwnerError,
  JobRunningError,
  leaseHeldElsewhere,
  StepFailedError,
  isJobRunning,
  jobBelongsToUser,
  type Job,
  type JobStep,
  type JobStore,
} from './records';

let services: JobServices;
let repo: JobStore;
let ran: string[];
let failAt: string | null;
let gate: Promise<void> | null;

function steps(): JobStep[] {
  return ['one', 'two', 'three'].map((name) => ({
    name,
    async run(_payload, state) {
      if (gate && name === 'two') await gate;
      if (failAt === name) throw new HttpError(503, 'https://devrev.test/works.get', null);
      ran.push(name);
      state.title = `${state.title ?? ''}${name};`;
    },
  }));
}

function runner(userId: string | null = 'don:u/1', listener: JobRunner['listener'] = null): JobRunner {
  const r = new JobRunner(repo, listener, userId);
  r.register('log_existing', () => steps());
  return r;
}

let ledgerIds = 0;
const nextLedgerId = () => `ledger-${++ledgerIds}`;

beforeEach(async () => {
  services = await jobServices();
  repo = services.jobs;
  ran = [];
  failAt = null;
  gate = null;
  resetJobEngine();
});

afterEach(() => {
  resetJobEngine();
});

describe('JobRunner', () => {
  it('runs every step, saves the progress and ends done', async () => {
    const events: string[] = [];
    const r = runner('don:u/1', (_job, index, name, phase, error) => events.push(`${index}:${name}:${phase}${error ? `:${error}` : ''}`));
    const job = await r.start('log_existing', { ledgerId: 'L1', ticketId: 'ISS-1' });
    expect(ran).toEqual(['one', 'two', 'three']);
    expect(events).toEqual(['0:one:start', '0:one:done', '1:two:start', '1:two:done', '2:three:start', '2:three:done']);
    const stored = await repo.get(job.id);
    expect(stored).toMatchObject({ status: 'done', stepIndex: 3, error: null, userId: 'don:u/1', state: { title: 'one;two;three;' } });
    expect(stored!.payload).toEqual({ ledgerId: 'L1', ticketId: 'ISS-1' });
    expect(isJobRunning(job.id)).toBe(false);
  });

  it('stores no user on a job whose runner has none', async () => {
    const job = await runner(null).start('log_existing', { ledgerId: 'L1', ticketId: 'ISS-1' });
    expect('userId' in (await repo.get(job.id))!).toBe(false);
  });

  it('a failed step leaves the job failed at that step with its sentence, and the next run starts there', async () => {
    failAt = 'two';
    const events: string[] = [];
    const r = runner('don:u/1', (_j, index, _n, phase, error) => events.push(`${index}:${phase}:${error ?? ''}`));
    const error = await r.start('log_existing', { ledgerId: 'L1', ticketId: 'ISS-1' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StepFailedError);
    const failed = error as StepFailedError;
    expect(failed.stepName).toBe('two');
    expect(failed.message).toBe('Step "two" failed: HTTP 503 for https://devrev.test/works.get');
    // Test builds set no service-name markers, so the address is worded as a server.
    const sentence = 'The server is having problems. Try again in a few minutes.';
    expect(toUserMessage(failed)).toBe(`“two” failed. ${sentence}`);
    const stored = (await repo.get(failed.job.id))!;
    expect(stored).toMatchObject({ status: 'failed', stepIndex: 1, error: sentence });
    expect(events).toContain(`1:failed:${sentence}`);

    failAt = null;
    ran = [];
    const done = await r.resume(stored);
    expect(ran).toEqual(['two', 'three']);
    expect(done).toMatchObject({ status: 'done', stepIndex: 3, error: null, state: { title: 'one;two;three;' } });
  });

  it('resuming a done job runs nothing', async () => {
    const r = runner();
    const job = await r.start('log_existing', { ledgerId: 'L1', ticketId: 'ISS-1' });
    ran = [];
    expect(await r.resume(job)).toMatchObject({ id: job.id, status: 'done' });
    expect(ran).toEqual([]);
  });

  it('refuses a job of another user; a second resume of a job that runs now joins the run', async () => {
    failAt = 'one';
    const job = (await runner('don:u/1').start('log_existing', { ledgerId: 'L1', ticketId: 'ISS-1' }).catch((e: StepFailedError) => e.job))!;
    await expect(runner('don:u/2').resume(job)).rejects.toBeInstanceOf(JobOwnerError);
    await expect(runner(null).resume(job)).rejects.toThrow(
      'This unfinished entry belongs to another person. Sign in as them to continue or discard it.',
    );

    failAt = null;
    let open!: () => void;
    gate = new Promise((resolve) => (open = resolve));
    const live = runner('don:u/1').resume(job);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(isJobRunning(job.id)).toBe(true);
    // A double tap on the retry: the second tap waits for the first run and shares its outcome.
    const joined = runner('don:u/1').resume(job);
    await expect(runner('don:u/1').execute(job)).rejects.toBeInstanceOf(JobRunningError);
    open();
    const [first, second] = await Promise.all([live, joined]);
    expect(first.status).toBe('done');
    expect(second).toBe(first);
    expect(ran.filter((name) => name === 'two')).toHaveLength(1);
  });

  it('an unregistered type fails with its sentence', async () => {
    const r = new JobRunner(repo, null, null);
    await expect(r.start('log_misc', { ledgerId: 'L1' })).rejects.toThrow('no steps registered for job type log_misc');
  });

  it('lists unfinished jobs newest first, without running ones and those of others', async () => {
    failAt = 'one';
    const mine = runner('don:u/1');
    const a = await mine.start('log_existing', { ledgerId: 'A', ticketId: 'ISS-1' }).catch((e: StepFailedError) => e.job);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const b = await mine.start('log_existing', { ledgerId: 'B', ticketId: 'ISS-2' }).catch((e: StepFailedError) => e.job);
    await runner('don:u/2').start('log_existing', { ledgerId: 'C', ticketId: 'ISS-3' }).catch(() => undefined);
    const shared = await runner(null).start('log_existing', { ledgerId: 'D', ticketId: 'ISS-4' }).catch((e: StepFailedError) => e.job);
    // A job stored as running by an app that stopped is unfinished too.
    await repo.put({ ...a, id: 'stale', status: 'running', createdAt: '2000-01-01T00:00:00.000Z' });
    expect((await mine.unfinished()).map((j) => j.payload.ledgerId)).toEqual(['D', 'B', 'A', 'A']);
    expect((await mine.unfinished()).map((j) => j.id)).toEqual([shared.id, b.id, a.id, 'stale']);
    expect(mine.stepNames(a)).toEqual(['one', 'two', 'three']);
    expect(mine.stepNames({ ...a, type: 'log_misc' })).toEqual([]);
  });
});

describe('startOrResume', () => {
  const payload = { ticketId: 'ISS-1', hours: 3, note: 'x', range: { from: '2026-12-21', to: '2026-12-23' } };

  it('a double tap starts one job', async () => {
    const r = runner();
    const [first, second] = await Promise.all([
      startOrResume(r, repo, 'log_existing', payload, nextLedgerId),
      startOrResume(r, repo, 'log_existing', payload, nextLedgerId),
    ]);
    expect(first).toBe(second);
    expect(ran).toEqual(['one', 'two', 'three']);
    expect((await services.store.getAll('jobs')).length).toBe(1);
  });

  it('continues an unfinished job with the same payload in another key order, keeping its ledger id', async () => {
    failAt = 'two';
    const r = runner();
    const failed = await startOrResume(r, repo, 'log_existing', payload, nextLedgerId).catch((e: StepFailedError) => e.job);
    failAt = null;
    const reordered = { range: { to: '2026-12-23', from: '2026-12-21' }, note: 'x', hours: 3, ticketId: 'ISS-1', unset: undefined };
    const done = await startOrResume(r, repo, 'log_existing', reordered, nextLedgerId);
    expect(done.id).toBe(failed.id);
    expect(done.payload.ledgerId).toBe(failed.payload.ledgerId);
    expect(done.status).toBe('done');
    expect((await services.store.getAll('jobs')).length).toBe(1);
  });

  it('refuses other values while the earlier attempt is unfinished, naming it', async () => {
    failAt = 'one';
    const r = runner();
    const failed = await startOrResume(r, repo, 'log_existing', payload, nextLedgerId).catch((e: StepFailedError) => e.job);
    const error = await startOrResume(r, repo, 'log_existing', { ...payload, hours: 4 }, nextLedgerId).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EarlierAttemptError);
    expect((error as EarlierAttemptError).message).toBe('An earlier attempt for this has not finished.');
    expect((error as EarlierAttemptError).job.id).toBe(failed.id);
    // Another subject is not held up.
    failAt = null;
    expect((await startOrResume(r, repo, 'log_existing', { ...payload, ticketId: 'ISS-2' }, nextLedgerId)).status).toBe('done');
  });

  it('starts afresh beside another user’s unfinished job', async () => {
    failAt = 'one';
    const theirs = await startOrResume(runner('don:u/2'), repo, 'log_existing', payload, nextLedgerId).catch((e: StepFailedError) => e.job);
    failAt = null;
    const mine = await startOrResume(runner('don:u/1'), repo, 'log_existing', payload, nextLedgerId);
    expect(mine.id).not.toBe(theirs.id);
    expect(mine.payload.ledgerId).not.toBe(theirs.payload.ledgerId);
    await expect(runner('don:u/1').resume(theirs)).rejects.toBeInstanceOf(JobOwnerError);
  });

  it('joins a job of the same subject that runs now instead of running it again', async () => {
    let open!: () => void;
    gate = new Promise((resolve) => (open = resolve));
    // Started by a runner without a user, the job belongs to anyone; a start by
    // a signed-in runner has another start key and so meets the running job.
    const live = startOrResume(runner(null), repo, 'log_existing', payload, nextLedgerId);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = startOrResume(runner('don:u/1'), repo, 'log_existing', payload, nextLedgerId);
    open();
    const [a, b] = await Promise.all([live, second]);
    expect(b.id).toBe(a.id);
    expect((await repo.unfinished())).toEqual([]);
  });
});

describe('jobKey', () => {
  it.each([
    ['log_existing', { ticketId: 'ISS-9' }, 'ISS-9'],
    ['log_misc', { categoryKey: 'leave', ticketOverride: null }, 'leave|'],
    ['log_misc', { categoryKey: 'leave', ticketOverride: 'ISS-2' }, 'leave|ISS-2'],
    ['create_ticket', { microservice: 'zerith-core', title: 'T', ticket: { partDon: 'don:p/1' } }, 'don:p/1|T'],
    ['create_ticket', { microservice: 'zerith-core', title: 'T' }, 'zerith-core|T'],
    ['log_effort', { microservice: 'm', title: 'T', branch: { projectId: 7, branch: 'feat/x', lastSha: 'a' } }, '7:feat/x'],
    ['log_effort', { microservice: 'm', title: 'T', branch: null }, 'm|T'],
  ])('%s %j is %s', (type, payload, key) => {
    expect(jobKey(type, payload)).toBe(key);
  });
});

describe('canonicalJson', () => {
  it('sorts members at every depth, drops unset ones, keeps nulls and list order', () => {
    expect(canonicalJson({ b: 1, a: { d: [2, 1], c: null, e: undefined } })).toBe('{"a":{"c":null,"d":[2,1]},"b":1}');
    expect(canonicalJson({ b: [{ y: 1, x: 2 }] })).toBe(canonicalJson({ b: [{ x: 2, y: 1 }] }));
    expect(canonicalJson([1, 2])).not.toBe(canonicalJson([2, 1]));
  });
});

describe('job ownership and what a job wrote', () => {
  const job = (type: string, state: Job['state'], userId?: string): Pick<Job, 'type' | 'state' | 'userId'> => ({ type, state, userId });

  it.each([
    [undefined, 'don:u/1', true],
    [undefined, null, true],
    ['don:u/1', 'don:u/1', true],
    ['don:u/1', 'don:u/2', false],
    ['don:u/1', null, false],
  ])('a job of %s belongs to %s: %s', (owner, user, belongs) => {
    expect(jobBelongsToUser(job('log_misc', {}, owner), user)).toBe(belongs);
  });

  it.each([
    ['log_misc', {}, false],
    ['log_misc', { commented: true, workDon: 'w' }, false],
    ['log_misc', { created: [{ date: 'd', hours: 1, id: 'i', displayId: 'E-1' }] }, true],
    ['log_existing', { workDon: 'w', createStartedAt: 't' }, false],
    ['create_ticket', { createStartedAt: 't' }, true],
    ['log_effort', { workDon: 'w' }, true],
    ['log_effort', {}, false],
  ])('%s with %j wrote something: %s', (type, state, wrote) => {
    expect(jobWroteSomething(job(type, state))).toBe(wrote);
  });
});

describe('a stale copy of a job', () => {
  it.each([
    ['resume', (r: JobRunner, job: Job) => r.resume(job)],
    ['execute', (r: JobRunner, job: Job) => r.execute(job)],
  ])('%s of a job discarded meanwhile is refused and runs nothing', async (_name, call) => {
    failAt = 'two';
    const job = await runner().start('log_existing', { ledgerId: 'L1', ticketId: 'ISS-1' }).catch((e: StepFailedError) => e.job);
    await repo.delete(job.id);
    failAt = null;
    ran = [];
    await expect(call(runner(), job)).rejects.toBeInstanceOf(JobDiscardedError);
    await expect(call(runner(), job)).rejects.toThrow('This entry was discarded.');
    expect(ran).toEqual([]);
    expect(await repo.get(job.id)).toBeNull();
  });

  it('is resumed from the stored record, not from the copy handed in', async () => {
    failAt = 'three';
    const job = await runner().start('log_existing', { ledgerId: 'L1', ticketId: 'ISS-1' }).catch((e: StepFailedError) => e.job);
    const stale = { ...structuredClone(job), stepIndex: 0, state: {} };
    failAt = null;
    ran = [];
    expect(await runner().resume(stale)).toMatchObject({ status: 'done', state: { title: 'one;two;three;' } });
    expect(ran).toEqual(['three']);
  });
});

describe('a job another tab holds', () => {
  afterEach(() => setLockManagerForTests(undefined));

  const failedJob = async () => {
    failAt = 'two';
    const job = await runner().start('log_existing', { ledgerId: 'L1', ticketId: 'ISS-1' }).catch((e: StepFailedError) => e.job);
    failAt = null;
    ran = [];
    return job;
  };

  it('by its Web Lock is not offered, not resumed and not discarded', async () => {
    setLockManagerForTests(new MemoryLocks());
    const job = await failedJob();
    const elsewhere = await tryLock(jobLockName(job.id));
    expect(elsewhere).not.toBeNull();
    expect(await runner().unfinished()).toEqual([]);
    await expect(runner().resume(job)).rejects.toBeInstanceOf(JobRunningError);
    await expect(discardJob(services, job)).rejects.toBeInstanceOf(JobRunningError);
    expect(ran).toEqual([]);
    elsewhere!();
    expect((await runner().unfinished()).map((j) => j.id)).toEqual([job.id]);
    expect(await runner().resume(job)).toMatchObject({ status: 'done' });
  });

  it.each([
    ['a live lease', 10_000, false],
    ['an expired lease', -1, true],
  ])('without Web Locks, by %s in its record', async (_case, leftMs, free) => {
    setLockManagerForTests(null);
    const job = await failedJob();
    const stored = (await repo.get(job.id))!;
    stored.lease = { owner: 'another-tab', until: new Date(Date.now() + leftMs).toISOString() };
    await repo.put(stored);
    expect((await runner().unfinished()).map((j) => j.id)).toEqual(free ? [job.id] : []);
    if (free) {
      expect(await runner().resume(stored)).toMatchObject({ status: 'done' });
      expect((await repo.get(job.id))!.lease).toBeUndefined();
    } else {
      await expect(runner().resume(stored)).rejects.toBeInstanceOf(JobRunningError);
      await expect(discardJob(services, stored)).rejects.toBeInstanceOf(JobRunningError);
      expect(ran).toEqual([]);
    }
  });

  it.each([
    ['Web Locks', true],
    ['a lease in the job record', false],
  ])('a new job is stored already claimed (%s), and what was written is not read back', async (_how, locks) => {
    setLockManagerForTests(locks ? new MemoryLocks() : null);
    // What another tab would see of the job at the moment it is first stored.
    let firstSeen: { lockFree: boolean; lease: string | null } | null = null;
    let readsBeforeFirstStep = 0;
    let stepsBegun = false;
    const watched: JobStore = {
      ...repo,
      async put(job) {
        if (!firstSeen) {
          const free = locks ? await tryLock(jobLockName(job.id)) : null;
          free?.();
          firstSeen = { lockFree: free !== null, lease: job.lease?.owner ?? null };
        }
        await repo.put(job);
      },
      async get(id) {
        if (!stepsBegun) readsBeforeFirstStep += 1;
        return repo.get(id);
      },
      unfinished: () => repo.unfinished(),
      delete: (id) => repo.delete(id),
    };
    const r = new JobRunner(watched, (_job, _index, _name, phase) => {
      if (phase === 'start') stepsBegun = true;
    }, 'don:u/1');
    r.register('log_existing', () => steps());
    const done = await r.start('log_existing', { ledgerId: 'L3', ticketId: 'ISS-3' });
    expect(done).toMatchObject({ status: 'done' });
    expect(firstSeen).toEqual(locks ? { lockFree: false, lease: null } : { lockFree: false, lease: TAB_ID });
    expect(readsBeforeFirstStep).toBe(0);
  });

  it('without Web Locks, a running job carries this tab’s lease until it ends', async () => {
    setLockManagerForTests(null);
    let open!: () => void;
    gate = new Promise((resolve) => (open = resolve));
    const live = runner().start('log_existing', { ledgerId: 'L2', ticketId: 'ISS-2' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    const id = [...(await repo.unfinished())][0]?.id;
    const running = id ? await repo.get(id) : null;
    expect(running?.lease?.owner).toBe(TAB_ID);
    expect(leaseHeldElsewhere(running!)).toBe(false);
    open();
    const done = await live;
    expect((await repo.get(done.id))!.lease).toBeUndefined();
  });
});
