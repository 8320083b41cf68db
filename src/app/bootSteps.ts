// The launch steps of the team app that reach into features, handed to
// AppProvider: finishing a sign-out left pending, binding the DevRev lookup
// cache to the store, and telling the DevRev client who is signed in.
import type { BootSteps } from '../core/context/AppProvider';
import { setDevrevCacheStore } from '../effort/devrev/devrevCache';
import { resumePendingSignOut } from './signOutResume';

export const teamAppBootSteps: BootSteps = {
  startConfig: resumePendingSignOut,
  servicesReady(services) {
    setDevrevCacheStore(services.store);
  },
  configChanged(services, config) {
    services.devrev.setSignedInUser(config.user?.id ?? null);
  },
};
