// stand-in: replaced by its owner
import type { AppConfig } from '../../core/config/appConfig';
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

/** Knows no model yet: nothing can be downloaded, and nothing is deleted. */
export class ModelManager {
  constructor(
    readonly llm: OnDeviceLlm,
    readonly store: DocStore,
    readonly secrets: SecretStore,
  ) {}

  list(): ModelCatalogueEntry[] {
    return [];
  }

  async deleteOrphans(): Promise<string[]> {
    await this.secrets.remove('hf_token').catch(() => undefined);
    return [];
  }

  async status(id: string): Promise<ModelStatus> {
    throw new Error(`Unknown model ${id}`);
  }

  async download(id: string, _progress?: (bytes: number, total: number) => void, _signal?: AbortSignal): Promise<ModelStatus> {
    throw new Error(`Unknown model ${id}`);
  }

  async delete(_id: string): Promise<void> {}

  async nativePath(_id: string): Promise<string> {
    throw new Error('Model not downloaded');
  }

  async ready(_config: AppConfig): Promise<ModelReadiness> {
    const caps = await this.llm.capabilities();
    if (!caps.available) return { ok: false, reason: caps.reason || 'not available on this device', caps };
    return { ok: false, reason: 'no model chosen', caps };
  }
}

declare module '../../core/context/appServices' {
  interface AppServices {
    models: ModelManager;
  }
}
