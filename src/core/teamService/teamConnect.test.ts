// What the real team service cannot be made to answer (replies of other
// shapes, dropped answers, the address mirrors) against the scripted fake;
// the rest of team connect runs against the real service (teamConnect.service.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStorageDocStore } from '../storage/docStoreLocalStorage';
import { SessionSecretStore } from '../storage/secretStore';
import { createServices } from '../../app/services';
import { type AppServices } from '../context/appServices';
import { readAdminRole, resetAdminCache } from './adminCache';
import { currentTeamPass, initTeamPass, resetAdminGate } from './adminGate';
import { defaultConfig, type AppConfig } from '../config/appConfig';
import { fetchHttpClient, setHttpClient } from '../net/http';
import { setPlatformSide } from '../native/platform';
import { setGoogleSignInPort, TestGoogleSignIn } from '../native/googleSignIn';
import { toUserMessage } from '../net/userError';
import { fetchVia, startTeamService, type FakeTeamService } from '../../../test/fakes/teamService';
import { syncRegistry } from '../../team/registry/registry';
import { googleLogin, initGoogleSignIn, readIdTokenClaims } from './googleSignIn';
import { checkTeamRole, connectTeam, provideTeamConnectParts, NOT_REACHABLE, type TeamConnectContext, type TeamConnectParts } from './teamConnect';

vi.mock('../config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../config/buildSettings')>();
  return {
    ...real,
    BUILD_SETTINGS: real.readBuildSettings({
      VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test',
      VITE_COMPANY_EMAIL_DOMAIN: 'example.com',
      VITE_SERVICE_ADDRESS_FILE_URLS: 'https://files.test/a.json,https://files2.test/b.json',
    }),
  };
});

const SERVICE = 'https://tkv.team.test';
const ME = 'dev@example.com';
let fake: FakeTeamService;
let services: AppServices;
let google: TestGoogleSignIn;
let config: AppConfig;
let pushState: 'prompt' | 'granted' | 'denied' | 'unsupported';
let syncs: { idToken: string; address: string }[];

// An ID-token source as the team engine gives one: a held pass for the
// expected e-mail stands in for a sign-in, else an interactive sign-in.
const parts: TeamConnectParts<AppServices> = {
  async getTeamIdToken(web, ios, expected) {
    if (expected && currentTeamPass()) return { idToken: '', email: expected };
    await initGoogleSignIn(web, ios);
    const result = await googleLogin(web);
    const email = readIdTokenClaims(result.idToken).email!;
    fake.acceptIdToken(result.idToken!, email);
    return { idToken: result.idToken!, email };
  },
  pushPermission: async () => pushState,
  requestPushPermission: async () => true,
  async syncRegistry(svc, cfg, idToken, poster, update) {
    syncs.push({ idToken, address: cfg.adminServiceUrl });
    return syncRegistry(svc, cfg, idToken, poster, update);
  },
};

function ctx(): TeamConnectContext<AppServices> {
  return {
    config: () => config,
    services,
    updateConfig: async (update) => {
      config = update(config);
    },
  };
}

beforeEach(async () => {
  // A fresh service each case: what it withholds or scripts stays with the case.
  fake = await startTeamService();
  setHttpClient(fetchHttpClient(fetchVia({ [SERVICE]: fake.url, 'https://files.test': fake.url, 'https://files2.test': fake.url })));
  window.localStorage.clear();
  resetAdminGate();
  resetAdminCache();
  setPlatformSide('native');
  google = new TestGoogleSignIn();
  setGoogleSignInPort(google);
  services = await createServices({ store: new LocalStorageDocStore(window.localStorage), secrets: new SessionSecretStore() });
  await initTeamPass(services.secrets);
  config = { ...defaultConfig(), adminServiceUrl: SERVICE, googleWebClientId: 'web-client', user: { id: 'don:u/1', name: 'Dev', email: ME } };
  pushState = 'denied';
  syncs = [];
  provideTeamConnectParts(parts);
  fake.script('hier_sync', { json: { ok: true, links: [], role: null } });
});
afterEach(async () => {
  setHttpClient(null);
  await fake.close();
  setPlatformSide(null);
  setGoogleSignInPort(null);
  provideTeamConnectParts(null);
});

