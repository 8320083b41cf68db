// The toast a sign-out shows when it left data behind; loaded only then.
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineToast();

export async function showSignOutWarning(message: string, durationMs: number): Promise<void> {
  const toast = await toastController.create({ message, duration: durationMs, color: 'warning' });
  await toast.present();
}
