import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig, type AppConfig } from '../../core/config/appConfig';
import { IndexedDbDocStore } from '../../core/storage/docStoreIndexedDb';
import { onDeviceLlmDouble, sha256Hex, type OnDeviceLlmDouble } from '../../../test/onDeviceLlmDouble';
import { browserOnDeviceLlm, ON_DEVICE_ONLY_MESSAGE } from './onDeviceLlm';
import { formatGigabytes, modelCatalogue, modelVerifiedKey } from './modelCatalogue';
import { ModelManager } from './modelManager';

const FILE = Buffer.from('GGUF'.repeat(300));
const URL = 'https://models.test/qwen.gguf';
const ID = 'qwen2.5-coder-1.5b-q4km';

let llm: OnDeviceLlmDouble;
let store: IndexedDbDocStore;
let removed: string[];

function manager(digest = sha256Hex(FILE), url = URL): ModelManager {
  const secrets = { remove: async (name: string) => void removed.push(name) };
  return new ModelManager(llm, store, secrets, modelCatalogue({ ON_DEVICE_MODEL_URL: url, ON_DEVICE_MODEL_SHA256: digest }));
}

function config(modelId = ID): AppConfig {
  const base = defaultConfig();
  return { ...base, defaults: { ...base.defaults, onDeviceModelId: modelId } };
}

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  store = new IndexedDbDocStore();
  await store.open();
  await store.kvDelete(modelVerifiedKey(ID));
  llm = onDeviceLlmDouble();
  llm.served.set(URL, FILE);
  removed = [];
});

