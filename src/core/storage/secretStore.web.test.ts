import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatformSide } from '../native/platform';
import {
  canUseWebCrypto,
  createSecretStore,
  KeychainSecretStore,
  SessionSecretStore,
  WebCryptoSecretStore,
} from './secretStore';

afterEach(() => {
  setPlatformSide(null);
  vi.unstubAllGlobals();
});

describe('the last-resort secret store', () => {
  it('keeps secrets in page memory only, never in tab or local storage', async () => {
    sessionStorage.clear();
    localStorage.clear();
    const store = new SessionSecretStore();
    await store.set('devrev_pat', 'token-in-the-clear');
    expect(await store.get('devrev_pat')).toBe('token-in-the-clear');
    expect(sessionStorage.length).toBe(0);
    expect(localStorage.length).toBe(0);
    // a reload builds a new store: nothing survives it
    expect(await new SessionSecretStore().get('devrev_pat')).toBeNull();
  });
});

describe('choosing the secret store', () => {
  it.each([
    ['the installed app', 'native' as const, true, KeychainSecretStore],
    ['a browser with the database and cryptography', 'web' as const, true, WebCryptoSecretStore],
    ['a browser without the database', 'web' as const, false, SessionSecretStore],
  ])('%s', (_name, side, database, expected) => {
    setPlatformSide(side);
    vi.stubGlobal('indexedDB', database ? new IDBFactory() : undefined);
    expect(createSecretStore()).toBeInstanceOf(expected);
  });

  it('needs a secure context where the browser knows one', () => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    vi.stubGlobal('isSecureContext', true);
    expect(canUseWebCrypto()).toBe(true);
    vi.stubGlobal('isSecureContext', false);
    expect(canUseWebCrypto()).toBe(false);
    setPlatformSide('web');
    expect(createSecretStore()).toBeInstanceOf(SessionSecretStore);
  });
});
