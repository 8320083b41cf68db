// @vitest-environment node
// The join-request check against the real team service on loopback: requests
// and invites made by other people through the service itself.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEAM_ADDRESS } from '../../../test/teamServiceHarness';
import { freshRegistryCase, ME, registryServices, SCRIPTED, USERS, registryPeersOfFile } from '../../../test/team/registryPeers';
import { callTeamService, initTeamPass, isNearServiceLimit, teamServicePoster } from '../../core/teamService/adminGate';
import { defaultConfig, type AppConfig } from '../../core/config/appConfig';
import type { LocalStorageDocStore } from '../../core/storage/docStoreLocalStorage';
import { resetHttpForTests } from '../../core/net/http';
import { setLocalNotificationsPort, TestLocalNotifications } from '../../core/native/localNotifications';
import { UserNamesRepo } from '../../core/storage/repositories';
import { SessionSecretStore } from '../../core/storage/secretStore';
import { readTeamLinks, saveTeamLinks, TEAM_JOIN_SEEN_KEY } from '../model/registryCopy';
import { forgetTeamIdToken } from '../model/teamIdToken';
import { checkJoinRequests } from './teamReminders';

vi.mock('../../core/config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/config/buildSettings')>();
  return { ...real, BUILD_SETTINGS: real.readBuildSettings({ VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test' }) };
});

const peers = registryPeersOfFile();
let store: LocalStorageDocStore;
let notes: TestLocalNotifications;
let config: AppConfig;
let seen: string[];
/** Requests that went to the real team peers.service. */
const teamCalls = () => seen.filter((u) => u.startsWith(TEAM_ADDRESS)).length;

beforeEach(async () => {
  forgetTeamIdToken();
  seen = [];
  store = await freshRegistryCase(peers, seen);
  notes = new TestLocalNotifications();
  notes.answer = 'granted';
  setLocalNotificationsPort(notes);
  config = { ...defaultConfig(), adminServiceUrl: TEAM_ADDRESS, user: { id: ME.id, name: 'Asha', email: ME.email } };
  await peers.service.db.deleteFrom('links').execute();
  // The phone holds Asha's team pass, so the silent sync needs no sign-in.
  const secrets = new SessionSecretStore();
  await secrets.set('team_pass', await peers.service.signIn(ME.email));
  await initTeamPass(secrets);
});

afterEach(() => {
  resetHttpForTests();
  setLocalNotificationsPort(null);
});

const services = () => registryServices(store);
const as = async (email: string) => ({ idToken: await peers.service.idToken(email) });
const update = async () => undefined;
const FIVE = [USERS.mira, USERS.joren, USERS.lio, USERS.desk, USERS.kestrel];

describe('checkJoinRequests', () => {
  it('syncs a stale copy silently and notifies five new requests once', async () => {
    for (const u of FIVE) await peers.service.call('hier_request', { manager: ME.email }, await as(u.email));
    const fresh = await checkJoinRequests(services(), config, update);
    expect(fresh.sort()).toEqual(FIVE.map((u) => u.id.slice(u.id.lastIndexOf(':') + 1)).sort());
    expect(notes.shown).toHaveLength(1);
    expect(notes.shown[0]).toMatchObject({ id: 1703, title: 'Join request', extra: { route: '/tabs/settings/myteam' } });
    expect(notes.shown[0].body).toMatch(/^[^,]+, [^,]+, [^,]+ and 2 more want to join your team\.$/);
    // The names are DevRev's, resolved by the sync.
    expect(notes.shown[0].body).toContain('Mira Tollan');
    expect((await readTeamLinks(store)).links).toHaveLength(5);

    expect(await checkJoinRequests(services(), config, update)).toEqual([]);
    expect(notes.shown).toHaveLength(1);
  });

  it('makes no team-service request while the copy is fresh', async () => {
    await peers.service.call('hier_request', { manager: ME.email }, await as(USERS.mira.email));
    await saveTeamLinks(store, []);
    expect(await checkJoinRequests(services(), config, update)).toEqual([]);
    expect(teamCalls()).toBe(0);
  });

  it('works from the saved copy near the service limit', async () => {
    // A reply using 90 % of the day's quota puts the client near its limit.
    peers.scripted.acceptIdToken('id', ME.email);
    peers.scripted.script('verify', { json: { ok: true, quota: { used: 270, limit: 300, resetAt: new Date(Date.now() + 3_600_000).toISOString() } } });
    await callTeamService(SCRIPTED, 'id', 'verify', {}, teamServicePoster(5000));
    expect(isNearServiceLimit()).toBe(true);
    await peers.service.call('hier_request', { manager: ME.email }, await as(USERS.mira.email));
    expect(await checkJoinRequests(services(), config, update)).toEqual([]);
    expect(teamCalls()).toBe(0);
  });

  it('never notifies a requester hidden on this phone, and notifies one who both asks and invites once each', async () => {
    await peers.service.call('hier_request', { manager: ME.email }, await as(USERS.mira.email));
    await peers.service.call('hier_request', { manager: ME.email }, await as(USERS.joren.email));
    await peers.service.call('hier_add', { member: ME.email }, await as(USERS.joren.email));
    const fresh = await checkJoinRequests(services(), { ...config, teamHidden: ['devu/2'] }, update);
    expect(fresh).toEqual(['devu/3', 'invite:devu/3']);
    expect(notes.shown.map((n) => [n.id, n.body])).toEqual([
      [1703, 'Joren Pike wants to join your team. Open to approve or decline.'],
      [1704, 'Joren Pike invited you to their team. Open to accept or decline.'],
    ]);
    expect(JSON.parse((await store.kvGet(TEAM_JOIN_SEEN_KEY))!)).toEqual(['devu/3', 'invite:devu/3']);
  });

  it('notifies a request again after it went away and came back', async () => {
    await peers.service.call('hier_request', { manager: ME.email }, await as(USERS.mira.email));
    await checkJoinRequests(services(), config, update);
    await peers.service.call('hier_remove', { manager: ME.email }, await as(USERS.mira.email));
    await saveTeamLinks(store, [], 0);
    expect(await checkJoinRequests(services(), config, update)).toEqual([]);
    await peers.service.call('hier_request', { manager: ME.email }, await as(USERS.mira.email));
    await saveTeamLinks(store, [], 0);
    expect(await checkJoinRequests(services(), config, update)).toEqual(['devu/2']);
    expect(notes.shown).toHaveLength(2);
  });

  it('goes on with the saved copy when the silent sync fails', async () => {
    await saveTeamLinks(store, [{ member: USERS.mira.email, manager: ME.email, status: 'requested', requestedBy: '', decidedBy: '', updatedAt: '' }], 0);
    await new UserNamesRepo(store).putMany([
      { id: 'devu/2', name: 'Mira', email: USERS.mira.email },
      { id: 'devu/1', name: 'Asha', email: ME.email },
    ]);
    const broken = { ...config, adminServiceUrl: 'https://down.team.test' };
    expect(await checkJoinRequests(services(), broken, update)).toEqual(['devu/2']);
  });

  it('does nothing without a service address or user', async () => {
    expect(await checkJoinRequests(services(), { ...config, adminServiceUrl: '' }, update)).toEqual([]);
    expect(await checkJoinRequests(services(), { ...config, user: null }, update)).toEqual([]);
    expect(teamCalls()).toBe(0);
  });
});
