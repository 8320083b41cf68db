// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVREV_TEST_BASE, withDevRevFake } from '../../../test/devrevHarness';
import { FIXTURE_TOKEN, USERS } from '../../../test/fakes/devrev';
import { TICKET_1001, jobConfig, jobServices, stepContext, type JobServices } from '../../../test/jobHarness';
import { DevRevClient } from '../devrev/devrevClient';
import { resetJobEngine, startOrResume } from './jobRunner';
import { JobOwnerError, JobRunningError, type Job, type JobState, discardDialog, discardExplanation, jobKeptTicket } from './records';
import { newLedgerId } from './jobTypes';
import { type LedgerEntry } from './ledger';
import { discardJob } from './openJobs';
import type { EffortSummary } from '../mirror/records';
import { createEffortRunner } from './engine';
import { writeEffortEntries } from './writeOnce';

const fake = withDevRevFake();
const cfg = jobConfig();
const ASHA = USERS.asha.id;
let services: JobServices;

beforeEach(async () => {
  services = await jobServices();
  resetJobEngine();
});

afterEach(() => resetJobEngine());

const log = (n: number) => ({ date: `2026-12-2${n}`, hours: 1, id: `don:core:x:custom_object/effort_log/${n}`, displayId: `EFFORT_LOG-${n}` });

function jobOf(type: string, state: JobState, extra: Partial<Job> = {}): Job {
  return {
    id: `job-${type}`,
    type,
    createdAt: '2026-12-23T08:00:00.000Z',
    updatedAt: '2026-12-23T08:00:00.000Z',
    stepIndex: 1,
    status: 'failed',
    error: 'x',
    payload: { ledgerId: 'L-7' },
    state,
    userId: ASHA,
    ...extra,
  };
}

describe('what a discard says', () => {
  it.each([
    ['log_existing', {}, 'Nothing was written to DevRev yet.'],
    ['log_misc', { workDon: 'w', date: '2026-12-22' }, 'No entry was recorded as written. If one was sent just before the app stopped, it is looked up and deleted too.'],
    ['log_existing', { workDon: 'w', from: '2026-12-21', to: '2026-12-23' }, 'No entry was recorded as written. If one was sent just before the app stopped, it is looked up and deleted too.'],
    ['create_ticket', { createStartedAt: 't' }, 'No ticket was recorded as created. A ticket may already have been created and would stay in DevRev.'],
    ['create_ticket', { createStartedAt: 't', workDon: 'w', displayId: 'ISS-5' }, 'Nothing was written to DevRev yet. Ticket ISS-5 was already created and stays in DevRev.'],
    ['log_existing', { workDon: 'w', from: '2026-12-21', to: '2026-12-23', created: [log(1)] }, 'Deletes the effort entry it already wrote from DevRev.'],
    ['log_effort', { workDon: 'don:w/9', from: '2026-12-21', to: '2026-12-23', created: [log(1), log(2)] }, 'Deletes the 2 effort entries it already wrote from DevRev. Ticket don:w/9 was already created and stays in DevRev.'],
  ])('%s %j: %s', (type, state, message) => {
    expect(discardDialog(jobOf(type, state))).toEqual({ header: 'Discard this unfinished entry?', message });
  });

  it('names a kept ticket only for the types that create one', () => {
    expect(jobKeptTicket(jobOf('log_existing', { workDon: 'w', displayId: 'ISS-1' }))).toBeNull();
    expect(jobKeptTicket(jobOf('log_effort', { workDon: 'w', displayId: 'ISS-1' }))).toBe('ISS-1');
    expect(jobKeptTicket(jobOf('create_ticket', {}))).toBeNull();
    expect(discardExplanation(jobOf('log_existing', { workDon: 'w', date: '2026-12-22' }, { payload: { ledgerId: '' } }))).toBe(
      'Nothing was written to DevRev yet.',
    );
  });
});

/** A log_existing job over Monday to Wednesday that recorded two logs and sent a third unrecorded. */
async function interruptedJob(): Promise<{ job: Job; orphanKey: string }> {
  const state: JobState = { workDon: TICKET_1001, displayId: 'ISS-1001', from: '2026-12-21', to: '2026-12-23' };
  const plan = {
    issueDon: TICKET_1001,
    entries: [
      { date: '2026-12-21', hours: 8 },
      { date: '2026-12-22', hours: 8 },
      { date: '2026-12-23', hours: 4 },
    ],
    journeyProduct: 'ZRT',
    note: 'n',
    keySeed: 'L-7',
  };
  const noSave = async () => undefined;
  await writeEffortEntries(services.devrev, cfg, { ...plan, entries: plan.entries.slice(0, 2) }, state, noSave);
  fake().dropNext('custom-objects.create');
  await writeEffortEntries(services.devrev, cfg, plan, state, noSave).catch(() => undefined);
  expect(state.created).toHaveLength(2);
  const job = jobOf('log_existing', state, { payload: { ledgerId: 'L-7', ticketId: 'ISS-1001' } });
  await services.jobs.put(job);
  await services.ledger.put({ id: 'L-7' } as LedgerEntry);
  for (const c of state.created!) {
    await services.effortCache.put({ id: c.id, date: c.date, userId: ASHA, createdAt: 't' } as unknown as EffortSummary & { id: string });
  }
  return { job, orphanKey: `${TICKET_1001}-2026-12-23-L-7-2` };
}

const logsOfJob = () => fake().state.customObjects.filter((o) => String(o.unique_key).includes('-L-7-'));

