// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withDevRevFake } from '../../../test/devrevHarness';
import { USERS } from '../../../test/fakes/devrev';
import { TICKET_1001, jobConfig, jobServices, type JobServices } from '../../../test/jobHarness';
import { Capabilities } from '../../core/config/appConfig';
import { localDateOf } from '../../core/lib/dates';
import { resetJobEngine } from './jobRunner';
import { StepFailedError, type Job, runningJobs } from './records';
import { syncStoreFor } from '../mirror/syncStore';
import { effortJobs } from './engine';
import { lazyEffortJobs } from './useEffortJobs';
import { finishedEntry } from './finishedEntry';

const fake = withDevRevFake();
const caps = new Capabilities(false);
let services: JobServices;

beforeEach(async () => {
  services = await jobServices();
  resetJobEngine();
});

afterEach(() => resetJobEngine());

const today = localDateOf(Date.now());
const payload = { ticketId: 'ISS-1001', hours: 2, note: 'n', from: today, to: today, earliestCommit: null, journeyProduct: 'ZRT' };

async function syncSettled(): Promise<void> {
  const store = syncStoreFor(services);
  for (let i = 0; i < 100 && (store.get().syncing !== null || store.get().version === 0); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('effortJobs', () => {
  it('requests a mirror sync after a finished job, which brings the new log into the mirror', async () => {
    const jobs = effortJobs(services, jobConfig(), caps);
    const job = await jobs.logExisting(payload);
    expect(job.status).toBe('done');
    await syncSettled();
    expect(syncStoreFor(services).get()).toMatchObject({ syncing: null, error: null });
    expect(await services.effortCache.get(job.state.created![0].id)).toMatchObject({ objectId: TICKET_1001, hours: 2 });
  });

  it('an existing-ticket log sends four requests before it resolves; the second total and the sync come after', async () => {
    const jobs = effortJobs(services, jobConfig(), caps);
    const before = fake().calls.length;
    const job = await jobs.logExisting(payload);
    const listing = (c: { body?: unknown }) => (JSON.stringify(c.body ?? {}).includes('tnt__user_id') ? 'by user' : 'by ticket');
    const trail = () => fake().calls.slice(before).map((c) => (c.endpoint.endsWith('objects.list') ? listing(c) : c.endpoint));
    expect(trail()).toEqual(['works.get', 'custom-objects.create', 'by ticket', 'works.update']);
    // The entry for the card comes with the run, not from another read.
    await services.ledger.delete(job.payload.ledgerId);
    expect((await finishedEntry(services, job)).id).toBe(job.payload.ledgerId);
    await syncSettled();
    expect(trail().slice(0, 5)).toEqual(['works.get', 'custom-objects.create', 'by ticket', 'works.update', 'by ticket']);
    expect(new Set(trail().slice(5))).toEqual(new Set(['by user']));
  });

  it('a failed job passes its error on and requests no sync', async () => {
    fake().failNext('custom-objects.create', 503);
    const jobs = effortJobs(services, jobConfig(), caps);
    await expect(jobs.logExisting(payload)).rejects.toBeInstanceOf(StepFailedError);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(syncStoreFor(services).get()).toMatchObject({ syncing: null, lastSyncAt: null, version: 0 });
  });

  it('undo and discard tell the views of the mirror to read it again without syncing', async () => {
    const jobs = effortJobs(services, jobConfig(), caps);
    const job = await jobs.logExisting(payload);
    await syncSettled();
    const synced = syncStoreFor(services).get().lastSyncAt;
    expect(synced).not.toBeNull();
    const version = syncStoreFor(services).get().version;
    const entry = (await services.ledger.get(job.payload.ledgerId))!;
    expect((await jobs.undo(entry)).undone).toBe(true);
    expect(syncStoreFor(services).get().version).toBe(version + 1);
    expect(await services.effortCache.get(job.state.created![0].id)).toBeNull();

    fake().failNext('custom-objects.create', 503);
    const failed = await jobs.logExisting({ ...payload, hours: 3 }).catch((e: StepFailedError) => e.job);
    expect(await jobs.discard(failed)).toEqual({ deleted: 0, keptTicket: null });
    expect(syncStoreFor(services).get().version).toBe(version + 2);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(syncStoreFor(services).get()).toMatchObject({ syncing: null, lastSyncAt: synced, version: version + 2 });
  });

  it('discards only the configured user’s jobs', async () => {
    fake().failNext('custom-objects.create', 503);
    const asha = effortJobs(services, jobConfig(), caps);
    const failed = await asha.logExisting(payload).catch((e: StepFailedError) => e.job);
    const joren = effortJobs(services, jobConfig({ user: { id: USERS.joren.id, name: 'Joren Pike', email: null } }), caps);
    await expect(joren.discard(failed)).rejects.toThrow('This unfinished entry belongs to another person.');
    await expect(joren.resume(failed)).rejects.toThrow('This unfinished entry belongs to another person.');
  });

  it('refuses everything until the services are ready', async () => {
    const jobs = effortJobs(null, jobConfig(), caps);
    expect(jobs.runner).toBeNull();
    await expect(jobs.logMisc({ categoryKey: 'leave', hours: 1, note: null, ticketOverride: null })).rejects.toThrow('services not ready');
  });
});

describe('lazyEffortJobs before the engine has loaded', () => {
  it('hands each call on to the engine it loads, and has no runner of its own', async () => {
    const jobs = lazyEffortJobs(services, jobConfig(), caps, null, null);
    expect(jobs.runner).toBeNull();
    const job = await jobs.logExisting(payload);
    expect(job.status).toBe('done');
    expect(await services.ledger.get(job.payload.ledgerId)).toMatchObject({ action: 'effort', hours: 2 });
    const entry = (await services.ledger.get(job.payload.ledgerId))!;
    expect((await jobs.undo(entry)).undone).toBe(true);
  });

  it('lists the user’s unfinished jobs from the store alone, leaving out others’ and running ones', async () => {
    fake().failNext('custom-objects.create', 503);
    const asha = effortJobs(services, jobConfig(), caps);
    const failed = await asha.logExisting(payload).catch((e: StepFailedError) => e.job);
    const lazyAsha = lazyEffortJobs(services, jobConfig(), caps, null, null);
    const lazyJoren = lazyEffortJobs(services, jobConfig({ user: { id: USERS.joren.id, name: 'Joren Pike', email: null } }), caps, null, null);
    expect((await lazyAsha.unfinished()).map((j) => j.id)).toEqual([failed.id]);
    expect(await lazyAsha.unfinished()).toEqual(await asha.unfinished());
    expect(await lazyJoren.unfinished()).toEqual([]);
    runningJobs.add(failed.id);
    expect(await lazyAsha.unfinished()).toEqual([]);
  });

  it('refuses until the services are ready', async () => {
    const jobs = lazyEffortJobs(null, jobConfig(), caps, null, null);
    await expect(jobs.unfinished()).rejects.toThrow('services not ready');
    await expect(jobs.discard({} as Job)).rejects.toThrow('services not ready');
  });
});
