/*
 * Runs the hook with a hand-driven run and checks when its promise comes back: one task after the
 * first step's start, or as soon as a run ends without any step, whether it resolved or rejected.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useRunUnderway } from './useRunUnderway';

describe('a log page’s run under way', () => {
  it('hands the run back only once its first step has begun and that step had a task to send in', async () => {
    const pageListener = vi.fn();
    const { result } = renderHook(() => useRunUnderway(pageListener));
    const order: string[] = [];
    let finish: () => void = () => undefined;
    const begun = result.current.begin(
      () =>
        new Promise<string>((resolve) => {
          finish = () => resolve('done');
          // The store write before the first step, then the step's start and its request.
          setTimeout(() => {
            result.current.listener({}, 0, 'Find ticket', 'start');
            void Promise.resolve().then(() => order.push('request sent'));
          }, 5);
        }),
    );
    // Both callbacks push to one array. The request is queued as a microtask of the step's start,
    // and begin waits for a zero-delay timer after that start, so the request comes first.
    void begun.then(() => order.push('page turns'));
    await begun;
    expect(order).toEqual(['request sent', 'page turns']);
    expect(pageListener).toHaveBeenCalledWith({}, 0, 'Find ticket', 'start', undefined);
    finish();
    await expect((await begun).run).resolves.toBe('done');
  });

  it.each([
    ['refused before any step', () => Promise.reject(new Error('earlier attempt')), 'earlier attempt'],
    ['ended without a step', () => Promise.resolve('already done'), 'already done'],
  ])('hands a run %s back without waiting for a step', async (_what, start, outcome) => {
    const { result } = renderHook(() => useRunUnderway(() => undefined));
    const { run } = await result.current.begin(start);
    // A rejected run does not make begin reject; its error reaches whoever awaits the run.
    expect(await run.catch((e: Error) => e.message)).toBe(outcome);
  });
});
