// @vitest-environment node
// Google ID tokens and team passes, checked without the HTTP envelope.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGoogle, type FakeGoogle } from '../../../test/fakes/google';
import { CredentialError, googleVerifier, issuePass, readPass } from '../src/identity';
import { parsePassKeys } from '../src/settings';

let google: FakeGoogle;
beforeAll(async () => {
  google = await startFakeGoogle();
});
afterAll(() => google.close());

describe('Google ID tokens', () => {
  it('keys are cached, and fetched again when Google rotates to a key id not yet seen', async () => {
    const verify = googleVerifier({ googleJwksUrl: google.jwksUrl, googleClientIds: [google.clientId] }, Date.now, { cooldownMs: 0 });
    expect((await verify(await google.idToken('Ann@Example.com'))).email).toBe('ann@example.com');
    await verify(await google.idToken('ann@example.com'));
    expect(google.keySetFetches).toBe(1);
    google.rotate();
    expect((await verify(await google.idToken('ann@example.com', {}, { nextKey: true }))).hd).toBe('example.com');
    expect(google.keySetFetches).toBe(2);
  });

  it('email_verified given as the text "true" counts; any other text does not', async () => {
    const verify = googleVerifier({ googleJwksUrl: google.jwksUrl, googleClientIds: [google.clientId] }, Date.now);
    await expect(verify(await google.idToken('a@example.com', { email_verified: 'true' }))).resolves.toMatchObject({ email: 'a@example.com' });
    await expect(verify(await google.idToken('a@example.com', { email_verified: 'yes' }))).rejects.toBeInstanceOf(CredentialError);
  });
});

describe('team passes', () => {
  const [k1, k2] = parsePassKeys(`k1:${Buffer.alloc(32, 1).toString('base64')},k2:${Buffer.alloc(32, 2).toString('base64')}`);

  it('an old key still verifies after rotation; an unknown key id does not', () => {
    const { pass } = issuePass([k1, k2], 'ann@example.com', 1000);
    expect(readPass([k2, k1], pass, 2000).e).toBe('ann@example.com');
    expect(() => readPass([k2], pass, 2000)).toThrow(CredentialError);
  });

  it.each([
    ['a changed signature', (p: string) => p.slice(0, -2) + (p.endsWith('A') ? 'BB' : 'AA')],
    ['another version', (p: string) => p.replace(/^v1\./, 'v2.')],
    ['a missing part', (p: string) => p.split('.').slice(0, 2).join('.')],
    ['a payload that is no JSON', (p: string) => p.replace(/\.[^.]+\./, '.bm9wZQ.')],
  ])('%s is refused', (_, spoil) => {
    const { pass } = issuePass([k1], 'ann@example.com', 1000);
    expect(() => readPass([k1], spoil(pass), 2000)).toThrow(CredentialError);
  });

  it.each([
    ['no key', ''],
    ['a short key', `k1:${Buffer.alloc(8).toString('base64')}`],
    ['a bad id', `k 1:${Buffer.alloc(32).toString('base64')}`],
    ['one id twice', `k1:${Buffer.alloc(32).toString('base64')},k1:${Buffer.alloc(32).toString('base64')}`],
  ])('PASS_KEYS with %s stops the start', (_, text) => {
    expect(() => parsePassKeys(text)).toThrow(/PASS_KEYS/);
  });
});
