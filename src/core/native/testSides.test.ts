import { describe, expect, it } from 'vitest';
import { TestGoogleSignIn, type IdTokenClaims } from './googleSignIn';
import { TestBiometricAuth } from './biometricAuth';

describe('the Google sign-in test side', () => {
  it('mints the ID token through the injected minter with this app as audience and the nonce sent', async () => {
    const side = new TestGoogleSignIn();
    side.now = () => 1_700_000_000_000;
    const seen: IdTokenClaims[] = [];
    side.setMinter((claims) => (seen.push(claims), `signed:${claims.email}`));
    await side.initialize({ webClientId: 'client-1', mode: 'online' });
    side.signInAs('Bo@Example.com');
    const result = await side.login({ nonce: 'abc' });
    expect(result).toEqual({ idToken: 'signed:Bo@Example.com', profile: { email: 'Bo@Example.com' }, accessToken: null });
    expect(seen[0]).toMatchObject({
      iss: 'https://accounts.google.com',
      aud: 'client-1',
      email: 'Bo@Example.com',
      email_verified: true,
      nonce: 'abc',
      hd: 'Example.com',
      iat: 1_700_000_000,
      exp: 1_700_003_600,
    });
  });

  it('serves the session silently until logout, and refresh mints a new token', async () => {
    const side = new TestGoogleSignIn();
    let n = 0;
    side.setMinter(() => `t${++n}`);
    side.signInAs('bo@example.com');
    await side.login({ scopes: ['drive.file'] });
    expect(await side.authorization()).toEqual({ idToken: 't1', accessToken: 'test-access-1' });
    await side.refresh({ scopes: ['drive.file'] });
    expect(await side.authorization()).toEqual({ idToken: 't2', accessToken: 'test-access-2' });
    side.failRefresh('Token revoked');
    await expect(side.refresh({})).rejects.toThrow('Token revoked');
    await side.logout();
    await expect(side.authorization()).rejects.toThrow('No Google account is signed in.');
    await expect(side.refresh({})).rejects.toThrow('No Google account is signed in.');
  });

  it('cancels without a chosen account and fails once when told', async () => {
    const side = new TestGoogleSignIn();
    await expect(side.login({})).rejects.toMatchObject({ code: 'USER_CANCELLED' });
    side.signInAs('bo@example.com');
    side.fail('DEVELOPER_ERROR', '10');
    await expect(side.login({})).rejects.toThrow('DEVELOPER_ERROR');
    await expect(side.login({})).resolves.toMatchObject({ profile: { email: 'bo@example.com' } });
  });
});

describe('the biometric test side', () => {
  it('holds each prompt until answered, oldest first', async () => {
    const side = new TestBiometricAuth();
    const prompt = { reason: 'r', cancelTitle: 'Cancel', allowDeviceCredential: true, androidTitle: 't', iosFallbackTitle: 'f' };
    const first = side.authenticate(prompt);
    const second = side.authenticate(prompt);
    expect(side.pending).toBe(2);
    side.answer('userCancel');
    side.answer('unlock');
    await expect(first).rejects.toMatchObject({ kind: 'userCancel' });
    await expect(second).resolves.toBeUndefined();
    expect(side.answer('unlock')).toBe(false);
  });
});
