import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';

export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  const pulled = (event: CustomEvent<RefresherEventDetail>) => {
    // The caller reports its own failures; the control completes either way.
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => undefined)
      .finally(() => event.detail.complete());
  };
  return (
    <IonRefresher slot="fixed" onIonRefresh={pulled}>
      <IonRefresherContent pullingText="Pull to refresh" refreshingSpinner="circular" />
    </IonRefresher>
  );
}
