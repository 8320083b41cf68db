// A stand-in for the phone's OnDeviceLlm plugin that behaves as a device does:
// capabilities, model files that download in chunks with progress events and
// are checked against their SHA-256 digest (a mismatch deletes the file), a
// cancel that keeps the partial file, load with a context size, one completion
// at a time (scripted per test), cancel and unload. Every call is recorded.
import { createHash } from 'node:crypto';
import type {
  LlmCapabilities,
  LlmCompleteRequest,
  LlmCompletion,
  LlmDownloadProgress,
  LlmDownloadRequest,
  LlmModelFile,
  OnDeviceLlm,
} from '../src/branch/model/onDeviceLlm';

export type ScriptedAnswer = string | { text: string; cancelled?: boolean } | Error;
export type Answerer = (request: LlmCompleteRequest, index: number) => ScriptedAnswer | Promise<ScriptedAnswer>;

interface StoredFile extends LlmModelFile {
  bytes: Buffer;
}

export interface OnDeviceLlmDouble extends OnDeviceLlm {
  caps: LlmCapabilities;
  /** What a download of an address delivers. */
  served: Map<string, Buffer>;
  files: Map<string, StoredFile>;
  calls: string[];
  completions: LlmCompleteRequest[];
  loaded: { modelPath: string; contextTokens: number } | null;
  loadError: string | null;
  /** Bytes per progress event. */
  chunk: number;
  answer: Answerer;
  /** Runs before each completion is answered (a test can cancel from here). */
  beforeAnswer: (index: number) => void | Promise<void>;
  /** Sends a progress event as the phone would for any download. */
  emit(progress: LlmDownloadProgress): void;
}

export const DEVICE_CAPS: LlmCapabilities = {
  available: true,
  runtimes: ['llama_cpp'],
  totalRamMb: 8192,
  availRamMb: 4096,
  freeStorageMb: 20000,
  abi: 'arm64-v8a',
  thermal: 'none',
  metered: false,
};

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function onDeviceLlmDouble(caps: Partial<LlmCapabilities> = {}): OnDeviceLlmDouble {
  const listeners = new Set<(p: LlmDownloadProgress) => void>();
  const cancelledDownloads = new Set<string>();
  let cancelRequested = false;
  let completing = false;
  const keyOf = (runtime: string, fileName: string) => `${runtime}/${fileName}`;

  const double: OnDeviceLlmDouble = {
    caps: { ...DEVICE_CAPS, ...caps },
    served: new Map(),
    files: new Map(),
    calls: [],
    completions: [],
    loaded: null,
    loadError: null,
    chunk: 256,
    answer: () => '{"tasks":[]}',
    beforeAnswer: () => undefined,
    emit: (progress) => {
      for (const l of [...listeners]) l(progress);
    },

    async capabilities() {
      double.calls.push('capabilities');
      return { ...double.caps };
    },
    async listModels() {
      double.calls.push('listModels');
      return { models: [...double.files.values()].map(({ bytes: _b, ...f }) => ({ ...f })) };
    },
    async downloadModel(request: LlmDownloadRequest) {
      double.calls.push(`downloadModel ${request.id}`);
      const body = double.served.get(request.url);
      if (!body) return { ok: false, error: 'HTTP 404' };
      const key = keyOf(request.runtime, request.fileName);
      const existing = double.files.get(key);
      let bytes = existing?.partial ? existing.bytes : Buffer.alloc(0);
      cancelledDownloads.delete(request.id);
      while (bytes.length < body.length) {
        await new Promise((r) => setTimeout(r, 0));
        if (cancelledDownloads.has(request.id)) {
          double.files.set(key, { runtime: request.runtime, fileName: request.fileName, partial: true, path: `/models/${key}.part`, sizeBytes: bytes.length, bytes });
          return { ok: false, error: 'Download cancelled' };
        }
        bytes = Buffer.concat([bytes, body.subarray(bytes.length, bytes.length + double.chunk)]);
        for (const l of [...listeners]) l({ id: request.id, bytes: bytes.length, total: body.length });
      }
      if (sha256Hex(bytes) !== request.sha256) {
        double.files.delete(key);
        return { ok: false, error: 'The downloaded file does not match its published digest; it was deleted.' };
      }
      double.files.set(key, { runtime: request.runtime, fileName: request.fileName, partial: false, path: `/models/${key}`, sizeBytes: bytes.length, bytes });
      return { ok: true };
    },
    async cancelDownload({ id }) {
      double.calls.push(`cancelDownload ${id}`);
      cancelledDownloads.add(id);
    },
    async deleteModel({ runtime, fileName }) {
      double.calls.push(`deleteModel ${fileName}`);
      double.files.delete(keyOf(runtime, fileName));
    },
    async addListener(_event, listener) {
      listeners.add(listener);
      return {
        remove: async () => {
          listeners.delete(listener);
        },
      };
    },
    async load({ modelPath, contextTokens }) {
      double.calls.push(`load ${contextTokens}`);
      if (double.loadError !== null) return { ok: false, error: double.loadError || undefined };
      const found = [...double.files.values()].some((f) => f.path === modelPath && !f.partial);
      if (!found) return { ok: false, error: 'no model file at that path' };
      double.loaded = { modelPath, contextTokens };
      return { ok: true, ms: 5 };
    },
    async complete(request: LlmCompleteRequest): Promise<LlmCompletion> {
      double.calls.push('complete');
      if (!double.loaded) throw new Error('no model loaded');
      if (completing) throw new Error('a completion is already running');
      completing = true;
      cancelRequested = false;
      const index = double.completions.length;
      double.completions.push(request);
      try {
        await double.beforeAnswer(index);
        const answer = await double.answer(request, index);
        if (answer instanceof Error) throw answer;
        const text = typeof answer === 'string' ? answer : answer.text;
        const promptTokens = Math.ceil(request.messages.reduce((n, m) => n + m.content.length, 0) / 4);
        const cancelled = cancelRequested || (typeof answer !== 'string' && answer.cancelled === true);
        return { text: cancelled ? '' : text, promptTokens, completionTokens: Math.ceil(text.length / 4), cancelled, ms: 1 };
      } finally {
        completing = false;
      }
    },
    async cancel() {
      double.calls.push('cancel');
      cancelRequested = true;
    },
    async unload() {
      double.calls.push('unload');
      double.loaded = null;
    },
  };
  return double;
}
