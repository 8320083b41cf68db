import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { useLocation } from 'react-router-dom';
import { AppProvider } from '../../core/context/AppProvider';
import { LocalStorageDocStore } from '../../core/storage/docStoreLocalStorage';
import { SessionSecretStore } from '../../core/storage/secretStore';
import { createServices } from '../services';
import { type AppServices } from '../../core/context/appServices';
import { ADMINS_LIST_KEY, readAdminRole, saveAdminsList } from '../../core/teamService/adminCache';
import type { PushMessage } from '../../team/model/push';
import { AdminEventsListener } from './listeners';
import { teamAppBootSteps } from '../bootSteps';

const registrations: { onMessage: (m: PushMessage) => void; onTap: (route: string) => void; unsubscribe: () => void }[] = [];

vi.mock('../../team/model/push', () => ({
  listenForPushes: (onMessage: (m: PushMessage) => void, onTap: (route: string) => void) => {
    const unsubscribe = vi.fn();
    registrations.push({ onMessage, onTap, unsubscribe });
    return Promise.resolve(unsubscribe);
  },
}));

let path = '';
function Where() {
  path = useLocation().pathname;
  return null;
}

let services: AppServices;

beforeEach(async () => {
  window.localStorage.clear();
  registrations.length = 0;
  services = await createServices({ store: new LocalStorageDocStore(window.localStorage), secrets: new SessionSecretStore() });
});

afterEach(cleanup);

function renderListener() {
  return render(
    <AppProvider bootSteps={teamAppBootSteps} servicesFactory={async () => services}>
      <IonReactMemoryRouter initialEntries={['/tabs/misc']}>
        <AdminEventsListener />
        <Where />
      </IonReactMemoryRouter>
    </AppProvider>,
  );
}

describe('AdminEventsListener', () => {
  it('registers once the context is ready and applies pushes to the store the services hold', async () => {
    await saveAdminsList(services.store, [{ email: 'x@example.com' }], Date.now());
    renderListener();
    await waitFor(() => expect(registrations).toHaveLength(1));
    await act(async () => {
      registrations[0].onMessage({ kind: 'admin_changed', data: { role: 'owner' } });
    });
    await waitFor(async () => expect((await readAdminRole(services.store))?.role).toBe('none'));
    expect(await services.store.kvGet(ADMINS_LIST_KEY)).toBe('null');
  });

  it('opens a tapped route by a forward navigation and unregisters when the shell goes away', async () => {
    const { unmount } = renderListener();
    await waitFor(() => expect(registrations).toHaveLength(1));
    await act(async () => registrations[0].onTap('/tabs/settings/myteam'));
    expect(path).toBe('/tabs/settings/myteam');
    unmount();
    expect(registrations[0].unsubscribe).toHaveBeenCalledTimes(1);
  });
});
