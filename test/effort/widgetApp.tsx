// Renders widgets inside the real app context, with the real DevRev client
// and HTTP layer talking to the DevRev fake.
import type { ReactNode } from 'react';
import { afterEach, beforeEach, expect } from 'vitest';
import { cleanup, render, waitFor, type RenderResult } from '@testing-library/react';
import { USERS, startDevRevFake, type DevRevFake } from '../fakes/devrev';
import { fakeDevRevClient, withDevRevFake } from '../devrevHarness';
import { endToasts } from '../ui/ionic';
import { defaultConfig, type AppConfig } from '../../src/core/config/appConfig';
import { AppProvider, useApp, type AppContextValue } from '../../src/core/context/AppProvider';
import { resetAdminGate } from '../../src/core/teamService/adminGate';
import { LocalStorageDocStore } from '../../src/core/storage/docStoreLocalStorage';
import { resetHttpForTests } from '../../src/core/net/http';
import { setPlatformSide } from '../../src/core/native/platform';
import { SessionSecretStore } from '../../src/core/storage/secretStore';
import { createServices } from '../../src/app/services';
import { resetDevrevCacheForTests } from '../../src/effort/devrev/devrevCache';
import { teamAppBootSteps } from '../../src/app/bootSteps';

export const ASHA = { id: USERS.asha.id, name: 'Asha Verin', email: USERS.asha.email ?? null };

export { startDevRevFake, type DevRevFake };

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
    return { ...services, devrev: fakeDevRevClient() };
  };
  latest = null;
  const result = render(
    <AppProvider bootSteps={teamAppBootSteps} servicesFactory={factory}>
      <Ready>{ui}</Ready>
    </AppProvider>,
  );
  await waitFor(() => expect(latest?.ready).toBe(true));
  return result;
}

/**
 * One DevRev fake for the file's tests (see withDevRevFake), with empty local
 * storage and the test sides of the native adapters before each test.
 */
export function sharedDevRevFake(): () => DevRevFake {
  const fake = withDevRevFake();
  beforeEach(() => {
    window.localStorage.clear();
    setPlatformSide('test');
  });
  // Registered after the fake's own hooks, so this runs before its check of the requests.
  afterEach(async () => {
    // Toasts are shown outside the rendered tree; one left open reads as the next case's.
    await endToasts();
    cleanup();
    resetAfterWidgetTest();
  });
  return fake;
}
