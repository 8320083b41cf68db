// The main-admin app as main.tsx starts it: the Material look on every
// platform, an app context of its own over the core stores, and its home.
import { setupIonicReact } from '@ionic/react';
import { AppProvider } from '../../core/context/AppProvider';
import type { AppServices } from '../../core/context/appServices';
import { createCoreServices } from '../../core/context/coreServices';
import { AppErrorBoundary } from '../../core/ui/AppErrorBoundary';
import { SuperAdminHome, TITLE } from './SuperAdminHome';
// The app's colours with their dark values, and the hit areas every screen keeps.
import '../../core/ui/theme.css';
import './superAdmin.css';

export const SUPER_ADMIN_TITLE = TITLE;

setupIonicReact({ mode: 'md' });

// Dropped at build time outside the browser-test build.
if (import.meta.env.MODE === 'e2e') void import('./e2eSides').then((m) => m.exposeTestSides());

/**
 * Only the stores: this app reaches no DevRev, GitLab or on-device model, and
 * the build check proves none of their modules is in its bundle.
 */
export async function createAdminServices(): Promise<AppServices> {
  return (await createCoreServices()) as AppServices;
}

export function SuperAdminApp() {
  return (
    <AppErrorBoundary>
      <AppProvider servicesFactory={createAdminServices}>
        <SuperAdminHome />
      </AppProvider>
    </AppErrorBoundary>
  );
}