describe('discardJob', () => {
  it('deletes the recorded logs and the one sent unrecorded, the entry and the job, and totals the ticket again', async () => {
    const { job } = await interruptedJob();
    expect(logsOfJob()).toHaveLength(3);
    const result = await discardJob(services, job, { hoursPerDay: 8, userId: ASHA });
    expect(result).toEqual({ deleted: 3, keptTicket: null });
    expect(logsOfJob()).toEqual([]);
    expect(await services.jobs.get(job.id)).toBeNull();
    expect(await services.ledger.get('L-7')).toBeNull();
    expect(await services.effortCache.count()).toBe(0);
    // Only the seeded 4.5 h remain.
    expect(fake().state.findWork(TICKET_1001)?.custom_fields?.tnt__actual_effort_spent).toBe(0.5625);
  });

  it('a failed deletion keeps the job with the logs still to delete; the next discard goes on and still finds the orphan', async () => {
    const { job } = await interruptedJob();
    class SecondDeleteFails extends DevRevClient {
      deletes = 0;
      override async deleteEffortLog(id: string): Promise<void> {
        if (++this.deletes === 2) fake().failNext('custom-objects.delete', 500);
        return super.deleteEffortLog(id);
      }
    }
    const flaky = new SecondDeleteFails(async () => FIXTURE_TOKEN, DEVREV_TEST_BASE);
    await expect(discardJob({ ...services, devrev: flaky }, job, { hoursPerDay: 8 })).rejects.toThrow('HTTP 500');
    const kept = (await services.jobs.get(job.id))!;
    expect(kept.state.created?.map((c) => c.date)).toEqual(['2026-12-22']);
    expect(discardDialog(kept).message).toBe('Deletes the effort entry it already wrote from DevRev.');
    expect(logsOfJob()).toHaveLength(2);
    // Continuing it would book only what is left; it can only be discarded.
    const runner = createEffortRunner(services.jobs, stepContext(services, cfg));
    await expect(runner.resume(kept)).rejects.toThrow('This unfinished entry was partly discarded. Discard it again to finish.');
    expect(await runner.unfinished()).toEqual([expect.objectContaining({ id: job.id })]);

    expect(await discardJob(services, kept, { hoursPerDay: 8 })).toEqual({ deleted: 2, keptTicket: null });
    expect(logsOfJob()).toEqual([]);
    expect(await services.jobs.get(job.id)).toBeNull();
  });

  it('counts a log DevRev no longer has as deleted', async () => {
    const { job } = await interruptedJob();
    const first = job.state.created![0].id;
    fake().state.customObjects = fake().state.customObjects.filter((o) => o.id !== first);
    expect((await discardJob(services, job, {})).deleted).toBe(3);
    expect(fake().count('works.update')).toBe(0);
  });

  it('refuses a job that runs now, and the job finishes as it would have', async () => {
    const runner = createEffortRunner(services.jobs, stepContext(services, cfg));
    fake().slow('custom-objects.create', 150);
    const payload = { ticketId: 'ISS-1001', hours: 2, note: 'n', from: '2026-12-23', to: '2026-12-23', journeyProduct: 'ZRT' };
    const live = startOrResume(runner, services.jobs, 'log_existing', payload, newLedgerId);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const [running] = await services.jobs.unfinished();
    await expect(discardJob(services, running, { userId: ASHA })).rejects.toBeInstanceOf(JobRunningError);
    fake().slow('custom-objects.create', 0);
    const done = await live;
    expect(done.status).toBe('done');
    expect(await services.ledger.get(done.payload.ledgerId)).not.toBeNull();
    expect(fake().state.customObjects.filter((o) => String(o.unique_key).includes(done.payload.ledgerId))).toHaveLength(1);
  });

  it('refuses another person’s job when a user is named, even none', async () => {
    const job = jobOf('log_misc', {});
    await services.jobs.put(job);
    await expect(discardJob(services, job, { userId: USERS.joren.id })).rejects.toBeInstanceOf(JobOwnerError);
    await expect(discardJob(services, job, { userId: null })).rejects.toBeInstanceOf(JobOwnerError);
    expect(await discardJob(services, job, {})).toEqual({ deleted: 0, keptTicket: null });
    expect(await services.jobs.get(job.id)).toBeNull();
  });

  it('leaves a created ticket in DevRev and names it', async () => {
    const job = jobOf('create_ticket', { createStartedAt: 't', workDon: TICKET_1001, displayId: 'ISS-1001' });
    await services.jobs.put(job);
    expect(await discardJob(services, job, { userId: ASHA })).toEqual({ deleted: 0, keptTicket: 'ISS-1001' });
    expect(fake().state.findWork(TICKET_1001)).toBeDefined();
  });
});

describe('discardJob from an old copy', () => {
  it.each([
    [
      'finished on another page meanwhile',
      async (job: Job) => services.jobs.put({ ...job, status: 'done', stepIndex: 4, updatedAt: '2026-12-23T09:00:00.000Z' }),
      'This entry has finished meanwhile, so nothing was discarded.',
    ],
    [
      'continued elsewhere since it was listed',
      async (job: Job) => services.jobs.put({ ...job, status: 'failed', updatedAt: '2026-12-23T09:00:00.000Z' }),
      'This entry changed on another screen. Look at it again before you discard it.',
    ],
    ['discarded on another screen', async (job: Job) => services.jobs.delete(job.id), 'This entry was discarded.'],
  ])('refuses a job %s and deletes nothing', async (_case, meanwhile, sentence) => {
    const { job } = await interruptedJob();
    const copy = structuredClone(job);
    await meanwhile(job);
    await expect(discardJob(services, copy, { hoursPerDay: 8, userId: ASHA })).rejects.toThrow(sentence);
    expect(logsOfJob()).toHaveLength(3);
    expect(fake().count('custom-objects.delete')).toBe(0);
    expect(await services.effortCache.count()).toBe(2);
  });
});
