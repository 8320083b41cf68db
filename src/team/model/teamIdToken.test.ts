import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeGoogle, type FakeGoogle } from '../../../test/fakes/google';
import { initTeamPass, resetAdminGate } from '../../core/teamService/adminGate';
import { setPlatformSide } from '../../core/native/platform';
import { SessionSecretStore } from '../../core/storage/secretStore';
import { makePass } from '../../../test/fakes/teamService';
import { forgetTeamIdToken, getTeamIdToken, provideTeamSignIn, type TeamSignIn } from './teamIdToken';

// A double of the Google sign-in: it hands out ID tokens signed with the
// Google fake's test key for the account "chosen" in it, expiring when the
// test says, and counts sign-ins.
const claimsOf = (t: string) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString()) as { email?: string; exp?: number };

let google: FakeGoogle;
let account: string | null;
let expiresInMs: number;
let failure: Error | null;
let signIns: number;
const double: TeamSignIn = {
  async signIn() {
    signIns += 1;
    if (failure) throw failure;
    const exp = Math.floor((Date.now() + expiresInMs) / 1000);
    return { idToken: await google.idToken(account ?? 'x@example.com', account === null ? { email: undefined, exp } : { exp }) };
  },
  explainSignInError: async (e) => `Explained: ${(e as Error).message}`,
  readIdTokenClaims: (t) => ({ email: claimsOf(t).email ?? null }),
  jwtExpiryMs: (t) => (claimsOf(t).exp ?? 0) * 1000,
};

beforeAll(async () => {
  google = await startFakeGoogle();
});

afterAll(() => google.close());

beforeEach(() => {
  window.sessionStorage.clear();
  resetAdminGate();
  forgetTeamIdToken();
  provideTeamSignIn(double);
  setPlatformSide('native');
  account = 'dev@example.com';
  expiresInMs = 3_600_000;
  failure = null;
  signIns = 0;
});

afterEach(() => {
  provideTeamSignIn(null);
  setPlatformSide(null);
  vi.useRealTimers();
});

async function holdPass(email: string, expiresAt: number) {
  const secrets = new SessionSecretStore();
  await secrets.set('team_pass', makePass(email, expiresAt));
  await initTeamPass(secrets);
}

describe('getTeamIdToken', () => {
  it('signs in once and answers from memory while more than a minute is left', async () => {
    const first = await getTeamIdToken('web', null, 'Dev@Example.com', false);
    expect(first?.email).toBe('dev@example.com');
    expect(await getTeamIdToken('web', null, 'dev@example.com', true)).toEqual(first);
    expect(await getTeamIdToken('web', null, null, true)).toEqual(first);
    expect(signIns).toBe(1);
  });

  it.each([
    [60_001, true],
    [60_000, false],
  ])('with %i ms left the cached token is used: %s', async (left, used) => {
    vi.useFakeTimers({ now: Date.parse('2030-01-01T00:00:00Z'), toFake: ['Date'] });
    expiresInMs = 3_600_000;
    await getTeamIdToken('web', null, 'dev@example.com', false);
    vi.setSystemTime(Date.parse('2030-01-01T01:00:00Z') - left);
    const silent = await getTeamIdToken('web', null, 'dev@example.com', true);
    expect(silent !== null).toBe(used);
    await getTeamIdToken('web', null, 'dev@example.com', false);
    expect(signIns).toBe(used ? 1 : 2);
  });

  it('does not hand the cached token of another e-mail out', async () => {
    await getTeamIdToken('web', null, 'dev@example.com', false);
    expect(await getTeamIdToken('web', null, 'other@example.com', true)).toBeNull();
  });

  it.each([true, false])('answers with the empty token while a pass for the e-mail is held (silent %s)', async (silent) => {
    await holdPass('Dev@Example.com', Date.now() + 120_000);
    expect(await getTeamIdToken('web', null, 'dev@example.com', silent)).toEqual({ idToken: '', email: 'dev@example.com' });
    expect(signIns).toBe(0);
  });

  it.each([
    ['silent', 'web', true, 'native'],
    ['outside the installed app', 'web', false, 'web'],
    ['without a web client id', '', false, 'native'],
  ] as const)('gives none %s', async (_n, web, silent, side) => {
    setPlatformSide(side);
    expect(await getTeamIdToken(web, null, 'dev@example.com', silent)).toBeNull();
    expect(signIns).toBe(0);
  });

  it('names both accounts when the wrong one signs in, and keeps nothing', async () => {
    account = 'me@gmail.com';
    await expect(getTeamIdToken('web', null, 'dev@example.com', false)).rejects.toThrow(
      'Sign in with your work Google account (dev@example.com); me@gmail.com does not match your DevRev user.',
    );
    expect(await getTeamIdToken('web', null, null, true)).toBeNull();
  });

  it('fails without an e-mail claim', async () => {
    account = null;
    await expect(getTeamIdToken('web', null, null, false)).rejects.toThrow('Google did not return an identity token.');
  });

  it('words a failed sign-in with the sign-in sentence, keeping the cause', async () => {
    failure = new Error('DEVELOPER_ERROR');
    const error = await getTeamIdToken('web', null, null, false).catch((e: Error) => e);
    expect(error).toMatchObject({ message: 'Explained: DEVELOPER_ERROR', cause: failure });
  });

  it('forgets the token at sign-out', async () => {
    await getTeamIdToken('web', null, 'dev@example.com', false);
    forgetTeamIdToken();
    expect(await getTeamIdToken('web', null, 'dev@example.com', true)).toBeNull();
  });
});
