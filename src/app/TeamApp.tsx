// The team app as main.tsx starts it: its services and launch steps handed to
// AppProvider, the browser-test hooks in the e2e build, and AppRoot.
import { lazy, Suspense } from 'react';
import { createServices } from './services';
import { AppProvider } from '../core/context/AppProvider';
import { AppErrorBoundary } from '../core/ui/AppErrorBoundary';
import { teamAppBootSteps } from './bootSteps';
import { AppRoot } from './AppRoot';
import { lendSignOutParts } from './signOutParts';
// The app's colours with their dark values, and the hit areas every screen keeps.
import '../core/ui/theme.css';

// What each feature owns on the phone, for sign-out (and a pending one at launch) to delete.
lendSignOutParts();

// Only the browser-test build carries the page hook; elsewhere this is dropped at build time.
const E2eHooks = import.meta.env.MODE === 'e2e' ? lazy(() => import('./e2e/e2eHooks')) : null;

export function TeamApp() {
  return (
    <AppErrorBoundary>
      <AppProvider servicesFactory={createServices} bootSteps={teamAppBootSteps}>
        {E2eHooks && (
          <Suspense fallback={null}>
            <E2eHooks />
          </Suspense>
        )}
        <AppRoot />
      </AppProvider>
    </AppErrorBoundary>
  );
}
