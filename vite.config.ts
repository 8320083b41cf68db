import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { markIonicElementsPure, splitIonicOverlays, splitIonicWrappers, splitIonicons } from './scripts/ionicSplit.ts';

// Ionic declares no module free of side effects, so without this every
// component it ships lands in the first chunk.
const IONIC_PURE = /(node_modules\/(@ionic\/core\/components|@ionic\/react\/dist|ionicons\/(components|icons))\/|^\0ionic-wrapper:)/;

export default defineConfig(({ mode }) => ({
  plugins: [react(), splitIonicWrappers(), splitIonicOverlays(), splitIonicons(), markIonicElementsPure()],
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    sourcemap: false,
    manifest: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !IONIC_PURE.test(id),
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
}));
