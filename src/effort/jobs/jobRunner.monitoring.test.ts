import { afterAll, afterEach, beforeEach, expect, it, vi } from 'vitest';

await vi.hoisted(async () => {
  const { stubBuildEnv } = await import('../../../test/buildEnv');
  stubBuildEnv({
    VITE_CRASH_REPORT_ENDPOINT: 'https://publickey@o1.ingest.example.invalid/1',
    VITE_CRASH_REPORT_TRACE_SAMPLE_RATE: '1',
  });
});
afterAll(() => {
  vi.unstubAllEnvs();
});

import * as Sentry from '@sentry/react';
import { jobServices } from '../../../test/jobHarness';
import { HttpError } from '../../core/net/http';
import { flushMonitoring, monitoringStarted, resetMonitoringForTests, setCrashReportsEnabled, setMonitoringTransport } from '../../core/net/monitoring';
import { JobRunner, resetJobEngine } from './jobRunner';
import { type JobStep, type JobStore, type StepFailedError } from './records';

/* eslint-disable @typescript-eslint/no-explicit-any -- envelopes are read as the SDK wrote them */
type Item = { type: string; payload: Record<string, any> };
let items: Item[] = [];

setMonitoringTransport((options) =>
  Sentry.createTransport(options, async (request) => {
    const text = typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body);
    const lines = text.split('\n').filter(Boolean);
    for (let i = 1; i + 1 < lines.length; i += 2) {
      items.push({ type: (JSON.parse(lines[i]) as { type: string }).type, payload: JSON.parse(lines[i + 1]) });
    }
    return { statusCode: 200 };
  }),
);

async function sent(): Promise<Item[]> {
  await monitoringStarted();
  await flushMonitoring();
  return items;
}

const logLines = (all: Item[]) =>
  all
    .filter((i) => i.type === 'log')
    .flatMap((i) => i.payload.items as Array<{ level: string; body: string; attributes: Record<string, { value: unknown }> }>)
    .map((l) => ({ level: l.level, body: l.body, ...Object.fromEntries(Object.entries(l.attributes).map(([k, v]) => [k, v.value])) }));

let repo: JobStore;
let failTwo = true;

beforeEach(async () => {
  items = [];
  failTwo = true;
  resetJobEngine();
  repo = (await jobServices()).jobs;
  setCrashReportsEnabled(true);
  await monitoringStarted();
});

afterEach(async () => {
  await resetMonitoringForTests();
});

const steps = (): JobStep[] =>
  ['one', 'two', 'three'].map((name) => ({
    name,
    async run() {
      if (name === 'two' && failTwo) throw new HttpError(503, 'https://api.devrev.ai/custom-objects.create', null);
    },
  }));

it('runs a job in a span with one span per step, and logs its start, failure, resumption and end', async () => {
  const runner = new JobRunner(repo, null, 'don:u/1');
  runner.register('log_existing', steps);
  const failed = await runner.start('log_existing', { ledgerId: 'L-1' }).catch((e: StepFailedError) => e.job);
  failTwo = false;
  await runner.resume(failed);
  const all = await sent();

  const jobSpans = all.filter((i) => i.type === 'transaction').map((i) => i.payload);
  expect(jobSpans.map((t) => [t.transaction, t.contexts.trace.op, t.contexts.trace.status])).toEqual([
    ['job log_existing', 'job', 'internal_error'],
    ['job log_existing', 'job', 'ok'],
  ]);
  expect(jobSpans[0].contexts.trace.data).toMatchObject({ 'job.type': 'log_existing', 'job.id': failed.id, 'job.resumed': false, 'job.steps': 3 });
  expect(jobSpans[1].contexts.trace.data).toMatchObject({ 'job.resumed': true });
  const stepSpans = jobSpans[0].spans.filter((s: { op: string }) => s.op === 'job.step');
  expect(stepSpans.map((s: { description: string; data: Record<string, unknown> }) => [s.description, s.data['job.step_index']])).toEqual([
    ['step one', 0],
    ['step two', 1],
  ]);

  const lines = logLines(all);
  expect(lines.map((l) => [l.level, l.body])).toEqual([
    ['info', 'job started'],
    ['error', 'job step failed'],
    ['info', 'job resumed'],
    ['info', 'job done'],
  ]);
  expect(lines[0]).toMatchObject({ jobType: 'log_existing', jobId: failed.id, fromStep: 0, steps: 3 });
  expect(lines[1]).toMatchObject({ jobType: 'log_existing', jobId: failed.id, step: 'two', stepIndex: 1 });
  expect(lines[2]).toMatchObject({ fromStep: 1, steps: 3 });
  expect(lines[3]).toMatchObject({ jobType: 'log_existing', steps: 3 });

  const reports = all.filter((i) => i.type === 'event').map((i) => i.payload);
  expect(reports).toHaveLength(1);
  expect(reports[0].tags).toMatchObject({ jobType: 'log_existing', step: 'two', stepIndex: 1 });
});
/* eslint-enable @typescript-eslint/no-explicit-any */
