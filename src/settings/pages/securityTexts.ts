// The Security page's lines: the lock the phone offers and the delay choices.
import type { LockAvailability } from '../../core/security/unlock';
import { LOCK_AFTER_MINUTES_CHOICES } from '../../core/config/configChecks';

export const LOCK_DELAYS = LOCK_AFTER_MINUTES_CHOICES;

export function delayLabel(minutes: number): string {
  if (minutes === 0) return 'Immediately';
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

export function availabilityLine(answer: LockAvailability | null): string {
  if (!answer) return 'Checking…';
  if (!answer.available) return `Not available: ${answer.reason ?? ''}`;
  return `${answer.biometric ? 'Biometrics available' : 'No biometrics'} · ${
    answer.deviceCredential ? 'screen lock available as fallback' : 'no screen lock'
  }`;
}

export const DIAGNOSTICS_ON_NOTE =
  'Crash reports, warning logs and timing traces (which screens and DevRev calls were slow or failed) go to Tavrin’s Sentry project. Tokens, ticket text, notes and your email are never included; only your DevRev user id. Turn this off and nothing is sent.';
export const DIAGNOSTICS_OFF_NOTE = 'This build has no diagnostics endpoint configured, so nothing is sent regardless of this switch.';
