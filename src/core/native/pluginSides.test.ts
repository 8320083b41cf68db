import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatformSide } from './platform';

// The phone sides talk to the plugins; here the plugins are stand-ins that
// answer as the real ones document, to check what the sides make of it.
const bio = vi.hoisted(() => ({ checkBiometry: vi.fn(), authenticate: vi.fn() }));
const social = vi.hoisted(() => ({
  initialize: vi.fn(),
  login: vi.fn(),
  logout: vi.fn(),
  refresh: vi.fn(),
  getAuthorizationCode: vi.fn(),
}));
vi.mock('@aparajita/capacitor-biometric-auth', () => ({ BiometricAuth: bio }));
vi.mock('@capgo/capacitor-social-login', () => ({ SocialLogin: social }));

const { biometricAuth, setBiometricAuthPort, BiometryFailure } = await import('./biometricAuth');
const { googleSignIn, setGoogleSignInPort } = await import('./googleSignIn');

afterEach(() => {
  setPlatformSide(null);
  setBiometricAuthPort(null);
  setGoogleSignInPort(null);
});

describe('the biometric plugin side', () => {
  it('reads an absent screen-lock answer as unknown', async () => {
    setPlatformSide('native');
    bio.checkBiometry.mockResolvedValue({ isAvailable: false, reason: 'none enrolled', code: 'biometryNotEnrolled' });
    expect(await biometricAuth().checkBiometry()).toEqual({ isAvailable: false, deviceIsSecure: null, reason: 'none enrolled' });
  });

  it.each([
    ['userCancel', 'userCancel'],
    ['passcodeNotSet', 'passcodeNotSet'],
    ['biometryLockout', 'other'],
    [undefined, 'other'],
  ])('a failure with code %s is of kind %s', async (code, kind) => {
    setPlatformSide('native');
    bio.authenticate.mockRejectedValue(Object.assign(new Error('no'), { code }));
    const error = await biometricAuth()
      .authenticate({ reason: 'r', cancelTitle: 'Cancel', allowDeviceCredential: true, androidTitle: 't', iosFallbackTitle: 'f' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BiometryFailure);
    expect((error as InstanceType<typeof BiometryFailure>).kind).toBe(kind);
  });
});

describe('the Google sign-in plugin side', () => {
  it('asks for Google only and hands back the token, e-mail and access token', async () => {
    setPlatformSide('native');
    social.login.mockResolvedValue({
      provider: 'google',
      result: { idToken: 'id', profile: { email: 'a@example.com' }, accessToken: { token: 'at', expires: '2030-01-01T00:00:00Z' } },
    });
    const result = await googleSignIn().login({ scopes: ['s'] });
    expect(social.login).toHaveBeenCalledWith({ provider: 'google', options: { scopes: ['s'] } });
    expect(result).toEqual({ idToken: 'id', profile: { email: 'a@example.com' }, accessToken: { token: 'at', expires: '2030-01-01T00:00:00Z' } });
  });

  it('an offline answer carries no identity', async () => {
    setPlatformSide('native');
    social.login.mockResolvedValue({ provider: 'google', result: { serverAuthCode: 'c', responseType: 'offline' } });
    expect(await googleSignIn().login({})).toEqual({ idToken: null, profile: { email: null }, accessToken: null });
  });

  it('reads the current authorisation and refreshes silently', async () => {
    setPlatformSide('native');
    social.getAuthorizationCode.mockResolvedValue({ jwt: 'id2', accessToken: 'at2' });
    expect(await googleSignIn().authorization()).toEqual({ idToken: 'id2', accessToken: 'at2' });
    await googleSignIn().refresh({ scopes: ['drive'] });
    expect(social.refresh).toHaveBeenCalledWith({ provider: 'google', options: { scopes: ['drive'] } });
    await googleSignIn().initialize({ webClientId: 'w', mode: 'online' });
    expect(social.initialize).toHaveBeenCalledWith({ google: { webClientId: 'w', mode: 'online' } });
  });
});
