import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatformSide } from '../native/platform';
import { setBiometricAuthPort, TestBiometricAuth } from '../native/biometricAuth';
import { adminLockPolicy, lockAvailability, NO_SCREEN_LOCK_ERROR, relocksAfter, timeAwayMs, unlockApp } from './unlock';

let bio: TestBiometricAuth;
beforeEach(() => {
  bio = new TestBiometricAuth();
  setBiometricAuthPort(bio);
});
afterEach(() => {
  setPlatformSide(null);
  setBiometricAuthPort(null);
});

describe('outside the installed app', () => {
  it('no lock exists and an unlock succeeds at once, without asking the plugin', async () => {
    setPlatformSide('web');
    expect(await lockAvailability()).toEqual({
      available: false,
      biometric: false,
      deviceCredential: false,
      reason: 'Only in the installed app',
    });
    expect(await unlockApp()).toEqual({ ok: true });
    expect(bio.checks).toBe(0);
    expect(bio.prompts).toEqual([]);
  });
});

describe('lockAvailability in the installed app', () => {
  beforeEach(() => setPlatformSide('native'));

  it.each([
    ['biometry and a screen lock', { isAvailable: true, deviceIsSecure: true, reason: '' }, { available: true, biometric: true, deviceCredential: true, reason: null }],
    ['a screen lock only', { isAvailable: false, deviceIsSecure: true, reason: 'No biometry enrolled' }, { available: true, biometric: false, deviceCredential: true, reason: null }],
    ['nothing, with the plugin’s reason', { isAvailable: false, deviceIsSecure: false, reason: 'No biometry enrolled' }, { available: false, biometric: false, deviceCredential: false, reason: 'No biometry enrolled' }],
    ['nothing and no reason', { isAvailable: false, deviceIsSecure: false, reason: '' }, { available: false, biometric: false, deviceCredential: false, reason: 'No screen lock set on this device' }],
    // An unknown screen-lock state is no screen lock.
    ['a screen-lock state the plugin does not give', { isAvailable: false, deviceIsSecure: null, reason: '' }, { available: false, biometric: false, deviceCredential: false, reason: 'No screen lock set on this device' }],
  ])('%s', async (_name, check, expected) => {
    bio.check = check;
    expect(await lockAvailability()).toEqual(expected);
  });

  it('a failing check makes nothing available with its message as the reason', async () => {
    bio.checkFails = 'Keystore unavailable';
    expect(await lockAvailability()).toEqual({ available: false, biometric: false, deviceCredential: false, reason: 'Keystore unavailable' });
  });
});

describe('unlockApp in the installed app', () => {
  beforeEach(() => setPlatformSide('native'));

  it('shows the system prompt with the screen lock allowed and the default wording', async () => {
    bio.autoAnswer = 'unlock';
    expect(await unlockApp()).toEqual({ ok: true });
    expect(bio.prompts).toEqual([
      {
        reason: 'Unlock Tavrin Kelvard',
        cancelTitle: 'Cancel',
        allowDeviceCredential: true,
        androidTitle: 'Tavrin Kelvard is locked',
        iosFallbackTitle: 'Use passcode',
      },
    ]);
  });

  it('passes the caller’s reason and title', async () => {
    bio.autoAnswer = 'unlock';
    await unlockApp('Unlock TKV Admin', 'TKV Admin');
    expect(bio.prompts[0]).toMatchObject({ reason: 'Unlock TKV Admin', androidTitle: 'TKV Admin' });
  });

  it.each([
    ['userCancel', 'Cancelled'],
    ['systemCancel', 'Cancelled'],
    ['appCancel', 'Cancelled'],
    ['passcodeNotSet', NO_SCREEN_LOCK_ERROR],
    ['noDeviceCredential', NO_SCREEN_LOCK_ERROR],
  ] as const)('%s gives "%s"', async (kind, error) => {
    bio.autoAnswer = kind;
    expect(await unlockApp()).toEqual({ ok: false, error });
  });

  it('another failure gives its message, or "Could not unlock" without one', async () => {
    bio.autoAnswer = { fail: 'Too many attempts' };
    expect(await unlockApp()).toEqual({ ok: false, error: 'Too many attempts' });
    bio.autoAnswer = { fail: '' };
    expect(await unlockApp()).toEqual({ ok: false, error: 'Could not unlock' });
  });
});

describe('adminLockPolicy', () => {
  it.each([
    [0, 'continue'],
    [59_000, 'continue'],
    [60_000, 'continue'],
    [60_001, 'lock'],
    [61_000, 'lock'],
    [-1, 'lock'],
    [Number.NaN, 'lock'],
  ] as const)('%i ms away → %s', (ms, expected) => {
    expect(adminLockPolicy(ms)).toBe(expected);
  });
});

describe('the time away', () => {
  const MINUTE = 60_000;
  const left = { wallMs: 1_000_000_000, steadyMs: 5_000 };
  it.each([
    ['both clocks agree', 6 * MINUTE, 6 * MINUTE, 6 * MINUTE],
    ['the phone slept and the steady clock stood still', 30 * MINUTE, 1_000, 30 * MINUTE],
    ['the clock was set back 28 minutes over 30 away', 2 * MINUTE, 30 * MINUTE, 30 * MINUTE],
    ['the clock was set back an hour over 30 away', -30 * MINUTE, 30 * MINUTE, Number.NaN],
    ['the steady clock went backwards', 2 * MINUTE, -1, Number.NaN],
    ['no steady clock', 2 * MINUTE, Number.NaN, 2 * MINUTE],
  ])('%s', (_case, wall, steady, expected) => {
    expect(timeAwayMs(left, { wallMs: left.wallMs + wall, steadyMs: left.steadyMs + steady })).toEqual(expected);
  });

  it('an unknown phone clock cannot be measured', () => {
    expect(timeAwayMs({ wallMs: Number.NaN, steadyMs: 0 }, { wallMs: 5, steadyMs: 10 })).toBeNaN();
  });

  it.each([
    [Number.NaN, false, 5],
    [-30 * MINUTE, false, 5],
    [-30 * MINUTE, false, 60],
    [Number.NaN, true, 5],
    [-1_000, true, 60],
  ])('a time away of %d ms (admin %s, %i minutes) locks', (ms, admin, minutes) => {
    expect(relocksAfter(ms, admin, minutes)).toBe(true);
  });
});
