// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestSecureStorage } from '../native/secureStorage';
import {
  APP_DB_NAME,
  closeAppDb,
  KeychainSecretStore,
  MissingSecretError,
  openAppDb,
  requestResult,
  SECRET_NAMES,
  secretGetter,
  SessionSecretStore,
  WebCryptoSecretStore,
  withTransaction,
  type SecretName,
  type SecretStore,
} from './secretStore';

beforeEach(async () => {
  await closeAppDb();
  globalThis.indexedDB = new IDBFactory();
});

afterEach(async () => {
  await closeAppDb();
});

async function rawGet(store: 'secrets' | 'keys', key: string): Promise<unknown> {
  return withTransaction(store, 'readonly', (tx) => requestResult(tx.objectStore(store).get(key)));
}

async function rawPut(store: 'secrets' | 'keys', key: string, value: unknown): Promise<void> {
  await withTransaction(store, 'readwrite', (tx) => requestResult(tx.objectStore(store).put(value, key)));
}

async function rawCount(store: 'secrets' | 'keys'): Promise<number> {
  return withTransaction(store, 'readonly', (tx) => requestResult(tx.objectStore(store).count()));
}

describe('secret names and errors', () => {
  it('lists the nine names in sign-out order', () => {
    expect(SECRET_NAMES).toEqual([
      'devrev_pat',
      'gitlab_pat',
      'anthropic_key',
      'openai_key',
      'backup_passphrase',
      'google_access_token',
      'hf_token',
      'admin_session',
      'team_pass',
    ]);
  });

  it('MissingSecretError names the secret', () => {
    const error = new MissingSecretError('gitlab_pat');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('Missing secret: gitlab_pat');
    expect(error.key).toBe('gitlab_pat');
  });
});

const BACKENDS: [string, () => SecretStore][] = [
  ['sealed in the browser database', () => new WebCryptoSecretStore()],
  ['page memory', () => new SessionSecretStore()],
  ['phone key store', () => new KeychainSecretStore(new TestSecureStorage())],
];

describe.each(BACKENDS)('secret store: %s', (_name, make) => {
  it('sets, replaces, reads and removes', async () => {
    const store = make();
    expect(await store.get('devrev_pat')).toBeNull();
    expect(await store.has('devrev_pat')).toBe(false);
    await store.set('devrev_pat', 'first');
    await store.set('devrev_pat', 'sécond ✓');
    await store.set('team_pass', 'pass');
    expect(await store.get('devrev_pat')).toBe('sécond ✓');
    expect(await store.has('team_pass')).toBe(true);
    await store.remove('devrev_pat');
    expect(await store.get('devrev_pat')).toBeNull();
    expect(await store.get('team_pass')).toBe('pass');
  });

  it('removing a name that was never set succeeds', async () => {
    await expect(make().remove('hf_token')).resolves.toBeUndefined();
  });

  it('an empty secret is present, yet its getter fails', async () => {
    const store = make();
    await store.set('anthropic_key', '');
    expect(await store.has('anthropic_key')).toBe(true);
    await expect(secretGetter(store, 'anthropic_key')()).rejects.toThrow(new MissingSecretError('anthropic_key'));
  });

  it('the getter reads the secret at every call', async () => {
    const store = make();
    const getter = secretGetter(store, 'devrev_pat');
    await expect(getter()).rejects.toThrow('Missing secret: devrev_pat');
    await store.set('devrev_pat', 'a');
    expect(await getter()).toBe('a');
    await store.set('devrev_pat', 'b');
    expect(await getter()).toBe('b');
  });

  it('refuses a name that is not a secret name', async () => {
    await expect(make().set('config' as SecretName, 'x')).rejects.toThrow('Unknown secret name');
  });
});

