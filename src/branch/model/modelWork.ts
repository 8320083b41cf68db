// The model manager's work: listing, digest-checked downloads, deletion and readiness.
import type { AppConfig } from '../../core/config/appConfig';
import { modelById, modelVerifiedKey, type ModelManagerParts as ModelManager, type ModelReadiness, type ModelStatus } from './modelCatalogue';

const SHA256_HEX = /^[0-9a-f]{64}$/;
const gb = (mb: number) => (mb / 1024).toFixed(1);

function entryOf(m: ModelManager, id: string) {
  const entry = modelById(id, m.catalogue);
  if (!entry) throw new Error(`Unknown model ${id}`);
  return entry;
}

export async function deleteOrphans(m: ModelManager): Promise<string[]> {
  const { models } = await m.llm.listModels();
  const known = new Set(m.catalogue.models.map((e) => `${e.runtime}/${e.fileName}`));
  const deleted: string[] = [];
  for (const file of models) {
    if (known.has(`${file.runtime}/${file.fileName}`)) continue;
    await m.llm.deleteModel({ runtime: file.runtime, fileName: file.fileName });
    deleted.push(file.fileName);
  }
  await m.secrets.remove('hf_token').catch(() => undefined);
  return deleted;
}

export async function modelStatus(m: ModelManager, id: string): Promise<ModelStatus> {
  const entry = entryOf(m, id);
  const { models } = await m.llm.listModels();
  const file = models.find((f) => f.runtime === entry.runtime && f.fileName === entry.fileName);
  const marker = (await m.store.kvGet(modelVerifiedKey(id))) ?? '';
  const downloaded = Boolean(file && !file.partial);
  return {
    entry,
    downloaded,
    partial: Boolean(file?.partial),
    verified: downloaded && SHA256_HEX.test(entry.sha256) && marker === entry.sha256,
    path: downloaded ? file!.path : null,
    bytesOnDisk: file?.sizeBytes ?? 0,
  };
}

export async function downloadModel(
  m: ModelManager,
  id: string,
  progress: (bytes: number, total: number) => void,
  signal?: AbortSignal,
): Promise<ModelStatus> {
  const entry = entryOf(m, id);
  // A file that cannot be checked is never fetched: the plugin would have nothing to compare it with.
  if (!SHA256_HEX.test(entry.sha256)) throw new Error('This build names no digest for the model file, so it cannot be checked.');
  if (!entry.url.startsWith('https://')) throw new Error('The model download address must be an https:// address.');
  const handle = await m.llm.addListener('downloadProgress', (event) => {
    if (event.id === id) progress(event.bytes, event.total);
  });
  const onAbort = () => void m.llm.cancelDownload({ id }).catch(() => undefined);
  signal?.addEventListener('abort', onAbort);
  try {
    if (signal?.aborted) onAbort();
    const result = await m.llm.downloadModel({
      id: entry.id,
      url: entry.url,
      sha256: entry.sha256,
      sizeBytes: entry.sizeBytes,
      runtime: entry.runtime,
      fileName: entry.fileName,
    });
    if (!result.ok) throw new Error(result.error || 'Download failed');
    await m.store.kvSet(modelVerifiedKey(id), entry.sha256);
    return await modelStatus(m, id);
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await Promise.resolve()
      .then(() => handle.remove())
      .catch(() => undefined);
  }
}

export async function deleteModel(m: ModelManager, id: string): Promise<void> {
  const entry = modelById(id, m.catalogue);
  if (!entry) return;
  await m.llm.deleteModel({ runtime: entry.runtime, fileName: entry.fileName });
  await m.store.kvSet(modelVerifiedKey(id), '');
}

export async function readiness(m: ModelManager, config: Pick<AppConfig, 'defaults'>): Promise<ModelReadiness> {
  const caps = await m.llm.capabilities();
  if (!caps.available) return { ok: false, reason: caps.reason || 'not available on this device', caps };
  const entry = modelById(config.defaults.onDeviceModelId, m.catalogue);
  if (!entry) return { ok: false, reason: 'no model chosen', caps };
  if (!caps.runtimes.includes(entry.runtime)) return { ok: false, reason: 'llama.cpp is not available on this device', caps };
  const need = Math.max(m.catalogue.minTotalRamMb, entry.minTotalRamMb);
  if (caps.totalRamMb < need) return { ok: false, reason: `this phone has ${gb(caps.totalRamMb)} GB RAM; ${gb(need)} GB is needed`, caps };
  if (caps.thermal === 'severe' || caps.thermal === 'critical') return { ok: false, reason: 'the phone is too hot right now', caps };
  const status = await modelStatus(m, entry.id);
  if (!status.verified) return { ok: false, reason: status.partial ? 'model download incomplete' : 'model not downloaded', caps };
  return { ok: true, caps };
}
