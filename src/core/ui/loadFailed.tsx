// Code fetched on first use: one loader that tries a failed fetch once more at
// once, and the view shown when both fetches fail.
import { IonButton, IonContent, IonPage } from '@ionic/react';

export const PAGE_LOAD_FAILED = 'This page could not be loaded. Check your connection and try again.';

export interface RetriedLoader<T> {
  (): Promise<T>;
  /** What has been loaded, or null before a load succeeded. */
  loaded(): T | null;
}

/**
 * Remembers what loaded and shares the fetch in flight. A failed fetch is made
 * again at once; when that fails too the attempt is forgotten, so the next call
 * starts afresh, and the failure goes to the caller.
 */
export function retriedOnce<T>(load: () => Promise<T>): RetriedLoader<T> {
  let loaded: T | null = null;
  let inFlight: Promise<T> | null = null;
  const loader = (): Promise<T> => {
    if (loaded !== null) return Promise.resolve(loaded);
    inFlight ??= load()
      .catch(() => load())
      .then(
        (value) => {
          loaded = value;
          return value;
        },
        (error: unknown) => {
          inFlight = null;
          throw error;
        },
      );
    return inFlight;
  };
  return Object.assign(loader, { loaded: () => loaded });
}

/** The failure of a fetched page or part: the sentence and Retry; a page gets its own page around them. */
export function LoadFailedView({ onRetry, page = true }: { onRetry: () => void; page?: boolean }) {
  const body = (
    <>
      <p role="alert">{PAGE_LOAD_FAILED}</p>
      <IonButton onClick={onRetry}>Retry</IonButton>
    </>
  );
  if (!page) return <div className="ion-padding tk-load-failed">{body}</div>;
  return (
    <IonPage>
      <IonContent className="ion-padding">{body}</IonContent>
    </IonPage>
  );
}
