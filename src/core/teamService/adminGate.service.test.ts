// @vitest-environment node
// The app's team-service client against the real team service on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchVia } from '../../../test/fakes/teamService';
import { startTeamServiceHarness, TEAM_ADDRESS, type TeamServiceHarness } from '../../../test/teamServiceHarness';
import {
  SESSION_EXPIRED_ERROR,
  callTeamService,
  currentTeamPass,
  initTeamPass,
  isNearServiceLimit,
  resetAdminGate,
  serviceLimitedUntil,
  teamPassFor,
  teamServicePoster,
  verifyAdmin,
} from './adminGate';
import { fetchHttpClient, resetHttpForTests, setHttpClient } from '../net/http';
import { WebCryptoSecretStore } from '../storage/secretStore';

vi.mock('../config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../config/buildSettings')>();
  return { ...real, BUILD_SETTINGS: real.readBuildSettings({ VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test' }) };
});

const ANN = 'ann@example.com';
const poster = teamServicePoster(20_000);
let team: TeamServiceHarness;

beforeAll(async () => {
  team = await startTeamServiceHarness({ env: { LIMIT_USER: '4', LIMIT_BURST_PER_MINUTE: '1000' } });
});
afterAll(() => team.close());

beforeEach(async () => {
  for (const table of ['links', 'admins', 'usage', 'pass_revocations', 'signins', 'audit'] as const) {
    await team.db.deleteFrom(table).execute();
  }
  setHttpClient(fetchHttpClient(fetchVia({ [TEAM_ADDRESS]: team.url })));
  const secrets = new WebCryptoSecretStore();
  await secrets.remove('team_pass');
  await initTeamPass(secrets);
});
afterEach(() => {
  resetAdminGate();
  resetHttpForTests();
});

async function signIn(email = ANN) {
  return callTeamService(TEAM_ADDRESS, await team.idToken(email), 'signin', {}, poster);
}

describe('callTeamService against the team service', () => {
  it('signin stores the pass the service issued, for the signed-in e-mail', async () => {
    const reply = await signIn();
    expect(reply.ok).toBe(true);
    expect(teamPassFor('Ann@Example.com')).toBe(reply.raw.session);
    expect(currentTeamPass()).toBe(reply.raw.session);
  });

  it('a personal account gets no pass and the service\'s sentence', async () => {
    const reply = await signIn('ann@gmail.test');
    expect(reply).toMatchObject({ ok: false, error: 'not_company_account' });
    expect(reply.raw.message).toBe('ann@gmail.test is not a example.com Google Workspace account. Sign in with your company Google account.');
    expect(currentTeamPass()).toBeNull();
  });

  it('verify goes out with the pass and reads the role', async () => {
    await signIn();
    expect(await callTeamService(TEAM_ADDRESS, '', 'verify', {}, poster)).toMatchObject({ ok: false, error: 'not on the admin list' });
    await callTeamService(TEAM_ADDRESS, await team.idToken(team.owner), 'add', { email: ANN }, poster);
    expect(await callTeamService(TEAM_ADDRESS, '', 'verify', {}, poster)).toMatchObject({ ok: true, role: 'admin' });
    expect(await verifyAdmin(TEAM_ADDRESS, await team.idToken(team.owner), poster)).toMatchObject({ ok: true, role: 'owner' });
  });

  it('hier_sync gives the links and a quota the client keeps', async () => {
    await signIn();
    await callTeamService(TEAM_ADDRESS, '', 'hier_request', { manager: 'bob@example.com' }, poster);
    const reply = await callTeamService(TEAM_ADDRESS, '', 'hier_sync', {}, poster);
    expect(reply.ok).toBe(true);
    expect(reply.links).toEqual([expect.objectContaining({ member: ANN, manager: 'bob@example.com', status: 'requested' })]);
    expect(reply.quota).toMatchObject({ used: 2, limit: 4 });
    expect(reply.raw).toMatchObject({ role: null, nudges: [], org: {} });
    expect(isNearServiceLimit()).toBe(false);
  });

  it('the reached limit limits the app until the reset, then calls are refused without a request', async () => {
    await signIn();
    for (let i = 0; i < 4; i += 1) expect((await callTeamService(TEAM_ADDRESS, '', 'org_get', {}, poster)).ok).toBe(true);
    expect(isNearServiceLimit()).toBe(true);
    const refused = await callTeamService(TEAM_ADDRESS, '', 'hier_sync', {}, poster);
    const midnight = new Date(Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate() + 1));
    expect(refused).toMatchObject({ ok: false, error: 'rate_limited', rateLimited: { scope: 'user', resetAt: midnight.toISOString() } });
    expect(refused.links).toEqual([]);
    expect(serviceLimitedUntil()).toBe(midnight.getTime());
    const local = await callTeamService(TEAM_ADDRESS, '', 'org_get', {}, poster);
    expect(local).toMatchObject({ ok: false, error: 'rate_limited', rateLimited: { scope: 'user' } });
    const usage = await team.db.selectFrom('usage').select('count').where('email', '=', ANN).executeTakeFirstOrThrow();
    expect(Number(usage.count)).toBe(4);
    // The sign-in itself stays possible, so the gate can be passed during a limit.
    expect((await signIn()).ok).toBe(true);
  });

  it('after revoke_passes the next call with the pass ends the sign-in', async () => {
    await signIn();
    const owner = await team.idToken(team.owner);
    expect((await callTeamService(TEAM_ADDRESS, owner, 'revoke_passes', { email: ANN }, poster)).ok).toBe(true);
    const reply = await callTeamService(TEAM_ADDRESS, '', 'hier_sync', {}, poster);
    expect(reply).toMatchObject({ ok: false, error: SESSION_EXPIRED_ERROR });
    expect(reply.links).toBeUndefined();
    expect(currentTeamPass()).toBeNull();
  });

  it('an owner-only action with an empty ID token goes out without the pass and is refused as a credential error', async () => {
    await signIn(team.owner);
    const reply = await callTeamService(TEAM_ADDRESS, '', 'audit', { limit: 500 }, poster);
    expect(reply).toMatchObject({ ok: false, error: 'invalid_id_token' });
    expect(currentTeamPass()).not.toBeNull();
  });
});
