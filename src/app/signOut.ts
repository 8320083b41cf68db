// Sign-out as the screens and the boot reach it. The steps themselves load on
// first use: most launches find no sign-out pending and never need them.
import { useCallback } from 'react';
import { defaultConfig } from '../core/config/appConfig';
import { useApp } from '../core/context/AppProvider';
import { reportError } from '../core/net/monitoring';
import type { AppServices } from '../core/context/appServices';
import { SIGN_OUT_PENDING_KEY, SIGN_OUT_WARNING, SIGN_OUT_WARNING_MS } from './signOutRecords';

const steps = () => import('./signOutCleanup');

/** The sentence about kept unfinished entries for the sign-out question; empty for none. */
export async function signOutNotice(services: AppServices | null, userId: string | null): Promise<string> {
  if (!services) return '';
  try {
    return await (await steps()).unfinishedEntriesNotice(services, userId);
  } catch {
    return '';
  }
}

function warnLeftBehind(): void {
  void import('./signOutWarning')
    .then((m) => m.showSignOutWarning(SIGN_OUT_WARNING, SIGN_OUT_WARNING_MS))
    .catch(() => undefined);
}

export interface SignOutActions {
  signOut(): Promise<void>;
  clearSignIn(): Promise<string[]>;
}

/** Sign-out for the screens: the cleanup, then the configuration back to its defaults. */
export function useSignOut(): SignOutActions {
  const { config, services, updateConfig } = useApp();
  const serviceUrl = config.adminServiceUrl;
  const userId = config.user?.id ?? null;

  const clearSignIn = useCallback(
    async () => (services ? (await steps()).runSignOutCleanup(services, { serviceUrl, userId }) : []),
    [services, serviceUrl, userId],
  );

  const signOut = useCallback(async () => {
    if (!services) return;
    let failed: string[];
    try {
      failed = await (await steps()).runSignOutCleanup(services, { serviceUrl, userId, keepFlag: true });
    } catch (error) {
      // The steps could not even load: nothing was removed, the defaults still apply.
      reportError(error, { phase: 'signOut', step: 'load' });
      failed = ['load'];
    }
    try {
      await updateConfig(() => defaultConfig());
    } catch (error) {
      failed.push('settings');
      reportError(error, { phase: 'signOut', step: 'settings' });
    }
    if (failed.length > 0) {
      warnLeftBehind();
      return;
    }
    await services.store.kvDelete(SIGN_OUT_PENDING_KEY).catch(() => undefined);
  }, [services, serviceUrl, userId, updateConfig]);

  return { signOut, clearSignIn };
}
