import { existsSync } from 'node:fs';
import { preview } from 'vite';

// Serves the test build once for every worker; closed through Vite's own API
// so no server outlives the run.
export default async function globalSetup() {
  const server = await preview({
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir: 'dist-e2e' },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  process.env.APP_URL = `http://127.0.0.1:${address.port}`;
  // The main-admin app's test build, when it was built.
  const admin = existsSync('dist-admin-e2e/index.html')
    ? await preview({
        mode: 'e2e',
        logLevel: 'warn',
        build: { outDir: 'dist-admin-e2e' },
        preview: { host: '127.0.0.1', port: 0, strictPort: false },
      })
    : null;
  const adminAddress = admin?.httpServer.address();
  if (adminAddress && typeof adminAddress !== 'string') process.env.ADMIN_URL = `http://127.0.0.1:${adminAddress.port}`;
  return async () => {
    await server.close();
    await admin?.close();
  };
}
