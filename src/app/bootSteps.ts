// The launch steps of the team app that reach into features, handed to
// AppProvider: finishing a restore or a sign-out left pending, fetching the first screen
// of a role whose Effort home is the existing-ticket page, binding the DevRev
// lookup cache to the store, and telling the DevRev client who is signed in.
import type { AppConfig } from '../core/config/appConfig';
import type { AppServices, BootSteps } from '../core/context/appServices';
import { setDevrevCacheStore } from '../effort/devrev/devrevCache';
import { ExistingTicketPage } from '../effort/screens/EffortTab';
import { isDeveloper } from '../effort/screens/effortRoutes';
import { resumePendingSignOut } from './signOutResume';
import { finishPendingRestore } from '../insights/backup/restoreJournal';
import { loadGatedRoutes } from './gatedRoutesChunk';
import { startWeekRead } from '../effort/mirror/earlyWeekRead';
import { todayIso } from '../core/lib/dates';

async function startConfig(services: AppServices, loaded: AppConfig): Promise<AppConfig> {
  // A restore a kill stopped half-way is finished (or put back) before anything reads its data.
  const restored = await finishPendingRestore(services, loaded);
  const start = await resumePendingSignOut(services, restored);
  // The gate, the lock and the tabs' code is fetched beside the rest of the
  // launch (the team pass, admin mode), not once the app is ready.
  if (start.onboardingComplete) loadGatedRoutes().catch(() => undefined);
  // The existing-ticket page is the Effort tab's first screen for this role:
  // it is fetched beside the rest of the launch, not after the first display.
  if (start.onboardingComplete && !isDeveloper(start.role)) ExistingTicketPage.load().catch(() => undefined);
  // The Effort home's week ring reads its week beside the shell's first render.
  const userId = start.user?.id;
  if (start.onboardingComplete && userId && isDeveloper(start.role)) startWeekRead(services.effortCache, userId, todayIso());
  return start;
}

export const teamAppBootSteps: BootSteps = {
  startConfig,
  servicesReady(services) {
    setDevrevCacheStore(services.store);
  },
  configChanged(services, config) {
    services.devrev.setSignedInUser(config.user?.id ?? null);
  },
};
