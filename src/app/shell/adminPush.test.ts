import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbDocStore } from '../../core/storage/docStoreIndexedDb';
import { ADMIN_ROLE_KEY, ADMINS_LIST_KEY, onAdminRoleChange, readAdminRole, resetAdminCache, saveAdminsList, setAdminRole } from '../../core/teamService/adminCache';
import { flushAdminEvents, logAdminEvent, setAuditSink, type AuditEvent } from '../../core/teamService/adminAudit';
import { initTeamPass, resetAdminGate, teamServicePoster, verifyAdmin } from '../../core/teamService/adminGate';
import { setHttpClient, fetchHttpClient } from '../../core/net/http';
import { fetchVia, startTeamService, type FakeTeamService, errorReply } from '../../../test/fakes/teamService';
import { applyAdminPush, roleFromVerifyReply, serialAdminPushHandler, type AdminPushDeps } from './adminPush';
import type { PushMessage } from '../../team/model/push';
import type { SecretStore } from '../../core/storage/secretStore';

vi.mock('../../core/config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/config/buildSettings')>();
  return { ...real, BUILD_SETTINGS: real.readBuildSettings({ VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test' }) };
});

const SERVICE = 'https://tkv-team.team.test';
const EMAIL = 'dev@example.com';

let fake: FakeTeamService;
let store: IndexedDbDocStore;
let sent: AuditEvent[][];
let roleWrites: string[];

function memorySecrets(values: Record<string, string>): SecretStore {
  const map = new Map(Object.entries(values));
  return {
    get: async (k: string) => map.get(k) ?? null,
    set: async (k: string, v: string) => void map.set(k, v),
    remove: async (k: string) => void map.delete(k),
    has: async (k: string) => map.has(k),
  } as unknown as SecretStore;
}

function push(kind: string, data: Record<string, unknown> = {}): PushMessage {
  return { kind, data };
}

function deps(over: Partial<AdminPushDeps> = {}): AdminPushDeps {
  return {
    store,
    verify: () => verifyAdmin(SERVICE, '', teamServicePoster(20_000)),
    flush: flushAdminEvents,
    now: () => 1_000_000,
    ...over,
  };
}

beforeAll(async () => {
  fake = await startTeamService();
  setHttpClient(fetchHttpClient(fetchVia({ [SERVICE]: fake.url })));
});

afterAll(async () => {
  setHttpClient(null);
  await fake.close();
});

let offRole: () => void;

beforeEach(async () => {
  store = new IndexedDbDocStore();
  await store.open();
  await store.kvDelete(ADMIN_ROLE_KEY);
  await saveAdminsList(store, [{ email: 'a@example.com' }], 1);
  resetAdminGate();
  resetAdminCache();
  fake.admins.clear();
  fake.calls.length = 0;
  await initTeamPass(memorySecrets({ team_pass: fake.issuePass(EMAIL, Date.now() + 3_600_000) }));
  sent = [];
  roleWrites = [];
  offRole = onAdminRoleChange((role) => roleWrites.push(role));
  setAuditSink(async (batch) => void sent.push(batch));
});

afterEach(() => {
  offRole();
  setAuditSink(null);
});

const listCleared = async () => (await store.kvGet(ADMINS_LIST_KEY)) === 'null';

describe('a pushed admin_changed', () => {
  it('naming admin caches only the role the team service confirms', async () => {
    fake.admins.set(EMAIL, 'owner');
    await applyAdminPush(push('admin_changed', { role: 'admin' }), deps());
    expect(fake.callsOf('verify')).toHaveLength(1);
    expect(fake.callsOf('verify')[0].envelope).toBe('session');
    expect(await readAdminRole(store)).toEqual({ role: 'owner', checkedAt: 1_000_000 });
    expect(await listCleared()).toBe(true);
  });

  it('naming admin, answered session_invalid, keeps a confirmed admin role', async () => {
    await setAdminRole(store, 'admin', 1);
    fake.script('verify', errorReply('session_invalid', 401));
    await applyAdminPush(push('admin_changed', { role: 'admin' }), deps());
    expect(fake.callsOf('verify')).toHaveLength(1);
    expect((await readAdminRole(store))?.role).toBe('admin');
  });

  it('naming admin for someone the service does not list caches none', async () => {
    await applyAdminPush(push('admin_changed', { role: 'admin' }), deps());
    expect((await readAdminRole(store))?.role).toBe('none');
  });

  it('naming admin caches nothing when the service cannot be reached', async () => {
    fake.script('verify', { drop: true });
    await applyAdminPush(push('admin_changed', { role: 'admin' }), deps());
    expect(await readAdminRole(store)).toBeNull();
    expect(roleWrites).toEqual([]);
    expect(await listCleared()).toBe(true);
  });

  it('naming admin caches nothing when the service fails for another reason', async () => {
    fake.script('verify', errorReply('internal', 500));
    await applyAdminPush(push('admin_changed', { role: 'admin' }), deps());
    expect(await readAdminRole(store)).toBeNull();
  });

  it.each([['owner'], [undefined], ['none'], ['']])(
    'with role %j flushes the audit queue first, then caches none without asking',
    async (role) => {
      logAdminEvent('ticket override', 'leave → ISS-1');
      const order: string[] = [];
      const off = onAdminRoleChange(() => order.push(`role written after ${sent.length} batch`));
      await applyAdminPush(push('admin_changed', role === undefined ? {} : { role }), deps());
      off();
      expect(order).toEqual(['role written after 1 batch']);
      expect(sent).toEqual([[{ kind: 'ticket override', detail: 'leave → ISS-1' }]]);
      expect((await readAdminRole(store))?.role).toBe('none');
      expect(fake.callsOf('verify')).toHaveLength(0);
      expect(await listCleared()).toBe(true);
    },
  );
});

describe('other pushes', () => {
  it('admins_list_changed only clears the admins list', async () => {
    await applyAdminPush(push('admins_list_changed'), deps());
    expect(await listCleared()).toBe(true);
    expect(await readAdminRole(store)).toBeNull();
  });

  it('leaves everything alone for kinds it does not handle', async () => {
    await applyAdminPush(push('nudge', { role: 'admin' }), deps());
    expect(await listCleared()).toBe(false);
    expect(fake.calls).toHaveLength(0);
  });
});

describe('pushes in a row', () => {
  it('are handled one after another in arrival order, so a newer none wins over an older admin', async () => {
    fake.admins.set(EMAIL, 'admin');
    fake.script('verify', { delayMs: 150 });
    const handle = serialAdminPushHandler(deps());
    const first = handle(push('admin_changed', { role: 'admin' }));
    const second = handle(push('admin_changed', { role: 'owner' }));
    await Promise.all([first, second]);
    expect(roleWrites).toEqual(['admin', 'none']);
    expect((await readAdminRole(store))?.role).toBe('none');
  });

  it('a failed push does not stop the ones after it', async () => {
    const failing = deps({ verify: () => Promise.reject(new Error('boom')) });
    const handle = serialAdminPushHandler(failing);
    await expect(handle(push('admin_changed', { role: 'admin' }))).rejects.toThrow('boom');
    await handle(push('admin_changed', {}));
    expect((await readAdminRole(store))?.role).toBe('none');
  });
});

describe('roleFromVerifyReply', () => {
  it.each([
    [{ ok: true, role: 'owner', raw: {} }, 'owner'],
    [{ ok: true, role: 'admin', raw: {} }, 'admin'],
    [{ ok: false, error: 'not on the admin list', raw: { error: 'not_listed' } }, 'none'],
    [{ ok: false, error: 'marked inactive on the admin list', raw: { error: 'inactive' } }, 'none'],
    [{ ok: false, error: 'admins sign in with their work Google account', raw: { error: 'work_account_required' } }, 'none'],
    // An expired session says nothing about the role, whatever its sentence names.
    [{ ok: false, error: 'Your work-account sign-in has expired. Try again to sign in with your work Google account.', raw: { error: 'session_invalid' } }, null],
    // A sentence alone, without the service's code, settles nothing.
    [{ ok: false, error: 'not on the admin list', raw: {} }, null],
    [{ ok: false, error: 'admin service unreachable (Network error)', raw: {} }, null],
    [{ ok: false, error: 'rate_limited', raw: { error: 'rate_limited' } }, null],
    [{ ok: false, raw: {} }, null],
  ])('%j settles %j', (reply, role) => {
    expect(roleFromVerifyReply(reply as never)).toBe(role);
  });
});
