// The home's unfinished jobs may change on another page or in another browser
// tab: what shows them reads again each time it comes back into view.
import { useEffect } from 'react';
import { onAppForeground } from '../../../core/native/appLifecycle';
import { useOnTabVisible } from '../../../core/nav/TabVisibleContext';

/** Calls `shown` when the app returns to the foreground, the browser tab shows again or the shell tab is chosen again. */
export function useWhenShown(shown: () => void): void {
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') shown();
    };
    document.addEventListener('visibilitychange', onVisible);
    const stopForeground = onAppForeground(shown);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      stopForeground();
    };
  }, [shown]);
  useOnTabVisible(shown);
}
