// The screen shown while the app opens its stores and reads its configuration.
import { IonSpinner } from '@ionic/react';
import { Logo } from '../core/ui/Logo';

export const SPLASH_LABEL = 'Starting Tavrin Kelvard';

export function SplashScreen() {
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        background: 'var(--ion-background-color, #fff)',
      }}
    >
      <Logo height={44} />
      <div style={{ fontSize: 13, color: 'var(--ion-color-medium, #777)' }}>Kelvard</div>
      <IonSpinner name="crescent" role="status" aria-label={SPLASH_LABEL} />
    </div>
  );
}
