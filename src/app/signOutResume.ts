// The boot step that finishes a sign-out left unfinished. Most launches find
// no flag and never load the steps.
import type { AppConfig } from '../core/config/appConfig';
import type { AppServices } from '../core/context/appServices';
import { SIGN_OUT_PENDING_KEY } from './signOutRecords';

/** At launch, before anything reads the configuration: finishes a sign-out left unfinished. */
export async function resumePendingSignOut(services: AppServices, loaded: AppConfig): Promise<AppConfig> {
  let pending: string | null;
  try {
    pending = await services.store.kvGet(SIGN_OUT_PENDING_KEY);
  } catch {
    return loaded;
  }
  if (pending === null) return loaded;
  return (await import('./signOutCleanup')).finishPendingSignOut(services, loaded);
}
