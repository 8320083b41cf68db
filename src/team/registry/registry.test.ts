// @vitest-environment node
// The registry sync against the real team service on loopback (with its
// generated Google keys) and the DevRev fake, both under their https names.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEAM_ADDRESS } from '../../../test/teamServiceHarness';
import { freshRegistryCase, ME, memoryStore, registryServices, SCRIPTED, USERS, registryPeersOfFile } from '../../../test/team/registryPeers';
import { readAdminRole } from '../../core/teamService/adminCache';
import { teamServicePoster, type TeamServicePoster } from '../../core/teamService/adminGate';
import { defaultConfig, type AppConfig } from '../../core/config/appConfig';
import type { ConfigUpdate } from '../../core/config/configStore';
import type { LocalStorageDocStore } from '../../core/storage/docStoreLocalStorage';
import { resetHttpForTests } from '../../core/net/http';
import { setPushPort, TestPush } from '../../core/native/push';
import { setPlatformSide } from '../../core/native/platform';
import { UserNamesRepo } from '../../core/storage/repositories';
import { MANAGER_REQUEST_SENT_KEY, NUDGE_INBOX_KEY, PUSH_TOKEN_KEY, readTeamLinks, TEAM_ENTRIES_KEY } from '../model/registryCopy';
import { registerPushToken } from '../model/push';
import { markNudgesSeen, readSeenPending, sendSeenPending } from './nudgeSeen';
import { applyOrgWeeklyMinimum, callRegistry, parseWeeklyMinHours, readNudgeInbox, syncRegistry } from './registry';

