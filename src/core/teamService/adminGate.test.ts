// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  errorReply,
  fetchVia,
  htmlErrorReply,
  makePass,
  rateLimitedReply,
  sessionInvalidReply,
  startTeamService,
  type FakeTeamService,
} from '../../../test/fakes/teamService';
import {
  callTeamService,
  clearTeamPass,
  currentTeamPass,
  decodeTeamPass,
  discoverServiceUrl,
  initTeamPass,
  isAllowedServiceHost,
  isNearServiceLimit,
  isServiceAddress,
  onTeamPassChange,
  resetAdminGate,
  serviceLimitedUntil,
  teamPassFor,
  teamServicePoster,
  verifyAdmin,
} from './adminGate';
import { fetchHttpClient, resetHttpForTests, setHttpClient } from '../net/http';
import { WebCryptoSecretStore, type SecretStore } from '../storage/secretStore';

vi.mock('../config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../config/buildSettings')>();
  return {
    ...real,
    BUILD_SETTINGS: real.readBuildSettings({
      VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test',
      VITE_MARKER_TEAM_SERVICE_HOST: 'team.test',
      VITE_SERVICE_ADDRESS_FILE_URLS: 'https://mirror-a.test/admin-service.json,https://mirror-b.test/admin-service.json',
    }),
  };
});

const SERVICE = 'https://tkv.team.test/api';
const HOUR = 3_600_000;
const poster = teamServicePoster(20_000);

let fake: FakeTeamService;
let mirrors: FakeTeamService;
let secrets: SecretStore;
let requested: string[];

beforeAll(async () => {
  fake = await startTeamService();
  mirrors = await startTeamService();
});

afterAll(async () => {
  await fake.close();
  await mirrors.close();
});

beforeEach(async () => {
  fake.calls.length = 0;
  fake.events.length = 0;
  fake.admins.clear();
  fake.quota = null;
  requested = [];
  setHttpClient(
    fetchHttpClient(
      fetchVia(
        {
          'https://tkv.team.test': fake.url,
          'https://mirror-a.test': mirrors.url,
          'https://mirror-b.test': mirrors.url + '/b',
        },
        requested,
      ),
    ),
  );
  secrets = new WebCryptoSecretStore();
  await secrets.remove('team_pass');
  await initTeamPass(secrets);
});

afterEach(() => {
  vi.useRealTimers();
  resetAdminGate();
  resetHttpForTests();
});

async function holdPass(email: string, expiresAt = Date.now() + 30 * 24 * HOUR): Promise<string> {
  const pass = fake.issuePass(email, expiresAt);
  await secrets.set('team_pass', pass);
  await initTeamPass(secrets);
  return pass;
}

describe('addresses', () => {
  it.each([
    ['plain http', 'http://tkv.team.test/api'],
    ['a port', 'https://tkv.team.test:8443/api'],
    ['a query', 'https://tkv.team.test/api?x=1'],
    ['a fragment', 'https://tkv.team.test/api#top'],
    ['a host outside the suffix', 'https://tkv.example.com/api'],
    ['the bare suffix', 'https://team.test/api'],
    ['a host that only ends in the suffix text', 'https://evilteam.test/api'],
    ['no address', ''],
  ])('refuses %s without sending anything', async (_, address) => {
    const reply = await callTeamService(address, 'token', 'verify', {}, poster);
    expect(reply).toMatchObject({ ok: false, error: 'the admin service URL must be an https address (the Cloudflare Worker)' });
    expect(fake.calls).toEqual([]);
  });

  it('sends to a configured address under the suffix, with blanks trimmed', async () => {
    fake.acceptIdToken('tok', 'ann@example.com');
    fake.admins.set('ann@example.com', 'admin');
    const reply = await callTeamService(`  ${SERVICE}  `, 'tok', 'verify', {}, poster);
    expect(reply).toMatchObject({ ok: true, role: 'admin' });
    expect(fake.calls.map((c) => c.path)).toEqual(['/api']);
  });

  it.each([
    ['https://tkv.team.test', true],
    ['https://TKV.Team.Test/api/v1_x/a-b.c', true],
    ['https://tkv.team.test/', true],
    ['https://tkv.team.test:443', false],
    ['https://user@tkv.team.test', false],
    ['https://tkv.team.test/a b', false],
    ['ftp://tkv.team.test', false],
  ])('isServiceAddress(%s) is %s', (text, expected) => {
    expect(isServiceAddress(text)).toBe(expected);
  });

  it.each([
    ['https://a.team.test/x', true],
    ['https://a.b.TEAM.test', true],
    ['http://a.team.test', false],
    ['https://a.team.test/?', false],
    ['https://a.team.testing', false],
    ['https://me@a.team.test', false],
    ['https://a.team.test@evil.test', false],
    ['not an address', false],
  ])('isAllowedServiceHost(%s) is %s', (text, expected) => {
    expect(isAllowedServiceHost(text)).toBe(expected);
  });
});

