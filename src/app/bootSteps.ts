// The launch steps of the team app that reach into features, handed to
// AppProvider: finishing a sign-out left pending, binding the DevRev lookup
// cache to the store, lending the core and the team their parts, and telling
// the DevRev client who is signed in.
import type { BootSteps } from '../core/context/AppProvider';
import { setDevrevCacheStore } from '../effort/devrev/devrevCache';

export const teamAppBootSteps: BootSteps = {
  // The resume is small; it loads the sign-out's steps only when a sign-out is pending.
  startConfig: async (services, loaded) => (await import('./signOutResume')).resumePendingSignOut(services, loaded),
  servicesReady(services) {
    setDevrevCacheStore(services.store);
    // Onboarding's work sign-in needs the team parts too; they load beside the boot.
    void import('./teamParts').then((m) => m.lendTeamParts(), () => undefined);
  },
  configChanged(services, config) {
    services.devrev.setSignedInUser(config.user?.id ?? null);
  },
};
