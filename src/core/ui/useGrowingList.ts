// Long lists drawn a slice at a time: the next slice is added as the end of
// what is drawn nears the screen, so a team of thousands opens at once.
import { useCallback, useEffect, useState } from 'react';

// A little more than a tall phone's screen of rows; the rest come as the end nears.
export const LIST_STEP = 40;
// Ahead of the visible end, so that a steady scroll never meets the edge.
const AHEAD = '800px';

export interface GrowingList<T> {
  shown: readonly T[];
  /** Put on an empty element after the drawn items while `more` holds. */
  sentinel(el: Element | null): void;
  more: boolean;
}

/** Without an intersection observer every item is drawn. The drawn count only grows. */
export function useGrowingList<T>(items: readonly T[], step: number = LIST_STEP): GrowingList<T> {
  const observing = typeof IntersectionObserver !== 'undefined';
  const [limit, setLimit] = useState(step);
  const [end, setEnd] = useState<Element | null>(null);
  const more = observing && items.length > limit;

  useEffect(() => {
    if (!more || !end) return undefined;
    // Observed afresh after every slice: an end still in view after one slice asks for the next.
    const watcher = new IntersectionObserver(
      (seen) => {
        if (seen.some((s) => s.isIntersecting)) setLimit((n) => n + step);
      },
      { rootMargin: AHEAD },
    );
    watcher.observe(end);
    return () => watcher.disconnect();
  }, [more, end, limit, step]);

  const sentinel = useCallback((el: Element | null) => setEnd(el), []);
  return { shown: more ? items.slice(0, limit) : items, sentinel, more };
}
