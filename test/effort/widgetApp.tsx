// Renders widgets inside the real app context, with the real DevRev client
// and HTTP layer talking to the DevRev fake.
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { cleanup, render, waitFor, type RenderResult } from '@testing-library/react';
import { FIXTURE_TOKEN, USERS, startDevRevFake, type DevRevFake } from '../fakes/devrev';
import { fetchVia } from '../fakes/teamService';
import { defaultConfig, type AppConfig } from '../../src/core/appConfig';
import { AppProvider, useApp, type AppContextValue } from '../../src/core/AppProvider';
import { resetAdminGate } from '../../src/core/adminGate';
import { LocalStorageDocStore } from '../../src/core/docStoreLocalStorage';
import { fetchHttpClient, resetHttpForTests, setHttpClient } from '../../src/core/http';
import { setPlatformSide } from '../../src/core/platform';
import { SessionSecretStore } from '../../src/core/secretStore';
import { createServices } from '../../src/core/services';
import { DevRevClient } from '../../src/effort/devrevClient';
import { resetDevrevCacheForTests } from '../../src/effort/devrevCache';

export const DEVREV_BASE = 'https://devrev.test';
export const ASHA = { id: USERS.asha.id, name: 'Asha Verin', email: USERS.asha.email ?? null };

export { startDevRevFake, type DevRevFake };

/** Before each test: the fake back to its seed, HTTP routed to it, test sides of the native adapters. */
export function routeToFake(fake: DevRevFake): void {
  fake.reset();
  window.localStorage.clear();
  setPlatformSide('test');
  setHttpClient(fetchHttpClient(fetchVia({ [DEVREV_BASE]: fake.url })));
}

export function resetAfterWidgetTest(): void {
  resetHttpForTests();
  resetDevrevCacheForTests();
  resetAdminGate();
  setPlatformSide(null);
}

let latest: AppContextValue | null = null;

function Ready({ children }: { children: ReactNode }) {
  latest = useApp();
  return latest.ready ? <>{children}</> : null;
}

/** The app context the widgets last saw. */
export function appContext(): AppContextValue {
  if (!latest) throw new Error('no app context rendered');
  return latest;
}

export async function renderWithApp(ui: ReactNode, config: Partial<AppConfig> = {}): Promise<RenderResult> {
  const store = new LocalStorageDocStore(window.localStorage);
  window.localStorage.setItem(
    'sorvane.kv.config',
    JSON.stringify({ ...defaultConfig(), user: ASHA, onboardingComplete: true, ...config }),
  );
  const factory = async () => {
    const services = await createServices({ store, secrets: new SessionSecretStore() });
    return { ...services, devrev: new DevRevClient(async () => FIXTURE_TOKEN, DEVREV_BASE) };
  };
  latest = null;
  const result = render(
    <AppProvider servicesFactory={factory}>
      <Ready>{ui}</Ready>
    </AppProvider>,
  );
  await waitFor(() => expect(latest?.ready).toBe(true));
  return result;
}

/**
 * One DevRev fake for the file's tests: back to its seed before each, and
 * every request checked against DevRev's description after each.
 */
export function sharedDevRevFake(): () => DevRevFake {
  let fake: DevRevFake | null = null;
  beforeAll(async () => {
    fake = await startDevRevFake();
  });
  afterAll(async () => {
    await fake?.close();
  });
  beforeEach(() => routeToFake(fake!));
  afterEach(() => {
    cleanup();
    expect(fake!.violations).toEqual([]);
    resetAfterWidgetTest();
  });
  return () => fake!;
}
