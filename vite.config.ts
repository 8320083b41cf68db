import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { isOtherAppScript, keepOnlyOwnApp, ownAppPageHead } from './scripts/appSplit.ts';
import { contentPolicyPlugin } from './scripts/contentPolicy.ts';
import { readBuildSettings } from './src/core/config/buildSettings.ts';
import { markIonicElementsPure, splitIonicOverlays, splitIonicWrappers, splitIonicons } from './scripts/ionicSplit.ts';

// Ionic declares no module free of side effects, so without this every
// component it ships lands in the first chunk.
const IONIC_PURE = /(node_modules\/(@ionic\/core\/components|@ionic\/react\/dist|ionicons\/(components|icons))\/|^\0ionic-wrapper:)/;

/** The version every screen shows, stamped into the build (the footer and the test sides read it). */
export const APP_VERSION_DEFINE = JSON.stringify((JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version);

/** "superadmin" builds the main-admin app; anything else the team app. */
function isMainAdmin(mode: string): boolean {
  return (loadEnv(mode, process.cwd(), 'VITE_').VITE_APP_MODE ?? '').trim() === 'superadmin';
}

function outDir(mode: string): string {
  if (isMainAdmin(mode)) return mode === 'e2e' ? 'dist-admin-e2e' : 'dist-admin';
  return mode === 'e2e' ? 'dist-e2e' : 'dist';
}

// The chunks an onboarded launch waits for before its first screen: the team
// pass and admin mode beside the first reads, then the gate and the lock around
// the tabs. What each needs is fetched at once, not as a waterfall of imports.
const LAUNCH_IMPORTS = /^assets\/(adminEvaluation|adminGate|GatedRoutes)-[\w-]{8}\.js$/;

export default defineConfig(({ mode }) => ({
  // main.tsx picks the app by this constant, so the other app's code is dropped.
  define: { __MAIN_ADMIN__: JSON.stringify(isMainAdmin(mode)), __APP_VERSION__: APP_VERSION_DEFINE },
  plugins: [
    react(),
    splitIonicWrappers(),
    splitIonicOverlays(),
    splitIonicons(),
    markIonicElementsPure(),
    ownAppPageHead(isMainAdmin(mode)),
    keepOnlyOwnApp(isMainAdmin(mode)),
    contentPolicyPlugin(readBuildSettings(loadEnv(mode, process.cwd(), 'VITE_'))),
  ],
  resolve: {
    // Ionic React defines ion-icon from ionicons' own build, which brings a
    // second component runtime; @ionic/core ships the same element on its own.
    alias: [{ find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' }],
  },
  build: {
    outDir: outDir(mode),
    sourcemap: false,
    manifest: true,
    chunkSizeWarningLimit: 2000,
    // Vite's preload helper adds a link for every chunk each dynamic import
    // needs; for the pages fetched after the first screen that cost more main-
    // thread time than the fetches it saved, which come from the device.
    modulePreload: { resolveDependencies: (imported, deps) => (LAUNCH_IMPORTS.test(imported) ? deps : []) },
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !IONIC_PURE.test(id) && !isOtherAppScript(id, isMainAdmin(mode)),
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
}));
