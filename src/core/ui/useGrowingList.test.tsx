// Drawing long lists a slice at a time, with an observer the test fires by hand.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useGrowingList } from './useGrowingList';

/**
 * Holds each observer the hook builds during a test, in order. A disconnected one stays in the
 * array with `live` false, so a test can tell the current observer from those it replaced.
 */
let watchers: Array<{ fire(visible: boolean): void; targets: Element[]; live: boolean }> = [];

class HandObserver {
  targets: Element[] = [];
  live = true;
  constructor(private callback: IntersectionObserverCallback) {
    watchers.push(this);
  }
  observe(el: Element) {
    this.targets.push(el);
  }
  disconnect() {
    this.live = false;
  }
  unobserve() {}
  takeRecords() {
    return [];
  }
  /**
   * Calls back synchronously with one entry per observed element. The entries carry just `target`
   * and `isIntersecting`, and the hook reads only the latter. It can set state, so tests call it
   * inside `act`.
   */
  fire(visible: boolean) {
    this.callback(this.targets.map((target) => ({ target, isIntersecting: visible })) as never, this as never);
  }
}

const saved = globalThis.IntersectionObserver;
beforeEach(() => {
  watchers = [];
  globalThis.IntersectionObserver = HandObserver as unknown as typeof IntersectionObserver;
});
afterEach(() => {
  cleanup();
  globalThis.IntersectionObserver = saved;
});

function List({ items }: { items: number[] }) {
  const list = useGrowingList(items, 10);
  return (
    <ul>
      {list.shown.map((i) => (
        <li key={i}>{i}</li>
      ))}
      {list.more ? <li ref={list.sentinel} data-testid="end" /> : null}
    </ul>
  );
}

const live = () => watchers.filter((w) => w.live);
/**
 * The end marker is a list item too, but an empty one. Without the text filter a first slice of 10
 * would count as 11.
 */
const drawn = () => screen.queryAllByRole('listitem').filter((li) => li.textContent !== '').length;

describe('useGrowingList', () => {
  it('draws a slice, adds the next as the end comes into view, and stops at the last item', async () => {
    const items = Array.from({ length: 25 }, (_, i) => i);
    render(<List items={items} />);
    expect(drawn()).toBe(10);
    expect(live()).toHaveLength(1);
    act(() => live()[0].fire(false));
    expect(drawn()).toBe(10);
    act(() => live()[0].fire(true));
    expect(drawn()).toBe(20);
    // A fresh observer after each slice, so an end that is still in view asks again.
    expect(live()).toHaveLength(1);
    // The limit goes from 20 to 30, which exceeds the 25 items, so `more` turns false: the marker
    // is no longer rendered and the effect's cleanup disconnects the last observer.
    act(() => live()[0].fire(true));
    expect(drawn()).toBe(25);
    expect(screen.queryByTestId('end')).toBeNull();
    expect(live()).toHaveLength(0);
  });

  it('keeps what it has drawn when the list changes, and draws a short list whole', () => {
    const { rerender } = render(<List items={Array.from({ length: 30 }, (_, i) => i)} />);
    act(() => live()[0].fire(true));
    expect(drawn()).toBe(20);
    // Every item is new, yet the limit of 20 is state of the hook and does not depend on the
    // items.
    rerender(<List items={Array.from({ length: 30 }, (_, i) => 100 + i)} />);
    expect(drawn()).toBe(20);
    rerender(<List items={[1, 2, 3]} />);
    expect(drawn()).toBe(3);
    expect(screen.queryByTestId('end')).toBeNull();
  });

  it('draws everything where no observer exists', () => {
    // The hook looks for the global on each render, so it must be gone before `render`;
    // `afterEach` puts it back.
    globalThis.IntersectionObserver = undefined as unknown as typeof IntersectionObserver;
    render(<List items={Array.from({ length: 40 }, (_, i) => i)} />);
    expect(drawn()).toBe(40);
  });
});
