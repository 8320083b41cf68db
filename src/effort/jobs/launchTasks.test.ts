// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createSqlJsPlugin } from '../../../test/sqlJsSqlite';
import { SqliteDocStore } from '../../core/storage/docStoreSqlite';
import { JobsRepo } from '../../core/storage/repositories';
import type { Job, JobStatus } from './records';
import { pruneFinishedJobs } from './launchTasks';

function job(id: string, status: JobStatus, updatedAt: string): Job {
  // One time serves as both creation and update; the prune compares only updatedAt.
  return { id, type: 'log_misc', status, createdAt: updatedAt, updatedAt, stepIndex: 0, error: null, payload: { ledgerId: id }, state: {} };
}

describe('pruning finished jobs at launch', () => {
  it('deletes the jobs finished before today and keeps today’s and every unfinished one', async () => {
    const store = new SqliteDocStore(await createSqlJsPlugin());
    await store.open();
    const jobs = new JobsRepo(store);
    // Months count from 0, so 11 is December. The time is local, like the prune's cutoff, which
    // here is midnight at the start of the 22nd.
    const now = new Date(2026, 11, 22, 9, 30);
    const at = (d: number, h: number) => new Date(2026, 11, d, h).toISOString();
    // The two close cases straddle that midnight: 23:00 on the 21st goes, 08:00 on the 22nd stays.
    // The failed and pending jobs are a week old, so only their status can save them.
    await jobs.putMany([
      job('done-last-week', 'done', at(15, 12)),
      job('done-last-night', 'done', at(21, 23)),
      job('done-this-morning', 'done', at(22, 8)),
      job('failed-last-week', 'failed', at(15, 12)),
      job('pending-last-week', 'pending', at(15, 12)),
    ]);
    await pruneFinishedJobs({ services: { jobs } }, now);
    // Sorted so that the store's order does not matter.
    expect((await jobs.all()).map((j) => j.id).sort()).toEqual(['done-this-morning', 'failed-last-week', 'pending-last-week']);
  });
});