describe('WebCryptoSecretStore sealing', () => {
  it('stores only the sealed form, under a key that cannot be exported', async () => {
    await new WebCryptoSecretStore().set('devrev_pat', 'super-secret-token');
    const record = (await rawGet('secrets', 'devrev_pat')) as { iv: Uint8Array; data: Uint8Array };
    expect(record.iv).toHaveLength(12);
    expect(record.data).toHaveLength('super-secret-token'.length + 16);
    expect(Buffer.from(record.data).toString('latin1')).not.toContain('super-secret');
    const key = (await rawGet('keys', 'secrets-aes')) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('a sealed value moved under another name does not open', async () => {
    const store = new WebCryptoSecretStore();
    await store.set('devrev_pat', 'token-a');
    await rawPut('secrets', 'gitlab_pat', await rawGet('secrets', 'devrev_pat'));
    expect(await store.get('gitlab_pat')).toBeNull();
    expect(await store.has('gitlab_pat')).toBe(false);
    expect(await store.get('devrev_pat')).toBe('token-a');
  });

  it('binds each value to the database name and the secret name', async () => {
    const store = new WebCryptoSecretStore();
    await store.set('openai_key', 'k');
    const key = (await rawGet('keys', 'secrets-aes')) as CryptoKey;
    const { iv, data } = (await rawGet('secrets', 'openai_key')) as { iv: Uint8Array; data: Uint8Array };
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(iv), additionalData: new TextEncoder().encode(`${APP_DB_NAME}:openai_key`) },
      key,
      new Uint8Array(data),
    );
    expect(new TextDecoder().decode(plain)).toBe('k');
  });

  it('a damaged record reads as not set and is replaced by the next set', async () => {
    const store = new WebCryptoSecretStore();
    await store.set('backup_passphrase', 'passphrase');
    const record = (await rawGet('secrets', 'backup_passphrase')) as { iv: Uint8Array; data: Uint8Array };
    record.data[0] ^= 0xff;
    await rawPut('secrets', 'backup_passphrase', record);
    expect(await store.get('backup_passphrase')).toBeNull();
    await rawPut('secrets', 'team_pass', { nothing: 'useful' });
    expect(await store.get('team_pass')).toBeNull();
    await store.set('backup_passphrase', 'again');
    expect(await store.get('backup_passphrase')).toBe('again');
  });

  it('values sealed with a lost key read as not set', async () => {
    await new WebCryptoSecretStore().set('devrev_pat', 'old');
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await rawPut('keys', 'secrets-aes', other);
    expect(await new WebCryptoSecretStore().get('devrev_pat')).toBeNull();
  });

  it('two operations at once on a fresh browser create exactly one key', async () => {
    const generate = vi.spyOn(crypto.subtle, 'generateKey');
    const store = new WebCryptoSecretStore();
    await Promise.all([store.set('devrev_pat', 'a'), store.set('gitlab_pat', 'b'), store.get('team_pass')]);
    expect(generate).toHaveBeenCalledTimes(1);
    expect(await rawCount('keys')).toBe(1);
    expect(await store.get('gitlab_pat')).toBe('b');
  });

  it('two tabs opening at once keep the first key stored and read each other’s values', async () => {
    const generate = vi.spyOn(crypto.subtle, 'generateKey');
    // a fresh copy of the module is a second page with its own connection
    vi.resetModules();
    const tabA = await import('./secretStore');
    vi.resetModules();
    const tabB = await import('./secretStore');
    try {
      const a = new tabA.WebCryptoSecretStore();
      const b = new tabB.WebCryptoSecretStore();
      await Promise.all([a.set('devrev_pat', 'from A'), b.set('gitlab_pat', 'from B')]);
      expect(generate).toHaveBeenCalledTimes(2);
      expect(await rawCount('keys')).toBe(1);
      expect(await a.get('gitlab_pat')).toBe('from B');
      expect(await b.get('devrev_pat')).toBe('from A');
    } finally {
      await tabA.closeAppDb();
      await tabB.closeAppDb();
    }
  });

  it('a failed key load is tried again by the next operation', async () => {
    vi.spyOn(crypto.subtle, 'generateKey').mockRejectedValueOnce(new Error('no entropy'));
    const store = new WebCryptoSecretStore();
    await expect(store.set('devrev_pat', 'x')).rejects.toThrow('no entropy');
    await store.set('devrev_pat', 'x');
    expect(await store.get('devrev_pat')).toBe('x');
  });
});

describe('KeychainSecretStore', () => {
  it('sets prefix, sync off and accessibility once, before the first item', async () => {
    const port = new TestSecureStorage();
    const store = new KeychainSecretStore(port);
    await Promise.all([store.get('devrev_pat'), store.set('team_pass', 'p')]);
    await store.remove('team_pass');
    expect(port.calls.slice(0, 3)).toEqual(['prefix sorvane.', 'sync false', 'access afterFirstUnlockThisDeviceOnly']);
    expect(port.calls.filter((c) => c.startsWith('prefix'))).toHaveLength(1);
    await store.set('gitlab_pat', 'g');
    expect([...port.items.keys()]).toEqual(['sorvane.gitlab_pat']);
  });

  it('a failed set-up is run again before the next operation', async () => {
    const port = new TestSecureStorage();
    vi.spyOn(port, 'setSynchronize').mockRejectedValueOnce(new Error('keychain locked'));
    const store = new KeychainSecretStore(port);
    await expect(store.set('devrev_pat', 'x')).rejects.toThrow('keychain locked');
    expect(port.items.size).toBe(0);
    await store.set('devrev_pat', 'x');
    expect(port.calls.filter((c) => c.startsWith('prefix'))).toHaveLength(2);
    expect(await store.get('devrev_pat')).toBe('x');
  });
});