vi.mock('../../core/config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/config/buildSettings')>();
  return { ...real, BUILD_SETTINGS: real.readBuildSettings({ VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test' }) };
});

const BOSS = USERS.mira;

const peers = registryPeersOfFile();
let store: LocalStorageDocStore;
let config: AppConfig;
let sent: string[];

beforeEach(async () => {
  store = await freshRegistryCase(peers);
  config = {
    ...defaultConfig(),
    adminServiceUrl: TEAM_ADDRESS,
    user: { id: ME.id, name: 'Asha Verin', email: ME.email },
  };
  sent = [];
  // Each case starts from an empty registry.
  await peers.service.db.deleteFrom('links').execute();
  await peers.service.db.deleteFrom('nudges').execute();
  await peers.service.db.deleteFrom('org_settings').execute();
  await peers.service.db.deleteFrom('push_tokens').execute();
});

afterEach(() => {
  resetHttpForTests();
  setPlatformSide(null);
  setPushPort(null);
});

/** The app's own 20-second poster, noting each action it sends. */
function poster(fail: string[] = []): TeamServicePoster {
  const real = teamServicePoster(20_000);
  return async (url, request) => {
    sent.push(request.action);
    if (fail.includes(request.action)) throw new Error('dropped');
    return real(url, request);
  };
}

function services(overrides: Partial<{ store: LocalStorageDocStore }> = {}) {
  return registryServices(overrides.store ?? store);
}

/** A configuration record the sync updates, as the app context does. */
function live(start: AppConfig) {
  let current = start;
  return {
    get: () => current,
    set: (c: AppConfig) => void (current = c),
    update: async (u: ConfigUpdate) => void (current = u(current)),
  };
}

const asha = () => peers.service.idToken(ME.email);
const as = async (email: string) => ({ idToken: await peers.service.idToken(email) });
const ownerToken = () => as(peers.service.owner);

describe('syncRegistry against the team service', () => {
  it('caches the role as the service names it: a member is none, never admin', async () => {
    const result = await syncRegistry(services(), config, await asha(), poster());
    expect(result.role).toBeNull();
    expect((await readAdminRole(store))?.role).toBe('none');

    await peers.service.call('add', { email: ME.email }, await ownerToken());
    expect((await syncRegistry(services(), config, await asha(), poster())).role).toBe('admin');
    expect((await readAdminRole(store))?.role).toBe('admin');
  });

  it('saves the links other people made, tied to DevRev users', async () => {
    await peers.service.call('hier_request', { manager: ME.email }, await as(USERS.joren.email));
    await peers.service.call('hier_add', { member: ME.email }, await as(BOSS.email));
    const result = await syncRegistry(services(), config, await asha(), poster());
    expect(result.links.map((l) => [l.member, l.manager, l.status]).sort()).toEqual(
      [
        [USERS.joren.email, ME.email, 'requested'],
        [ME.email, BOSS.email, 'invited'],
      ].sort(),
    );
    const saved = await readTeamLinks(store);
    expect(saved.links).toEqual(result.links);
    expect(Date.now() - saved.fetchedAt).toBeLessThan(60_000);
    expect((await new UserNamesRepo(store).get('devu/3'))?.email).toBe(USERS.joren.email);
  });

  it('sends the reporting manager a join request once and remembers it', async () => {
    const cfg = { ...config, reportingManager: { id: BOSS.id, name: 'Mira', email: BOSS.email } };
    const first = await syncRegistry(services(), cfg, await asha(), poster());
    expect(first.sentManagerRequest).toBe(true);
    expect(first.links.map((l) => [l.member, l.manager, l.status])).toEqual([[ME.email, BOSS.email, 'requested']]);
    expect(await store.kvGet(MANAGER_REQUEST_SENT_KEY)).toBe(BOSS.email);
    sent = [];
    const second = await syncRegistry(services(), cfg, await asha(), poster());
    expect(second.sentManagerRequest).toBe(false);
    expect(sent).not.toContain('hier_request');
  });

  it('clears a pending request once sent, but not one picked meanwhile', async () => {
    const record = live({ ...config, pendingManagerRequest: BOSS.email });
    const seen = record.get();
    // While the sync runs the user picks another manager.
    record.set({ ...seen, pendingManagerRequest: USERS.lio.email });
    const result = await syncRegistry(services(), seen, await asha(), poster(), record.update);
    expect(result.sentManagerRequest).toBe(true);
    expect(record.get().pendingManagerRequest).toBe(USERS.lio.email);
    // The next sync sends that one, and clears it.
    const next = await syncRegistry(services(), record.get(), await asha(), poster(), record.update);
    expect(next.sentManagerRequest).toBe(true);
    expect(record.get().pendingManagerRequest).toBeNull();
    expect(next.links.filter((l) => l.status === 'requested').map((l) => l.manager).sort()).toEqual([BOSS.email, USERS.lio.email].sort());
  });

  it('does not send a pending request that is already open, but clears and remembers it', async () => {
    await peers.service.call('hier_request', { manager: BOSS.email }, await as(ME.email));
    const record = live({ ...config, pendingManagerRequest: BOSS.email.toUpperCase() });
    const result = await syncRegistry(services(), record.get(), await asha(), poster(), record.update);
    expect(result.sentManagerRequest).toBe(false);
    expect(sent).toEqual(['hier_sync']);
    expect(record.get().pendingManagerRequest).toBeNull();
    expect(await store.kvGet(MANAGER_REQUEST_SENT_KEY)).toBe(BOSS.email);
  });

  it('applies the org weekly minimum, then clears it and gives the own target back', async () => {
    const record = live({ ...config, defaults: { ...config.defaults, weeklyTargetHours: 37 } });
    await peers.service.call('org_set', { key: 'weekly_min_hours', value: '32' }, await ownerToken());
    await syncRegistry(services(), record.get(), await asha(), poster(), record.update);
    expect([record.get().orgWeeklyMinHours, record.get().ownWeeklyTargetHours, record.get().defaults.weeklyTargetHours]).toEqual([32, 37, 32]);
    await peers.service.call('org_set', { key: 'weekly_min_hours', value: '' }, await ownerToken());
    await syncRegistry(services(), record.get(), await asha(), poster(), record.update);
    expect(record.get()).not.toHaveProperty('orgWeeklyMinHours');
    expect(record.get()).not.toHaveProperty('ownWeeklyTargetHours');
    expect(record.get().defaults.weeklyTargetHours).toBe(37);
  });

  it('stores the org GitLab address without trailing slashes', async () => {
    const record = live(config);
    await peers.service.call('org_set', { key: 'gitlab_base_url', value: 'https://gitlab.example.com/group//' }, await ownerToken());
    await syncRegistry(services(), record.get(), await asha(), poster(), record.update);
    expect(record.get().gitlabBaseUrl).toBe('https://gitlab.example.com/group');
  });

  it('replaces the inbox with the nudges the service holds', async () => {
    await peers.service.call('hier_add', { member: ME.email }, await as(BOSS.email));
    await peers.service.call('hier_accept', { manager: BOSS.email }, await as(ME.email));
    await store.kvSet(NUDGE_INBOX_KEY, JSON.stringify([{ id: 'old', from: 'x', message: 'old', periodLabel: 'p', missingHours: 1 }]));
    const nudge = { recipients: [ME.email], periodKey: 'week:2025-03-03', periodLabel: 'week of 3 Mar', message: 'Please log', missing: { [ME.email]: 8 } };
    expect((await peers.service.call('nudge_send', nudge, await as(BOSS.email))).status).toBe(200);
    const result = await syncRegistry(services(), config, await asha(), poster());
    expect(result.nudges).toHaveLength(1);
    expect(result.nudges[0]).toMatchObject({ from: BOSS.email, message: 'Please log', periodLabel: 'week of 3 Mar', missingHours: 8 });
    expect(await readNudgeInbox(store)).toEqual(result.nudges);
  });

  it('keeps reminders marked seen out of the inbox until nudge_seen goes through, then forgets them', async () => {
    await peers.service.call('hier_add', { member: ME.email }, await as(BOSS.email));
    await peers.service.call('hier_accept', { manager: BOSS.email }, await as(ME.email));
    const nudge = { recipients: [ME.email], periodKey: 'week:2025-04-07', periodLabel: 'week of 3 Mar', message: 'Please log', missing: { [ME.email]: 8 } };
    await peers.service.call('nudge_send', nudge, await as(BOSS.email));
    const first = await syncRegistry(services(), config, await asha(), poster());
    expect(first.nudges).toHaveLength(1);
    // "Got it" with its nudge_seen lost.
    await markNudgesSeen(store, first.nudges);
    expect(await sendSeenPending(store, TEAM_ADDRESS, await asha(), poster(['nudge_seen']))).toBe(false);
    sent = [];
    const second = await syncRegistry(services(), config, await asha(), poster());
    expect(second.nudges).toEqual([]);
    expect(await readNudgeInbox(store)).toEqual([]);
    expect(sent).toContain('nudge_seen');
    expect(await readSeenPending(store)).toEqual([]);
    // The service heard it: the next sync brings nothing back.
    const third = await syncRegistry(services(), config, await asha(), poster());
    expect(third.nudges).toEqual([]);
  });

  it('registers the push token, and sends it again only after 7 days', async () => {
    const phone = new TestPush();
    phone.granted = 'granted';
    phone.currentToken = 'fcm-token-1';
    setPushPort(phone);
    setPlatformSide('native');
    await syncRegistry(services(), config, await asha(), poster());
    expect(sent).toContain('push_register');
    const record = JSON.parse((await store.kvGet(PUSH_TOKEN_KEY))!) as { token: string; at: number };
    expect(record.token).toBe('fcm-token-1');
    const rows = await peers.service.db.selectFrom('push_tokens').selectAll().execute();
    expect(rows.map((r) => [r.token, r.email])).toEqual([['fcm-token-1', ME.email]]);

    sent = [];
    await syncRegistry(services(), config, await asha(), poster());
    expect(sent).not.toContain('push_register');
    const token = await asha();
    const week = 604_800_000;
    expect(await registerPushToken(store, TEAM_ADDRESS, token, poster(), record.at + week - 3_600_000)).toBe('unchanged');
    expect(await registerPushToken(store, TEAM_ADDRESS, token, poster(), record.at + week)).toBe('registered');
    phone.currentToken = 'fcm-token-2';
    expect(await registerPushToken(store, TEAM_ADDRESS, token, poster(), record.at + week + 1)).toBe('registered');
    phone.currentToken = null;
    expect(await registerPushToken(store, TEAM_ADDRESS, token, poster())).toBe('unavailable');
  });

  it('goes on when the prune and the push registration fail', async () => {
    const phone = new TestPush();
    phone.granted = 'granted';
    setPushPort(phone);
    setPlatformSide('native');
    const failing = await memoryStore();
    await failing.kvSet(TEAM_ENTRIES_KEY, JSON.stringify([{ id: 'x', userId: 'don:identity:x:devu/99', date: '2025-01-01', hours: 1 }]));
    const realSet = failing.kvSet.bind(failing);
    failing.kvSet = async (key, value) => {
      if (key === TEAM_ENTRIES_KEY) throw new Error('disk full');
      return realSet(key, value);
    };
    const result = await syncRegistry(services({ store: failing }), config, await asha(), poster(['push_register']));
    expect(result.links).toEqual([]);
    expect(sent).toContain('push_register');
    expect(await failing.kvGet(PUSH_TOKEN_KEY)).toBeNull();
    expect((await readTeamLinks(failing)).fetchedAt).toBeGreaterThan(0);
  });

  it('fails with the service error when the sync is refused', async () => {
    await expect(syncRegistry(services(), config, await peers.service.idToken('someone@gmail.com'), poster())).rejects.toThrow(/not_company_account|Google Workspace/);
    expect((await readTeamLinks(store)).fetchedAt).toBe(0);
  });
});

describe('what the real service cannot answer (scripted)', () => {
  const scriptedConfig = () => ({ ...config, adminServiceUrl: SCRIPTED });
  beforeEach(() => peers.scripted.acceptIdToken('id-token', ME.email));

  it('fails on an HTML error page', async () => {
    peers.scripted.script('hier_sync', { status: 502, text: '<html>Bad gateway</html>', contentType: 'text/html' });
    await expect(syncRegistry(services(), scriptedConfig(), 'id-token', poster())).rejects.toThrow(/admin service/);
  });

  it.each([
    ['http', 'http://gitlab.example.com', 'https://gitlab.old.example'],
    ['equal', 'https://gitlab.old.example/', 'https://gitlab.old.example'],
    ['empty', '  ', 'https://gitlab.old.example'],
  ])('ignores a %s GitLab address', async (_n, url, kept) => {
    peers.scripted.script('hier_sync', { json: { ok: true, links: [], role: null, org: { gitlabBaseUrl: url } } });
    const record = live({ ...scriptedConfig(), gitlabBaseUrl: 'https://gitlab.old.example' });
    const updates = vi.fn(record.update);
    await syncRegistry(services(), record.get(), 'id-token', poster(), updates);
    expect(record.get().gitlabBaseUrl).toBe(kept);
    // Without a weekly minimum set, neither address nor minimum changes anything.
    expect(updates).not.toHaveBeenCalled();
  });

  it('leaves the org minimum and the cached role alone when the reply names neither', async () => {
    peers.scripted.script('hier_sync', { json: { ok: true, links: [] } });
    const record = live(applyOrgWeeklyMinimum(scriptedConfig(), 30));
    await syncRegistry(services(), record.get(), 'id-token', poster(), record.update);
    expect(record.get().orgWeeklyMinHours).toBe(30);
    expect(await readAdminRole(store)).toBeNull();
  });
});

describe('callRegistry', () => {
  it.each(['', 'http://tkv.team.test', 'https://tkv.team.test/?x=1'])('sends nothing to %j', async (address) => {
    const reply = await callRegistry(address, 'tok', 'hier_sync', {}, poster());
    expect(reply).toEqual({ ok: false, error: 'the team registry needs the admin service URL (Settings → Admin access)', links: [] });
    expect(sent).toEqual([]);
  });

  it('reads the invite outcome of hier_add', async () => {
    const boss = await peers.service.idToken(BOSS.email);
    const unreachable = await callRegistry(TEAM_ADDRESS, boss, 'hier_add', { member: ME.email }, poster());
    expect(unreachable.ok).toBe(true);
    expect(unreachable.invite?.reachable).toBe(false);
    expect(unreachable.links.map((l) => l.status)).toEqual(['invited']);
    await peers.service.registerPush(USERS.joren.email, 'joren-phone');
    const reachable = await callRegistry(TEAM_ADDRESS, boss, 'hier_add', { member: USERS.joren.email }, poster());
    expect(reachable.invite).toMatchObject({ notified: true, reachable: true });
    await peers.service.settled();
    expect(peers.service.fcm.pushes.map((p) => p.token)).toContain('joren-phone');
  });
});

describe('the org weekly minimum', () => {
  it.each([
    [40, 40],
    ['40', 40],
    ['040', 40],
    [12.0, 12],
    ['4.5', null],
    ['1000', null],
    ['', null],
    [0, null],
    [81, null],
    [null, null],
    [true, null],
  ])('parseWeeklyMinHours(%j) is %j', (value, hours) => {
    expect(parseWeeklyMinHours(value)).toBe(hours);
  });

  it('keeps the first own target through changes of the minimum and gives back the same record when nothing changes', () => {
    const start = { ...defaultConfig(), defaults: { ...defaultConfig().defaults, weeklyTargetHours: 37 } };
    const a = applyOrgWeeklyMinimum(start, 32);
    const b = applyOrgWeeklyMinimum(a, 35);
    expect([b.orgWeeklyMinHours, b.ownWeeklyTargetHours, b.defaults.weeklyTargetHours]).toEqual([35, 37, 35]);
    expect(applyOrgWeeklyMinimum(b, 35)).toBe(b);
    expect(applyOrgWeeklyMinimum(start, null)).toBe(start);
    expect(applyOrgWeeklyMinimum(b, null).defaults.weeklyTargetHours).toBe(37);
  });
});
