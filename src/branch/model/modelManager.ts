// The on-device model manager: download with progress and digest check,
// deletion, the verified file's path, and whether the phone can run the chosen
// model right now. The work itself loads with the first call.
import type { AppConfig } from '../../core/config/appConfig';
import type { DocStore } from '../../core/storage/docStore';
import type { SecretStore } from '../../core/storage/secretStore';
import {
  MODEL_CATALOGUE,
  type ModelCatalogue,
  type ModelCatalogueEntry,
  type ModelReadiness,
  type ModelStatus,
} from './modelCatalogue';
import type { OnDeviceLlm } from './onDeviceLlm';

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
