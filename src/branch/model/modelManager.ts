// The on-device models the app knows, their download with progress and digest
// check, deletion, the verified file's path, and whether the phone can run the
// chosen model right now.
import type { AppConfig } from '../../core/config/appConfig';
import { BUILD_SETTINGS, type BuildSettings } from '../../core/config/buildSettings';
import type { DocStore } from '../../core/storage/docStore';
import type { SecretStore } from '../../core/storage/secretStore';
import type { LlmCapabilities, OnDeviceLlm } from './onDeviceLlm';

export interface ModelCatalogueEntry {
  id: string;
  runtime: string;
  label: string;
  default: boolean;
  url: string;
  fileName: string;
  sizeBytes: number;
  sha256: string;
  licence: string;
  minTotalRamMb: number;
  contextTokensMax: number;
  recommendedContextTokens: number;
}

export interface ModelCatalogue {
  version: number;
  minTotalRamMb: number;
  models: ModelCatalogueEntry[];
}

export interface ModelStatus {
  entry: ModelCatalogueEntry;
  downloaded: boolean;
  partial: boolean;
  verified: boolean;
  path: string | null;
  bytesOnDisk: number;
}

export interface ModelReadiness {
  ok: boolean;
  reason?: string;
  caps: LlmCapabilities;
}

/** The catalogue of this build: the file's address and digest are deployment settings. */
export function modelCatalogue(settings: Pick<BuildSettings, 'ON_DEVICE_MODEL_URL' | 'ON_DEVICE_MODEL_SHA256'> = BUILD_SETTINGS): ModelCatalogue {
  return {
    version: 2,
    minTotalRamMb: 3600,
    models: [
      {
        id: 'qwen2.5-coder-1.5b-q4km',
        runtime: 'llama_cpp',
        label: 'Qwen2.5-Coder 1.5B (GGUF Q4_K_M)',
        default: true,
        url: settings.ON_DEVICE_MODEL_URL,
        fileName: 'qwen2.5-coder-1.5b-instruct-q4_k_m.gguf',
        sizeBytes: 1117320768,
        sha256: settings.ON_DEVICE_MODEL_SHA256,
        licence: 'Apache-2.0',
        minTotalRamMb: 3600,
        contextTokensMax: 16384,
        recommendedContextTokens: 8192,
      },
    ],
  };
}

export const MODEL_CATALOGUE: ModelCatalogue = modelCatalogue();

export function modelById(id: string, catalogue: ModelCatalogue = MODEL_CATALOGUE): ModelCatalogueEntry | undefined {
  return catalogue.models.find((m) => m.id === id);
}

export function formatGigabytes(bytes: number): string {
  return `${(bytes / 1073741824).toFixed(1)} GB`;
}

export const modelVerifiedKey = (id: string): string => `model_verified.${id}`;

const SHA256_HEX = /^[0-9a-f]{64}$/;
const gb = (mb: number) => (mb / 1024).toFixed(1);

export class ModelManager {
  constructor(
    readonly llm: OnDeviceLlm,
    readonly store: Pick<DocStore, 'kvGet' | 'kvSet'>,
    readonly secrets: Pick<SecretStore, 'remove'>,
    readonly catalogue: ModelCatalogue = MODEL_CATALOGUE,
  ) {}

  list(): ModelCatalogueEntry[] {
    return this.catalogue.models;
  }

  private entry(id: string): ModelCatalogueEntry {
    const entry = modelById(id, this.catalogue);
    if (!entry) throw new Error(`Unknown model ${id}`);
    return entry;
  }

  async deleteOrphans(): Promise<string[]> {
    const { models } = await this.llm.listModels();
    const known = new Set(this.catalogue.models.map((m) => `${m.runtime}/${m.fileName}`));
    const deleted: string[] = [];
    for (const file of models) {
      if (known.has(`${file.runtime}/${file.fileName}`)) continue;
      await this.llm.deleteModel({ runtime: file.runtime, fileName: file.fileName });
      deleted.push(file.fileName);
    }
    await this.secrets.remove('hf_token').catch(() => undefined);
    return deleted;
  }

  async status(id: string): Promise<ModelStatus> {
    const entry = this.entry(id);
    const { models } = await this.llm.listModels();
    const file = models.find((m) => m.runtime === entry.runtime && m.fileName === entry.fileName);
    const marker = (await this.store.kvGet(modelVerifiedKey(id))) ?? '';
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

  async download(id: string, progress: (bytes: number, total: number) => void = () => undefined, signal?: AbortSignal): Promise<ModelStatus> {
    const entry = this.entry(id);
    // A file that cannot be checked is never fetched: the plugin would have nothing to compare it with.
    if (!SHA256_HEX.test(entry.sha256)) throw new Error('This build names no digest for the model file, so it cannot be checked.');
    if (!entry.url.startsWith('https://')) throw new Error('The model download address must be an https:// address.');
    const handle = await this.llm.addListener('downloadProgress', (event) => {
      if (event.id === id) progress(event.bytes, event.total);
    });
    const onAbort = () => void this.llm.cancelDownload({ id }).catch(() => undefined);
    signal?.addEventListener('abort', onAbort);
    try {
      if (signal?.aborted) onAbort();
      const result = await this.llm.downloadModel({
        id: entry.id,
        url: entry.url,
        sha256: entry.sha256,
        sizeBytes: entry.sizeBytes,
        runtime: entry.runtime,
        fileName: entry.fileName,
      });
      if (!result.ok) throw new Error(result.error || 'Download failed');
      await this.store.kvSet(modelVerifiedKey(id), entry.sha256);
      return await this.status(id);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      await Promise.resolve()
        .then(() => handle.remove())
        .catch(() => undefined);
    }
  }

  async delete(id: string): Promise<void> {
    const entry = modelById(id, this.catalogue);
    if (!entry) return;
    await this.llm.deleteModel({ runtime: entry.runtime, fileName: entry.fileName });
    await this.store.kvSet(modelVerifiedKey(id), '');
  }

  async nativePath(id: string): Promise<string> {
    const status = await this.status(id);
    if (!status.verified || !status.path) throw new Error('Model not downloaded');
    return status.path;
  }

  async ready(config: Pick<AppConfig, 'defaults'>): Promise<ModelReadiness> {
    const caps = await this.llm.capabilities();
    if (!caps.available) return { ok: false, reason: caps.reason || 'not available on this device', caps };
    const entry = modelById(config.defaults.onDeviceModelId, this.catalogue);
    if (!entry) return { ok: false, reason: 'no model chosen', caps };
    if (!caps.runtimes.includes(entry.runtime)) return { ok: false, reason: 'llama.cpp is not available on this device', caps };
    const need = Math.max(this.catalogue.minTotalRamMb, entry.minTotalRamMb);
    if (caps.totalRamMb < need) return { ok: false, reason: `this phone has ${gb(caps.totalRamMb)} GB RAM; ${gb(need)} GB is needed`, caps };
    if (caps.thermal === 'severe' || caps.thermal === 'critical') return { ok: false, reason: 'the phone is too hot right now', caps };
    const status = await this.status(entry.id);
    if (!status.verified) return { ok: false, reason: status.partial ? 'model download incomplete' : 'model not downloaded', caps };
    return { ok: true, caps };
  }
}

declare module '../../core/context/appServices' {
  interface AppServices {
    models: ModelManager;
  }
}
