/*
 * Decides what the app shows at start: a splash screen until the configuration is ready, then the
 * plain routes while onboarding is unfinished, or the same routes inside the sign-in gate and the
 * app lock once it is complete. Becoming ready also starts the timer that preloads the deferred
 * pages.
 */
import { useEffect } from 'react';
import { PRELOAD_DELAY_MS } from './appConfig';
import { useApp } from './AppProvider';
import { AppLock } from './appLock';
import { useHousekeeping } from './housekeeping';
import { AppRouter, AppRoutes } from './shell/AppRouter';
import { preloadLazyPages } from './shell/lazyPage';
import { SignInGate } from './signInGate';
import { useSignOut } from './signOutCleanup';
import { SplashScreen } from './SplashScreen';

/** Fetches the deferred pages a moment after the app is ready. */
export function usePreloadWhenReady(ready: boolean): void {
  useEffect(() => {
    if (!ready) return undefined;
    const timer = setTimeout(() => {
      // A failed preload is ignored, so it causes no unhandled rejection.
      preloadLazyPages().catch(() => undefined);
    }, PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [ready]);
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
  // The hooks stand above the early return because React needs the same hooks in the same order on
  // each render.
  useHousekeeping();
  const { ready, config } = useApp();
  usePreloadWhenReady(ready);
  if (!ready) return <SplashScreen />;
  return config.onboardingComplete ? <GatedRoutes /> : <Routes onboarded={false} />;
}
