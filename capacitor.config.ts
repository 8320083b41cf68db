import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tavrinkelvard.app',
  appName: 'Tavrin Kelvard',
  webDir: 'dist',
  plugins: {
    SecureStorage: {},
    CapacitorSQLite: {
      iosIsEncryption: true,
      androidIsEncryption: true,
    },
  },
};

export default config;
