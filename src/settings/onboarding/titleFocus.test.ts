/*
 * Runs the focus retry loop on fake timers, so each 50 ms run can be stepped through exactly.
 * Titles are real elements in the test document, while visibility is mostly passed in as a
 * function the test controls. The default visibility check then gets its own table of markup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isShown, startTitleFocus } from './titleFocus';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function heading(): HTMLHeadingElement {
  const h = document.createElement('h1');
  // A heading cannot take focus without a tab index; -1 allows it from code while keeping it out
  // of the tab order.
  h.tabIndex = -1;
  document.body.appendChild(h);
  return h;
}

describe('startTitleFocus', () => {
  it('focuses a shown title on the first run, 50 ms after opening, and stops', () => {
    const h = heading();
    const focus = vi.spyOn(h, 'focus');
    startTitleFocus(() => h);
    vi.advanceTimersByTime(49);
    expect(document.activeElement).not.toBe(h);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(h);
    // Twenty more intervals pass with no second call, because the timer is cleared in the run
    // where the title takes focus.
    vi.advanceTimersByTime(1000);
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('keeps trying while the title is hidden, and focuses it once it shows', () => {
    const h = heading();
    let shown = false;
    startTitleFocus(() => h, () => shown);
    // Four runs, well under the limit of 11, so the loop is still alive when the title appears.
    vi.advanceTimersByTime(200);
    expect(document.activeElement).not.toBe(h);
    shown = true;
    vi.advanceTimersByTime(50);
    expect(document.activeElement).toBe(h);
  });

  it('gives up after 11 runs when the title never shows', () => {
    const h = heading();
    const shown = vi.fn(() => false);
    startTitleFocus(() => h, shown);
    // Time for 30 runs. The counter stops the timer only when it exceeds 10, which happens in run
    // 11, at 550 ms.
    vi.advanceTimersByTime(50 * 30);
    expect(shown).toHaveBeenCalledTimes(11);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A missing title uses up runs just as a hidden one does, so the loop ends even if nothing is
  // ever rendered.
  it('gives up after 11 runs when the title is not rendered yet', () => {
    const target = vi.fn(() => null);
    startTitleFocus(target);
    vi.advanceTimersByTime(50 * 30);
    expect(target).toHaveBeenCalledTimes(11);
  });

  it('does nothing once cancelled, as when the step closes', () => {
    const h = heading();
    const cancel = startTitleFocus(() => h);
    // Cancelled before the first run at 50 ms, so no focus call has been made yet.
    vi.advanceTimersByTime(20);
    cancel();
    vi.advanceTimersByTime(1000);
    expect(document.activeElement).not.toBe(h);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('isShown', () => {
  it.each([
    ['inside a page the router keeps hidden', '<div class="ion-page ion-page-hidden"><h1 id="t">T</h1></div>', false],
    ['inside a hidden element', '<div hidden><h1 id="t">T</h1></div>', false],
    ['with display none', '<h1 id="t" style="display:none">T</h1>', false],
    ['on a shown page', '<div class="ion-page"><h1 id="t">T</h1></div>', true],
  ])('a title %s: %s', (_case, html, shown) => {
    document.body.innerHTML = html;
    expect(isShown(document.getElementById('t')!)).toBe(shown);
  });

  // A new element has no hiding style or ancestor; being outside the document is enough to refuse
  // it.
  it('a detached title is not shown', () => {
    expect(isShown(document.createElement('h1'))).toBe(false);
  });
});
