import type { AlertButton, AlertOptions } from '@ionic/react';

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

/**
 * The alert's code is fetched on the first question and driven through the core
 * controller: through the React wrapper it would sit in the first-load code of
 * every page that may ask.
 */
export const presentCoreAlert: PresentAlert = async ({ onDidDismiss, ...options }) => {
  const [{ alertController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  defineCustomElement();
  const alert = await alertController.create(options);
  void alert.onDidDismiss().then(() => onDidDismiss?.());
  await alert.present();
};

const confirmWithCoreAlert = (options: ConfirmOptions) => presentConfirm(presentCoreAlert, options);

export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  return confirmWithCoreAlert;
}
