import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatformSide } from '../native/platform';
import { setAppInfoPort, TestAppInfo } from '../native/appInfo';
import { setGoogleSignInPort, TestGoogleSignIn, unsignedIdToken, type IdTokenClaims } from '../native/googleSignIn';
import {
  checkWebIdToken,
  clearGoogleSignInState,
  explainSignInError,
  googleLogin,
  interactiveGoogleLogin,
  isGoogleDeveloperError,
  readIdTokenClaims,
  resetGoogleSignIn,
  signInWithGoogle,
  NONCE_MISMATCH,
  NO_ID_TOKEN,
  SIGN_IN_EXPIRED,
  WRONG_AUDIENCE,
} from './googleSignIn';

const CLIENT = 'web-client.apps.example';
const NOW = 1_800_000_000_000;

function token(claims: Partial<IdTokenClaims> & Record<string, unknown>): string {
  return unsignedIdToken({ email: 'ada@example.com', exp: NOW / 1000 + 600, ...claims } as IdTokenClaims);
}

let google: TestGoogleSignIn;
let info: TestAppInfo;

beforeEach(() => {
  google = new TestGoogleSignIn();
  info = new TestAppInfo();
  setGoogleSignInPort(google);
  setAppInfoPort(info);
  resetGoogleSignIn();
  localStorage.clear();
});

afterEach(() => {
  setPlatformSide(null);
  setGoogleSignInPort(null);
  setAppInfoPort(null);
});

describe('reading ID-token claims', () => {
  it.each([
    ['a verified e-mail', token({ email_verified: true }), { email: 'ada@example.com', verified: true }],
    ['"true" as text counts as verified', token({ email_verified: 'true' as unknown as boolean }), { email: 'ada@example.com', verified: true }],
    ['an unverified e-mail', token({ email_verified: false }), { email: 'ada@example.com', verified: false }],
    ['no e-mail claim', token({ email: undefined }), { email: null, verified: false }],
    ['a text without dots', 'not-a-token', { email: null, verified: false }],
    ['a middle part that is not JSON', 'a.bm90IGpzb24.c', { email: null, verified: false }],
    ['nothing', null, { email: null, verified: false }],
  ])('%s', (_name, idToken, expected) => {
    expect(readIdTokenClaims(idToken)).toEqual(expected);
  });

  it('reads a payload whose base64url needs padding and holds non-ASCII text', () => {
    const t = token({ email: 'zoë@example.com', name: 'Zoë ~?>' });
    expect(t.split('.')[1]).not.toContain('=');
    expect(readIdTokenClaims(t).email).toBe('zoë@example.com');
  });
});

describe('checking a browser ID token', () => {
  const nonce = 'n'.repeat(48);
  it.each([
    ['unreadable claims', 'garbage', NO_ID_TOKEN],
    ['no nonce', token({ aud: CLIENT }), NONCE_MISMATCH],
    ['another nonce', token({ aud: CLIENT, nonce: 'other' }), NONCE_MISMATCH],
    ['another audience', token({ aud: 'someone-else', nonce }), WRONG_AUDIENCE],
    ['an audience list without us', token({ aud: ['a', 'b'] as unknown as string, nonce }), WRONG_AUDIENCE],
    ['expired', token({ aud: CLIENT, nonce, exp: NOW / 1000 }), SIGN_IN_EXPIRED],
    ['exp not a number', token({ aud: CLIENT, nonce, exp: '9999999999' as unknown as number }), SIGN_IN_EXPIRED],
    ['accepted', token({ aud: CLIENT, nonce }), null],
    ['accepted from an audience list', token({ aud: ['x', CLIENT] as unknown as string, nonce }), null],
  ])('%s', (_name, idToken, expected) => {
    expect(checkWebIdToken(idToken, nonce, CLIENT, NOW)).toBe(expected);
  });
});

