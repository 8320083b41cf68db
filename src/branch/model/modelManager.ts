// The on-device models the app knows, their download with progress and digest
// check, deletion, the verified file's path, and whether the phone can run the
// chosen model right now. The work itself loads with the first call.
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

type Work = typeof import('./modelWork');
let work: Promise<Work> | null = null;
const loadWork = (): Promise<Work> => {
  work ??= import('./modelWork').catch((error: unknown) => {
    work = null;
    throw error;
  });
  return work;
};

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

  async deleteOrphans(): Promise<string[]> {
    return (await loadWork()).deleteOrphans(this);
  }

  async status(id: string): Promise<ModelStatus> {
    return (await loadWork()).modelStatus(this, id);
  }

  async download(id: string, progress: (bytes: number, total: number) => void = () => undefined, signal?: AbortSignal): Promise<ModelStatus> {
    return (await loadWork()).downloadModel(this, id, progress, signal);
  }

  async delete(id: string): Promise<void> {
    return (await loadWork()).deleteModel(this, id);
  }

  async nativePath(id: string): Promise<string> {
    const status = await this.status(id);
    if (!status.verified || !status.path) throw new Error('Model not downloaded');
    return status.path;
  }

  async ready(config: Pick<AppConfig, 'defaults'>): Promise<ModelReadiness> {
    return (await loadWork()).readiness(this, config);
  }
}

declare module '../../core/context/appServices' {
  interface AppServices {
    models: ModelManager;
  }
}
