// Handlers of the hardware back button by priority, as a function and a hook.
import { useEffect, useRef } from 'react';
import { useTabVisible } from './TabVisibleContext';

/** Above the shell's own back handling, below menus (99) and overlays (100). */
export const BACK_PRIORITY = 50;

export interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

export const BACK_BUTTON_EVENT = 'ionBackButton';

/** Registers with the framework's back-button dispatch; gives the removal. */
export function onBackButton(priority: number, handler: () => void): () => void {
  const listener = (ev: Event) => {
    (ev as CustomEvent<BackButtonEventDetail>).detail.register(priority, () => handler());
  };
  document.addEventListener(BACK_BUTTON_EVENT, listener);
  return () => document.removeEventListener(BACK_BUTTON_EVENT, listener);
}

export function useHardwareBack(handler: () => void, enabled = true): void {
  const visible = useTabVisible();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!enabled || !visible) return undefined;
    return onBackButton(BACK_PRIORITY, () => latest.current());
  }, [enabled, visible]);
}
