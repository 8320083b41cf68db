/*
 * Renders nothing; while mounted, it keeps the native back button installed and one handler
 * registered, which reads the current router through a ref.
 */
import { useEffect, useRef } from 'react';
import { useIonRouter } from '@ionic/react';
import { appBackButton } from '../native/appBackButton';
import { onBackButton } from './useHardwareBack';

/** Below every page's own handling: back through the history, or leave the app at its start. */
export const SHELL_BACK_PRIORITY = 0;

export function BackButtonRoot() {
  const router = useIonRouter();
  const latest = useRef(router);
  useEffect(() => {
    latest.current = router;
  });
  useEffect(() => {
    // Unmounting before install resolves finds remove still null, so this flag makes the late
    // result undo itself on arrival.
    let gone = false;
    let remove: (() => Promise<void>) | null = null;
    appBackButton()
      .install()
      .then((r) => (gone ? void r().catch(() => undefined) : (remove = r)))
      .catch(() => undefined);
    const off = onBackButton(SHELL_BACK_PRIORITY, () => {
      if (latest.current.canGoBack()) latest.current.goBack();
      else appBackButton().exit();
    });
    return () => {
      gone = true;
      off();
      if (remove) void remove().catch(() => undefined);
    };
  }, []);
  return null;
}
