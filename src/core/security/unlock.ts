// The lock functions every screen shares: whether the phone has a lock the
// app can use, the system unlock prompt, and the relock rule of admin mode.
// The plugin's adapter loads with the first lock check or prompt.
const biometricModule = () => import('../native/biometricAuth');
import { isNative } from '../native/platform';

export interface LockAvailability {
  available: boolean;
  biometric: boolean;
  /** The phone is secured by a screen lock. */
  deviceCredential: boolean;
  /** Why no lock can be used; null when one can. */
  reason: string | null;
}

export interface UnlockResult {
  ok: boolean;
  error?: string;
}

export const LOCK_POLICY_ADMIN_MS = 60_000;
export const DEFAULT_UNLOCK_REASON = 'Unlock Tavrin Kelvard';
export const DEFAULT_ANDROID_TITLE = 'Tavrin Kelvard is locked';
export const ONLY_INSTALLED_APP = 'Only in the installed app';
export const NO_SCREEN_LOCK_REASON = 'No screen lock set on this device';
export const NO_SCREEN_LOCK_ERROR =
  'No screen lock is set on this device. Set one in the phone settings or turn the app lock off.';

export async function lockAvailability(): Promise<LockAvailability> {
  if (!isNative()) return { available: false, biometric: false, deviceCredential: false, reason: ONLY_INSTALLED_APP };
  try {
    const check = await (await biometricModule()).biometricAuth().checkBiometry();
    const biometric = check.isAvailable === true;
    // A phone that does not say whether it has a screen lock is taken to have
    // none: admin mode must never turn on over a lock that may not exist.
    const deviceCredential = check.deviceIsSecure === true;
    const available = biometric || deviceCredential;
    return { available, biometric, deviceCredential, reason: available ? null : check.reason || NO_SCREEN_LOCK_REASON };
  } catch (error) {
    return {
      available: false,
      biometric: false,
      deviceCredential: false,
      reason: error instanceof Error && error.message ? error.message : NO_SCREEN_LOCK_REASON,
    };
  }
}

export async function unlockApp(
  reason: string = DEFAULT_UNLOCK_REASON,
  androidTitle: string = DEFAULT_ANDROID_TITLE,
): Promise<UnlockResult> {
  if (!isNative()) return { ok: true };
  const { BiometryFailure, biometricAuth } = await biometricModule();
  try {
    await biometricAuth().authenticate({
      reason,
      cancelTitle: 'Cancel',
      allowDeviceCredential: true,
      androidTitle,
      iosFallbackTitle: 'Use passcode',
    });
    return { ok: true };
  } catch (error) {
    const kind = error instanceof BiometryFailure ? error.kind : 'other';
    if (kind === 'userCancel' || kind === 'systemCancel' || kind === 'appCancel') return { ok: false, error: 'Cancelled' };
    if (kind === 'passcodeNotSet' || kind === 'noDeviceCredential') return { ok: false, error: NO_SCREEN_LOCK_ERROR };
    const message = error instanceof Error ? error.message : '';
    return { ok: false, error: message || 'Could not unlock' };
  }
}

/** Where the clocks stood when the app went to the background. */
export interface AwayMark {
  /** The phone's clock, which its settings can move. */
  wallMs: number;
  /** A clock the phone's settings do not move; it runs only while this page lives. */
  steadyMs: number;
}

function steadyNow(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Number.NaN;
}

export function awayMark(): AwayMark {
  return { wallMs: Date.now(), steadyMs: steadyNow() };
}

/**
 * The time spent away, or NaN when it cannot be trusted. The steady clock
 * cannot be set back, but may stand still while the phone sleeps, so the
 * longer of the two counts; a phone clock that went backwards means someone
 * set it, and that is never read as a short absence.
 */
export function timeAwayMs(left: AwayMark, back: AwayMark = awayMark()): number {
  const wall = back.wallMs - left.wallMs;
  const steady = back.steadyMs - left.steadyMs;
  if (!Number.isFinite(wall) || wall < 0) return Number.NaN;
  if (!Number.isFinite(steady)) return wall;
  if (steady < 0) return Number.NaN;
  return Math.max(wall, steady);
}

// A time away that is negative or not a number cannot be measured, and locks.
const unmeasurable = (awayMs: number): boolean => !Number.isFinite(awayMs) || awayMs < 0;

/** In admin mode the app locks again after a minute away. */
export function adminLockPolicy(awayMs: number): 'lock' | 'continue' {
  return unmeasurable(awayMs) || awayMs > LOCK_POLICY_ADMIN_MS ? 'lock' : 'continue';
}

/** Whether a return from the background after `awayMs` locks the app again. */
export function relocksAfter(awayMs: number, adminLock: boolean, lockAfterMinutes: number): boolean {
  if (adminLock) return adminLockPolicy(awayMs) === 'lock';
  if (unmeasurable(awayMs)) return true;
  // With no minutes allowed, every return locks, however quick.
  if (!Number.isFinite(lockAfterMinutes) || lockAfterMinutes <= 0) return true;
  return awayMs > lockAfterMinutes * 60_000;
}
