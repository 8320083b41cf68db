// Parts of a page loaded on first display, with their preload.
import { useEffect, useState, type ComponentType } from 'react';
import { LoadFailedView, retriedOnce } from './loadFailed';

export type LazyPart<P extends object> = ComponentType<P> & {
  /** Fetches the part ahead of its first display; a failure is tried again later. */
  preload(): Promise<void>;
};

/**
 * A screen part fetched on first display, kept out of the first-load code.
 * Nothing shows while it loads; a fetch that fails twice shows the load-failed
 * view in the part's place, whose Retry fetches afresh.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  const fetchPart = retriedOnce(load);
  function LazyPart(props: P) {
    const [part, setPart] = useState<ComponentType<P> | null>(() => fetchPart.loaded());
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (part) return undefined;
      let alive = true;
      fetchPart().then(
        (p) => alive && setPart(() => p),
        () => alive && setFailed(true),
      );
      return () => {
        alive = false;
      };
    }, [part, attempt]);
    if (part) {
      const Part = part;
      return <Part {...props} />;
    }
    if (failed) {
      return (
        <LoadFailedView
          page={false}
          onRetry={() => {
            setFailed(false);
            setAttempt((a) => a + 1);
          }}
        />
      );
    }
    return null;
  }
  return Object.assign(LazyPart, { preload: () => fetchPart().then(() => undefined) });
}
