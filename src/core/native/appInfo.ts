// The app's own native plugin `AppInfo`: the installed build's package name,
// version and signing-key SHA-1, which the developer-error sentence names.
import { registerPlugin } from '@capacitor/core';
import { nativeAdapter, USES_TEST_SIDES } from './adapter';
import { platformSide } from './platform';
import { APP_VERSION } from '../lib/appVersion';

export interface AppSignature {
  packageName: string;
  versionName: string;
  sha1: string;
}

export interface AppInfoPort {
  signature(): Promise<AppSignature>;
}

// Registered with a browser fallback that knows only that it is no package.
const AppInfo = registerPlugin<AppInfoPort>('AppInfo', {
  web: { signature: async () => ({ packageName: 'web', versionName: '', sha1: '' }) },
});

/** Tests set the signature the build reports, or make the call fail. */
export class TestAppInfo implements AppInfoPort {
  value: AppSignature | null = { packageName: 'com.example.tkv', versionName: APP_VERSION, sha1: 'AB:CD:EF' };
  calls = 0;
  async signature(): Promise<AppSignature> {
    this.calls += 1;
    if (!this.value) throw new Error('AppInfo is not available');
    return { ...this.value };
  }
}

const adapter = nativeAdapter<AppInfoPort>(
  {
    native: () => ({ signature: () => AppInfo.signature() }),
    web: () => ({ signature: () => AppInfo.signature() }),
    test: () => new TestAppInfo(),
  },
  () => (USES_TEST_SIDES ? 'test' : platformSide()),
);

export const appInfo = (): AppInfoPort => adapter.get();
export const setAppInfoPort = adapter.set;
