// The Security page: the app lock and its delay, the lock the phone offers,
// and whether diagnostics are shared.
import { useState } from 'react';
import { IonIcon, IonItem, IonLabel, IonList, IonSelect, IonSelectOption, IonToggle } from '@ionic/react';
import { shieldCheckmarkOutline } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import { useAdmin } from '../../core/ui/useAdmin';
import { SettingsSubPage } from '../../core/ui/SettingsSubPage';
import { useRead } from '../../core/ui/useRead';
import { storageDescription } from '../../core/native/platform';
import { DIAGNOSTICS_AVAILABLE } from '../../core/net/monitoring';
import { lockAvailability, unlockApp, type LockAvailability } from '../../core/security/unlock';
import { availabilityLine, delayLabel, DIAGNOSTICS_OFF_NOTE, DIAGNOSTICS_ON_NOTE, LOCK_DELAYS } from './securityTexts';
import '../settings.css';

export function SecuritySettings() {
  const { config, updateConfig } = useApp();
  const admin = useAdmin();
  const availability: LockAvailability | null = useRead(['lock-availability'], lockAvailability).data ?? null;
  // Redraws the switch when a refused confirmation leaves the lock off.
  const [redraw, setRedraw] = useState(0);

  const setLock = async (on: boolean) => {
    if (on) {
      const confirmed = await unlockApp('Confirm to turn on the app lock');
      if (!confirmed.ok) {
        setRedraw((n) => n + 1);
        return;
      }
    }
    await updateConfig((latest) => ({ ...latest, biometricLock: on })).catch(() => undefined);
  };

  return (
    <SettingsSubPage title="Security">
      <IonList inset>
        {admin.role ? (
          <IonItem>
            <IonIcon icon={shieldCheckmarkOutline} color="success" slot="start" aria-hidden="true" />
            <IonLabel className="ion-text-wrap">
              <h2>App lock is on</h2>
              <p>Required while your account is an admin: asked each time the app opens and after a minute away.</p>
            </IonLabel>
          </IonItem>
        ) : (
          <>
            <IonItem>
              <IonToggle
                key={redraw}
                checked={config.biometricLock}
                disabled={!availability?.available}
                onIonChange={(e) => void setLock(e.detail.checked)}
              >
                Lock the app with fingerprint or screen lock
              </IonToggle>
            </IonItem>
            <IonItem>
              <IonSelect
                label="Lock after being in the background for"
                labelPlacement="stacked"
                value={config.lockAfterMinutes}
                disabled={!config.biometricLock}
                onIonChange={(e) => {
                  const minutes = Number(e.detail.value);
                  void updateConfig((latest) => ({ ...latest, lockAfterMinutes: minutes })).catch(() => undefined);
                }}
              >
                {LOCK_DELAYS.map((m) => (
                  <IonSelectOption key={m} value={m}>
                    {delayLabel(m)}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </IonItem>
          </>
        )}
        <IonItem>
          <IonLabel className="ion-text-wrap">
            <p data-testid="lock-availability">{availabilityLine(availability)}</p>
          </IonLabel>
        </IonItem>
      </IonList>
      <p className="tk-settings-note tk-settings-muted-text">{`The lock covers the app's screens. ${storageDescription.tokens} That does not depend on this setting.`}</p>
      <IonList inset>
        <IonItem>
          <IonToggle
            checked={config.diagnostics !== false}
            onIonChange={(e) => {
              const on = e.detail.checked;
              void updateConfig((latest) => ({ ...latest, diagnostics: on })).catch(() => undefined);
            }}
          >
            Share diagnostics
          </IonToggle>
        </IonItem>
      </IonList>
      <p className="tk-settings-note tk-settings-muted-text">{DIAGNOSTICS_AVAILABLE ? DIAGNOSTICS_ON_NOTE : DIAGNOSTICS_OFF_NOTE}</p>
    </SettingsSubPage>
  );
}
