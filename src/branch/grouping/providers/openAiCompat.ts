// The self-hosted provider: a server speaking the OpenAI-compatible chat
// completions protocol, with an optional bearer token.
import { httpRequest } from '../../../core/net/http';
import { isRecord } from '../../../core/lib/json';
import { assertHttps } from '../../../core/net/urls';
import type { BudgetedBranch } from '../../gitlab/budget';
import { buildGroupingPrompt, GROUPING_SYSTEM_PROMPT } from '../prompts';
import type { ProviderResult } from '../records';
import { normaliseTasks, parseTasksJson, tasksJsonSchema, type TasksReply } from '../tasks';

export const SELF_HOSTED_URL_LABEL = 'The self-hosted model URL';
export const OPENAI_TEMPERATURE = 0.2;
export const OPENAI_MAX_TOKENS = 4000;
export const OPENAI_TIMEOUT_MS = 600000;
export const CORRECTION_MESSAGE = 'Your previous answer was not valid JSON for the schema. Reply with the JSON object only.';
export const NO_VALID_JSON = 'The self-hosted model did not return valid task JSON.';

export interface OpenAiCompatOptions {
  baseUrl: string;
  model: string;
  /** Empty for a server without a token. */
  apiKey: string;
  timeoutMs?: number;
}

export type ChatSender = (url: string, headers: Record<string, string>, body: unknown, timeoutMs: number) => Promise<unknown>;

interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** One POST through the app's HTTP layer, never retried. */
export const sendChat: ChatSender = async (url, headers, body, timeoutMs) =>
  (await httpRequest({ url, method: 'POST', headers, body, timeoutMs })).data;

function refusesStrictForm(error: unknown): boolean {
  const status = isRecord(error) ? error.status : undefined;
  if (status === 400 || status === 422) return true;
  const message = error instanceof Error ? error.message : String(error);
  return /response_format|json_schema|json schema/i.test(message);
}

function contentOf(reply: unknown): unknown {
  if (!isRecord(reply) || !Array.isArray(reply.choices)) return undefined;
  const first: unknown = reply.choices[0];
  if (!isRecord(first) || !isRecord(first.message)) return undefined;
  return first.message.content;
}

function usageOf(reply: unknown, key: 'prompt_tokens' | 'completion_tokens'): number {
  const usage = isRecord(reply) ? reply.usage : undefined;
  const value = isRecord(usage) ? usage[key] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export async function groupWithOpenAiCompat(
  options: OpenAiCompatOptions,
  branch: BudgetedBranch,
  microservice: string,
  allowed: readonly string[],
  sender: ChatSender = sendChat,
): Promise<ProviderResult> {
  assertHttps(options.baseUrl, SELF_HOSTED_URL_LABEL);
  const url = `${options.baseUrl.trim().replace(/\/+$/, '')}/v1/chat/completions`;
  const headers: Record<string, string> = options.apiKey ? { Authorization: `Bearer ${options.apiKey}` } : {};
  const timeoutMs = options.timeoutMs ?? OPENAI_TIMEOUT_MS;
  const messages: ChatMessage[] = [
    { role: 'system', content: GROUPING_SYSTEM_PROMPT },
    { role: 'user', content: buildGroupingPrompt(branch, microservice, allowed) },
  ];
  const strict = { type: 'json_schema', json_schema: { name: 'tasks', strict: true, schema: tasksJsonSchema(allowed) } };
  const loose = { type: 'json_object' };
  const body = (format: unknown, list: ChatMessage[]) => ({
    model: options.model,
    messages: list,
    temperature: OPENAI_TEMPERATURE,
    max_tokens: OPENAI_MAX_TOKENS,
    response_format: format,
  });

  let reply: unknown;
  try {
    reply = await sender(url, headers, body(strict, messages), timeoutMs);
  } catch (e) {
    if (!refusesStrictForm(e)) throw e;
    reply = await sender(url, headers, body(loose, messages), timeoutMs);
  }
  let answer: TasksReply | null = parseTasksJson(contentOf(reply));
  if (!answer) {
    reply = await sender(url, headers, body(loose, [...messages, { role: 'user', content: CORRECTION_MESSAGE }]), timeoutMs);
    answer = parseTasksJson(contentOf(reply));
  }
  if (!answer) throw new Error(NO_VALID_JSON);
  const servedBy = isRecord(reply) && typeof reply.model === 'string' && reply.model !== '' ? reply.model : options.model;
  return {
    tasks: normaliseTasks(answer, branch, microservice, allowed),
    inputTokens: usageOf(reply, 'prompt_tokens'),
    outputTokens: usageOf(reply, 'completion_tokens'),
    model: options.model,
    servedBy,
  };
}
