// @vitest-environment node
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

// The DevRev fake's address is named DevRev, as the refused-token notice needs.
await vi.hoisted(async () => {
  const { stubBuildEnv } = await import('../../../test/buildEnv');
  stubBuildEnv({ VITE_MARKER_DEVREV: 'devrev.test' });
});
afterAll(() => {
  vi.unstubAllEnvs();
});
import { SessionSecretStore } from '../../core/storage/secretStore';
import { clearDevrevCache, devrevCached, peekDevrevCache, resetDevrevCacheForTests, setDevrevCacheStore } from '../../effort/devrev/devrevCache';
import { DEVREV_TEST_BASE, withDevRevFake } from '../../../test/devrevHarness';
import { FIXTURE_TOKEN, FIXTURE_TOKEN_JOREN, USERS } from '../../../test/fakes/devrev/fixture';
import { devrevAccountMismatch } from '../onboarding/devrevAccount';
import { devrevCheck, verifyAndSaveToken } from './tokens';
import { toUserMessage } from '../../core/net/userError';
import { onAuthFailure } from '../../core/net/http';

const asha = { id: USERS.asha.id, name: 'Asha Verin', email: USERS.asha.email ?? null };

describe('devrevAccountMismatch', () => {
  it.each([
    { devrev: 'a@x.test', work: null, want: null },
    { devrev: 'a@x.test', work: '', want: null },
    { devrev: ' A@X.test ', work: 'a@x.test', want: null },
    { devrev: null, work: 'a@x.test', want: 'This DevRev user has no email address, so it cannot be matched to a@x.test. Use your own DevRev token.' },
    { devrev: 'b@x.test', work: 'a@x.test', want: 'This DevRev token belongs to b@x.test, but you signed in with Google as a@x.test. Use your own DevRev token.' },
  ])('$devrev against $work', ({ devrev, work, want }) => {
    expect(devrevAccountMismatch(devrev, work)).toBe(want);
  });
});

describe('Verify and save against DevRev', () => {
  const fake = withDevRevFake();
  afterEach(() => resetDevrevCacheForTests());

  async function setup() {
    const secrets = new SessionSecretStore();
    await secrets.set('devrev_pat', FIXTURE_TOKEN);
    const kv = new Map<string, string>();
    setDevrevCacheStore({
      kvGet: async (k) => kv.get(k) ?? null,
      kvSet: async (k, v) => void kv.set(k, v),
      kvDelete: async (k) => void kv.delete(k),
    });
    await devrevCached('schema:issue', async () => ({ cached: true }));
    return { secrets, kv };
  }

  const save = (secrets: SessionSecretStore, typed: string, config: Parameters<typeof devrevCheck>[0]) =>
    verifyAndSaveToken('devrev_pat', typed, devrevCheck(config, DEVREV_TEST_BASE), { secrets, afterDevrevSave: clearDevrevCache });

  it.each([
    { name: 'a token DevRev refuses', token: 'not-a-token', config: { user: asha, workEmail: asha.email as string | null }, error: /DevRev did not accept/ },
    {
      name: 'a colleague\u2019s token, by the work e-mail',
      token: FIXTURE_TOKEN_JOREN,
      config: { user: asha, workEmail: asha.email as string | null },
      error: /This DevRev token belongs to joren\.pike@example\.com, but you signed in with Google as asha\.verin@example\.com/,
    },
    {
      name: 'a colleague\u2019s token, by the user id',
      token: FIXTURE_TOKEN_JOREN,
      config: { user: asha, workEmail: null },
      error: /^This DevRev token belongs to Joren Pike, not to Asha Verin\. Use your own DevRev token\.$/,
    },
  ])('refuses $name and keeps the old token and the cache', async ({ token, config, error }) => {
    const { secrets } = await setup();
    const failure = await save(secrets, token, config).then(
      () => null,
      (e: unknown) => toUserMessage(e, 'DevRev'),
    );
    expect(failure).toMatch(error);
    expect(await secrets.get('devrev_pat')).toBe(FIXTURE_TOKEN);
    expect(await peekDevrevCache('schema:issue')).toEqual({ cached: true });
    // The old token still works.
    expect(await devrevCheck({ user: asha, workEmail: asha.email as string | null }, DEVREV_TEST_BASE)(FIXTURE_TOKEN)).toBe('Valid · Asha Verin');
  });

  it('tries a typed token without raising the refused-token notice, which a refused stored token raises', async () => {
    const { secrets } = await setup();
    const heard: string[] = [];
    const off = onAuthFailure((service) => heard.push(service));
    try {
      const config = { user: asha, workEmail: asha.email as string | null };
      await expect(save(secrets, 'not-a-token', config)).rejects.toThrow();
      expect(heard).toEqual([]);
      // The stored token checked with the Check button is the stored one: its refusal is told.
      await expect(devrevCheck(config, DEVREV_TEST_BASE)('not-a-token')).rejects.toThrow();
      expect(heard).toEqual(['DevRev']);
    } finally {
      off();
    }
  });

  it('stores a good token and empties the lookup cache', async () => {
    const { secrets, kv } = await setup();
    fake().state.tokens['devrev-test-pat-2'] = USERS.asha.id;
    await expect(save(secrets, 'devrev-test-pat-2', { user: asha, workEmail: asha.email as string | null })).resolves.toBe('Valid · Asha Verin');
    expect(await secrets.get('devrev_pat')).toBe('devrev-test-pat-2');
    expect(await peekDevrevCache('schema:issue')).toBeUndefined();
    expect([...kv.keys()].filter((k) => k.startsWith('devrevCache:schema'))).toEqual([]);
  });

  it('keeps the cache when another token is saved', async () => {
    const { secrets } = await setup();
    await verifyAndSaveToken('gitlab_pat', 'glpat-1', async () => 'Valid · @ana', { secrets, afterDevrevSave: clearDevrevCache });
    expect(await secrets.get('gitlab_pat')).toBe('glpat-1');
    expect(await peekDevrevCache('schema:issue')).toEqual({ cached: true });
  });
});
