import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_WAIT_MS, afterFirstScreen, firstScreenShown, holdFirstScreen, markFirstScreenShown, resetFirstScreen } from './firstScreen';

beforeEach(() => {
  resetFirstScreen();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('afterFirstScreen', () => {
  it('runs the work in a task of its own once the first screen has shown, not before', () => {
    const work = vi.fn();
    afterFirstScreen(work);
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS - 1);
    expect(work).not.toHaveBeenCalled();
    markFirstScreenShown();
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    // The longest wait passing later runs nothing a second time.
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS * 2);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs the work without a first screen once the longest wait has passed', () => {
    const work = vi.fn();
    afterFirstScreen(work);
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS);
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    markFirstScreenShown();
    vi.advanceTimersByTime(10);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs at once (next task) when the first screen has already shown', () => {
    markFirstScreenShown();
    const work = vi.fn();
    afterFirstScreen(work);
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['while waiting for the screen', false],
    ['after the screen showed, before its task ran', true],
  ])('a cancel drops work that has not started, %s', (_case, showFirst) => {
    const work = vi.fn();
    const cancel = afterFirstScreen(work);
    if (showFirst) markFirstScreenShown();
    cancel();
    markFirstScreenShown();
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS * 2);
    expect(work).not.toHaveBeenCalled();
  });
});

describe('holdFirstScreen', () => {
  it('keeps the first screen from counting as shown until every hold is released', () => {
    const work = vi.fn();
    afterFirstScreen(work);
    const ring = holdFirstScreen();
    const other = holdFirstScreen();
    markFirstScreenShown();
    ring();
    ring(); // a second release is not a second hold's
    vi.advanceTimersByTime(1);
    expect(firstScreenShown()).toBe(false);
    expect(work).not.toHaveBeenCalled();
    other();
    vi.advanceTimersByTime(1);
    expect(firstScreenShown()).toBe(true);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('released before the frame is painted, the frame still decides', () => {
    const release = holdFirstScreen();
    release();
    expect(firstScreenShown()).toBe(false);
    markFirstScreenShown();
    expect(firstScreenShown()).toBe(true);
  });

  it('changes nothing once the first screen has shown', () => {
    markFirstScreenShown();
    holdFirstScreen();
    const work = vi.fn();
    afterFirstScreen(work);
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
