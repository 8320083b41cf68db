// The team app's root below the context: the splash until ready, then onboarding or the gated tabs, and the page
// preload.
import { useEffect } from 'react';
import { PRELOAD_DELAY_MS } from '../core/config/appConfig';
import { useApp } from '../core/context/AppProvider';
import { AppRouter, AppRoutes } from './shell/AppRouter';
import { lazyRoute, preloadLazyPages } from '../core/nav/lazyPage';
import { afterFirstScreen } from '../core/nav/firstScreen';
import { loadGatedRoutes } from './gatedRoutesChunk';
import { SplashScreen } from './SplashScreen';

// The gate, the lock, sign-out and housekeeping come with the first onboarded
// display; the launch starts their fetch beside its reads (bootSteps.ts). A
// failed fetch is made once more, then the load-failed view offers Retry.
const GatedRoutes = lazyRoute(() => loadGatedRoutes().then((m) => m.default), SplashScreen);

/**
 * Fetches the deferred pages the user can reach now, a moment after the app is
 * ready and, once onboarded, after the first screen has shown: the preload's
 * fetches and module runs would otherwise hold up that screen's render and reads.
 */
export function usePreloadWhenReady(ready: boolean, onboarded: boolean): void {
  useEffect(() => {
    if (!ready) return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const start = () => {
      timer = setTimeout(() => {
        preloadLazyPages(onboarded ? ['app'] : ['onboarding']).catch(() => undefined);
      }, PRELOAD_DELAY_MS);
    };
    // Onboarding has no first screen of that kind to wait for.
    const cancel = onboarded ? afterFirstScreen(start) : (start(), () => undefined);
    return () => {
      cancel();
      if (timer !== null) clearTimeout(timer);
    };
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
  return <GatedRoutes />;
}
