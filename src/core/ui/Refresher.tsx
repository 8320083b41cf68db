// The refresher behind pull to refresh, in a chunk of its own.
import { createElement, useEffect, useLayoutEffect, useRef } from 'react';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

// Used as custom elements so that the refresher's code stays in this chunk;
// through the React wrappers it would land in the first-load code.
defineRefresher();
defineRefresherContent();

type RefresherElement = HTMLElement & { complete?: () => Promise<void> };

export function Refresher({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  const ref = useRef<RefresherElement>(null);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });
  // Bound as the element is attached, so no early pull goes unheard.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const pulled = (event: Event) => {
      const detail = (event as CustomEvent<{ complete?: () => void }>).detail;
      // The caller reports its own failures; the control completes either way.
      void Promise.resolve()
        .then(() => latest.current())
        .catch(() => undefined)
        .finally(() => (detail?.complete ? detail.complete() : void el.complete?.()));
    };
    el.addEventListener('ionRefresh', pulled);
    return () => el.removeEventListener('ionRefresh', pulled);
  }, []);
  return createElement(
    'ion-refresher',
    { ref, slot: 'fixed' },
    createElement('ion-refresher-content', { 'pulling-text': 'Pull to refresh', 'refreshing-spinner': 'circular' }),
  );
}
