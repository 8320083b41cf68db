import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { FIXTURE_ORG, USERS } from '../../../test/fakes/devrev';
import { fakeDevRevClient, withDevRevFake } from '../../../test/devrevHarness';
import { defaultConfig } from '../../core/config/appConfig';
import { AppProvider, useApp, type AppContextValue } from '../../core/context/AppProvider';
import { resetAdminGate } from '../../core/teamService/adminGate';
import { localDateOf } from '../../core/lib/dates';
import { LocalStorageDocStore } from '../../core/storage/docStoreLocalStorage';
import { SessionSecretStore } from '../../core/storage/secretStore';
import { createServices } from '../../app/services';
import { resetDevrevCacheForTests } from '../devrev/devrevCache';
import { resetJobEngine } from './jobRunner';
import { syncStoreFor } from '../mirror/syncStore';
import { loadEffortEngine, useEffortJobs } from './useEffortJobs';
import { type EffortJobs } from './engine';
import { teamAppBootSteps } from '../../app/bootSteps';

withDevRevFake();

interface Seen {
  jobs: EffortJobs;
  app: AppContextValue;
}

function Probe({ onValue }: { onValue: (v: Seen) => void }) {
  onValue({ jobs: useEffortJobs(), app: useApp() });
  return null;
}

beforeEach(() => {
  window.localStorage.clear();
  resetJobEngine();
});

afterEach(() => {
  cleanup();
  resetDevrevCacheForTests();
  resetAdminGate();
  resetJobEngine();
});

async function mount(): Promise<() => Seen> {
  const store = new LocalStorageDocStore(window.localStorage);
  const user = { id: USERS.asha.id, name: 'Asha Verin', email: String(USERS.asha.email) };
  window.localStorage.setItem(
    'sorvane.kv.config',
    JSON.stringify({ ...defaultConfig(), devo: FIXTURE_ORG, user, onboardingComplete: true }),
  );
  let seen: Seen | null = null;
  const factory = async () => {
    const services = await createServices({ store, secrets: new SessionSecretStore() });
    return { ...services, devrev: fakeDevRevClient(USERS.asha.id) };
  };
  render(
    <AppProvider bootSteps={teamAppBootSteps} servicesFactory={factory}>
      <Probe onValue={(v) => (seen = v)} />
    </AppProvider>,
  );
  // The runner exists once a screen's first use has loaded the engine.
  await act(async () => {
    await loadEffortEngine();
  });
  await waitFor(() => expect(seen?.app.ready && seen.jobs.runner).toBeTruthy());
  return () => seen!;
}

describe('useEffortJobs', () => {
  it('keeps its runner while the parts of the configuration the steps read stay the same', async () => {
    const latest = await mount();
    const first = latest().jobs.runner;
    expect(first?.userId).toBe(USERS.asha.id);
    await act(() => latest().app.updateConfig((c) => ({ ...c, lockAfterMinutes: c.lockAfterMinutes + 1 })));
    expect(latest().jobs.runner).toBe(first);
    await act(() => latest().app.updateConfig((c) => ({ ...c, defaults: { ...c.defaults, hoursPerDay: 7 } })));
    expect(latest().jobs.runner).not.toBe(first);
  });

  it('logs through the runner and then syncs the mirror', async () => {
    const latest = await mount();
    const today = localDateOf(Date.now());
    let done = null as Awaited<ReturnType<EffortJobs['logExisting']>> | null;
    await act(async () => {
      done = await latest().jobs.logExisting({ ticketId: 'ISS-1001', hours: 1.5, note: 'Pairing', from: today, to: today, journeyProduct: 'ZRT' });
    });
    expect(done!.status).toBe('done');
    const services = latest().app.services!;
    await waitFor(() => expect(syncStoreFor(services).get()).toMatchObject({ syncing: null, version: 1 }));
    expect(await services.effortCache.get(done!.state.created![0].id)).toMatchObject({ hours: 1.5 });
    expect(await services.ledger.get(done!.payload.ledgerId)).toMatchObject({ action: 'effort', hours: 1.5 });
  });
});