describe('connect', () => {
  it('an account the service gives no pass ends with the Workspace sentence and keeps workEmail', async () => {
    config = { ...config, workEmail: 'before@example.com' };
    google.signInAs(ME);
    fake.withholdPass(ME);
    const error = await connectTeam(ctx()).catch((e: unknown) => e);
    expect((error as Error).message).toBe(
      'dev@example.com is not a example.com Google Workspace account. Sign in with your company Google account.',
    );
    expect(config.workEmail).toBe('before@example.com');
    expect(syncs).toEqual([]);
  });

  it.each([
    ['the reply’s message', { status: 403, json: { ok: false, error: 'not_company_account', message: 'Use your company account.' } }, 'Use your company account.'],
    ['the reply’s error', { status: 403, json: { ok: false, error: 'blocked' } }, 'Blocked'],
    ['the refusal sentence without either', { status: 403, json: { ok: false } }, 'The team service refused this sign-in.'],
  ])('a refused sign-in fails with %s', async (_name, reply, sentence) => {
    google.signInAs(ME);
    fake.script('signin', reply);
    const error = await connectTeam(ctx()).catch((e: unknown) => e);
    expect(toUserMessage(error)).toBe(sentence);
    expect(config.workEmail).toBeNull();
  });

  it('without an address and both mirrors down fails as not reachable and saves nothing', async () => {
    config = { ...config, adminServiceUrl: '' };
    const error = await connectTeam(ctx()).catch((e: unknown) => e);
    expect((error as Error).message).toBe(NOT_REACHABLE);
    expect(config.adminServiceUrl).toBe('');
    expect(fake.calls).toHaveLength(0);
  });

  it('finds the address through a mirror and saves it before using it', async () => {
    config = { ...config, adminServiceUrl: '' };
    fake.files.set('/b.json', { json: { url: SERVICE } });
    google.signInAs(ME);
    await connectTeam(ctx());
    expect(config.adminServiceUrl).toBe(SERVICE);
    expect(fake.callsOf('signin')).toHaveLength(1);
  });

  it('a failed registry sync fails the connect', async () => {
    google.signInAs(ME);
    // The first sync takes the scripted success; the second meets the failure.
    fake.script('hier_sync', { status: 500, json: { ok: false, error: 'db_down' } });
    await connectTeam(ctx());
    const second = await connectTeam(ctx()).catch((e: unknown) => e);
    expect((second as Error).message).toBe('db_down');
  });
});

describe('checkRole', () => {
  async function withPass() {
    google.signInAs(ME);
    await connectTeam(ctx());
    fake.calls.length = 0;
  }

  it('an ok reply naming the owner stores owner', async () => {
    const [role, stored] = ['owner', 'owner'] as const;
    await withPass();
    fake.admins.set(ME, role);
    await checkTeamRole(ctx());
    expect((await readAdminRole(services.store))?.role).toBe(stored);
    expect(fake.callsOf('verify')[0]!.envelope).toBe('session');
  });

  it('a failed connection stores nothing and shows the network sentence', async () => {
    await withPass();
    const before = await readAdminRole(services.store);
    fake.script('verify', { drop: true });
    const error = await checkTeamRole(ctx()).catch((e: unknown) => e);
    expect(toUserMessage(error)).toBe("Can't reach the server. Check your connection and try again.");
    expect(await readAdminRole(services.store)).toEqual(before);
  });

  it('another refusal fails with its error', async () => {
    await withPass();
    const before = await readAdminRole(services.store);
    fake.script('verify', { status: 403, json: { ok: false, error: 'owner_only' } });
    const error = await checkTeamRole(ctx()).catch((e: unknown) => e);
    expect(toUserMessage(error)).toBe('Only the main admin can do this');
    expect(await readAdminRole(services.store)).toEqual(before);
  });
});
