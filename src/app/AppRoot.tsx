// The team app's root below the context: the splash until ready, then onboarding or the gated tabs, and the page
// preload.
import { lazy, Suspense, useEffect } from 'react';
import { PRELOAD_DELAY_MS } from '../core/config/appConfig';
import { useApp } from '../core/context/AppProvider';
import { AppRouter, AppRoutes } from './shell/AppRouter';
import { preloadLazyPages } from '../core/nav/lazyPage';
import { SplashScreen } from './SplashScreen';

// The gate, the lock, sign-out and housekeeping come with the first onboarded display.
const GatedRoutes = lazy(() => import('./GatedRoutes'));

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

/** The team app's root, inside its AppProvider. */
export function AppRoot() {
  const { ready, config } = useApp();
  usePreloadWhenReady(ready, config.onboardingComplete);
  if (!ready) return <SplashScreen />;
  if (!config.onboardingComplete) return <Routes onboarded={false} />;
  return (
    <Suspense fallback={<SplashScreen />}>
      <GatedRoutes />
    </Suspense>
  );
}
