// The on-device model catalogue of this build, the records the manager gives,
// and the parts of a manager its work reads.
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

/** What the manager's work reads of a manager. */
export interface ModelManagerParts {
  llm: OnDeviceLlm;
  store: Pick<DocStore, 'kvGet' | 'kvSet'>;
  secrets: Pick<SecretStore, 'remove'>;
  catalogue: ModelCatalogue;
}
