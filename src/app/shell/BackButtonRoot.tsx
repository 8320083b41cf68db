// The hardware back button at the bottom of the stack: on the first page it leaves the app.
import { useEffect, useRef } from 'react';
import { useIonRouter } from '@ionic/react';
import { appBackButton } from '../../core/native/appBackButton';
import { onBackButton } from '../../core/nav/useHardwareBack';

/**
 * Below the router's own step back (priority 0, which hands on to this one):
 * at the first page there is nothing to go back to, so the app is left.
 */
export const SHELL_BACK_PRIORITY = -1;

export function BackButtonRoot() {
  const router = useIonRouter();
  const latest = useRef(router);
  useEffect(() => {
    latest.current = router;
  });
  useEffect(() => {
    let gone = false;
    let remove: (() => Promise<void>) | null = null;
    appBackButton()
      .install()
      .then((r) => (gone ? void r().catch(() => undefined) : (remove = r)))
      .catch(() => undefined);
    const off = onBackButton(SHELL_BACK_PRIORITY, () => {
      if (!latest.current.canGoBack()) appBackButton().exit();
    });
    return () => {
      gone = true;
      off();
      if (remove) void remove().catch(() => undefined);
    };
  }, []);
  return null;
}
