// Pages loaded on first use, with a spinner while loading, a retry on failure, and their preload.
import { useEffect, useState, type ComponentType } from 'react';
import { PageSpinner } from '../ui/spinners';
import { LoadFailedView, retriedOnce, type RetriedLoader } from '../ui/loadFailed';

type Loader = () => Promise<unknown>;

/** Pages reachable only before onboarding is complete. */
export type PageGroup = 'app' | 'onboarding';

// Every page loader, in the order the pages are declared; never shrinks.
const registry: Array<{ load: Loader; group: PageGroup }> = [];

export type LazyPage<P extends object> = ComponentType<P> & { load: () => Promise<ComponentType<P>> };

function fetchedView<P extends object>(loader: RetriedLoader<ComponentType<P>>, Fallback: ComponentType): ComponentType<P> {
  return function Lazy(props: P) {
    const [page, setPage] = useState<ComponentType<P> | null>(() => loader.loaded());
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (page) return undefined;
      let alive = true;
      loader().then(
        (p) => alive && setPage(() => p),
        () => alive && setFailed(true),
      );
      return () => {
        alive = false;
      };
    }, [page, attempt]);
    if (page) {
      const Page = page;
      return <Page {...props} />;
    }
    if (failed) {
      return (
        <LoadFailedView
          onRetry={() => {
            setFailed(false);
            setAttempt((a) => a + 1);
          }}
        />
      );
    }
    return <Fallback />;
  };
}

export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ComponentType = PageSpinner,
  group: PageGroup = 'app',
): LazyPage<P> {
  const loader = retriedOnce(load);
  registry.push({ load: loader, group });
  return Object.assign(fetchedView(loader, fallback), { load: loader });
}

/**
 * A route fetched when first shown, as a page is, but not preloaded: the app's
 * root fetches its gated branch itself at launch.
 */
export function lazyRoute<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ComponentType): LazyPage<P> {
  const loader = retriedOnce(load);
  return Object.assign(fetchedView(loader, fallback), { load: loader });
}

/**
 * Fetches the declared pages of the given groups at once (every page when none
 * are given); resolves when all have settled, failures ignored.
 */
export async function preloadLazyPages(groups?: readonly PageGroup[]): Promise<void> {
  const wanted = groups ? registry.filter((page) => groups.includes(page.group)) : registry;
  await Promise.allSettled(wanted.map((page) => page.load()));
}

export function lazyPageCount(): number {
  return registry.length;
}
