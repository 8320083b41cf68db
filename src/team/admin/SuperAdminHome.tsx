// The main-admin app's home: the screen lock before anything, the owner's
// Google sign-in, then the shell with its five tabs.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { lockClosedOutline, logoGoogle, logOutOutline } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import { NO_ADMIN } from '../../core/context/adminMode';
import { adminLockPolicy, awayMark, lockAvailability, timeAwayMs, unlockApp, type AwayMark } from '../../core/security/unlock';
import { onAppStateChange } from '../../core/native/appLifecycle';
import { isNative } from '../../core/native/platform';
import { toUserMessage } from '../../core/net/userError';
import { Logo } from '../../core/ui/Logo';
import { AdminsManager } from '../cards/AdminsManager';
import { ServiceLimitBanner } from '../cards/ServiceLimitBanner';
import { makeOwnerCall, signInAsOwner, signInEndDelay, type OwnerSignIn } from './ownerSession';
import { noScreenLockText } from './lockText';
import { lazyPart } from '../../core/ui/lazyPart';
import { MessageToast } from '../../core/ui/MessageToast';
import type { AdminTabProps } from './AdminActivityTab';
import type { AdminDataTabProps } from './AdminDataTab';

/**
 * 'checking' lasts until the first lock question, and the prompt it may open, are answered. 'none'
 * stands for no usable screen lock, 'locked' for a prompt still to be passed.
 */
export type LockGateState = 'checking' | 'open' | 'locked' | 'none';
export type AdminTab = 'admins' | 'activity' | 'limits' | 'setup' | 'data';

export const UNLOCK_REASON = 'Unlock TKV Admin';
export const TITLE = 'TKV Admin';

// The tabs load on first choice, keeping the first load to the lock, the sign-in and the Admins list.
const AdminActivityTab = lazyPart<AdminTabProps>(() => import('./AdminActivityTab').then((m) => m.AdminActivityTab));
const AdminLimitsTab = lazyPart<AdminTabProps>(() => import('./AdminLimitsTab').then((m) => m.AdminLimitsTab));
const AdminSetupTab = lazyPart<AdminTabProps>(() => import('./AdminSetupTab').then((m) => m.AdminSetupTab));
const AdminDataTab = lazyPart<AdminDataTabProps>(() => import('./AdminDataTab').then((m) => m.AdminDataTab));

/**
 * The order here is the order on screen. A new tab needs its key in `AdminTab`, a row here and a
 * line in the shell below; the segment's value is cast, so the compiler won't catch a key with no
 * content.
 */
const TABS: ReadonlyArray<readonly [AdminTab, string]> = [
  ['admins', 'Admins'],
  ['activity', 'Activity'],
  ['limits', 'Limits'],
  ['setup', 'Setup'],
  ['data', 'Data'],
];

