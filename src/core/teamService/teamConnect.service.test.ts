// @vitest-environment node
// Team connect and the role check against the real team service on loopback:
// Google sign-in through the adapter's test side, its ID tokens signed by the
// key the service's harness trusts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchVia } from '../../../test/fakes/teamService';
import { startTeamServiceHarness, TEAM_ADDRESS, type TeamServiceHarness } from '../../../test/teamServiceHarness';
import { createSqlJsPlugin } from '../../../test/sqlJsSqlite';
import { SqliteDocStore } from '../storage/docStoreSqlite';
import { SessionSecretStore } from '../storage/secretStore';
import { createServices } from '../../app/services';
import type { AppServices } from '../context/appServices';
import { readAdminRole, resetAdminCache } from './adminCache';
import { currentTeamPass, initTeamPass, resetAdminGate } from './adminGate';
import { defaultConfig, type AppConfig } from '../config/appConfig';
import { fetchHttpClient, resetHttpForTests, setHttpClient } from '../net/http';
import { setPlatformSide } from '../native/platform';
import { setGoogleSignInPort, TestGoogleSignIn } from '../native/googleSignIn';
import { syncRegistry } from '../../team/registry/registry';
import { gateOpen } from '../security/gateRules';
import { googleLogin, initGoogleSignIn, readIdTokenClaims } from './googleSignIn';
import { checkTeamRole, connectTeam, provideTeamConnectParts, type TeamConnectContext } from './teamConnect';

vi.mock('../config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../config/buildSettings')>();
  return {
    ...real,
    BUILD_SETTINGS: real.readBuildSettings({ VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test', VITE_COMPANY_EMAIL_DOMAIN: 'example.com' }),
  };
});

const ME = 'dev@example.com';
let team: TeamServiceHarness;
let services: AppServices;
let google: TestGoogleSignIn;
let config: AppConfig;
let pushAsked: number;
let pushState: 'prompt' | 'granted' | 'denied' | 'unsupported';

function ctx(): TeamConnectContext<AppServices> {
  return {
    config: () => config,
    services,
    updateConfig: async (update) => {
      config = update(config);
    },
  };
}

beforeAll(async () => {
  team = await startTeamServiceHarness();
});
afterAll(() => team.close());

beforeEach(async () => {
  for (const table of ['links', 'admins', 'usage', 'pass_revocations', 'signins', 'audit'] as const) {
    await team.db.deleteFrom(table).execute();
  }
  resetAdminGate();
  resetAdminCache();
  setHttpClient(fetchHttpClient(fetchVia({ [TEAM_ADDRESS]: team.url })));
  setPlatformSide('native');
  google = new TestGoogleSignIn();
  // The phone's Google account signs its ID tokens with the key the service trusts.
  google.setMinter((claims) =>
    team.idToken(claims.email, { aud: claims.aud, iat: claims.iat, exp: claims.exp, ...(claims.nonce ? { nonce: claims.nonce } : {}) }),
  );
  setGoogleSignInPort(google);
  const store = new SqliteDocStore(await createSqlJsPlugin());
  services = await createServices({ store, secrets: new SessionSecretStore() });
  await initTeamPass(services.secrets);
  config = {
    ...defaultConfig(),
    adminServiceUrl: TEAM_ADDRESS,
    googleWebClientId: team.google.clientId,
    user: { id: 'don:identity:dvrv-us-1:devo/test:devu/1', name: 'Dev', email: ME },
  };
  pushAsked = 0;
  pushState = 'prompt';
  provideTeamConnectParts<AppServices>({
    // The team ID-token source as the team subsystem gives it: a held pass for
    // the expected e-mail stands in for a sign-in, else an interactive one.
    async getTeamIdToken(web, ios, expected) {
      if (expected && currentTeamPass()) return { idToken: '', email: expected };
      await initGoogleSignIn(web, ios);
      const result = await googleLogin(web);
      return { idToken: result.idToken ?? '', email: readIdTokenClaims(result.idToken).email ?? '' };
    },
    pushPermission: async () => pushState,
    requestPushPermission: async () => {
      pushAsked += 1;
      return false;
    },
    syncRegistry,
  });
});

