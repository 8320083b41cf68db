import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbDocStore } from '../core/storage/docStoreIndexedDb';
import { LocalStorageDocStore } from '../core/storage/docStoreLocalStorage';
import { setPlatformSide } from '../core/native/platform';
import { MissingSecretError, SessionSecretStore } from '../core/storage/secretStore';
import { createServices } from './services';
import { ledgerRow } from '../../test/insights/backupServices';
import { chooseDocStore, requestPersistentStorage } from '../core/context/coreServices';
import { ON_DEVICE_ONLY_MESSAGE } from '../branch/model/onDeviceLlm';

afterEach(() => {
  setPlatformSide(null);
  vi.unstubAllGlobals();
  window.localStorage.clear();
});

async function services() {
  const secrets = new SessionSecretStore();
  const store = new LocalStorageDocStore(window.localStorage);
  const open = vi.spyOn(store, 'open');
  const built = await createServices({ secrets, store });
  return { built, secrets, open };
}

describe('createServices', () => {
  it('opens the store before handing it out', async () => {
    const { built, open } = await services();
    expect(open).toHaveBeenCalledTimes(1);
    expect(built.configRepo).toBeDefined();
    await built.ledger.put(ledgerRow('l1', '2025-03-10T10:00:00.000Z'));
    expect(await built.ledger.count()).toBe(1);
  });

  it('keeps one GitLab client per address and makes a new one when it changes', async () => {
    const { built } = await services();
    const a = built.gitlab({ gitlabBaseUrl: 'https://git.one.test' });
    expect(built.gitlab({ gitlabBaseUrl: 'https://git.one.test' })).toBe(a);
    const b = built.gitlab({ gitlabBaseUrl: 'https://git.two.test/' });
    expect(b).not.toBe(a);
    expect(b.api).toBe('https://git.two.test/api/v4');
    expect(built.gitlab({ gitlabBaseUrl: 'https://git.two.test/' })).toBe(b);
  });

  it('reads the tokens at each call, failing while they are not set', async () => {
    const { built, secrets } = await services();
    const gl = built.gitlab({ gitlabBaseUrl: 'https://git.one.test' });
    await expect(gl.headers()).rejects.toThrow(MissingSecretError);
    await expect(built.devrev.headers()).rejects.toThrow('Missing secret: devrev_pat');
    await secrets.set('gitlab_pat', 'glpat-1');
    await secrets.set('devrev_pat', 'pat-1');
    expect(await gl.headers()).toEqual({ 'PRIVATE-TOKEN': 'glpat-1' });
    expect(await built.devrev.headers()).toEqual({ Authorization: 'Bearer pat-1' });
    await secrets.set('devrev_pat', 'pat-2');
    expect(await built.devrev.headers()).toEqual({ Authorization: 'Bearer pat-2' });
  });

  it('in a browser, the model plugin refuses every model call', async () => {
    const { built } = await services();
    expect(await built.llm.capabilities()).toMatchObject({ available: false, abi: 'web', reason: 'Not available in the browser' });
    await expect(built.llm.complete({ messages: [], maxTokens: 1, temperature: 0 })).rejects.toThrow(ON_DEVICE_ONLY_MESSAGE);
    await expect(built.llm.load({ runtime: 'llama_cpp', modelPath: '/m', contextTokens: 1 })).rejects.toThrow(ON_DEVICE_ONLY_MESSAGE);
    expect(await built.models.ready(await built.configRepo.load())).toMatchObject({ ok: false, reason: 'Not available in the browser' });
  });

  it('asks a browser to keep its storage, and a refusal changes nothing', async () => {
    const persist = vi.fn(() => Promise.reject(new Error('refused')));
    vi.stubGlobal('navigator', { ...navigator, storage: { persist } });
    await expect(services()).resolves.toBeDefined();
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('does not ask for persistent storage inside the installed app', async () => {
    const persist = vi.fn(() => Promise.resolve(true));
    vi.stubGlobal('navigator', { ...navigator, storage: { persist } });
    setPlatformSide('native');
    await createServices({ secrets: new SessionSecretStore(), store: new LocalStorageDocStore(window.localStorage), llm: undefined });
    expect(persist).not.toHaveBeenCalled();
  });

  it('survives a browser without a storage manager', () => {
    vi.stubGlobal('navigator', { ...navigator, storage: undefined });
    expect(() => requestPersistentStorage()).not.toThrow();
  });
});

describe('chooseDocStore', () => {
  it('takes the browser database where there is one, else local storage', async () => {
    expect(await chooseDocStore()).toBeInstanceOf(IndexedDbDocStore);
    vi.stubGlobal('indexedDB', undefined);
    expect(await chooseDocStore()).toBeInstanceOf(LocalStorageDocStore);
  });
});
