import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// The system's dark setting switches Ionic's dark palette on.
import '@ionic/react/css/palettes/dark.system.css';
import { AppProvider } from './core/AppProvider';
import { AppRoot } from './core/AppRoot';
import { BUILD_SETTINGS } from './core/buildSettings';

// No fixed mode: each platform keeps its own look.
setupIonicReact();

const SUPER_ADMIN_MODE = 'superadmin';

// Only the browser-test build carries the page hook; elsewhere this is dropped at build time.
const E2eHooks = import.meta.env.MODE === 'e2e' ? lazy(() => import('./core/e2eHooks')) : null;

const root = createRoot(document.getElementById('root')!);

if (BUILD_SETTINGS.mode === SUPER_ADMIN_MODE) {
  // The main-admin build starts its own app; the team app is never shown there.
  void import('./team/SuperAdminApp').then(({ SuperAdminApp }) =>
    root.render(
      <IonApp>
        <SuperAdminApp />
      </IonApp>,
    ),
  );
} else {
  root.render(
    <IonApp>
      <AppProvider>
        {E2eHooks && (
          <Suspense fallback={null}>
            <E2eHooks />
          </Suspense>
        )}
        <AppRoot />
      </AppProvider>
    </IonApp>,
  );
}
