// Whether admin tools are on for this phone, the one-time work sign-in to the
// team service, and asking the service again for the admin role.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonIcon, IonSpinner, IonText } from '@ionic/react';
import { logoGoogle, refreshOutline, shieldCheckmark, shieldOutline, warningOutline } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import { discoverServiceUrl } from '../../core/teamService/adminGate';
import { SettingsSubPage } from '../../core/ui/SettingsSubPage';
import { useAdmin } from '../../core/ui/useAdmin';
import { useTeamConnect } from '../../core/ui/useTeamConnect';
import { HelpLink } from '../../settings/help/HelpLink';
import './adminPages.css';

/**
 * Rendered only while `admin.role` is set, so a member never sees it. The page's tests import the
 * constant and look for it as the text of one whole element.
 */
export const ADMIN_TOOLS_NOTE =
  'Unlocked: ticket overrides, undoing older entries, org constants, Team compliance and the Admins page. ' +
  'Your DevRev permissions are unchanged. If an admin removes you, the tools turn off on this phone at once.';
export const ADMIN_ACCESS_FOOTNOTE =
  'Who is an admin is decided by the team service on every call, never stored as a permission in the app. ' +
  'The main admin\u2019s tools are in the separate TKV Admin app.';

/**
 * Once per opening: the published team-service address replaces a different configured one.
 * It writes the configuration and shows nothing, so it is a step of the opening, not a screen read.
 */
function useServiceAddressRefresh() {
  // Runs beside the page without blocking it: the status block renders from the current
  // configuration while discovery is pending, and a changed address arrives later through the
  // config update.
  const { config, services, updateConfig } = useApp();
  // `useRef` keeps the value from the first render, so the published address is compared with the
  // one the page opened with, even if the configuration changes while discovery runs.
  const atOpening = useRef(config.adminServiceUrl);
  const done = useRef(false);
  useEffect(() => {
    // Without `services` the effect leaves `done` false, so it gets another try when `services`
    // appears in the dependencies.
    if (!services || done.current) return;
    // Set before the first await. If it were set after discovery, a re-run caused by a new
    // `updateConfig` could start a second lookup while the first was still pending.
    done.current = true;
    void (async () => {
      try {
        const published = await discoverServiceUrl();
        // No published address, or the same one, writes nothing. The spread keeps the record's
        // other fields and replaces only `adminServiceUrl`.
        if (published && published !== atOpening.current) await updateConfig((c) => ({ ...c, adminServiceUrl: published }));
      } catch {
        // A failed discovery keeps the configured address and says nothing.
      }
    })();
  }, [services, updateConfig]);
}

/**
 * Picks one status block from the admin state, the missing-lock flag and the team connection, in
 * that order, and puts the actions and notes that apply under it. `roleAsked` lives only as long
 * as the page is mounted, so a reopened page starts with the neutral heading again.
 */
export function AdminAccessPage() {
  const { adminNeedsLock } = useApp();
  const admin = useAdmin();
  const team = useTeamConnect();
  const [roleAsked, setRoleAsked] = useState(false);
  useServiceAddressRefresh();

  const checkNow = async () => {
    // A check that does not succeed leaves `roleAsked` alone, so the page does not claim "Not an
    // admin" without an answer; the reason shows through `team.error`.
    if (await team.checkRole()) setRoleAsked(true);
  };

  // The order of the branches matters. The missing lock is tested before the connection because a
  // connected admin without a lock would otherwise be told that the account has no admin tools.
  let block;
  if (admin.role) {
    block = (
      <div className="tk-admin-status" data-testid="admin-status">
        <IonIcon icon={shieldCheckmark} className="tk-admin-on" aria-hidden="true" />
        <div>
          <h2>Admin tools are on</h2>
          <p>{admin.email ?? ''} · protected by your phone lock, which is asked each time the app opens</p>
        </div>
      </div>
    );
  } else if (adminNeedsLock) {
    block = (
      <IonCard color="warning" role="status" data-testid="admin-status">
        <IonCardContent>
          <h2>
            <IonIcon icon={warningOutline} aria-hidden="true" /> Set a screen lock to use admin tools
          </h2>
          <p>
            Your account is an admin, but this phone has no screen lock. Admin tools are only available behind one: set a PIN,
            pattern or fingerprint in Android settings, then tap Check now.
          </p>
        </IonCardContent>
      </IonCard>
    );
  } else if (team.connected) {
    // A connected member first reads "No admin tools on this account"; after Check now gets an
    // answer and the role is still unset, the heading becomes "Not an admin".
    block = (
      <div className="tk-admin-status" data-testid="admin-status">
        <IonIcon icon={shieldOutline} className="tk-muted" aria-hidden="true" />
        <div>
          <h2>{roleAsked ? 'Not an admin' : 'No admin tools on this account'}</h2>
          <p>{team.email ?? ''} · an admin can add you under Settings → Admins</p>
        </div>
      </div>
    );
  } else {
    block = (
      <IonCard data-testid="admin-status">
        <IonCardContent>
          <p>
            Sign in once with your work Google account ({team.email ?? 'the one your DevRev account uses'}). If it is an admin,
            admin tools turn on; nothing else to sign in to.
          </p>
          <IonButton expand="block" disabled={team.busy} onClick={() => void team.connect()}>
            {team.busy ? <IonSpinner slot="start" aria-label="Signing in" /> : <IonIcon slot="start" icon={logoGoogle} aria-hidden="true" />}
            Sign in with Google
          </IonButton>
        </IonCardContent>
      </IonCard>
    );
  }

  // Check now hangs on the connection, not on the chosen block, so it is also there under the lock
  // card, whose text tells the user to tap it.
  return (
    <SettingsSubPage title="Admin access" help={<HelpLink id="admin-mode" iconOnly />}>
      <div className="tk-admin-page">
        {block}
        {team.connected ? (
          <IonButton expand="block" fill="outline" disabled={team.busy} onClick={() => void checkNow()}>
            <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
            {team.busy ? 'Checking…' : 'Check now'}
          </IonButton>
        ) : null}
        {team.error ? (
          <IonText color="danger">
            <p role="alert">{team.error}</p>
          </IonText>
        ) : null}
        {admin.role ? <p>{ADMIN_TOOLS_NOTE}</p> : null}
        <p className="tk-muted tk-admin-footnote">
          <IonIcon icon={shieldOutline} aria-hidden="true" /> {ADMIN_ACCESS_FOOTNOTE}
        </p>
      </div>
    </SettingsSubPage>
  );
}