describe('the browser database', () => {
  it('is opened once with its four stores', async () => {
    const [first, second] = await Promise.all([openAppDb(), openAppDb()]);
    expect(first).toBe(second);
    expect(first.name).toBe('tavrin-kelvard');
    expect(first.version).toBe(2);
    expect([...first.objectStoreNames].sort()).toEqual(['docs', 'keys', 'kv', 'secrets']);
    const docs = first.transaction('docs').objectStore('docs');
    expect(docs.keyPath).toEqual(['c', 'id']);
    expect([...docs.indexNames].sort()).toEqual(['c', 'c_date']);
  });

  it('after closeAppDb the next use opens it again', async () => {
    const first = await openAppDb();
    await closeAppDb();
    const second = await openAppDb();
    expect(second).not.toBe(first);
    await expect(withTransaction('kv', 'readwrite', (tx) => requestResult(tx.objectStore('kv').put('v', 'k')))).resolves.toBe('k');
  });

  it('gives way when another page changes the version', async () => {
    await openAppDb();
    const upgrade = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(APP_DB_NAME, 2);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('blocked by the open connection'));
    });
    expect(upgrade.version).toBe(2);
    upgrade.close();
  });

  it.each([
    ['blocked by an older version elsewhere', 'onblocked', null, 'The app is open in another tab with an older version. Close it and reload.'],
    ['failing', 'onerror', new DOMException('quota', 'QuotaExceededError'), 'quota'],
  ])('an open %s is reported and not kept', async (_name, event, error, message) => {
    const real = globalThis.indexedDB;
    const request: Record<string, unknown> = { error };
    vi.stubGlobal('indexedDB', {
      open: () => {
        setTimeout(() => (request[event] as () => void)());
        return request;
      },
    });
    await expect(openAppDb()).rejects.toThrow(message);
    vi.stubGlobal('indexedDB', real);
    await expect(openAppDb()).resolves.toMatchObject({ name: 'tavrin-kelvard' });
    vi.unstubAllGlobals();
  });

  it('withTransaction gives what work gave once the transaction completed', async () => {
    const result = await withTransaction(['kv', 'keys'], 'readwrite', async (tx) => {
      await requestResult(tx.objectStore('kv').put('one', 'a'));
      await requestResult(tx.objectStore('keys').put('two', 'b'));
      return 'done';
    });
    expect(result).toBe('done');
    expect(await withTransaction('kv', 'readonly', (tx) => requestResult(tx.objectStore('kv').get('a')))).toBe('one');
  });

  it('withTransaction fails with the failed request’s error', async () => {
    await withTransaction('kv', 'readwrite', (tx) => requestResult(tx.objectStore('kv').add('x', 'dup')));
    const failing = withTransaction('kv', 'readwrite', (tx) => {
      void tx.objectStore('kv').add('y', 'dup');
      return 'not this';
    });
    await expect(failing).rejects.toMatchObject({ name: 'ConstraintError' });
  });

  it('withTransaction fails with a sentence when the transaction aborts', async () => {
    const aborted = withTransaction('kv', 'readwrite', (tx) => {
      tx.objectStore('kv').put('z', 'z');
      tx.abort();
      return 1;
    });
    await expect(aborted).rejects.toThrow('IndexedDB transaction aborted');
    expect(await withTransaction('kv', 'readonly', (tx) => requestResult(tx.objectStore('kv').get('z')))).toBeUndefined();
  });

  it('a failure inside work undoes the transaction', async () => {
    const failing = withTransaction('kv', 'readwrite', async (tx) => {
      await requestResult(tx.objectStore('kv').put('w', 'w'));
      throw new Error('work failed');
    });
    await expect(failing).rejects.toThrow('work failed');
    expect(await withTransaction('kv', 'readonly', (tx) => requestResult(tx.objectStore('kv').get('w')))).toBeUndefined();
  });
});
