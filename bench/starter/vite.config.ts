// The starter's build: React and Ionic's component modules marked free of side
// effects, as the app's own build does, and nothing else.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const IONIC_PURE = /node_modules\/(@ionic\/core\/components|@ionic\/react\/dist|ionicons\/(components|icons))\//;

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    rollupOptions: { treeshake: { moduleSideEffects: (id: string) => !IONIC_PURE.test(id) } },
  },
  logLevel: 'warn',
});
