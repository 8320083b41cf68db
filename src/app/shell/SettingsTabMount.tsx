// The Settings tab as the shell mounts it: handed the sign-out that the app
// owns, whose steps load on first use.
import { useMemo } from 'react';
import { useApp } from '../../core/context/AppProvider';
import { SettingsTab } from '../../settings/SettingsTab';
import type { AccountActions } from '../../settings/pages/accountActions';
import { signOutNotice, useSignOut } from '../signOut';

export function SettingsTabMount() {
  const { services } = useApp();
  const { signOut, clearSignIn } = useSignOut();
  const account = useMemo<AccountActions>(
    () => ({
      signOut,
      clearSignIn,
      signOutNotice: (userId) => signOutNotice(services, userId),
      eraseBrowserData: async () => (await import('../signOutCleanup')).eraseBrowserData(),
      reload: () => window.location.reload(),
    }),
    [services, signOut, clearSignIn],
  );
  return <SettingsTab account={account} />;
}
