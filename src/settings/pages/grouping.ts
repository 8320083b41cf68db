// The AI grouping page's operations: the self-hosted server's connection test
// and the on-device model's speed measurement, as plain functions over the
// services they call.
import type { ConfigDefaults } from '../../core/config/appConfig';
import { httpRequest } from '../../core/net/http';
import { holdsLogin } from '../../core/lib/addressLogin';
import { isHttpsUrl, loginInAddressSentence } from '../../core/net/urls';
import { toUserMessage } from '../../core/net/userError';

export const HTTPS_REFUSAL = 'Use an https:// address. The access token and your code are never sent over plain http.';
export const LOGIN_REFUSAL = loginInAddressSentence('The server URL');

/** Why the self-hosted model's address may not be stored or used, or null. */
export function selfHostedAddressProblem(address: string): string | null {
  if (holdsLogin(address)) return LOGIN_REFUSAL;
  return isHttpsUrl(address) ? null : HTTPS_REFUSAL;
}

/** A result line's colour: a refusal or a "Not …" line reads as a failure. */
export function messageClass(message: string): string {
  return message.startsWith('Not') || message === HTTPS_REFUSAL || message === LOGIN_REFUSAL ? 'tk-settings-danger' : 'tk-settings-success-text';
}

/** Bytes as gigabytes with one decimal. */
export function gigabytes(bytes: number): string {
  return `${(bytes / 1073741824).toFixed(1)} GB`;
}
export const CONNECTION_TIMEOUT_MS = 15_000;

export interface ConnectionResult {
  message: string;
  /** A reported context size that differs from the stored one, to be stored. */
  contextTokens?: number;
}

function contextSizeOf(model: Record<string, unknown>): number | null {
  const meta = model.meta as Record<string, unknown> | undefined;
  for (const value of [model.max_model_len, model.context_length, meta?.n_ctx_train]) {
    if (value === undefined || value === null) continue;
    const n = Number(value);
    return Number.isFinite(n) && n > 0 ? n : null;
  }
  return null;
}

/** Asks the server for its models; the token goes only to an https address, and only when held. */
export async function testSelfHostedConnection(
  defaults: Pick<ConfigDefaults, 'openaiBaseUrl' | 'openaiModel' | 'openaiContextTokens'>,
  token: string | null,
): Promise<ConnectionResult> {
  const refusal = selfHostedAddressProblem(defaults.openaiBaseUrl);
  if (refusal) return { message: refusal };
  try {
    const reply = await httpRequest<{ data?: unknown }>({
      url: `${defaults.openaiBaseUrl.trim().replace(/\/+$/, '')}/v1/models`,
      method: 'GET',
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      timeoutMs: CONNECTION_TIMEOUT_MS,
    });
    const list = Array.isArray(reply.data?.data) ? (reply.data.data as Record<string, unknown>[]) : [];
    if (list.length === 0) return { message: 'Reachable' };
    const model = list.find((m) => m && m.id === defaults.openaiModel);
    if (!model) {
      const ids = list.slice(0, 5).map((m) => String(m?.id ?? ''));
      return { message: `Reachable · model not listed; available: ${ids.join(', ')}` };
    }
    const size = contextSizeOf(model);
    if (size === null) return { message: 'Reachable · model found · context size not reported; enter it below' };
    const result: ConnectionResult = { message: `Reachable · model found · context ${size.toLocaleString()} tokens` };
    if (size !== defaults.openaiContextTokens) result.contextTokens = size;
    return result;
  } catch (error) {
    return { message: `Not reachable: ${toUserMessage(error, 'the self-hosted model')}` };
  }
}

/** A typed context window: a number from 2048 to 2000000, else none. */
export function contextTokensOf(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= 2048 && n <= 2_000_000 ? n : null;
}

export const SPEED_TEST_PROMPT = Array.from(
  { length: 60 },
  (_, i) => `Line ${i + 1}: the service validates the request, stores the record and returns the new identifier.`,
).join('\n');

export const NO_TOKENS = 'The model reported no tokens.';

/** Reading speed: prompt tokens per second of the reading run. */
export function readingSpeed(promptTokens: number, ms: number): number {
  return promptTokens / Math.max(0.05, ms / 1000);
}

/** Writing speed: completion tokens per second, less the time the prompt takes to read at R. */
export function writingSpeed(completionTokens: number, ms: number, promptTokens: number, r: number): number {
  return completionTokens / Math.max(0.05, (ms - (promptTokens / r) * 1000) / 1000);
}

export interface SpeedRuntime {
  load(request: { runtime: string; modelPath: string; contextTokens: number }): Promise<{ ok: boolean; error?: string; ms?: number }>;
  complete(request: {
    messages: { role: string; content: string }[];
    maxTokens: number;
    temperature: number;
  }): Promise<{ text?: string; promptTokens: number; completionTokens: number; ms: number }>;
  unload(): Promise<void>;
}

export interface SpeedDeps {
  nativePath(id: string): Promise<string>;
  llm: SpeedRuntime;
  kvSet(key: string, text: string): Promise<void>;
  now?: () => number;
  onMessage(text: string): void;
}

/** Loads the model, times a reading and a writing run, and stores the speeds. */
export async function measureOnDeviceSpeed(modelId: string, deps: SpeedDeps): Promise<string> {
  const now = deps.now ?? Date.now;
  deps.onMessage('Loading the model…');
  try {
    const modelPath = await deps.nativePath(modelId);
    const start = now();
    const loaded = await deps.llm.load({ runtime: 'llama_cpp', modelPath, contextTokens: 4096 });
    const loadMs = typeof loaded.ms === 'number' ? loaded.ms : now() - start;
    if (!loaded.ok) throw new Error(loaded.error || 'load failed');
    deps.onMessage("Measuring this phone's speed…");
    const reading = await deps.llm.complete({
      messages: [{ role: 'user', content: `${SPEED_TEST_PROMPT}\nReply with OK.` }],
      maxTokens: 1,
      temperature: 0,
    });
    const writing = await deps.llm.complete({
      messages: [{ role: 'user', content: 'Count from 1 to 40 separated by spaces.' }],
      maxTokens: 40,
      temperature: 0,
    });
    // A runtime that counts nothing would store a speed of zero, and every later estimate would divide by it.
    if (!(reading.promptTokens > 0) || !(writing.completionTokens > 0)) throw new Error(NO_TOKENS);
    const r = readingSpeed(reading.promptTokens, reading.ms);
    const w = writingSpeed(writing.completionTokens, writing.ms, writing.promptTokens, r);
    const record = { prefillTps: Math.round(r), genTps: Math.round(w * 10) / 10, measuredAt: new Date(now()).toISOString() };
    await deps.kvSet('llmSpeed', JSON.stringify(record));
    const message = `Working · load ${(loadMs / 1000).toFixed(1)} s · reads ${record.prefillTps} tokens/s · writes ${record.genTps} tokens/s`;
    deps.onMessage(message);
    return message;
  } catch (error) {
    const message = `Not working: ${toUserMessage(error)}`;
    deps.onMessage(message);
    return message;
  } finally {
    await deps.llm.unload().catch(() => undefined);
  }
}
