// The installed app's identity, chosen by the same VITE_APP_MODE setting as
// the web build: the team app, or "superadmin" for the main-admin app.
import type { CapacitorConfig } from '@capacitor/cli';

const mainAdmin = (process.env.VITE_APP_MODE ?? '').trim() === 'superadmin';

const config: CapacitorConfig = {
  appId: mainAdmin ? 'com.tavrinkelvard.admin' : 'com.tavrinkelvard.app',
  appName: mainAdmin ? 'TKV Admin' : 'Tavrin Kelvard',
  webDir: mainAdmin ? 'dist-admin' : 'dist',
  plugins: {
    SecureStorage: {},
    CapacitorSQLite: {
      iosIsEncryption: true,
      androidIsEncryption: true,
    },
  },
};

export default config;
