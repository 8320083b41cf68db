import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatformSide } from '../native/platform';
import { setBiometricAuthPort, TestBiometricAuth } from '../native/biometricAuth';
import { adminLockPolicy, lockAvailability, NO_SCREEN_LOCK_ERROR, unlockApp } from './unlock';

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
  ] as const)('%i ms away → %s', (ms, expected) => {
    expect(adminLockPolicy(ms)).toBe(expected);
  });
});
