import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { AppProvider, useApp } from '../../../core/context/AppProvider';
import { defaultConfig } from '../../../core/config/appConfig';
import { LocalStorageDocStore } from '../../../core/storage/docStoreLocalStorage';
import { SessionSecretStore } from '../../../core/storage/secretStore';
import { afterFirstScreen, firstScreenShown, markFirstScreenShown, resetFirstScreen } from '../../../core/nav/firstScreen';
import { createServices } from '../../../app/services';
import { todayIso } from '../../../core/lib/dates';
import { WeekRingCard } from './WeekRingCard';

const ME = 'don:identity:dvrv-us-1:devo/1:devu/7';

// As in the app, the tabs show once the app is ready.
function WhenReady() {
  return useApp().ready ? <WeekRingCard /> : null;
}

beforeEach(() => {
  window.localStorage.clear();
  resetFirstScreen();
});
afterEach(cleanup);

describe('WeekRingCard on the first screen', () => {
  it('holds the first screen until the ring has been painted with its week', async () => {
    const services = await createServices({ store: new LocalStorageDocStore(window.localStorage), secrets: new SessionSecretStore() });
    await services.configRepo.save({ ...defaultConfig(), onboardingComplete: true, user: { id: ME, name: 'Me', email: 'me@example.com' } });
    await services.effortCache.putMany([{ id: 'log-1', date: todayIso(), userId: ME, hours: 2 } as never]);
    // The week's read answers when the test says so.
    let answer: () => void = () => undefined;
    const read = services.effortCache.between.bind(services.effortCache);
    services.effortCache.between = (from, to, user) =>
      new Promise((resolve) => (answer = () => resolve(read(from, to, user))));
    let ranAfter: boolean | null = null;
    afterFirstScreen(() => (ranAfter = document.querySelector('.tk-week-ring') !== null));
    let ready = false;
    function Ready() {
      ready = useApp().ready;
      return null;
    }
    const view = render(
      <MemoryRouter>
        <AppProvider servicesFactory={async () => services}>
          <Ready />
          <WhenReady />
        </AppProvider>
      </MemoryRouter>,
    );
    await waitFor(() => expect(ready).toBe(true));
    // The frame is painted while the ring's read is out: the screen is not shown yet.
    act(() => markFirstScreenShown());
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(firstScreenShown()).toBe(false);
    expect(ranAfter).toBeNull();
    await act(async () => answer());
    await waitFor(() => expect(view.container.querySelector('.tk-week-ring')).not.toBeNull());
    await waitFor(() => expect(ranAfter).toBe(true));
  });
});
