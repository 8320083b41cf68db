import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeAppDb } from '../storage/secretStore';
import { createCoreServices, startBrowserDatabaseOpen } from './coreServices';

afterEach(async () => {
  await closeAppDb();
  vi.unstubAllGlobals();
});

describe('startBrowserDatabaseOpen', () => {
  it('opens the database once: the services built after it share that open', async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open');
    vi.stubGlobal('indexedDB', factory);
    startBrowserDatabaseOpen();
    expect(open).toHaveBeenCalledTimes(1);
    const core = await createCoreServices();
    await core.configRepo.save({ ...(await core.configRepo.load()), onboardingComplete: true });
    expect((await core.configRepo.load()).onboardingComplete).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('does nothing in a browser without a database', () => {
    vi.stubGlobal('indexedDB', undefined);
    expect(() => startBrowserDatabaseOpen()).not.toThrow();
  });
});
