// The app lock: hides the app behind the phone's biometrics or screen lock at
// launch and after a time in the background; forced, with a one-minute
// relock, while admin mode is on.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { onAppStateChange } from '../native/appLifecycle';
import type { LockedPageView } from './lockedPage';
import { awayMark, relocksAfter, timeAwayMs, unlockApp, type AwayMark } from './unlock';

export const ADMIN_UNLOCK_REASON = 'Unlock to use Tavrin Kelvard (admin tools are on)';
export const LOCK_TEXT = "Use your fingerprint, face or the phone's screen lock to continue.";
export const ADMIN_LOCK_TEXT = `Admin tools are on for your account. ${LOCK_TEXT}`;

export interface AppLockProps {
  children: ReactNode;
  /** The user's app-lock switch. */
  biometricLock: boolean;
  lockAfterMinutes: number;
  /** Admin mode is on on this phone (a role, set persistently). */
  adminLock: boolean;
  onSignOut: () => Promise<void> | void;
  signOutNotice?: () => Promise<string>;
  /** The page shown while locked. */
  LockedPage: LockedPageView;
}

export function AppLock({ children, biometricLock, lockAfterMinutes, adminLock, onSignOut, signOutNotice, LockedPage }: AppLockProps) {
  const enabled = biometricLock || adminLock;
  const [locked, setLocked] = useState(enabled);
  const [error, setError] = useState<string | null>(null);
  const [unlocking, setUnlocking] = useState(false);
  const unlockingNow = useRef(false);
  const unlockedOnce = useRef(false);
  const awayAt = useRef<AwayMark | null>(null);
  const latest = useRef({ adminLock, lockAfterMinutes });
  latest.current = { adminLock, lockAfterMinutes };

  useEffect(() => {
    if (!enabled) {
      setLocked(false);
      setError(null);
    }
  }, [enabled]);

  // Admin mode arriving locks the app, unless the person already unlocked it in this display.
  const adminBefore = useRef(adminLock);
  useEffect(() => {
    if (adminLock && !adminBefore.current && !unlockedOnce.current) setLocked(true);
    adminBefore.current = adminLock;
  }, [adminLock]);

  const unlock = useCallback(async () => {
    if (unlockingNow.current) return;
    unlockingNow.current = true;
    setUnlocking(true);
    setError(null);
    try {
      const result = await unlockApp(latest.current.adminLock ? ADMIN_UNLOCK_REASON : undefined);
      if (result.ok) {
        unlockedOnce.current = true;
        awayAt.current = null;
        setLocked(false);
      } else {
        setError(result.error ?? 'Could not unlock');
      }
    } finally {
      unlockingNow.current = false;
      setUnlocking(false);
    }
  }, []);

  // Locked means prompting: the system prompt appears without a tap.
  useEffect(() => {
    if (enabled && locked) void unlock();
  }, [enabled, locked, unlock]);

  useEffect(() => {
    if (!enabled) return undefined;
    return onAppStateChange(({ isActive }) => {
      // The system prompt itself sends the app away and back.
      if (unlockingNow.current) {
        awayAt.current = null;
        return;
      }
      if (!isActive) {
        awayAt.current = awayMark();
        return;
      }
      const since = awayAt.current;
      awayAt.current = null;
      if (since === null) return;
      const { adminLock: admin, lockAfterMinutes: minutes } = latest.current;
      if (relocksAfter(timeAwayMs(since), admin, minutes)) setLocked(true);
    });
  }, [enabled]);

  if (!enabled || !locked) return <>{children}</>;
  return (
    <LockedPage
      heading="Locked"
      text={adminLock ? ADMIN_LOCK_TEXT : LOCK_TEXT}
      action={{ label: 'Unlock', onPress: () => void unlock(), disabled: unlocking }}
      alerts={[error]}
      signOutLabel="Can't unlock? Sign out"
      onSignOut={onSignOut}
      signOutNotice={signOutNotice}
    />
  );
}