describe('one sign-in through the plugin', () => {
  const pluginKeys = ['capgo_social_login_google_state', 'social_login_oauth_pending', 'capgo_social_login_oauth2_tokens_x'];
  function seedPluginKeys() {
    for (const k of pluginKeys) localStorage.setItem(k, 'x');
    localStorage.setItem('tavrin-kelvard.keep', 'kept');
  }

  it('in a browser sends a 48-digit nonce, checks the token and clears the plugin keys', async () => {
    setPlatformSide('web');
    await google.initialize({ webClientId: CLIENT, mode: 'online' });
    google.signInAs('ada@example.com');
    seedPluginKeys();
    const result = await googleLogin(CLIENT);
    const sent = google.callsOf('login')[0]!.options as { nonce: string };
    expect(sent.nonce).toMatch(/^[0-9a-f]{48}$/);
    expect(readIdTokenClaims(result.idToken).email).toBe('ada@example.com');
    for (const k of pluginKeys) expect(localStorage.getItem(k)).toBeNull();
    expect(localStorage.getItem('tavrin-kelvard.keep')).toBe('kept');
  });

  it.each([
    ['another audience', () => google.initialize({ webClientId: 'other-client', mode: 'online' }), WRONG_AUDIENCE],
    ['no ID token', () => google.signInAs({ email: 'ada@example.com', idToken: null }), NO_ID_TOKEN],
    ['an expired token', () => google.signInAs({ email: 'ada@example.com', lifetimeSeconds: -5 }), SIGN_IN_EXPIRED],
  ])('in a browser refuses %s and still clears the plugin keys', async (_name, arrange, sentence) => {
    setPlatformSide('web');
    await google.initialize({ webClientId: CLIENT, mode: 'online' });
    google.signInAs('ada@example.com');
    await arrange();
    seedPluginKeys();
    await expect(googleLogin(CLIENT)).rejects.toThrow(sentence);
    for (const k of pluginKeys) expect(localStorage.getItem(k)).toBeNull();
  });

  it('in the installed app passes the options through unchanged, without a nonce or checks', async () => {
    setPlatformSide('native');
    google.signInAs({ email: 'ada@example.com', lifetimeSeconds: -5 });
    seedPluginKeys();
    const result = await googleLogin(CLIENT, { scopes: ['drive.file'] });
    expect(google.callsOf('login')[0]!.options).toEqual({ scopes: ['drive.file'] });
    expect(result.accessToken?.token).toMatch(/^test-access-/);
    expect(localStorage.getItem(pluginKeys[0]!)).toBe('x');
  });

  it('clearGoogleSignInState leaves the app’s own keys', () => {
    seedPluginKeys();
    clearGoogleSignInState();
    expect(Object.keys(localStorage)).toEqual(['tavrin-kelvard.keep']);
  });
});

describe('the developer error', () => {
  it.each([
    ['DEVELOPER_ERROR', true],
    ['a developer error happened', true],
    ['Status code: 10', true],
    ['status code 10', true],
    ['status code:10', true],
    ['status code: 100', false],
    ['sign in failed: 10', true],
    ['10 from Google', true],
    ['error 10', false],
    ['google error 101', false],
    ['The user canceled the sign-in flow.', false],
  ])('%s → %s', (text, expected) => {
    expect(isGoogleDeveloperError(text)).toBe(expected);
  });

  it('names the package and SHA-1 when the build reports them, reading AppInfo once a run', async () => {
    setPlatformSide('native');
    info.value = { packageName: 'com.example.tkv', versionName: '2.1', sha1: '12:34:AB' };
    const sentence = await explainSignInError(new Error('DEVELOPER_ERROR'));
    expect(sentence).toBe(
      'Google rejected this app build (developer error). Register package com.example.tkv with SHA-1 12:34:AB as an Android OAuth client in the Google Cloud console (the same project as the Web client id).',
    );
    await explainSignInError(new Error('status code: 10'));
    expect(info.calls).toBe(1);
  });

  it('says the build is not registered when the signature cannot be read, and asks again next time', async () => {
    setPlatformSide('native');
    info.value = null;
    expect(await explainSignInError('developer_error')).toBe(
      "Google rejected this app build (developer error). This build's package and signing key are not registered as an Android OAuth client in the Google Cloud console.",
    );
    info.value = { packageName: 'p', versionName: '1', sha1: 'S' };
    expect(await explainSignInError('developer_error')).toContain('SHA-1 S');
    expect(info.calls).toBe(2);
  });

  it('outside the installed app never asks AppInfo', async () => {
    setPlatformSide('web');
    expect(await explainSignInError(new Error('DEVELOPER_ERROR'))).toContain('are not registered');
    expect(info.calls).toBe(0);
  });

  it('keeps any other failure’s own message', async () => {
    expect(await explainSignInError(new Error('Network down'))).toBe('Network down');
    expect(await explainSignInError({ message: 'plain object' })).toBe('plain object');
    expect(await explainSignInError('as text')).toBe('as text');
  });
});

