// The Admins page: the service's admins, where an admin adds or removes
// others, each change confirmed by a fresh sign-in with their own account.
import { useCallback, useRef, useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { shieldOutline } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import { SettingsSubPage } from '../../core/ui/SettingsSubPage';
import { useAdmin } from '../../core/ui/useAdmin';
import { MessageToast } from '../../core/ui/MessageToast';
import { AdminsManager, type AdminCall } from '../cards/AdminsManager';
import { ServiceLimitBanner } from '../cards/ServiceLimitBanner';
import { callWithFreshSignIn } from '../registry/freshSignIn';
import './adminPages.css';

export const NOT_AN_ADMIN_LINE = 'The admins list is for admins. If an admin has just added you, check again under Admin access.';

export function AdminsSettings() {
  const { config, ready } = useApp();
  const admin = useAdmin();
  const [toast, setToast] = useState<string | null>(null);
  // The call reads the latest record and admin state, so the list does not reload when they change.
  const latest = useRef({ config, idToken: admin.idToken });
  latest.current = { config, idToken: admin.idToken };
  const call: AdminCall = useCallback((action, params) => callWithFreshSignIn(latest.current, action, params), []);
  const email = config.workEmail || config.user?.email || '';

  return (
    <SettingsSubPage title="Admins">
      <ServiceLimitBanner />
      {admin.role === null ? (
        // Opened by its address without the role: the service would refuse every call, so none is made.
        ready ? (
          <div className="tk-admin-page">
            <div className="tk-admin-status" data-testid="admin-status">
              <IonIcon icon={shieldOutline} className="tk-muted" aria-hidden="true" />
              <div>
                <h2>Not an admin</h2>
                <p>{email ? `${email} · ${NOT_AN_ADMIN_LINE}` : NOT_AN_ADMIN_LINE}</p>
              </div>
            </div>
            <IonButton expand="block" fill="outline" routerLink="/tabs/settings/admin-access">
              Admin access
            </IonButton>
          </div>
        ) : null
      ) : (
        <>
          <IonCard>
            <IonCardContent className="tk-admin-info">
              <IonIcon icon={shieldOutline} aria-hidden="true" />
              <p>
                Admins can add or remove other admins. Each change asks you to confirm with your work Google account, and is recorded
                for the main admin with your name on it.
              </p>
            </IonCardContent>
          </IonCard>
          <AdminsManager call={call} selfEmail={admin.email} onMessage={setToast} />
        </>
      )}
      <MessageToast message={toast} setMessage={setToast} />
    </SettingsSubPage>
  );
}
