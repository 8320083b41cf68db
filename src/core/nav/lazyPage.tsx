// Pages loaded on first use, with a spinner while loading, a retry on failure, and their preload.
import { useEffect, useState, type ComponentType } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { PageSpinner } from '../ui/spinners';

type Loader = () => Promise<unknown>;

/** Pages reachable only before onboarding is complete. */
export type PageGroup = 'app' | 'onboarding';

// Every page loader, in the order the pages are declared; never shrinks.
const registry: Array<{ load: Loader; group: PageGroup }> = [];

export type LazyPage<P extends object> = ComponentType<P> & { load: () => Promise<ComponentType<P>> };

export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ComponentType = PageSpinner,
  group: PageGroup = 'app',
): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let inFlight: Promise<ComponentType<P>> | null = null;

  const loader = (): Promise<ComponentType<P>> => {
    if (loaded) return Promise.resolve(loaded);
    if (inFlight) return inFlight;
    // One immediate retry; a second failure forgets the attempt so the next call starts afresh.
    inFlight = load()
      .catch(() => load())
      .then(
        (page) => {
          loaded = page;
          return page;
        },
        (error: unknown) => {
          inFlight = null;
          throw error;
        },
      );
    return inFlight;
  };
  registry.push({ load: loader, group });

  const Fallback = fallback;
  function Lazy(props: P) {
    const [page, setPage] = useState<ComponentType<P> | null>(() => loaded);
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
        <PageLoadFailed
          onRetry={() => {
            setFailed(false);
            setAttempt((a) => a + 1);
          }}
        />
      );
    }
    return <Fallback />;
  }
  return Object.assign(Lazy, { load: loader });
}

export const PAGE_LOAD_FAILED = 'This page could not be loaded. Check your connection and try again.';

function PageLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p role="alert">{PAGE_LOAD_FAILED}</p>
        <IonButton onClick={onRetry}>Retry</IonButton>
      </IonContent>
    </IonPage>
  );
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
