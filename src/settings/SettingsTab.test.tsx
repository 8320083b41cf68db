import { describe, expect, it } from 'vitest';
import { waitFor } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { setupIonicReact } from '@ionic/react';
import { renderWithApp, sharedDevRevFake } from '../../test/effort/widgetApp';
import { lazyPageCount } from '../core/nav/lazyPage';
import type { AccountActions } from './pages/accountActions';

setupIonicReact({ mode: 'md' });

const ACTIONS: AccountActions = {
  signOut: async () => undefined,
  clearSignIn: async () => undefined,
  signOutNotice: async () => '',
  eraseBrowserData: async () => undefined,
  reload: () => undefined,
};

let where = '';
function Where() {
  where = useLocation().pathname;
  return null;
}

describe('SettingsTab', () => {
  sharedDevRevFake();

  it('registers its fourteen page loaders when the tab module loads', async () => {
    const before = lazyPageCount();
    await import('./SettingsTab');
    expect(lazyPageCount() - before).toBe(14);
  });

  it.each([
    { path: '/tabs/settings', shows: 'Preferences & defaults', at: '/tabs/settings' },
    { path: '/tabs/settings/xyz', shows: 'Preferences & defaults', at: '/tabs/settings' },
    { path: '/tabs/settings/misc', shows: 'Check tickets', at: '/tabs/settings/misc' },
    { path: '/tabs/settings/repos', shows: 'Add repository', at: '/tabs/settings/repos' },
  ])('serves $path', async ({ path, shows, at }) => {
    const { SettingsTab } = await import('./SettingsTab');
    const view = await renderWithApp(
      <MemoryRouter initialEntries={[path]}>
        <SettingsTab account={ACTIONS} />
        <Where />
      </MemoryRouter>,
      { role: 'non_developer' },
    );
    await waitFor(() => expect(view.container.textContent).toContain(shows));
    await waitFor(() => expect(where).toBe(at));
  });
});