describe('the envelope', () => {
  it.each([
    ['verify with no ID token and a pass held', 'verify', '', 'live', 'session'],
    ['admin_events with no ID token and a pass held', 'admin_events', '', 'live', 'session'],
    ['an owner-only action with no ID token', 'audit', '', 'live', 'idToken'],
    ['an admin change with no ID token', 'add', '', 'live', 'idToken'],
    ['remove with no ID token', 'remove', '', 'live', 'idToken'],
    ['verify with an ID token', 'verify', 'tok', 'live', 'idToken'],
    ['verify with only an expired pass', 'verify', '', 'expired', 'idToken'],
    ['verify with no pass at all', 'verify', '', 'none', 'idToken'],
  ] as const)('%s goes out with the %s', async (_, action, idToken, pass, envelope) => {
    fake.acceptIdToken('tok', 'ann@example.com');
    fake.script(action, { json: { ok: true } });
    const held =
      pass === 'none' ? null : await holdPass('ann@example.com', Date.now() + (pass === 'live' ? HOUR : -1000));
    await callTeamService(SERVICE, idToken, action, {}, poster);
    const [call] = fake.calls;
    expect(call.envelope).toBe(envelope);
    if (envelope === 'session') {
      expect(call.session).toBe(held);
      expect(call.idToken).toBeUndefined();
    } else {
      expect(call.idToken).toBe(idToken);
      expect(call.session).toBeUndefined();
    }
  });

  it('puts the parameters at the top level and never lets one replace the identity', async () => {
    await holdPass('ann@example.com');
    const events = [{ kind: 'ticket override', detail: 'leave → ISS-9' }];
    // Held in a variable, as a caller's spread would bring them: the type lets extra fields through.
    const forged = { events, session: 'forged', action: 'wipe' };
    await callTeamService(SERVICE, '', 'admin_events', forged, poster);
    expect(fake.calls[0]).toMatchObject({ action: 'admin_events', envelope: 'session', params: { events } });
    expect(fake.events).toEqual(events);
  });

  it('reads the pass when the call starts, so a sign-out right after does not change the request', async () => {
    const pass = await holdPass('ann@example.com');
    const call = callTeamService(SERVICE, '', 'push_unregister', { token: 'push-1' }, poster);
    await clearTeamPass();
    const reply = await call;
    expect(reply.ok).toBe(true);
    expect(fake.calls[0]).toMatchObject({ envelope: 'session', session: pass, params: { token: 'push-1' } });
  });

  it('verifyAdmin sends verify with no parameters', async () => {
    fake.acceptIdToken('tok', 'own@example.com');
    fake.admins.set('own@example.com', 'owner');
    const reply = await verifyAdmin(SERVICE, 'tok', poster);
    expect(reply).toMatchObject({ ok: true, role: 'owner' });
    expect(fake.calls[0]).toMatchObject({ action: 'verify', envelope: 'idToken', params: {} });
  });
});

