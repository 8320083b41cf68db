import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDevRevClient, withDevRevFake } from '../../../test/devrevHarness';
import { USERS } from '../../../test/fakes/devrev';
import { backupServices } from '../../../test/insights/backupServices';
import { defaultConfig, type AppConfig } from '../../core/config/appConfig';
import type { LaunchRun } from '../../core/context/launchTasks';
import { reportError } from '../../core/net/monitoring';
import { resetDevrevCacheForTests, setDevrevCacheStore } from '../devrev/devrevCache';
import { warmUp } from './launchTasks';

vi.mock('../../core/net/monitoring', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/net/monitoring')>();
  return { ...real, reportError: vi.fn() };
});

const devrev = withDevRevFake();
let config: AppConfig;
let online: boolean;
let run: LaunchRun;

beforeEach(async () => {
  resetDevrevCacheForTests();
  vi.mocked(reportError).mockClear();
  const services = { ...(await backupServices()), devrev: fakeDevRevClient(USERS.asha.id) };
  setDevrevCacheStore(services.store);
  config = { ...defaultConfig(), onboardingComplete: true, user: { id: USERS.asha.id, name: 'Asha', email: USERS.asha.email ?? null } };
  online = true;
  run = { services, config: () => config, updateConfig: async (u) => void (config = u(config)), online: () => online };
});

describe('the warm-up', () => {
  it('syncs the mirror and fills the ticket and schema caches', async () => {
    await warmUp(run);
    const fake = devrev();
    expect(fake.count('works.list')).toBeGreaterThan(0);
    expect(fake.count('schemas.subtypes.list') + fake.count('schemas.aggregated.get')).toBeGreaterThan(0);
    expect(fake.calls.some((c) => c.endpoint.includes('objects'))).toBe(true);
    expect(reportError).not.toHaveBeenCalled();
  });

  it.each([
    ['offline', () => void (online = false)],
    ['without a configured user', () => void (config = { ...config, user: null })],
  ])('%s does nothing', async (_name, arrange) => {
    arrange();
    await warmUp(run);
    expect(devrev().calls).toHaveLength(0);
  });

  it('a mirror synced moments ago is not synced again', async () => {
    await warmUp(run);
    const listed = devrev().calls.filter((c) => c.endpoint.includes('objects')).length;
    expect(listed).toBeGreaterThan(0);
    await warmUp(run);
    expect(devrev().calls.filter((c) => c.endpoint.includes('objects')).length).toBe(listed);
  });

  it('a failed read is reported as the warm-up and the other reads still run', async () => {
    devrev().failNext('works.list', 400, 5);
    await warmUp(run);
    expect(vi.mocked(reportError).mock.calls.map((c) => (c[1] as { phase?: string }).phase)).toEqual(['warmUp']);
    expect(devrev().calls.some((c) => c.endpoint.includes('objects'))).toBe(true);
  });
});
