import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StepList } from './StepList';
import { applyStepEvent, pendingSteps, useSteps } from './useSteps';

afterEach(cleanup);

const NAMES = ['Find ticket', 'Log hours', 'Record locally', 'Update ticket effort'];

describe('useSteps', () => {
  it('starts with every step pending and no error', () => {
    const { result } = renderHook(() => useSteps(NAMES));
    expect(result.current.steps).toEqual(NAMES.map((name) => ({ name, phase: 'pending', error: null })));
  });

  it('start marks only the step at that index running and clears its error', () => {
    const before = applyStepEvent(pendingSteps(NAMES), 2, 'failed', 'DevRev said no');
    const after = applyStepEvent(before, 2, 'start');
    expect(after.map((s) => s.phase)).toEqual(['pending', 'pending', 'running', 'pending']);
    expect(after[2].error).toBeNull();
  });

  it('the listener shows a failure with its error under that step only', () => {
    const { result } = renderHook(() => useSteps(NAMES));
    act(() => {
      result.current.listener({ id: 'job' }, 0, 'ignored', 'start');
      result.current.listener({ id: 'job' }, 0, 'ignored', 'done');
      result.current.listener({ id: 'job' }, 1, 'ignored', 'failed', 'Network error');
    });
    expect(result.current.steps.map((s) => [s.name, s.phase, s.error])).toEqual([
      ['Find ticket', 'done', null],
      ['Log hours', 'failed', 'Network error'],
      ['Record locally', 'pending', null],
      ['Update ticket effort', 'pending', null],
    ]);
  });

  it('ignores an index outside the list', () => {
    const steps = pendingSteps(NAMES);
    expect(applyStepEvent(steps, 9, 'start')).toBe(steps);
  });

  it('reset after a failed run shows every step pending without errors, from the latest names', () => {
    const { result, rerender } = renderHook(({ names }) => useSteps(names), { initialProps: { names: NAMES } });
    const firstListener = result.current.listener;
    act(() => result.current.listener(null, 3, '', 'failed', 'boom'));
    rerender({ names: ['One', 'Two'] });
    // Later names wait for the next reset.
    expect(result.current.steps).toHaveLength(4);
    act(() => result.current.reset());
    expect(result.current.steps).toEqual(pendingSteps(['One', 'Two']));
    expect(result.current.listener).toBe(firstListener);
  });

  it('resets to the names handed in, for a job of another shape, and tells the latest list before a render', () => {
    const { result } = renderHook(() => useSteps(NAMES));
    act(() => result.current.reset(['One', 'Two']));
    expect(result.current.steps).toEqual(pendingSteps(['One', 'Two']));
    let seen: string[] = [];
    act(() => {
      result.current.listener(null, 1, 'Two', 'done');
      seen = result.current.latest().map((s) => s.phase);
    });
    expect(seen).toEqual(['pending', 'done']);
  });

  it('keeps reset while the names stay the same, even in a new list', () => {
    const { result, rerender } = renderHook(({ names }) => useSteps(names), { initialProps: { names: [...NAMES] } });
    const reset = result.current.reset;
    rerender({ names: [...NAMES] });
    expect(result.current.reset).toBe(reset);
    rerender({ names: ['Other'] });
    expect(result.current.reset).not.toBe(reset);
  });
});

describe('StepList', () => {
  it('is a polite status region with one row per step and spoken phases', () => {
    const steps = applyStepEvent(applyStepEvent(pendingSteps(NAMES), 0, 'done'), 1, 'failed', 'Could not log');
    const running = applyStepEvent(steps, 2, 'start');
    const { container } = render(<StepList steps={running} />);
    const region = container.querySelector('[role="status"]')!;
    expect(region).toHaveAttribute('aria-live', 'polite');
    const rows = [...container.querySelectorAll('li')];
    expect(rows.map((r) => r.textContent)).toEqual([
      'Find ticket, done',
      'Log hours, failedCould not log',
      'Record locally, in progress',
      'Update ticket effort, waiting',
    ]);
    expect(rows[1].querySelector('[role="alert"]')).toHaveTextContent('Could not log');
    expect((rows[2].querySelector('span') as HTMLElement).style.fontWeight).toBe('600');
    expect((rows[0].querySelector('span') as HTMLElement).style.fontWeight).toBe('400');
  });
});
