// stand-in: replaced by its owner
import { useCallback } from 'react';
import { clearTeamPass } from '../core/teamService/adminGate';
import { defaultConfig, type AppConfig } from '../core/config/appConfig';
import { useApp } from '../core/context/AppProvider';
import { reportError } from '../core/net/monitoring';
import { SECRET_NAMES } from '../core/storage/secretStore';
import type { AppServices } from '../core/context/appServices';

export const SIGN_OUT_PENDING_KEY = 'signOutPending';

async function removeSecrets(services: AppServices): Promise<string[]> {
  const failed: string[] = [];
  for (const name of SECRET_NAMES) {
    try {
      await services.secrets.remove(name);
    } catch (error) {
      failed.push(`secret ${name}`);
      reportError(error, { phase: 'signOut', step: `secret ${name}` });
    }
  }
  await clearTeamPass().catch(() => undefined);
  return failed;
}

/**
 * At launch: with a sign-out left unfinished, start from the defaults. The
 * flag stays until the full clean-up exists to finish the rest.
 */
export async function resumePendingSignOut(services: AppServices, loaded: AppConfig): Promise<AppConfig> {
  let pending: string | null;
  try {
    pending = await services.store.kvGet(SIGN_OUT_PENDING_KEY);
  } catch {
    return loaded;
  }
  if (pending === null) return loaded;
  const fresh = defaultConfig();
  try {
    await services.configRepo.save(fresh);
  } catch (error) {
    reportError(error, { phase: 'signOutResume' });
  }
  return fresh;
}

/** Removes the secrets and resets the configuration; the rest of sign-out comes later. */
export function useSignOut(): { signOut(): Promise<void>; clearSignIn(): Promise<string[]> } {
  const { services, updateConfig } = useApp();
  const clearSignIn = useCallback(async () => (services ? removeSecrets(services) : []), [services]);
  const signOut = useCallback(async () => {
    await clearSignIn();
    try {
      await updateConfig(() => defaultConfig());
    } catch (error) {
      reportError(error, { phase: 'signOut', step: 'settings' });
    }
  }, [clearSignIn, updateConfig]);
  return { signOut, clearSignIn };
}
