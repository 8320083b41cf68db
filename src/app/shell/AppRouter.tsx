// The router and the top-level routes: onboarding until it is complete, then the tab shell.
import type { ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router-dom';
import { IonReactRouter } from '@ionic/react-router';
import { lazyPage } from '../../core/nav/lazyPage';
import { TabShell } from './TabShell';
import { topLevelRoute } from './tabs';

// Onboarding's work step signs in to the team service, so the team's parts are
// lent with the flow, as the gated routes lend them to an onboarded app. The
// flow does not wait for them: the welcome screen comes first.
function lendTeamPartsSoon(retry = true): void {
  import('../teamParts').then(
    (m) => m.lendTeamParts(),
    () => retry && lendTeamPartsSoon(false),
  );
}

export const OnboardingPage = lazyPage(
  () => {
    lendTeamPartsSoon();
    return import('../../settings/onboarding/OnboardingFlow').then((m) => m.OnboardingFlow);
  },
  undefined,
  'onboarding',
);

/** The router over the browser history, at the site root. */
export function AppRouter({ children }: { children: ReactNode }) {
  return <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>{children}</IonReactRouter>;
}

/** "/onboarding/*" until onboarding is complete, then "/tabs/*"; anything else is replaced. */
export function AppRoutes({ onboardingComplete }: { onboardingComplete: boolean }) {
  const { pathname } = useLocation();
  const route = topLevelRoute(pathname, onboardingComplete);
  if ('redirect' in route) return <Navigate to={route.redirect} replace />;
  return route.show === 'tabs' ? <TabShell /> : <OnboardingPage />;
}
