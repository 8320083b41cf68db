import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext, renderWithApp, sharedDevRevFake, type DevRevFake } from '../../../test/effort/widgetApp';
import { todayIso } from '../../core/lib/dates';
import { LOG_MISC_STEP_NAMES, logMiscPayload } from '../screens/misc/miscForm';
import type { EarlierChoice } from './discardEarlier';
import { useJobRun, type JobRun, type JobRunOptions } from './useJobRun';

const devrev = sharedDevRevFake();
let fake: DevRevFake;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-11T10:00:00Z') });
  fake = devrev();
});
afterEach(() => {
  vi.useRealTimers();
});

let run: JobRun;
function Probe(props: Omit<JobRunOptions, 'stepNames'>) {
  run = useJobRun({ stepNames: LOG_MISC_STEP_NAMES, ...props });
  return null;
}

function logLeave(note: string) {
  const category = appContext().config.miscCategories.find((c) => c.label === 'Leave')!;
  const payload = logMiscPayload(category, { hours: 8, date: todayIso(), note, ticketOverride: '' }, 'Asha Verin');
  return act(() => run.start((jobs) => jobs.logMisc(payload)));
}

const phases = () => run.steps.map((s) => s.phase);
const comments = () => fake.state.timeline.filter((e) => e.type === 'timeline_comment').map((e) => e.body ?? '');

describe('a log page’s job run', () => {
  it('retries from the failed step, keeping the steps already done, and hands the card its entry', async () => {
    await renderWithApp(<Probe />);
    fake.failNext('timeline-entries.create', 400);
    expect(await logLeave('first try')).toBe('failed');
    expect(run.stage).toBe('failed');
    expect(run.error).toMatch(/^“Add comment” failed\./);
    expect(phases()).toEqual(['done', 'done', 'failed', 'pending']);

    expect(await act(() => run.retry())).toBe('done');
    expect(run.stage).toBe('done');
    // The resumed run keeps what the first one did: the runner reports only the steps it runs again.
    expect(phases()).toEqual(['done', 'done', 'done', 'done']);
    expect(run.finished?.entry.hours).toBe(8);
    expect(run.finished?.steps.map((s) => s.phase)).toEqual(['done', 'done', 'done', 'done']);
    // The hours were booked once.
    expect(fake.count('custom-objects.create')).toBe(1);
  });

  it('refuses a second start while the first is under way', async () => {
    await renderWithApp(<Probe />);
    const category = appContext().config.miscCategories.find((c) => c.label === 'Leave')!;
    const payload = logMiscPayload(category, { hours: 8, date: todayIso(), note: '', ticketOverride: '' }, 'Asha Verin');
    const outcomes = await act(() => Promise.all([run.start((jobs) => jobs.logMisc(payload)), run.start((jobs) => jobs.logMisc(payload))]));
    expect(outcomes).toEqual(['done', 'busy']);
    expect(fake.count('custom-objects.create')).toBe(1);
  });

  it.each<[string, EarlierChoice | null, string, string[]]>([
    ['continues the earlier one as it was', 'continue', 'done', ['first try']],
    ['discards the earlier one and logs this one', 'discard', 'done', ['second try']],
    ['keeps the earlier one and logs nothing', null, 'earlier', []],
  ])('asks the page about an earlier unfinished attempt, then %s', async (_what, answer, outcome, noted) => {
    const asked: string[] = [];
    await renderWithApp(
      <Probe
        askEarlier={async (job) => {
          asked.push(String(job.payload.note));
          return answer;
        }}
      />,
    );
    fake.failNext('timeline-entries.create', 400);
    expect(await logLeave('first try')).toBe('failed');
    act(() => run.back());
    expect(await logLeave('second try')).toBe(outcome);
    expect(asked).toEqual(['first try']);
    expect(run.stage).toBe(answer === null ? 'idle' : 'done');
    expect(comments().filter((c) => noted.some((n) => c.includes(n)))).toHaveLength(noted.length);
    expect(comments().some((c) => c.includes(answer === 'continue' ? 'second try' : 'first try'))).toBe(false);
  });
});
