// Tokens, keys, the backup passphrase and the team pass: a small text store
// over a fixed list of names, never the configuration or the document store.
// This module also owns the browser database the document store shares.
import { platformSide } from '../native/platform';
import { dropSecret, holdSecret } from '../lib/heldSecrets';
import { keptPromise } from '../lib/keptPromise';
import { secureStorage, type SecureStoragePort } from '../native/secureStorage';

export const SECRET_NAMES = [
  'devrev_pat',
  'gitlab_pat',
  'anthropic_key',
  'openai_key',
  'backup_passphrase',
  'google_access_token',
  'hf_token',
  'admin_session',
  'team_pass',
] as const;

export type SecretName = (typeof SECRET_NAMES)[number];

export interface SecretStore {
  get(name: SecretName): Promise<string | null>;
  set(name: SecretName, value: string): Promise<void>;
  remove(name: SecretName): Promise<void>;
  has(name: SecretName): Promise<boolean>;
  /** Starts what the first read will wait for (a key, a set-up), so it overlaps other launch reads. */
  prepare?(): void;
}

export class MissingSecretError extends Error {
  readonly key: SecretName;
  constructor(key: SecretName) {
    super(`Missing secret: ${key}`);
    this.name = 'MissingSecretError';
    this.key = key;
  }
}

const SECRET_NAME_SET: ReadonlySet<string> = new Set(SECRET_NAMES);

// Every value read or written is told to monitoring's scrubber, which never sends it.
function held(name: SecretName, value: string | null): string | null {
  holdSecret(name, value);
  return value;
}

// Names become keychain keys and database keys, so only the known ones pass.
function assertSecretName(name: string): asserts name is SecretName {
  if (!SECRET_NAME_SET.has(name)) throw new Error('Unknown secret name');
}

/** Reads the secret at every call, so a changed token is used at once. */
export function secretGetter(store: SecretStore, name: SecretName): () => Promise<string> {
  return async () => {
    const value = await store.get(name);
    if (value === null || value === '') throw new MissingSecretError(name);
    return value;
  };
}

// ---- The browser database --------------------------------------------------

export const APP_DB_NAME = 'tavrin-kelvard';
// 2: an index on each row's collection and document date, so a period's read
// touches only its rows. The index reads the date where the document keeps it,
// so no row is rewritten: an upgrade of a large mirror costs the index alone.
export const APP_DB_VERSION = 2;
export const APP_DB_STORES = ['kv', 'docs', 'secrets', 'keys'] as const;
export type AppDbStore = (typeof APP_DB_STORES)[number];

export const APP_DB_BLOCKED_MESSAGE = 'The app is open in another tab with an older version. Close it and reload.';

let pendingOpen: Promise<IDBDatabase> | null = null;

export const DOCS_DATE_INDEX = 'c_date';
/** Every collection that has a date key keeps it in the document's `date`. */
export const DOCS_DATE_PATH = 'doc.date';

function upgradeAppDb(db: IDBDatabase, tx: IDBTransaction | null): void {
  const names = db.objectStoreNames;
  if (!names.contains('kv')) db.createObjectStore('kv');
  const docs = names.contains('docs') ? tx?.objectStore('docs') : db.createObjectStore('docs', { keyPath: ['c', 'id'] });
  if (!docs) throw new Error('IndexedDB upgrade without its transaction');
  if (!docs.indexNames.contains('c')) docs.createIndex('c', 'c');
  if (!docs.indexNames.contains(DOCS_DATE_INDEX)) docs.createIndex(DOCS_DATE_INDEX, ['c', DOCS_DATE_PATH]);
  if (!names.contains('secrets')) db.createObjectStore('secrets');
  if (!names.contains('keys')) db.createObjectStore('keys');
}

/** The open browser database, opened once and shared. */
export function openAppDb(): Promise<IDBDatabase> {
  if (pendingOpen) return pendingOpen;
  const attempt = new Promise<IDBDatabase>((resolve, reject) => {
    let settled = false;
    const request = indexedDB.open(APP_DB_NAME, APP_DB_VERSION);
    request.onupgradeneeded = () => upgradeAppDb(request.result, request.transaction);
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        // the open was given up as blocked; nobody holds this connection
        db.close();
        return;
      }
      settled = true;
      db.onversionchange = () => {
        db.close();
        if (pendingOpen === attempt) pendingOpen = null;
      };
      db.onclose = () => {
        if (pendingOpen === attempt) pendingOpen = null;
      };
      resolve(db);
    };
    request.onerror = () => {
      settled = true;
      reject(request.error ?? new Error('IndexedDB open failed'));
    };
    request.onblocked = () => {
      settled = true;
      reject(new Error(APP_DB_BLOCKED_MESSAGE));
    };
  });
  pendingOpen = attempt;
  attempt.catch(() => {
    if (pendingOpen === attempt) pendingOpen = null;
  });
  return attempt;
}