describe('replies', () => {
  it.each([
    ['not_listed', 403, 'not on the admin list'],
    ['inactive', 403, 'marked inactive on the admin list'],
    ['owner_only', 403, 'only the main admin can do this'],
    [
      'work_account_required',
      403,
      'admins sign in with their work Google account; only the main admin may use a personal one',
    ],
    [undefined, 403, 'refused'],
    ['', 200, 'refused'],
    ['no_such_thing', 400, 'no_such_thing'],
    ['org_missing', 200, 'org_missing'],
  ])('the code %s (HTTP %i) reads as “%s”', async (code, status, error) => {
    fake.script('verify', errorReply(code, status));
    const reply = await callTeamService(SERVICE, 'tok', 'verify', {}, poster);
    expect(reply).toEqual({ ok: false, error, raw: code === undefined ? { ok: false } : { ok: false, error: code } });
  });

  it('rate_limited keeps its code and carries the scope and reset', async () => {
    const resetAt = new Date(Date.now() + HOUR).toISOString();
    fake.script('org_get', rateLimitedReply('global', resetAt));
    const reply = await callTeamService(SERVICE, 'tok', 'org_get', {}, poster);
    expect(reply).toMatchObject({ ok: false, error: 'rate_limited', rateLimited: { scope: 'global', resetAt } });
  });

  it('session_invalid on a call made with the pass clears the pass and asks for a new sign-in', async () => {
    await holdPass('ann@example.com');
    const heard = vi.fn();
    onTeamPassChange(heard);
    fake.script('verify', sessionInvalidReply());
    const reply = await callTeamService(SERVICE, '', 'verify', {}, poster);
    expect(reply).toMatchObject({ ok: false, error: 'Your work-account sign-in has expired. Try again to sign in with your work Google account.' });
    expect(currentTeamPass()).toBeNull();
    expect(await secrets.get('team_pass')).toBeNull();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('a pass the service no longer knows is refused by the fake and then dropped', async () => {
    await secrets.set('team_pass', makePass('ann@example.com', Date.now() + HOUR));
    await initTeamPass(secrets);
    const reply = await callTeamService(SERVICE, '', 'verify', {}, poster);
    expect(reply.error).toBe('Your work-account sign-in has expired. Try again to sign in with your work Google account.');
    expect(currentTeamPass()).toBeNull();
  });

  it('session_invalid on a call made with an ID token leaves the pass alone and keeps the code', async () => {
    const pass = await holdPass('ann@example.com');
    fake.script('verify', sessionInvalidReply());
    const reply = await callTeamService(SERVICE, 'tok', 'verify', {}, poster);
    expect(reply).toMatchObject({ ok: false, error: 'session_invalid' });
    expect(currentTeamPass()).toBe(pass);
  });

  it('a 502 with an HTML page reads as unreachable, with the HTTP error inside the brackets', async () => {
    fake.script('verify', htmlErrorReply(502));
    const reply = await callTeamService(SERVICE, 'tok', 'verify', {}, poster);
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/^admin service unreachable \(HTTP 502 for https:\/\/tkv\.team\.test\/api: <html>.*\)$/);
  });

  it('a refused connection reads as unreachable with the network error', async () => {
    const reply = await callTeamService('https://down.team.test', 'tok', 'verify', {}, poster);
    expect(reply.error).toMatch(/^admin service unreachable \(Network error for https:\/\/down\.team\.test: .+\)$/);
  });

  it('an answer dropped after the service did the work reads as unreachable', async () => {
    await holdPass('ann@example.com');
    fake.script('admin_events', { drop: true });
    const events = [{ kind: 'compliance export', detail: '4 people · weeks 2026-W51' }];
    const reply = await callTeamService(SERVICE, '', 'admin_events', { events }, poster);
    expect(reply.error).toMatch(/^admin service unreachable \(Network error for https:\/\/tkv\.team\.test\/api: .+\)$/);
    expect(fake.events).toEqual(events);
  });

  it('an answer slower than the poster’s time-out reads as unreachable', async () => {
    fake.script('verify', { delayMs: 400, json: { ok: true } });
    const reply = await callTeamService(SERVICE, 'tok', 'verify', {}, teamServicePoster(100));
    expect(reply.error).toMatch(/^admin service unreachable \(Network error for .+: (connect |read )?timed out after 100 ms\)$/);
  });

  it('a poster that throws outright still gives a reply', async () => {
    const reply = await callTeamService(SERVICE, 'tok', 'verify', {}, () => {
      throw new Error('boom');
    });
    expect(reply).toEqual({ ok: false, error: 'admin service unreachable (boom)', raw: {} });
  });

  it.each([
    ['a plain text', { text: 'OK' }],
    ['a JSON list', { json: [1, 2] }],
    ['a JSON number', { text: '42', contentType: 'application/json' }],
  ])('%s is an unexpected reply and changes neither the limit nor the pass', async (_, scripted) => {
    const pass = await holdPass('ann@example.com');
    fake.script('verify', scripted);
    const reply = await callTeamService(SERVICE, '', 'verify', {}, poster);
    expect(reply).toEqual({ ok: false, error: 'unexpected reply from the admin service', raw: {} });
    expect(currentTeamPass()).toBe(pass);
    expect(serviceLimitedUntil()).toBeNull();
  });

  it('a success carries the role, a valid quota and the callers’ fields', async () => {
    const quota = { used: 3, limit: 100, resetAt: new Date(Date.now() + HOUR).toISOString() };
    const raw = {
      ok: true,
      role: 'member',
      quota,
      admins: [{ email: 'a@example.com' }],
      rows: [],
      links: [{ id: 1 }],
      domain: 'example.com',
      tables: { t: [] },
      org: { minimum: 40 },
    };
    fake.script('list', { json: raw });
    const reply = await callTeamService(SERVICE, 'tok', 'list', {}, poster);
    expect(reply).toEqual({
      ok: true,
      role: 'admin',
      quota,
      admins: raw.admins,
      rows: [],
      links: raw.links,
      domain: 'example.com',
      tables: raw.tables,
      raw,
    });
  });

  it.each([
    ['a quota without numbers', { used: '3', limit: 100 }],
    ['a quota that is not an object', 5],
  ])('%s is not passed on', async (_, quota) => {
    fake.script('list', { json: { ok: true, role: 'owner', quota, admins: 'none', tables: [] } });
    const reply = await callTeamService(SERVICE, 'tok', 'list', {}, poster);
    expect(reply.role).toBe('owner');
    expect(reply.quota).toBeUndefined();
    expect(reply.admins).toBeUndefined();
    expect(reply.tables).toBeUndefined();
  });
});

describe('the rate limit', () => {
  const T0 = Date.parse('2026-12-26T09:00:00.000Z');

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
  });

  it.each([
    ['a burst reply', rateLimitedReply('burst', new Date(T0 + 5 * HOUR).toISOString()), T0 + 60_000, 'burst'],
    ['a global reply whose reset is not a time', rateLimitedReply('global', 'soon'), T0 + 60_000, 'global'],
    ['a reply without a reset', rateLimitedReply('user'), T0 + 60_000, 'user'],
    ['a global reply with a reset', rateLimitedReply('global', new Date(T0 + 3 * HOUR).toISOString()), T0 + 3 * HOUR, 'global'],
    ['an unknown scope', rateLimitedReply('tenant', new Date(T0 + HOUR).toISOString()), T0 + HOUR, 'user'],
  ] as const)('%s limits the app until the right time', async (_, scripted, until, scope) => {
    fake.script('org_get', scripted);
    const reply = await callTeamService(SERVICE, 'tok', 'org_get', {}, poster);
    expect(reply.rateLimited?.scope).toBe(scope);
    expect(serviceLimitedUntil()).toBe(until);
    expect(isNearServiceLimit()).toBe(true);
  });

  it('while limited, every call but signin is answered locally, and the state stays', async () => {
    fake.script('org_get', rateLimitedReply('burst'));
    await callTeamService(SERVICE, 'tok', 'org_get', {}, poster);
    fake.calls.length = 0;
    for (const action of ['verify', 'hier_sync', 'admin_events'] as const) {
      const reply = await callTeamService(SERVICE, '', action, {}, poster);
      expect(reply).toEqual({
        ok: false,
        error: 'rate_limited',
        rateLimited: { scope: 'user', resetAt: new Date(T0 + 60_000).toISOString() },
        raw: {},
      });
    }
    expect(fake.calls).toEqual([]);
    expect(serviceLimitedUntil()).toBe(T0 + 60_000);

    vi.setSystemTime(T0 + 60_001);
    expect(serviceLimitedUntil()).toBeNull();
    fake.acceptIdToken('tok', 'ann@example.com');
    fake.admins.set('ann@example.com', 'admin');
    expect(await callTeamService(SERVICE, 'tok', 'verify', {}, poster)).toMatchObject({ ok: true });
  });

  it('signin still goes out during a limit, so a person whose pass ran out can get a new one', async () => {
    await holdPass('ann@example.com', T0 - 1000);
    fake.script('org_get', rateLimitedReply('global', new Date(T0 + 6 * HOUR).toISOString()));
    await callTeamService(SERVICE, 'tok', 'org_get', {}, poster);
    fake.acceptIdToken('google-id', 'ann@example.com');
    const reply = await callTeamService(SERVICE, 'google-id', 'signin', {}, poster);
    expect(reply.ok).toBe(true);
    expect(fake.callsOf('signin')).toHaveLength(1);
    expect(teamPassFor('ann@example.com')).toBe(reply.raw.session);
  });

  it('a signin answered rate_limited is noted like any reply', async () => {
    fake.script('signin', rateLimitedReply('burst'));
    const reply = await callTeamService(SERVICE, 'google-id', 'signin', {}, poster);
    expect(reply.error).toBe('rate_limited');
    expect(serviceLimitedUntil()).toBe(T0 + 60_000);
  });

  it.each([
    ['80 of 100 with a future reset', { used: 80, limit: 100, resetAt: new Date(T0 + HOUR).toISOString() }, true],
    ['79 of 100', { used: 79, limit: 100, resetAt: new Date(T0 + HOUR).toISOString() }, false],
    ['a limit of 0', { used: 5, limit: 0, resetAt: new Date(T0 + HOUR).toISOString() }, false],
    ['a reset in the past', { used: 99, limit: 100, resetAt: new Date(T0 - 1).toISOString() }, false],
    ['a reset that is not a time', { used: 99, limit: 100, resetAt: 'tomorrow' }, false],
  ])('a quota of %s: near the limit is %s, so background refreshes skip', async (_, quota, near) => {
    fake.quota = quota;
    fake.acceptIdToken('tok', 'ann@example.com');
    fake.admins.set('ann@example.com', 'admin');
    await callTeamService(SERVICE, 'tok', 'verify', {}, poster);
    expect(isNearServiceLimit()).toBe(near);
  });

  it('a quota reply lifts a limit; a reply without one leaves the state alone', async () => {
    const quota = { used: 85, limit: 100, resetAt: new Date(T0 + HOUR).toISOString() };
    fake.script('verify', { json: { ok: true, quota } }, rateLimitedReply('burst'));
    await callTeamService(SERVICE, 'tok', 'verify', {}, poster);
    await callTeamService(SERVICE, 'tok', 'verify', {}, poster);
    expect(serviceLimitedUntil()).toBe(T0 + 60_000);

    vi.setSystemTime(T0 + 61_000);
    fake.script('verify', { json: { ok: true } }, { json: { ok: true, quota: { ...quota, used: 10 } } });
    await callTeamService(SERVICE, 'tok', 'verify', {}, poster);
    // The limit has run out, the last quota (85 %) still holds.
    expect(isNearServiceLimit()).toBe(true);
    await callTeamService(SERVICE, 'tok', 'verify', {}, poster);
    expect(isNearServiceLimit()).toBe(false);
  });
});

