// Starts the app this build holds: the team app, or the main-admin app when
// the build's VITE_APP_MODE is "superadmin". The choice is a constant of the
// build, so the other app's code is dropped from it (vite.config.ts).
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// The system's dark setting switches Ionic's dark palette on.
import '@ionic/react/css/palettes/dark.system.css';
import { TeamApp } from './app/TeamApp';
import { SuperAdminApp } from './team/admin/SuperAdminApp';
import { IonApp, setupIonicReact } from '@ionic/react';
import { startBeforeFirstRender } from './app/earlyStart';

declare const __MAIN_ADMIN__: boolean;

// No fixed mode in the team app: each platform keeps its own look. The
// main-admin app sets its Material look when its module loads.
if (!__MAIN_ADMIN__) setupIonicReact();

const Root = __MAIN_ADMIN__ ? SuperAdminApp : TeamApp;

function start(): void {
  // The team app's database opens while the first render runs.
  if (!__MAIN_ADMIN__) startBeforeFirstRender();
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <Root />
    </IonApp>,
  );
}

// The local demo (`npm run dev`) wires the stand-ins first; any other build drops this branch.
if (import.meta.env.MODE === 'demo') void import('./app/demo/demoStart').then((m) => m.startDemo()).then(start);
else start();