/** Closes the browser database and forgets it; the next use opens it again. */
export async function closeAppDb(): Promise<void> {
  const open = pendingOpen;
  pendingOpen = null;
  if (!open) return;
  try {
    (await open).close();
  } catch {
    // an open that failed has nothing to close
  }
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Runs `work` in one transaction and gives its result once the transaction has completed. */
export async function withTransaction<T>(
  stores: AppDbStore | readonly AppDbStore[],
  mode: 'readonly' | 'readwrite',
  work: (tx: IDBTransaction) => Promise<T> | T,
): Promise<T> {
  const db = await openAppDb();
  const tx = db.transaction(typeof stores === 'string' ? stores : [...stores], mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = (event) => {
      const failed = (event.target as IDBRequest | null)?.error;
      // requests cut off by an abort report it too; the abort itself says why
      if (failed?.name === 'AbortError') return;
      reject(failed ?? tx.error ?? new Error('IndexedDB request failed'));
    };
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  done.catch(() => undefined);
  let result: T;
  try {
    result = await work(tx);
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // already finished
    }
    throw error;
  }
  await done;
  return result;
}

// ---- Back-ends -------------------------------------------------------------

export const KEYCHAIN_PREFIX = 'sorvane.';

// new KeychainSecretStore(port?): the phone's secure key store by default.
export class KeychainSecretStore implements SecretStore {
  // Prefix, sync and accessibility must be in place before the first item is touched.
  private readonly ready = keptPromise(async () => {
    await this.port.setKeyPrefix(KEYCHAIN_PREFIX);
    await this.port.setSynchronize(false);
    await this.port.setDefaultAccessAfterFirstUnlockThisDeviceOnly();
  });

  constructor(private readonly port: SecureStoragePort = secureStorage()) {}

  prepare(): void {
    this.ready().catch(() => undefined);
  }

  async get(name: SecretName): Promise<string | null> {
    assertSecretName(name);
    await this.ready();
    return held(name, await this.port.getItem(name));
  }

  async set(name: SecretName, value: string): Promise<void> {
    assertSecretName(name);
    await this.ready();
    await this.port.setItem(name, value);
    holdSecret(name, value);
  }

  async remove(name: SecretName): Promise<void> {
    assertSecretName(name);
    await this.ready();
    await this.port.removeItem(name);
    dropSecret(name);
  }

  async has(name: SecretName): Promise<boolean> {
    return (await this.get(name)) !== null;
  }
}

export const SEALING_KEY_NAME = 'secrets-aes';

interface SealedRecord {
  iv: Uint8Array;
  data: Uint8Array;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(new TextEncoder().encode(text));
}

function sealingAad(name: SecretName): Uint8Array<ArrayBuffer> {
  return utf8(`${APP_DB_NAME}:${name}`);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

async function loadOrCreateSealingKey(): Promise<CryptoKey> {
  const stored = await withTransaction('keys', 'readonly', (tx) =>
    requestResult(tx.objectStore('keys').get(SEALING_KEY_NAME)),
  );
  if (isCryptoKey(stored)) return stored;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Another tab may have stored its key while ours was made: the first one stored wins.
  return withTransaction('keys', 'readwrite', async (tx) => {
    const keys = tx.objectStore('keys');
    const raced: unknown = await requestResult(keys.get(SEALING_KEY_NAME));
    if (isCryptoKey(raced)) return raced;
    await requestResult(keys.put(fresh, SEALING_KEY_NAME));
    return fresh;
  });
}

// new WebCryptoSecretStore(): values sealed in the browser database with a non-extractable key.
export class WebCryptoSecretStore implements SecretStore {
  private readonly sealingKey = keptPromise(loadOrCreateSealingKey);

  prepare(): void {
    this.sealingKey().catch(() => undefined);
  }

  async get(name: SecretName): Promise<string | null> {
    assertSecretName(name);
    const record: unknown = await withTransaction('secrets', 'readonly', (tx) =>
      requestResult(tx.objectStore('secrets').get(name)),
    );
    if (record === undefined || record === null) return null;
    const key = await this.sealingKey();
    try {
      const { iv, data } = record as SealedRecord;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(iv), additionalData: sealingAad(name) },
        key,
        new Uint8Array(data),
      );
      return held(name, new TextDecoder().decode(plain));
    } catch {
      // damaged, moved under another name, or sealed with a lost key: counts as not set
      return null;
    }
  }

  async set(name: SecretName, value: string): Promise<void> {
    assertSecretName(name);
    const key = await this.sealingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: sealingAad(name) }, key, utf8(value)),
    );
    const record: SealedRecord = { iv, data };
    await withTransaction('secrets', 'readwrite', (tx) => requestResult(tx.objectStore('secrets').put(record, name)));
    holdSecret(name, value);
  }

  async remove(name: SecretName): Promise<void> {
    assertSecretName(name);
    await withTransaction('secrets', 'readwrite', (tx) => requestResult(tx.objectStore('secrets').delete(name)));
    dropSecret(name);
  }

  async has(name: SecretName): Promise<boolean> {
    return (await this.get(name)) !== null;
  }
}

// new SessionSecretStore(): the last resort. Secrets stay in this page's memory
// only and are gone on reload; nothing is ever written to storage in the clear.
export class SessionSecretStore implements SecretStore {
  private readonly values = new Map<SecretName, string>();

  async get(name: SecretName): Promise<string | null> {
    assertSecretName(name);
    return this.values.get(name) ?? null;
  }

  async set(name: SecretName, value: string): Promise<void> {
    assertSecretName(name);
    this.values.set(name, value);
    holdSecret(name, value);
  }

  async remove(name: SecretName): Promise<void> {
    assertSecretName(name);
    this.values.delete(name);
    dropSecret(name);
  }

  async has(name: SecretName): Promise<boolean> {
    return (await this.get(name)) !== null;
  }
}

export function canUseWebCrypto(): boolean {
  const g = globalThis as { indexedDB?: unknown; crypto?: Crypto; isSecureContext?: boolean };
  const secure = typeof g.isSecureContext !== 'boolean' || g.isSecureContext;
  return !!g.indexedDB && !!g.crypto?.subtle && secure;
}

export function createSecretStore(): SecretStore {
  if (platformSide() === 'native') return new KeychainSecretStore();
  if (canUseWebCrypto()) return new WebCryptoSecretStore();
  return new SessionSecretStore();
}
