import { useEffect } from 'react';
import { PRELOAD_DELAY_MS } from '../core/config/appConfig';
import { useApp } from '../core/context/AppProvider';
import { AppLock } from '../core/security/appLock';
import { useHousekeeping } from './housekeeping';
import { AppRouter, AppRoutes } from './shell/AppRouter';
import { preloadLazyPages } from '../core/nav/lazyPage';
import { SignInGate } from '../core/security/signInGate';
import { useSignOut } from './signOutCleanup';
import { SplashScreen } from './SplashScreen';

/** Fetches, a moment after the app is ready, the deferred pages the user can reach now. */
export function usePreloadWhenReady(ready: boolean, onboarded: boolean): void {
  useEffect(() => {
    if (!ready) return undefined;
    const timer = setTimeout(() => {
      preloadLazyPages(onboarded ? ['app'] : ['onboarding']).catch(() => undefined);
    }, PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [ready, onboarded]);
}

function Routes({ onboarded }: { onboarded: boolean }) {
  return (
    <AppRouter>
      <AppRoutes onboardingComplete={onboarded} />
    </AppRouter>
  );
}

function GatedRoutes() {
  const { signOut } = useSignOut();
  return (
    <SignInGate onSignOut={signOut}>
      <AppLock>
        <Routes onboarded />
      </AppLock>
    </SignInGate>
  );
}

/** The team app's root, inside its AppProvider. */
export function AppRoot() {
  useHousekeeping();
  const { ready, config } = useApp();
  usePreloadWhenReady(ready, config.onboardingComplete);
  if (!ready) return <SplashScreen />;
  return config.onboardingComplete ? <GatedRoutes /> : <Routes onboarded={false} />;
}
