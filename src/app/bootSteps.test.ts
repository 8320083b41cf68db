import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig, type AppConfig } from '../core/config/appConfig';
import type { AppServices } from '../core/context/appServices';

const gated = vi.hoisted(() => ({ load: vi.fn(async () => ({}) as never) }));
vi.mock('./gatedRoutesChunk', () => ({ loadGatedRoutes: gated.load }));
vi.mock('./signOutResume', () => ({ resumePendingSignOut: async (_s: AppServices, c: AppConfig) => c }));

const { teamAppBootSteps } = await import('./bootSteps');
const { loadGatedRoutes } = await vi.importActual<typeof import('./gatedRoutesChunk')>('./gatedRoutesChunk');

beforeEach(() => gated.load.mockClear());

describe('the launch starts the gated routes fetch beside its reads', () => {
  it.each([
    ['onboarded: fetched while the launch goes on', true, 1],
    ['before onboarding: not fetched (onboarding shows instead)', false, 0],
  ] as const)('%s', async (_case, onboardingComplete, fetches) => {
    const start = await teamAppBootSteps.startConfig!({} as AppServices, { ...defaultConfig(), onboardingComplete, role: 'developer' });
    expect(start.onboardingComplete).toBe(onboardingComplete);
    expect(gated.load).toHaveBeenCalledTimes(fetches);
  });
});

describe('loadGatedRoutes', () => {
  it('shares one fetch between the launch and the first display, and tries afresh after a failure', async () => {
    const failing = vi.fn(async () => {
      throw new Error('offline');
    });
    await expect(loadGatedRoutes(failing)).rejects.toThrow('offline');
    const module = { default: () => null } as never;
    const fetch = vi.fn(async () => module);
    const first = loadGatedRoutes(fetch);
    const second = loadGatedRoutes(fetch);
    expect(await first).toBe(module);
    expect(await second).toBe(module);
    expect(failing).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