describe('the team pass', () => {
  const claims = (json: string) => Buffer.from(json).toString('base64url');

  it.each([
    ['a pass of the service', makePass('ann@example.com', 1_900_000_000_000), { email: 'ann@example.com', exp: 1_900_000_000_000 }],
    ['padding written out', `h.${Buffer.from('{"e":"b@x.io","x":5}').toString('base64')}.s`, { email: 'b@x.io', exp: 5 }],
    ['no padding, url alphabet', `h.${claims('{"e":"ü?>>@x.io","x":7}')}.s`, { email: 'ü?>>@x.io', exp: 7 }],
    ['one part only', 'abc', null],
    ['a claim part that is not JSON', `h.${claims('nope')}.s`, null],
    ['an e-mail that is not text', `h.${claims('{"e":1,"x":5}')}.s`, null],
    ['an expiry that is not a number', `h.${claims('{"e":"a@x.io","x":"5"}')}.s`, null],
    ['a claim part that is not base64', 'h.%%%.s', null],
    ['not text', 42, null],
  ])('decodes %s', (_, pass, expected) => {
    expect(decodeTeamPass(pass)).toEqual(expected);
  });

  it('counts for its holder ignoring case, and for no one once expired', async () => {
    const now = Date.now();
    const pass = await holdPass('Ann@Example.com', now + HOUR);
    expect(teamPassFor('ann@example.COM', now)).toBe(pass);
    expect(teamPassFor('bob@example.com', now)).toBeNull();
    expect(teamPassFor('', now)).toBeNull();
    expect(teamPassFor(null, now)).toBeNull();
    expect(currentTeamPass(now)).toBe(pass);
    expect(teamPassFor('ann@example.com', now + HOUR)).toBeNull();
    expect(currentTeamPass(now + HOUR)).toBeNull();
  });

  it('a signin reply saves the pass, stores it and tells the listeners of a new holder', async () => {
    fake.acceptIdToken('google-id', 'ann@example.com');
    const heard = vi.fn();
    onTeamPassChange(heard);
    const reply = await callTeamService(SERVICE, 'google-id', 'signin', {}, poster);
    const pass = reply.raw.session as string;
    expect(decodeTeamPass(pass)?.email).toBe('ann@example.com');
    expect(teamPassFor('ann@example.com')).toBe(pass);
    expect(await secrets.get('team_pass')).toBe(pass);
    expect(heard).toHaveBeenCalledTimes(1);

    // The stored pass is what the next launch loads.
    resetAdminGate();
    await initTeamPass(secrets);
    expect(currentTeamPass()).toBe(pass);
  });

  it('a reply to any action that carries a pass replaces it; a renewal of the same holder is silent', async () => {
    const old = await holdPass('ann@example.com');
    const heard = vi.fn();
    onTeamPassChange(heard);
    const renewed = fake.issuePass('ann@example.com', Date.now() + 40 * 24 * HOUR);
    fake.script('hier_sync', { json: { ok: true, session: renewed, links: [] } });
    await callTeamService(SERVICE, '', 'hier_sync', {}, poster);
    expect(fake.calls[0].session).toBe(old);
    expect(currentTeamPass()).toBe(renewed);
    expect(await secrets.get('team_pass')).toBe(renewed);
    expect(heard).not.toHaveBeenCalled();

    const other = fake.issuePass('bob@example.com', Date.now() + HOUR);
    fake.script('verify', { status: 403, json: { ok: false, error: 'not_listed', session: other } });
    await callTeamService(SERVICE, '', 'verify', {}, poster);
    expect(currentTeamPass()).toBe(other);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('a new pass of the same holder replacing an expired one is told, so the gate opens again', async () => {
    await holdPass('ann@example.com', Date.now() - 1000);
    const heard = vi.fn();
    onTeamPassChange(heard);
    fake.acceptIdToken('google-id', 'ann@example.com');
    await callTeamService(SERVICE, 'google-id', 'signin', {}, poster);
    expect(teamPassFor('ann@example.com')).not.toBeNull();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('a session text that does not decode is ignored', async () => {
    const pass = await holdPass('ann@example.com');
    fake.script('verify', { json: { ok: true, session: 'garbage' } });
    await callTeamService(SERVICE, '', 'verify', {}, poster);
    expect(currentTeamPass()).toBe(pass);
    expect(await secrets.get('team_pass')).toBe(pass);
  });

  it('a secret store that fails still lets the pass change in memory', async () => {
    const broken: SecretStore = {
      get: () => Promise.reject(new Error('keystore locked')),
      set: () => Promise.reject(new Error('keystore locked')),
      remove: () => Promise.reject(new Error('keystore locked')),
      has: () => Promise.reject(new Error('keystore locked')),
    };
    await initTeamPass(broken);
    expect(currentTeamPass()).toBeNull();
    fake.acceptIdToken('google-id', 'ann@example.com');
    const reply = await callTeamService(SERVICE, 'google-id', 'signin', {}, poster);
    expect(currentTeamPass()).toBe(reply.raw.session);
    await clearTeamPass();
    expect(currentTeamPass()).toBeNull();
  });

  it('clearing tells the listeners only when a pass was held, and removes the stored one', async () => {
    const heard = vi.fn();
    onTeamPassChange(heard);
    await clearTeamPass();
    expect(heard).not.toHaveBeenCalled();
    await holdPass('ann@example.com');
    await clearTeamPass();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(await secrets.get('team_pass')).toBeNull();
  });

  it('a clear right after a save leaves nothing stored', async () => {
    fake.acceptIdToken('google-id', 'ann@example.com');
    const signin = callTeamService(SERVICE, 'google-id', 'signin', {}, poster);
    // Clear as soon as the pass is in memory, before its write can have finished.
    const stop = onTeamPassChange(() => {
      stop();
      void clearTeamPass();
    });
    await signin;
    await clearTeamPass();
    expect(currentTeamPass()).toBeNull();
    expect(await secrets.get('team_pass')).toBeNull();
  });

  it('an unsubscribed listener hears nothing more', async () => {
    const heard = vi.fn();
    onTeamPassChange(heard)();
    await holdPass('ann@example.com');
    await clearTeamPass();
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('discovering the service address', () => {
  it('reads the first mirror through the HTTP layer with a cache-busting stamp', async () => {
    mirrors.files.set('/admin-service.json', { json: { url: 'https://tkv.team.test/api' } });
    expect(await discoverServiceUrl()).toBe('https://tkv.team.test/api');
    expect(requested[0]).toMatch(/^https:\/\/mirror-a\.test\/admin-service\.json\?t=\d+$/);
  });

  it.each([
    ['is down', { status: 503, text: 'down' }],
    ['names a host outside the suffix', { json: { url: 'https://tkv.evil.example/api' } }],
    ['names an address with a port', { json: { url: 'https://tkv.team.test:444/api' } }],
    ['holds no url', { json: { address: 'https://tkv.team.test' } }],
  ])('skips a first mirror that %s and takes the second', async (_, first) => {
    mirrors.files.set('/admin-service.json', first);
    mirrors.files.set('/b/admin-service.json', { json: { url: ' https://b.team.test/w ' } });
    expect(await discoverServiceUrl()).toBe('https://b.team.test/w');
  });

  it('gives none when both mirrors fail', async () => {
    const fetcher = vi.fn(async (url: string) => {
      if (url.includes('mirror-a')) throw new Error('offline');
      return { url: 'http://b.team.test' };
    });
    expect(await discoverServiceUrl(fetcher)).toBeNull();
    expect(fetcher.mock.calls.map(([u]) => u)).toEqual([
      'https://mirror-a.test/admin-service.json',
      'https://mirror-b.test/admin-service.json',
    ]);
  });
});
