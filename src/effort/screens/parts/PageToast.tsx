// A page's passing toast, driven through the core controller.
import { useEffect, useRef } from 'react';
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { TOAST_MS } from '../../../core/lib/format';

// Driven through the core controller so the toast's code stays out of the first-load chunk.
defineToast();

export interface PageToastProps {
  message: string | null;
  onDismissed: () => void;
}

/** A page's short message for `TOAST_MS`; dismissing it clears the text. */
export function PageToast({ message, onDismissed }: PageToastProps) {
  const latest = useRef(onDismissed);
  useEffect(() => {
    latest.current = onDismissed;
  });
  useEffect(() => {
    if (!message) return undefined;
    let gone = false;
    const shown = toastController.create({ message, duration: TOAST_MS }).then(async (toast) => {
      // A toast replaced by a newer message must not clear that message as it goes.
      void toast.onDidDismiss().then(() => {
        if (!gone) latest.current();
      });
      if (!gone) await toast.present();
      return toast;
    });
    return () => {
      gone = true;
      void shown.then((toast) => toast.dismiss()).catch(() => undefined);
    };
  }, [message]);
  return null;
}
