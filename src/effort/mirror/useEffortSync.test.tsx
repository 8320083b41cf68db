/*
 * Runs the hook inside AppProvider with services built over the browser's local storage, where
 * just the DevRev client is replaced by a fake. `mount` stores a config, renders a probe that
 * hands out the hook's value at each render, and returns ways to read the newest value, count
 * renders and switch `held`. The tests then start syncs through that value and check the state the
 * hook reports, the rows stored and the requests the fake received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { USERS, type DevRevFake } from '../../../test/fakes/devrev';
import { fakeDevRevClient, withDevRevFake } from '../../../test/devrevHarness';
import { defaultConfig, type AppConfig } from '../../core/config/appConfig';
import { AppProvider } from '../../core/context/AppProvider';
import { resetAdminGate } from '../../core/teamService/adminGate';
import { LocalStorageDocStore } from '../../core/storage/docStoreLocalStorage';
import { SessionSecretStore } from '../../core/storage/secretStore';
import { createServices } from '../../app/services';
import { resetDevrevCacheForTests } from '../devrev/devrevCache';
import { useEffortSync, type EffortSyncHook } from './useEffortSync';
import { teamAppBootSteps } from '../../app/bootSteps';

const devrevFake = withDevRevFake();
let fake: DevRevFake;

beforeEach(() => {
  fake = devrevFake();
  window.localStorage.clear();
});

afterEach(() => {
  cleanup();
  resetDevrevCacheForTests();
  resetAdminGate();
});

/**
 * Reports during render, so `onValue` runs once per render; that is what makes the render count in
 * `mount` meaningful. It must not set React state.
 */
function Probe({ onValue, held = false }: { onValue: (v: EffortSyncHook) => void; held?: boolean }) {
  onValue(useEffortSync({ held }));
  return null;
}

async function mount(
  user: AppConfig['user'],
  held = false,
): Promise<{ latest: () => EffortSyncHook; store: LocalStorageDocStore; renders: () => number; hold: (on: boolean) => void }> {
  const store = new LocalStorageDocStore(window.localStorage);
  // Written before the render, so that the app starts with this user already configured.
  window.localStorage.setItem('sorvane.kv.config', JSON.stringify({ ...defaultConfig(), user, onboardingComplete: true }));
  let value: EffortSyncHook | null = null;
  let renders = 0;
  const factory = async () => {
    const services = await createServices({ store, secrets: new SessionSecretStore() });
    return { ...services, devrev: fakeDevRevClient() };
  };
  // The same elements and the same `factory` for both values of `held`, so a rerender updates the
  // mounted probe and the hook keeps the state it last showed.
  const tree = (on: boolean) => (
    <AppProvider bootSteps={teamAppBootSteps} servicesFactory={factory}>
      <Probe
        held={on}
        onValue={(v) => {
          value = v;
          renders += 1;
        }}
      />
    </AppProvider>
  );
  const { rerender } = render(tree(held));
  // A first value can come before the services are ready, when `syncNow` still returns null. The
  // tests therefore repeat the call until they get a promise.
  await waitFor(() => expect(value).not.toBeNull());
  return { latest: () => value!, store, renders: () => renders, hold: (on) => rerender(tree(on)) };
}

describe('useEffortSync', () => {
  it('does nothing without a configured user', async () => {
    const { latest } = await mount(null);
    await waitFor(() => expect(latest().syncNow()).toBeNull());
    expect(latest().syncIfStale()).toBeNull();
    expect(fake.calls).toHaveLength(0);
  });

  it('syncs the configured user’s mirror and reports the new version', async () => {
    const { latest, store } = await mount({ id: USERS.asha.id, name: 'Asha Verin', email: USERS.asha.email ?? null });
    let outcome: unknown = null;
    await waitFor(async () => {
      const started = latest().syncNow();
      // Throws while there is no store yet, which makes `waitFor` try again; the await below is
      // reached with a real promise.
      expect(started).not.toBeNull();
      await act(async () => {
        outcome = await started;
      });
    });
    expect(outcome).toMatchObject({ ok: true, added: 2 });
    await waitFor(() => expect(latest().version).toBe(1));
    expect(latest().lastSyncAt).not.toBeNull();
    expect(await store.count('effort_cache')).toBe(2);
    // The sync just ended, well inside the default 0.25 hours (900,000 ms), so the promise
    // resolves to null. A plain null instead of a promise would mean no user or no services.
    await expect(latest().syncIfStale()).resolves.toBeNull();
  });

  it('held, keeps what it showed through a whole sync, and shows the outcome once let go', async () => {
    const { latest, renders, hold } = await mount({ id: USERS.asha.id, name: 'Asha Verin', email: USERS.asha.email ?? null });
    await waitFor(() => expect(latest().syncNow).toBeTypeOf('function'));
    act(() => hold(true));
    const before = renders();
    const started = latest().syncNow();
    expect(started).not.toBeNull();
    await act(async () => {
      await started;
    });
    // The store tells its listeners about the start and the end of the sync, but the held snapshot
    // stays the same object, so React sees no change and does not render.
    expect(renders()).toBe(before);
    expect(latest().version).toBe(0);
    act(() => hold(false));
    expect(latest().version).toBe(1);
  });

  it('shows a failed sync as a sentence', async () => {
    const { latest } = await mount({ id: USERS.asha.id, name: 'Asha Verin', email: USERS.asha.email ?? null });
    fake.failNext('internal/objects.list', 500, 1);
    // Calls that return null send no request, so the one planned failure is still waiting for the
    // first real sync.
    await waitFor(() => expect(latest().syncNow()).not.toBeNull());
    await waitFor(() => expect(latest().error).toBe('DevRev is having problems. Try again in a few minutes.'));
    expect(latest().syncing).toBeNull();
  });

  it.each([
    ['a listing without its list', 'withoutList', 'DevRev sent a list the app could not read. Try again in a few minutes.'],
    ['a listing of text', 'text', 'DevRev sent a list the app could not read. Try again in a few minutes.'],
  ] as const)('words %s in the user’s words, naming no endpoint', async (_what, kind, sentence) => {
    const { latest } = await mount({ id: USERS.asha.id, name: 'Asha Verin', email: USERS.asha.email ?? null });
    // Both listings answer in the same unreadable way, so the result does not depend on which of
    // them the sync asks.
    fake.misanswer('internal/objects.list', kind);
    fake.misanswer('custom-objects.list', kind);
    await waitFor(() => expect(latest().syncNow()).not.toBeNull());
    await waitFor(() => expect(latest().error).toBe(sentence));
    expect(latest().error).not.toMatch(/objects\.list|internal\//);
  });
});
