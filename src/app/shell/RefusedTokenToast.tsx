// The toast that says DevRev or GitLab refused the stored token, with a way to the Tokens page.
import { useEffect, useRef } from 'react';
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { alertCircleOutline } from 'ionicons/icons';
import type { TokenService } from '../../core/net/http';

// Driven through the core controller so that the toast's code stays in this
// chunk; through the React wrapper it would land in the first-load code.
defineToast();

export interface RefusedTokenToastProps {
  service: TokenService | null;
  onFix: () => void;
  onDismissed: () => void;
}

export function tokenRefusedText(service: TokenService): string {
  return `${service} did not accept your token. It may have expired.`;
}

export function RefusedTokenToast({ service, onFix, onDismissed }: RefusedTokenToastProps) {
  const toast = useRef<Promise<HTMLIonToastElement> | null>(null);
  const latest = useRef({ onFix, onDismissed });
  useEffect(() => {
    latest.current = { onFix, onDismissed };
  });

  useEffect(() => {
    if (service === null) {
      const shown = toast.current;
      toast.current = null;
      void shown?.then((t) => t.dismiss()).catch(() => undefined);
      return;
    }
    if (toast.current) {
      // A refusal of the other service replaces the text of the open toast.
      void toast.current.then((t) => void (t.message = tokenRefusedText(service))).catch(() => undefined);
      return;
    }
    const opening = toastController.create({
      message: tokenRefusedText(service),
      position: 'top',
      color: 'danger',
      icon: alertCircleOutline,
      duration: 0,
      buttons: [
        { text: 'Fix', handler: () => latest.current.onFix() },
        { text: 'Later', role: 'cancel' },
      ],
    });
    toast.current = opening;
    void opening
      .then(async (t) => {
        void t.onDidDismiss().then(() => {
          if (toast.current === opening) toast.current = null;
          latest.current.onDismissed();
        });
        await t.present();
      })
      .catch(() => undefined);
  }, [service]);

  useEffect(
    () => () => {
      void toast.current?.then((t) => t.dismiss()).catch(() => undefined);
    },
    [],
  );
  return null;
}
