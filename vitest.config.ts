import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { APP_VERSION_DEFINE } from './vite.config.ts';

export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: APP_VERSION_DEFINE },
  // Ionic's React wrappers pass props and events through @lit/react, whose Node
  // build renders for the server and drops both; tests need the browser build.
  resolve: { conditions: ['browser'] },
  test: {
    server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target', '@lit/react'] } },
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'server/team-service/**/*.test.ts', 'packages/team-protocol/**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    restoreMocks: true,
    pool: 'threads',
  },
});
