// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSqlJsPlugin } from '../../../test/sqlJsSqlite';
import { FIXTURE_TOKEN } from '../../../test/fakes/devrev';
import { DEVREV_TEST_BASE, withDevRevFake } from '../../../test/devrevHarness';
import { SqliteDocStore } from '../../core/storage/docStoreSqlite';
import { EffortCacheRepo, JobsRepo } from '../../core/storage/repositories';
import type { ChoiceOptions, Choose } from '../../core/ui/useConfirm';
import { DevRevClient } from '../devrev/devrevClient';
import { attemptJob, discardAndLogPrompt, discardEarlierAttempt } from './discardEarlier';
import { JobRunner, resetJobEngine, startOrResume } from './jobRunner';
import { EarlierAttemptError, JobRunningError, StepFailedError, type Job } from './records';
import { discardJob } from './openJobs';

const devrevFake = withDevRevFake();
let jobs: JobsRepo<Job>;
let services: Parameters<typeof discardJob>[0];
let release: () => void;
let runner: JobRunner;

beforeEach(async () => {
  resetJobEngine();
  const store = new SqliteDocStore(await createSqlJsPlugin());
  await store.open();
  jobs = new JobsRepo<Job>(store);
  services = { store, effortCache: new EffortCacheRepo(store), devrev: new DevRevClient(async () => FIXTURE_TOKEN, DEVREV_TEST_BASE) };
  runner = new JobRunner(jobs, null, 'user-1');
  // A log whose first step waits until the test lets it go: the job stays running meanwhile.
  runner.register('log_existing', () => [
    { name: 'Find ticket', run: () => new Promise<void>((resolve) => (release = resolve)) },
  ]);
});

afterEach(() => {
  release?.();
  resetJobEngine();
});

const start = (hours: number) =>
  startOrResume(runner, jobs, 'log_existing', { ticketId: 'ISS-1001', hours, note: 'n' }, () => `ledger-${hours}`);
// Continued from the Effort home while the page logs again: a run outside the page's own start.
const runElsewhere = (hours: number) => runner.start('log_existing', { ticketId: 'ISS-1001', hours, note: 'n', ledgerId: `ledger-${hours}` });

async function earlierAttempt(): Promise<EarlierAttemptError> {
  return start(2).then(
    () => {
      throw new Error('the second log was not refused');
    },
    (error: unknown) => error as EarlierAttemptError,
  );
}

// The user's answer to the prompt, as the value of the button tapped (null: Cancel or a dismissal).
const answering = (value: string | null): Choose =>
  (async (options: ChoiceOptions<string>) => {
    asked.push(options);
    return value;
  }) as Choose;
const yes = answering('discard');
let asked: ChoiceOptions<string>[] = [];
beforeEach(() => {
  asked = [];
});

describe('Discard and log', () => {
  it('asks with the job’s own discard text and the page’s lead', async () => {
    void runElsewhere(1);
    const earlier = await earlierAttempt();
    expect(earlier).toBeInstanceOf(EarlierAttemptError);
    expect(discardAndLogPrompt('An earlier log on ISS-1001 did not finish.', earlier.job)).toEqual({
      header: 'Discard this unfinished entry?',
      message:
        'An earlier log on ISS-1001 did not finish. Nothing was written to DevRev yet. Discard it and log this instead, or continue the earlier one as it was?',
      choices: [
        { text: 'Continue the earlier one', value: 'continue' },
        { text: 'Discard and log', value: 'discard', destructive: true },
      ],
    });
  });

  it('leaves a job that is running right now alone and gives the engine’s sentence', async () => {
    const running = runElsewhere(1);
    const earlier = await earlierAttempt();
    expect(runner.isRunning(earlier.job.id)).toBe(true);
    const outcome = await discardEarlierAttempt(earlier.job, 'lead', yes, (job) => discardJob(services, job, { userId: 'user-1' }));
    expect(outcome).toEqual({ kind: 'failed', message: 'This job is already running.' });
    expect(asked).toHaveLength(1);
    expect(await jobs.get(earlier.job.id)).not.toBeNull();
    release();
    expect((await running).status).toBe('done');
    expect(devrevFake().calls).toEqual([]);
  });

  it('discards an earlier job that is not running, and keeps it when the user cancels', async () => {
    runner.register('log_existing', () => [
      { name: 'Find ticket', run: async () => Promise.reject(new Error('DevRev down')) },
    ]);
    await runElsewhere(1).catch(() => undefined);
    const stopped = (await jobs.all())[0];
    expect(stopped.status).toBe('failed');
    const earlier = await earlierAttempt();
    const kept = await discardEarlierAttempt(earlier.job, 'lead', answering(null), (job) => discardJob(services, job));
    expect(kept).toEqual({ kind: 'kept' });
    expect(await jobs.get(stopped.id)).not.toBeNull();
    // Continuing leaves the earlier job for the page to resume: nothing is discarded.
    const continued = await discardEarlierAttempt(earlier.job, 'lead', answering('continue'), (job) => discardJob(services, job));
    expect(continued).toEqual({ kind: 'continue' });
    expect(await jobs.get(stopped.id)).not.toBeNull();
    const outcome = await discardEarlierAttempt(earlier.job, 'lead', yes, (job) => discardJob(services, job, { userId: 'user-1' }));
    expect(outcome).toEqual({ kind: 'discarded' });
    expect(await jobs.get(stopped.id)).toBeNull();
  });
});

describe('attemptJob', () => {
  const job = { id: 'j1', type: 'log_misc', state: {}, payload: { ledgerId: 'l1' } } as unknown as Job;

  it('hands a finished job to done', async () => {
    const seen: string[] = [];
    await attemptJob(async () => job, { done: (j) => void seen.push(j.id), failed: () => void seen.push('failed') });
    expect(seen).toEqual(['j1']);
  });

  it('keeps a step failure for the retry and words it for the screen', async () => {
    const failures: Array<[string, unknown]> = [];
    const stepFailure = new StepFailedError(job, 'Add comment', new Error('socket hang up'));
    await attemptJob(() => Promise.reject(stepFailure), { done: () => undefined, failed: (s, run) => void failures.push([s, run]) });
    expect(failures).toEqual([['“Add comment” failed. Socket hang up', stepFailure]]);
  });

  it('keeps nothing for a failure that is not a step’s', async () => {
    const failures: Array<[string, unknown]> = [];
    await attemptJob(() => Promise.reject(new JobRunningError(job)), { done: () => undefined, failed: (s, run) => void failures.push([s, run]) });
    expect(failures).toEqual([['This job is already running.', null]]);
  });

  it('offers an earlier attempt to its handler, and words it as a failure without one', async () => {
    const earlier = new EarlierAttemptError(job);
    const offered: unknown[] = [];
    await attemptJob(() => Promise.reject(earlier), { done: () => undefined, failed: () => undefined, earlier: (e) => void offered.push(e) });
    expect(offered).toEqual([earlier]);
    const failures: string[] = [];
    await attemptJob(() => Promise.reject(earlier), { done: () => undefined, failed: (s) => void failures.push(s) });
    expect(failures).toEqual(['An earlier attempt for this has not finished.']);
  });
});