function Column({ children }: { children: ReactNode }) {
  return (
    <IonPage>
      <IonContent className="tkv-admin-page">
        <div className="tkv-admin-column">
          <Logo variant="emblem" height={64} />
          <h1>{TITLE}</h1>
          {children}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Three stages, each an early return after all the hooks: lock, owner sign-in, shell. The owner
 * and the chosen tab live here, above the lock, so locking takes the shell off the screen but an
 * unlock brings back the same sign-in and tab. What a tab holds itself is lost, because it
 * unmounts.
 */
export function SuperAdminHome() {
  const { ready, config, updateConfig, setAdmin } = useApp();
  const [gate, setGate] = useState<LockGateState>('checking');
  const [lockError, setLockError] = useState<string | null>(null);
  const [owner, setOwner] = useState<OwnerSignIn | null>(null);
  const [tab, setTab] = useState<AdminTab>('admins');
  const [busy, setBusy] = useState(false);
  const [signInError, setSignInError] = useState<string | null>(null);
  const [toast, setToast] = useState<string | null>(null);
  // A ref, not state: the app-state listener and a second unlock call must see the current value
  // at once, without waiting for a render.
  const unlocking = useRef(false);
  // Null means no absence is being measured.
  const backgroundAt = useRef<AwayMark | null>(null);

  // Shared by the first start, the return after a long absence and the Unlock button. A refused
  // prompt and a thrown error both end at 'locked', so only an ok result opens the gate.
  const unlockMainAdmin = useCallback(async () => {
    // One prompt at a time: a tap on Unlock while the return to the app is already prompting does
    // nothing.
    if (unlocking.current) return;
    unlocking.current = true;
    setLockError(null);
    try {
      const result = await unlockApp(UNLOCK_REASON);
      if (result.ok) {
        // Forgets any absence noted earlier, so that it can't lock the app again right after this
        // unlock.
        backgroundAt.current = null;
        setGate('open');
      } else {
        setGate('locked');
        setLockError(result.error ?? null);
      }
    } catch (error) {
      setGate('locked');
      setLockError(toUserMessage(error));
    } finally {
      unlocking.current = false;
    }
  }, []);

  // The first question and prompt, once: its answer opens the system prompt, a step to take once, not a read to repeat.
  const started = useRef(false);
  useEffect(() => {
    // The ref stays set when the effect runs again, so a rerun can't open a second prompt.
    if (started.current) return;
    started.current = true;
    // A lock question that fails is treated like a phone without a lock: the gate stays shut
    // rather than opening on an unknown answer.
    void lockAvailability().then(
      (availability) => (availability.available ? unlockMainAdmin() : setGate('none')),
      () => setGate('none'),
    );
  }, [unlockMainAdmin]);

  // A minute away locks again; the prompt itself sends the app away and back.
  useEffect(() => {
    return onAppStateChange(({ isActive }) => {
      // Both halves of the prompt's own away and back are dropped here. Even two minutes spent on
      // the prompt cause no second one.
      if (unlocking.current) {
        backgroundAt.current = null;
        return;
      }
      if (!isActive) {
        backgroundAt.current = awayMark();
        return;
      }
      // The mark is taken and cleared before it is judged, so one absence counts once. A further
      // active event with no departure before it finds null and does nothing.
      const since = backgroundAt.current;
      backgroundAt.current = null;
      // 59 s away leaves the app open, while 61 s locks it and prompts at once.
      if (since !== null && adminLockPolicy(timeAwayMs(since)) === 'lock') {
        // Locks before prompting, so the shell is gone while the prompt waits for its answer. The
        // owner is left alone, so the Google sign-in survives.
        setGate('locked');
        void unlockMainAdmin();
      }
    });
  }, [unlockMainAdmin]);

  // The one way out of a sign-in, used by the Sign out button, the expiry timer and the calls made
  // for the tabs. The local owner and the app context's admin state must be cleared together, or
  // other screens would still see the owner role.
  const endOwnerSignIn = useCallback(() => {
    setOwner(null);
    setAdmin(NO_ADMIN);
  }, [setAdmin]);

  // The sign-in lasts as long as the Google token does.
  useEffect(() => {
    if (!owner) return undefined;
    // A token with an hour left gives 3,600,000 ms. One that has expired or has no readable expiry
    // gives 0, which ends the sign-in at once.
    const timer = setTimeout(endOwnerSignIn, signInEndDelay(owner.idToken));
    // Stops the timer of an earlier token from ending a newer sign-in.
    return () => clearTimeout(timer);
  }, [owner, endOwnerSignIn]);

  // Rebuilt only when the owner, the address or the end callback changes, so a toast or tab change
  // hands the tabs the same function. It gets `endOwnerSignIn` because a reply that refuses the
  // token must lead back to the sign-in.
  const call = useMemo(() => makeOwnerCall(owner, config.adminServiceUrl, endOwnerSignIn), [owner, config.adminServiceUrl, endOwnerSignIn]);

  // The owner and the admin role are set only after `signInAsOwner` has succeeded. A refused
  // account or a closed Google picker throws, which leaves both unset and shows the reason.
  const signIn = async () => {
    setBusy(true);
    setSignInError(null);
    try {
      const signedIn = await signInAsOwner({ config, updateConfig });
      setOwner(signedIn);
      setAdmin({ role: 'owner', email: signedIn.email, idToken: signedIn.idToken, persistent: false });
    } catch (error) {
      setSignInError(toUserMessage(error));
    } finally {
      setBusy(false);
    }
  };

  // The first prompt doesn't wait for `ready`, so it can appear over this spinner. The Unlock
  // button comes only once that prompt has failed.
  if (!ready || gate === 'checking') {
    return (
      <IonPage>
        <IonContent>
          <div className="tkv-admin-column">
            <IonSpinner aria-label="Opening" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // Comes before the owner check, so a signed-in owner must pass the lock too. With 'none' there
  // is no button, as there is nothing to prompt with.
  if (gate !== 'open') {
    return (
      <Column>
        {gate === 'none' ? (
          <p>{noScreenLockText(!isNative())}</p>
        ) : (
          <>
            <p>Use your fingerprint, face or the phone's screen lock to continue.</p>
            <IonButton shape="round" size="large" onClick={() => void unlockMainAdmin()}>
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              Unlock
            </IonButton>
            {lockError && (
              <IonText color="danger">
                <p role="alert">{lockError}</p>
              </IonText>
            )}
          </>
        )}
      </Column>
    );
  }

  if (!owner) {
    return (
      <Column>
        <IonText color="medium">
          <p>
            For the main admin only: admins, activity, usage limits and the admin service's data. Sign in with the main admin's Google account.
          </p>
        </IonText>
        <IonButton shape="round" size="large" disabled={busy} onClick={() => void signIn()}>
          {busy ? <IonSpinner aria-label="Signing in" /> : <IonIcon slot="start" icon={logoGoogle} aria-hidden="true" />}
          Sign in with Google
        </IonButton>
        {signInError && (
          <IonText color="danger">
            <p role="alert">{signInError}</p>
          </IonText>
        )}
      </Column>
    );
  }

  // Only the chosen tab is mounted, so switching drops its unsaved input. The toast is held here
  // and outlives the tab that raised it.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{TITLE}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Sign out" onClick={endOwnerSignIn}>
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <IonSegment scrollable className="tkv-admin-tabs" value={tab} onIonChange={(e) => setTab(String(e.detail.value) as AdminTab)}>
            {TABS.map(([key, label]) => (
              <IonSegmentButton key={key} value={key}>
                <IonLabel>{label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tkv-admin-page">
        <ServiceLimitBanner />
        <IonText color="medium">
          <p>Signed in as {owner.email}. You are never listed and nobody can change your access.</p>
        </IonText>
        {tab === 'admins' && <AdminsManager call={call} selfEmail={owner.email} onMessage={setToast} />}
        {tab === 'activity' && <AdminActivityTab call={call} onMessage={setToast} />}
        {tab === 'limits' && <AdminLimitsTab call={call} onMessage={setToast} />}
        {tab === 'setup' && <AdminSetupTab call={call} onMessage={setToast} />}
        {tab === 'data' && <AdminDataTab call={call} />}
        <MessageToast message={toast} setMessage={setToast} />
      </IonContent>
    </IonPage>
  );
}