afterEach(() => {
  resetHttpForTests();
  setPlatformSide(null);
  setGoogleSignInPort(null);
  provideTeamConnectParts(null);
});

describe('connect against the team service', () => {
  it('signs in, holds the pass the service issued, opens the gate and syncs the registry', async () => {
    google.signInAs(ME);
    await connectTeam(ctx());
    expect(pushAsked).toBe(1);
    expect(currentTeamPass()).not.toBeNull();
    expect(config.workEmail).toBe(ME);
    expect(gateOpen(config)).toBe(true);
    const signins = await team.db.selectFrom('signins').selectAll().execute();
    expect(signins.map((r) => [r.email, r.result])).toEqual([[ME, 'allowed']]);
    // The registry sync went out with the pass and cached the role it carries (none for a member).
    expect((await readAdminRole(services.store))?.role).toBe('none');
  });

  it('a second connect with the pass held signs in to nobody', async () => {
    google.signInAs(ME);
    await connectTeam(ctx());
    const logins = google.callsOf('login').length;
    await connectTeam(ctx());
    expect(google.callsOf('login')).toHaveLength(logins);
    expect(await team.db.selectFrom('signins').selectAll().execute()).toHaveLength(1);
  });

  it('an account outside the company gets the service’s sentence and no work e-mail', async () => {
    config = { ...config, user: { ...config.user!, email: 'dev@gmail.test' } };
    google.signInAs('dev@gmail.test');
    const error = await connectTeam(ctx()).catch((e: unknown) => e);
    expect((error as Error).message).toBe(
      'dev@gmail.test is not a example.com Google Workspace account. Sign in with your company Google account.',
    );
    expect(currentTeamPass()).toBeNull();
    expect(config.workEmail).toBeNull();
    expect(gateOpen(config)).toBe(false);
  });

  it('an ID token for another app is refused by the service', async () => {
    google.setMinter((claims) => team.idToken(claims.email, { aud: 'someone-else.apps.googleusercontent.test' }));
    google.signInAs(ME);
    await expect(connectTeam(ctx())).rejects.toThrow();
    expect(currentTeamPass()).toBeNull();
    expect(config.workEmail).toBeNull();
  });
});

describe('connect, around the sign-in', () => {
  it.each([
    ['prompt', 1],
    ['denied', 0],
    ['unsupported', 0],
    ['granted', 0],
  ] as const)('with push permission %s asks %i time(s) before signing in', async (state, asked) => {
    pushState = state;
    google.signInAs(ME);
    await connectTeam(ctx());
    expect(pushAsked).toBe(asked);
  });

  it('without a DevRev user e-mail keeps the work e-mail and syncs nothing', async () => {
    config = { ...config, user: null };
    google.signInAs(ME);
    await connectTeam(ctx());
    expect(config.workEmail).toBe(ME);
    // No registry sync: the role stays as it was, unknown.
    expect(await readAdminRole(services.store)).toBeNull();
  });
});

describe('checkRole against the team service', () => {
  async function connected() {
    google.signInAs(ME);
    await connectTeam(ctx());
  }

  it('a person the owner added is stored as admin; the role goes to none once removed', async () => {
    await connected();
    await team.call('add', { email: ME }, { idToken: await team.idToken(team.owner) });
    await checkTeamRole(ctx());
    expect((await readAdminRole(services.store))?.role).toBe('admin');
    await team.call('remove', { email: ME }, { idToken: await team.idToken(team.owner) });
    await checkTeamRole(ctx());
    expect((await readAdminRole(services.store))?.role).toBe('none');
  });

  it('a pass the owner revoked settles the role as none and drops the pass', async () => {
    await connected();
    await team.call('add', { email: ME }, { idToken: await team.idToken(team.owner) });
    await checkTeamRole(ctx());
    expect((await readAdminRole(services.store))?.role).toBe('admin');
    // Revocation counts passes issued before now; a moment later the old pass is refused.
    await new Promise((r) => setTimeout(r, 5));
    await team.call('revoke_passes', { email: ME }, { idToken: await team.idToken(team.owner) });
    await checkTeamRole(ctx());
    expect((await readAdminRole(services.store))?.role).toBe('none');
    expect(currentTeamPass()).toBeNull();
    expect(gateOpen(config)).toBe(false);
  });
});
