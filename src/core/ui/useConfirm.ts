import { useCallback } from 'react';
import { useIonAlert, type AlertButton, type AlertOptions } from '@ionic/react';

export interface ConfirmOptions {
  header: string;
  message: string;
  confirm: string;
  cancel?: string;
  destructive?: boolean;
}

export type PresentAlert = (options: AlertOptions & { onDidDismiss?: () => void }) => unknown;

/**
 * Shows the alert through `present` and settles once: whichever button runs
 * first decides; a later dismissal (backdrop, back button) only settles a
 * promise no button has settled, with false.
 */
export function presentConfirm(present: PresentAlert, options: ConfirmOptions): Promise<boolean> {
  const { header, message, confirm, cancel = 'Cancel', destructive = true } = options;
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (value: boolean) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const buttons: AlertButton[] = [
      { text: cancel, role: 'cancel', handler: () => settle(false) },
      { text: confirm, role: destructive ? 'destructive' : 'confirm', handler: () => settle(true) },
    ];
    try {
      const shown = present({ header, message, buttons, onDidDismiss: () => settle(false) });
      void Promise.resolve(shown).catch(() => settle(false));
    } catch {
      settle(false);
    }
  });
}

export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const [present] = useIonAlert();
  return useCallback((options: ConfirmOptions) => presentConfirm(present, options), [present]);
}
