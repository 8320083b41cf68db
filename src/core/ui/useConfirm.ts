// Confirmation and choice prompts, as functions and hooks over one alert.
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

export interface ChoiceOptions<T extends string> {
  header: string;
  message: string;
  /** The buttons after Cancel, in order; the first destructive one takes the destructive look. */
  choices: ReadonlyArray<{ text: string; value: T; destructive?: boolean }>;
  cancel?: string;
}

/** Like a confirmation with more than one way on: the chosen value, or null for Cancel and any dismissal. */
export function presentChoice<T extends string>(present: PresentAlert, options: ChoiceOptions<T>): Promise<T | null> {
  const { header, message, choices, cancel = 'Cancel' } = options;
  return new Promise<T | null>((resolve) => {
    let settled = false;
    const settle = (value: T | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const buttons: AlertButton[] = [
      { text: cancel, role: 'cancel', handler: () => settle(null) },
      ...choices.map((c) => ({ text: c.text, role: c.destructive ? 'destructive' : undefined, handler: () => settle(c.value) })),
    ];
    try {
      const shown = present({ header, message, buttons, onDidDismiss: () => settle(null) });
      void Promise.resolve(shown).catch(() => settle(null));
    } catch {
      settle(null);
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

export type Choose = <T extends string>(options: ChoiceOptions<T>) => Promise<T | null>;

const chooseWithCoreAlert: Choose = (options) => presentChoice(presentCoreAlert, options);

export function useChoice(): Choose {
  return chooseWithCoreAlert;
}
