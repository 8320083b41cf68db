// Parts of a page loaded on first display, with their preload.
import { useEffect, useState, type ComponentType } from 'react';

export type LazyPart<P extends object> = ComponentType<P> & {
  /** Fetches the part ahead of its first display; a failure is tried again later. */
  preload(): Promise<void>;
};

/**
 * A screen part fetched on first display, kept out of the first-load code.
 * Nothing shows while it loads or when the fetch fails; a later display tries again.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loaded: ComponentType<P> | null = null;
  let inFlight: Promise<ComponentType<P>> | null = null;
  const fetchPart = () => {
    if (loaded) return Promise.resolve(loaded);
    inFlight ??= load().then(
      (part) => (loaded = part),
      (error: unknown) => {
        inFlight = null;
        throw error;
      },
    );
    return inFlight;
  };
  function LazyPart(props: P) {
    const [part, setPart] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (part) return undefined;
      let alive = true;
      fetchPart().then(
        (p) => alive && setPart(() => p),
        () => undefined,
      );
      return () => {
        alive = false;
      };
    }, [part]);
    if (!part) return null;
    const Part = part;
    return <Part {...props} />;
  }
  return Object.assign(LazyPart, { preload: () => fetchPart().then(() => undefined) });
}
