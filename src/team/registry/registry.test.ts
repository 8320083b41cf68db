import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStorageDocStore } from '../../core/storage/docStoreLocalStorage';
import { SessionSecretStore } from '../../core/storage/secretStore';
import { createServices } from '../../app/services';
import { type AppServices } from '../../core/context/appServices';
import { readAdminRole, resetAdminCache } from '../../core/teamService/adminCache';
import { resetAdminGate, teamServicePoster } from '../../core/teamService/adminGate';
import { fetchHttpClient, setHttpClient } from '../../core/net/http';
import { fetchVia, startTeamService, type FakeTeamService } from '../../../test/fakes/teamService';
import { syncRegistry } from './registry';

vi.mock('../../core/config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/config/buildSettings')>();
  return { ...real, BUILD_SETTINGS: real.readBuildSettings({ VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test' }) };
});

const SERVICE = 'https://tkv.team.test';
let fake: FakeTeamService;
let services: AppServices;

beforeAll(async () => {
  fake = await startTeamService();
  setHttpClient(fetchHttpClient(fetchVia({ [SERVICE]: fake.url })));
});

afterAll(async () => {
  setHttpClient(null);
  await fake.close();
});

beforeEach(async () => {
  window.localStorage.clear();
  resetAdminGate();
  resetAdminCache();
  fake.acceptIdToken('id-token', 'dev@example.com');
  services = await createServices({ store: new LocalStorageDocStore(window.localStorage), secrets: new SessionSecretStore() });
});

const sync = () =>
  syncRegistry(services, { adminServiceUrl: SERVICE }, 'id-token', teamServicePoster(20_000), async () => undefined);

describe('syncRegistry', () => {
  it.each([
    ['admin', 'admin'],
    ['owner', 'owner'],
    ['', 'none'],
  ])('stores the role %j of the reply as %s', async (role, stored) => {
    fake.script('hier_sync', { json: { ok: true, role, links: [{ member: 'dev@example.com' }] } });
    const result = await sync();
    expect(result.role).toBe(stored);
    expect(result.links).toEqual([{ member: 'dev@example.com' }]);
    expect((await readAdminRole(services.store))?.role).toBe(stored);
    expect(fake.callsOf('hier_sync')[0].envelope).toBe('idToken');
  });

  it('leaves the cached role alone when the reply carries none', async () => {
    fake.script('hier_sync', { json: { ok: true, links: [] } });
    expect((await sync()).role).toBeNull();
    expect(await readAdminRole(services.store)).toBeNull();
  });

  it.each([
    [{ status: 403, json: { ok: false, error: 'not_listed' } }, 'not on the admin list'],
    [{ status: 500, json: { ok: false } }, 'refused'],
  ])('fails with the reply error', async (reply, message) => {
    fake.script('hier_sync', reply);
    await expect(sync()).rejects.toThrow(message);
  });
});
