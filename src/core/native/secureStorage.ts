// The adapter over the phone's secure key store (none in a browser), with its test side.
import { nativeAdapter } from './adapter';

/** The phone's secure key store: string items under a key prefix. */
export interface SecureStoragePort {
  setKeyPrefix(prefix: string): Promise<void>;
  setSynchronize(sync: boolean): Promise<void>;
  /** Readable once the phone was unlocked after start-up, never restored to another device. */
  setDefaultAccessAfterFirstUnlockThisDeviceOnly(): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The side tests drive: items in memory, and every settings call recorded in order. */
export class TestSecureStorage implements SecureStoragePort {
  prefix = '';
  readonly items = new Map<string, string>();
  readonly calls: string[] = [];

  async setKeyPrefix(prefix: string): Promise<void> {
    this.calls.push(`prefix ${prefix}`);
    this.prefix = prefix;
  }
  async setSynchronize(sync: boolean): Promise<void> {
    this.calls.push(`sync ${sync}`);
  }
  async setDefaultAccessAfterFirstUnlockThisDeviceOnly(): Promise<void> {
    this.calls.push('access afterFirstUnlockThisDeviceOnly');
  }
  async getItem(key: string): Promise<string | null> {
    this.calls.push(`get ${key}`);
    return this.items.get(this.prefix + key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.calls.push(`set ${key}`);
    this.items.set(this.prefix + key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.calls.push(`remove ${key}`);
    this.items.delete(this.prefix + key);
  }
}

// The plugin is loaded on first use so browser builds never carry it.
function capacitorSecureStorage(): SecureStoragePort {
  let loaded: Promise<typeof import('@aparajita/capacitor-secure-storage')> | null = null;
  const plugin = () => (loaded ??= import('@aparajita/capacitor-secure-storage'));
  return {
    setKeyPrefix: async (prefix) => (await plugin()).SecureStorage.setKeyPrefix(prefix),
    setSynchronize: async (sync) => (await plugin()).SecureStorage.setSynchronize(sync),
    setDefaultAccessAfterFirstUnlockThisDeviceOnly: async () => {
      const { SecureStorage, KeychainAccess } = await plugin();
      await SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
    },
    getItem: async (key) => (await plugin()).SecureStorage.getItem(key),
    setItem: async (key, value) => (await plugin()).SecureStorage.setItem(key, value),
    removeItem: async (key) => (await plugin()).SecureStorage.removeItem(key),
  };
}

function unavailable(): SecureStoragePort {
  const fail = async (): Promise<never> => {
    throw new Error('The secure key store is only available in the installed app');
  };
  return {
    setKeyPrefix: fail,
    setSynchronize: fail,
    setDefaultAccessAfterFirstUnlockThisDeviceOnly: fail,
    getItem: fail,
    setItem: fail,
    removeItem: fail,
  };
}

const adapter = nativeAdapter<SecureStoragePort>({
  native: capacitorSecureStorage,
  web: unavailable,
  test: () => new TestSecureStorage(),
});

export const secureStorage = (): SecureStoragePort => adapter.get();
export const setSecureStoragePort = adapter.set;
