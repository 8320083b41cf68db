// Team cards and pages inside the real app context, with the real team
// service on loopback and the DevRev fake, both under their https names.
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { cleanup, render, waitFor, type RenderResult } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { startTeamServiceHarness, TEAM_ADDRESS, type TeamServiceHarness } from '../teamServiceHarness';
import { startDevRevFake, USERS, type DevRevFake } from '../fakes/devrev';
import { endToasts } from '../ui/ionic';
import { fetchVia } from '../fakes/teamService';
import { DEVREV_TEST_BASE, fakeDevRevClient } from '../devrevHarness';
import { defaultConfig, type AppConfig } from '../../src/core/config/appConfig';
import { AppProvider, useApp, type AppContextValue } from '../../src/core/context/AppProvider';
import { resetAdminGate } from '../../src/core/teamService/adminGate';
import { resetAdminCache } from '../../src/core/teamService/adminCache';
import { LocalStorageDocStore } from '../../src/core/storage/docStoreLocalStorage';
import { fetchHttpClient, resetHttpForTests, setHttpClient } from '../../src/core/net/http';
import { setPlatformSide } from '../../src/core/native/platform';
import { SessionSecretStore } from '../../src/core/storage/secretStore';
import { createServices } from '../../src/app/services';
import { resetDevrevCacheForTests } from '../../src/effort/devrev/devrevCache';
import { teamAppBootSteps } from '../../src/app/bootSteps';
import { forgetTeamIdToken } from '../../src/team/model/teamIdToken';

type U = { id: string; email: string; full_name: string };
export const PEOPLE = USERS as unknown as Record<'asha' | 'mira' | 'joren' | 'lio', U>;
export const asPerson = (u: U) => ({ id: u.id, name: u.full_name, email: u.email });
export { TEAM_ADDRESS };

export interface TeamWorld {
  service: TeamServiceHarness;
  devrev: DevRevFake;
  /** The action names the app sent to the team service, in order. */
  actions: string[];
}

/** One team service and one DevRev fake for the file; a clean registry before each case. */
export function teamWorld(): () => TeamWorld {
  const world = { actions: [] as string[] } as TeamWorld;
  beforeAll(async () => {
    [world.service, world.devrev] = await Promise.all([startTeamServiceHarness(), startDevRevFake()]);
  });
  afterAll(async () => {
    await Promise.all([world.service?.close(), world.devrev?.close()]);
  });
  beforeEach(async () => {
    window.localStorage.clear();
    setPlatformSide('test');
    world.devrev.reset();
    world.actions.length = 0;
    const via = fetchVia({ [TEAM_ADDRESS]: world.service.url, [DEVREV_TEST_BASE]: world.devrev.url });
    setHttpClient(
      fetchHttpClient(async (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        if (url.startsWith(TEAM_ADDRESS) && typeof init?.body === 'string') {
          try {
            world.actions.push(String(JSON.parse(init.body).action));
          } catch {
            // not JSON
          }
        }
        return via(input, init);
      }),
    );
    for (const table of ['links', 'nudges', 'nudge_throttles', 'org_settings', 'push_tokens', 'admins'] as const) {
      await world.service.db.deleteFrom(table as never).execute().catch(() => undefined);
    }
  });
  afterEach(async () => {
    // Toasts are shown outside the rendered tree; one left over reads as the next case's.
    await endToasts();
    cleanup();
    expect(world.devrev.violations).toEqual([]);
    resetHttpForTests();
    resetDevrevCacheForTests();
    resetAdminGate();
    resetAdminCache();
    forgetTeamIdToken();
    setPlatformSide(null);
  });
  return () => world;
}

let latest: AppContextValue | null = null;

function Ready({ children }: { children: ReactNode }) {
  latest = useApp();
  return latest.ready ? <>{children}</> : null;
}

export function teamContext(): AppContextValue {
  if (!latest) throw new Error('no app context rendered');
  return latest;
}

export interface TeamRender {
  config?: Partial<AppConfig>;
  /** A team pass the phone holds (from the service's `signin`). */
  pass?: string;
  /** Key-value entries saved before the app starts. */
  kv?: Record<string, string>;
  path?: string;
}

export async function renderTeam(ui: ReactNode, options: TeamRender = {}): Promise<RenderResult> {
  const me = options.config?.user ?? asPerson(PEOPLE.asha);
  window.localStorage.setItem(
    'sorvane.kv.config',
    JSON.stringify({ ...defaultConfig(), user: me, onboardingComplete: true, adminServiceUrl: TEAM_ADDRESS, ...options.config }),
  );
  for (const [k, v] of Object.entries(options.kv ?? {})) window.localStorage.setItem(`sorvane.kv.${k}`, v);
  const secrets = new SessionSecretStore();
  if (options.pass) await secrets.set('team_pass', options.pass);
  const store = new LocalStorageDocStore(window.localStorage);
  const factory = async () => {
    const services = await createServices({ store, secrets });
    return { ...services, devrev: fakeDevRevClient(me.id) };
  };
  latest = null;
  const result = render(
    <MemoryRouter initialEntries={[options.path ?? '/tabs/effort']}>
      <AppProvider bootSteps={teamAppBootSteps} servicesFactory={factory}>
        <Ready>{ui}</Ready>
      </AppProvider>
    </MemoryRouter>,
  );
  await waitFor(() => expect(latest?.ready).toBe(true));
  return result;
}

/** The saved key-value text, as the app's store keeps it. */
export function savedKv(key: string): string | null {
  return window.localStorage.getItem(`sorvane.kv.${key}`);
}