describe('the model manager', () => {
  it('downloads with progress for its own model only, marks the file verified and gives its path', async () => {
    const m = manager();
    const seen: Array<[number, number]> = [];
    const download = m.download(ID, (bytes, total) => seen.push([bytes, total]));
    // Another model's events must not reach this download's progress.
    await new Promise((r) => setTimeout(r, 0));
    llm.emit({ id: 'other-model', bytes: 999_999, total: 999_999 });
    const status = await download;
    expect(seen.some(([b]) => b === 999_999)).toBe(false);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen[seen.length - 1]).toEqual([FILE.length, FILE.length]);
    expect(status).toMatchObject({ downloaded: true, verified: true, partial: false, bytesOnDisk: FILE.length });
    expect(await store.kvGet(modelVerifiedKey(ID))).toBe(sha256Hex(FILE));
    expect(await m.nativePath(ID)).toBe(status.path);
    expect(await m.ready(config())).toMatchObject({ ok: true });
  });

  it('refuses a file whose digest does not match: the file is deleted and no marker written', async () => {
    const m = manager('0'.repeat(64));
    await expect(m.download(ID)).rejects.toThrow('does not match its published digest');
    expect(llm.files.size).toBe(0);
    expect(await store.kvGet(modelVerifiedKey(ID))).toBeNull();
    expect(await m.ready(config())).toMatchObject({ ok: false, reason: 'model not downloaded' });
  });

  it('never downloads when the build names no digest or no https address', async () => {
    await expect(manager('').download(ID)).rejects.toThrow('names no digest');
    await expect(manager(sha256Hex(FILE), 'http://models.test/qwen.gguf').download(ID)).rejects.toThrow('https://');
    expect(llm.calls.filter((c) => c.startsWith('downloadModel'))).toEqual([]);
  });

  it('a cancelled download keeps its partial file, which a later download continues', async () => {
    const m = manager();
    const controller = new AbortController();
    let events = 0;
    const first = m.download(ID, () => {
      events += 1;
      if (events === 2) controller.abort();
    }, controller.signal);
    await expect(first).rejects.toThrow('Download cancelled');
    const partial = await m.status(ID);
    expect(partial).toMatchObject({ downloaded: false, partial: true, verified: false, path: null });
    expect(await m.ready(config())).toMatchObject({ ok: false, reason: 'model download incomplete' });
    let firstBytes = -1;
    await m.download(ID, (bytes) => {
      if (firstBytes < 0) firstBytes = bytes;
    });
    expect(firstBytes).toBeGreaterThan(llm.chunk);
    expect((await m.status(ID)).verified).toBe(true);
  });

  it('a complete file without its marker is not verified; a delete clears the marker', async () => {
    const m = manager();
    await m.download(ID);
    await store.kvSet(modelVerifiedKey(ID), '');
    expect(await m.status(ID)).toMatchObject({ downloaded: true, verified: false });
    await expect(m.nativePath(ID)).rejects.toThrow('Model not downloaded');
    await store.kvSet(modelVerifiedKey(ID), sha256Hex(FILE));
    await m.delete(ID);
    expect(llm.files.size).toBe(0);
    expect(await store.kvGet(modelVerifiedKey(ID))).toBe('');
    await expect(m.status('nope')).rejects.toThrow('Unknown model nope');
    await expect(m.download('nope')).rejects.toThrow('Unknown model nope');
  });

  it('deletes orphan files only, and always removes the download token', async () => {
    const m = manager();
    await m.download(ID);
    expect(await m.deleteOrphans()).toEqual([]);
    llm.files.set('llama_cpp/old.gguf', { runtime: 'llama_cpp', fileName: 'old.gguf', partial: false, path: '/models/old', sizeBytes: 1, bytes: Buffer.alloc(1) });
    expect(await m.deleteOrphans()).toEqual(['old.gguf']);
    expect([...llm.files.keys()]).toEqual([`llama_cpp/qwen2.5-coder-1.5b-instruct-q4_k_m.gguf`]);
    expect(removed).toEqual(['hf_token', 'hf_token']);
  });

  it.each<[string, Partial<OnDeviceLlmDouble['caps']>, string, string]>([
    ['not available', { available: false, reason: 'Not available in the browser' }, ID, 'Not available in the browser'],
    ['not available, no reason', { available: false }, ID, 'not available on this device'],
    ['no model chosen', {}, '', 'no model chosen'],
    ['no runtime', { runtimes: [] }, ID, 'llama.cpp is not available on this device'],
    ['3.5 GB phone', { totalRamMb: 3584 }, ID, 'this phone has 3.5 GB RAM; 3.5 GB is needed'],
    ['3 GB phone', { totalRamMb: 3072 }, ID, 'this phone has 3.0 GB RAM; 3.5 GB is needed'],
    ['too hot before the file check', { thermal: 'severe' }, ID, 'the phone is too hot right now'],
    ['no file', {}, ID, 'model not downloaded'],
  ])('readiness: %s', async (_name, caps, id, reason) => {
    Object.assign(llm.caps, caps);
    if (caps.available === false) delete llm.caps.reason;
    if (caps.reason) llm.caps.reason = caps.reason;
    expect(await manager().ready(config(id))).toMatchObject({ ok: false, reason });
  });

  it('formats sizes in gigabytes', () => {
    expect(formatGigabytes(1117320768)).toBe('1.0 GB');
    expect(formatGigabytes(0)).toBe('0.0 GB');
  });
});

describe('the browser side of the plugin', () => {
  it('reports no runtime and refuses model work with one sentence', async () => {
    const web = browserOnDeviceLlm();
    expect(await web.capabilities()).toMatchObject({ available: false, runtimes: [], abi: 'web', thermal: 'unknown', reason: 'Not available in the browser' });
    expect(await web.listModels()).toEqual({ models: [] });
    for (const call of [() => web.load({ runtime: 'llama_cpp', modelPath: '/x', contextTokens: 1 }), () => web.complete({ messages: [], maxTokens: 1, temperature: 0 })]) {
      await expect(call()).rejects.toThrow(ON_DEVICE_ONLY_MESSAGE);
    }
    const m = new ModelManager(web, store, { remove: async () => undefined }, modelCatalogue({ ON_DEVICE_MODEL_URL: URL, ON_DEVICE_MODEL_SHA256: sha256Hex(FILE) }));
    await expect(m.download(ID)).rejects.toThrow(ON_DEVICE_ONLY_MESSAGE);
    expect(await m.ready(config())).toMatchObject({ ok: false, reason: 'Not available in the browser' });
  });
});
