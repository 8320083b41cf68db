import { beforeEach, describe, expect, it, vi } from 'vitest';
import { backupServices } from '../../../test/insights/backupServices';
import type { AppServices } from '../../core/context/appServices';
import { reportError } from '../../core/net/monitoring';
import { LLM_CLEANUP_KEY, LLM_CLEANUP_VERSION, modelCleanup } from './launchTasks';

vi.mock('../../core/net/monitoring', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/net/monitoring')>();
  return { ...real, reportError: vi.fn() };
});

let services: AppServices;
const deleteOrphans = vi.fn<() => Promise<string[]>>();

beforeEach(async () => {
  vi.mocked(reportError).mockClear();
  deleteOrphans.mockReset().mockResolvedValue([]);
  services = { ...(await backupServices()), models: { deleteOrphans } as unknown as AppServices['models'] };
});

describe('the model clean-up at launch', () => {
  it('removes the orphaned model files once, then only marks it done', async () => {
    await modelCleanup({ services });
    await modelCleanup({ services });
    expect(deleteOrphans).toHaveBeenCalledTimes(1);
    expect(await services.store.kvGet(LLM_CLEANUP_KEY)).toBe(LLM_CLEANUP_VERSION);
  });

  it('a failure is reported and leaves the marker unwritten, so the next launch tries again', async () => {
    deleteOrphans.mockRejectedValueOnce(new Error('disk'));
    await modelCleanup({ services });
    expect(vi.mocked(reportError).mock.calls.map((c) => (c[1] as { phase?: string }).phase)).toEqual(['llmCleanup']);
    expect(await services.store.kvGet(LLM_CLEANUP_KEY)).toBeNull();
    await modelCleanup({ services });
    expect(await services.store.kvGet(LLM_CLEANUP_KEY)).toBe(LLM_CLEANUP_VERSION);
  });
});
