// A sentence the launch left for the user (a restore it finished or put back),
// shown once at the top until it is closed.
import { useEffect, useRef } from 'react';
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { informationCircleOutline } from 'ionicons/icons';

// Driven through the core controller so that the toast's code stays in this chunk.
defineToast();

export function LaunchNoticeToast({ text, onClosed }: { text: string; onClosed: () => void }) {
  const closed = useRef(onClosed);
  useEffect(() => {
    closed.current = onClosed;
  });
  useEffect(() => {
    const opening = toastController.create({
      message: text,
      position: 'top',
      icon: informationCircleOutline,
      duration: 0,
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    void opening
      .then(async (t) => {
        void t.onDidDismiss().then(() => closed.current());
        await t.present();
      })
      .catch(() => undefined);
    return () => {
      void opening.then((t) => t.dismiss()).catch(() => undefined);
    };
  }, [text]);
  return null;
}
