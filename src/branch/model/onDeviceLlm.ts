// The on-device model's interface (capabilities, model files, downloads, completions) and its browser stand-in.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { nativeAdapter } from '../../core/native/adapter';

export interface LlmCapabilities {
  available: boolean;
  runtimes: string[];
  totalRamMb: number;
  availRamMb: number;
  freeStorageMb: number;
  abi: string;
  thermal: string;
  metered: boolean;
  reason?: string;
}

export interface LlmModelFile {
  runtime: string;
  fileName: string;
  partial: boolean;
  path: string;
  sizeBytes: number;
}

export interface LlmDownloadRequest {
  id: string;
  url: string;
  sha256: string;
  sizeBytes: number;
  runtime: string;
  fileName: string;
}

export interface LlmDownloadProgress {
  id: string;
  bytes: number;
  total: number;
}

export interface LlmMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface LlmCompleteRequest {
  messages: LlmMessage[];
  maxTokens: number;
  temperature: number;
  jsonSchema?: unknown;
}

export interface LlmCompletion {
  text: string;
  promptTokens: number;
  completionTokens: number;
  cancelled: boolean;
  ms: number;
}

export interface LlmResult {
  ok: boolean;
  error?: string;
}

/** The app's own plugin that runs a language model on the phone. */
export interface OnDeviceLlm {
  capabilities(): Promise<LlmCapabilities>;
  listModels(): Promise<{ models: LlmModelFile[] }>;
  downloadModel(request: LlmDownloadRequest): Promise<LlmResult>;
  cancelDownload(request: { id: string }): Promise<void>;
  deleteModel(request: { runtime: string; fileName: string }): Promise<void>;
  addListener(event: 'downloadProgress', listener: (progress: LlmDownloadProgress) => void): Promise<PluginListenerHandle>;
  load(request: { runtime: string; modelPath: string; contextTokens: number }): Promise<LlmResult & { ms?: number }>;
  complete(request: LlmCompleteRequest): Promise<LlmCompletion>;
  cancel(): Promise<void>;
  unload(): Promise<void>;
}

export const ON_DEVICE_ONLY_MESSAGE = 'The on-device model runs only in the installed app.';

/** What answers in a browser: no model can run, so every model call is refused. */
export function browserOnDeviceLlm(): OnDeviceLlm {
  const refuse = async (): Promise<never> => {
    throw new Error(ON_DEVICE_ONLY_MESSAGE);
  };
  const nothing = async (): Promise<void> => undefined;
  return {
    capabilities: async () => ({
      available: false,
      runtimes: [],
      totalRamMb: 0,
      availRamMb: 0,
      freeStorageMb: 0,
      abi: 'web',
      thermal: 'unknown',
      metered: false,
      reason: 'Not available in the browser',
    }),
    listModels: async () => ({ models: [] }),
    downloadModel: refuse,
    cancelDownload: nothing,
    deleteModel: nothing,
    addListener: async () => ({ remove: nothing }),
    load: refuse,
    complete: refuse,
    cancel: nothing,
    unload: nothing,
  };
}

const adapter = nativeAdapter<OnDeviceLlm>({
  native: () => registerPlugin<OnDeviceLlm>('OnDeviceLlm'),
  web: browserOnDeviceLlm,
  test: browserOnDeviceLlm,
});

export const onDeviceLlm = (): OnDeviceLlm => adapter.get();
export const setOnDeviceLlm = adapter.set;

declare module '../../core/context/appServices' {
  interface AppServices {
    llm: OnDeviceLlm;
  }
}