describe('the interactive sign-in', () => {
  beforeEach(() => setPlatformSide('native'));

  it('initialises, logs out first, then signs in and reads the e-mail from the token', async () => {
    google.signInAs('Ada@Example.com');
    const result = await signInWithGoogle(CLIENT, 'ios-client');
    expect(google.calls.map((c) => c.op)).toEqual(['initialize', 'logout', 'login']);
    expect(google.initOptions).toEqual({ webClientId: CLIENT, iOSClientId: 'ios-client', mode: 'online' });
    expect(result).toEqual({ email: 'Ada@Example.com', verified: true, idToken: expect.any(String) });
  });

  it('leaves out an empty iOS client id', async () => {
    google.signInAs('ada@example.com');
    await signInWithGoogle(CLIENT, '');
    expect(google.initOptions).toEqual({ webClientId: CLIENT, mode: 'online' });
  });

  it('falls back to the profile e-mail, which counts as verified', async () => {
    google.signInAs({ email: 'ada@example.com', idToken: 'opaque' });
    expect(await signInWithGoogle(CLIENT, null)).toEqual({ email: 'ada@example.com', verified: true, idToken: 'opaque' });
  });

  it('fails when Google names no e-mail at all', async () => {
    google.signInAs({ email: '', idToken: null });
    await expect(signInWithGoogle(CLIENT, null)).rejects.toThrow('Google did not return an email address.');
  });

  it('words a failed sign-in with the developer-error sentence and keeps the failure as its cause', async () => {
    google.fail('DEVELOPER_ERROR');
    const error = await signInWithGoogle(CLIENT, null).catch((e: Error) => e);
    expect((error as Error).message).toContain('Google rejected this app build');
    expect(((error as Error).cause as Error).message).toBe('DEVELOPER_ERROR');
  });

  it('a cancelled choice keeps its message', async () => {
    await expect(signInWithGoogle(CLIENT, null)).rejects.toThrow('The user canceled the sign-in flow.');
  });
});

describe('the sign-in the team ID-token source makes', () => {
  it('sets the plugin up for the client ids and signs in without logging out first', async () => {
    setPlatformSide('native');
    google.signInAs('ada@example.com');
    const result = await interactiveGoogleLogin(CLIENT, 'ios-client');
    expect(google.calls.map((c) => c.op)).toEqual(['initialize', 'login']);
    expect(google.initOptions).toEqual({ webClientId: CLIENT, iOSClientId: 'ios-client', mode: 'online' });
    expect(readIdTokenClaims(result.idToken).email).toBe('ada@example.com');
  });

  it('in a browser returns to the page and checks the token like any browser sign-in', async () => {
    setPlatformSide('web');
    google.signInAs('ada@example.com');
    await interactiveGoogleLogin(CLIENT, null);
    expect(google.initOptions).toEqual({ webClientId: CLIENT, mode: 'online', redirectUrl: `${window.location.origin}/` });
    expect((google.callsOf('login')[0]!.options as { nonce?: string }).nonce).toMatch(/^[0-9a-f]{48}$/);
  });
});
