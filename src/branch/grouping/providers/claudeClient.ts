// The Claude provider: token counting, splitting a branch too large for one
// request, structured answers and the merge of the parts' tasks; and the check
// of a Claude API key. Loaded only through import(), since the client library is large.
import Anthropic, { APIConnectionError, APIError, AuthenticationError } from '@anthropic-ai/sdk';
import { betaZodOutputFormat } from '@anthropic-ai/sdk/helpers/beta/zod';
import { assertHttps } from '../../../core/net/urls';
import type { BudgetedBranch, BudgetedFile } from '../../gitlab/budget';
import { estimateTokens } from '../../gitlab/diffRules';
import { buildGroupingPrompt, buildMergePrompt, CLAUDE_SYSTEM_PROMPT, claudeCostUsd } from '../prompts';
import type { ProviderResult } from '../records';
import { answerSchema, candidateResolver, normaliseTasks, type GroupingTask, type TasksReply } from '../tasks';

export const CLAUDE_URL_LABEL = 'The Claude API URL';
export const CLAUDE_MAX_INPUT_TOKENS = 176000;
export const CLAUDE_OUTPUT_TOKENS_ESTIMATE = 4000;
export const CLAUDE_MERGE_TOKENS = 2500;
export const CLAUDE_SPLIT_ATTEMPTS = 4;
export const CLAUDE_MAX_OUTPUT_TOKENS = 16000;
const CLAUDE_RETRIES = 2;
const CLAUDE_TIMEOUT_MS = 600000;
const FALLBACK_BETA = 'server-side-fallback-2026-07-01';
const STRUCTURED_OUTPUT_BETA = 'structured-outputs-2025-12-15';
export const TOO_LARGE_FOR_CLAUDE = 'This branch is too large for Claude even when split; use a lower precision.';

export interface ClaudePlan {
  parts: BudgetedBranch[];
  inputTokens: number;
  calls: number;
  usd: number;
}

export interface ClaudeTransport {
  baseURL?: string;
  fetch?: typeof fetch;
}

let transport: ClaudeTransport | null = null;

/** Points the client library elsewhere; honoured only outside production builds. */
export function setClaudeTransport(next: ClaudeTransport | null): void {
  transport = next;
}

/** A client for one key, allowed in the web view; the library's address must be https. */
export function createClaudeClient(apiKey: string): Anthropic {
  const extra = import.meta.env.PROD ? null : transport;
  const client = new Anthropic({
    apiKey,
    dangerouslyAllowBrowser: true,
    maxRetries: CLAUDE_RETRIES,
    timeout: CLAUDE_TIMEOUT_MS,
    ...(extra?.baseURL ? { baseURL: extra.baseURL } : {}),
    ...(extra?.fetch ? { fetch: extra.fetch } : {}),
  });
  assertHttps(client.baseURL, CLAUDE_URL_LABEL);
  return client;
}

function hostOfAddress(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

export async function verifyClaudeKey(apiKey: string): Promise<void> {
  const client = createClaudeClient(apiKey);
  try {
    await client.models.list({ limit: 1 });
  } catch (e) {
    if (e instanceof AuthenticationError) throw new Error('Anthropic rejected this key.', { cause: e });
    if (e instanceof APIConnectionError) {
      throw new Error(`Could not reach ${hostOfAddress(client.baseURL)}. Check your connection.`, { cause: e });
    }
    if (e instanceof APIError) throw new Error(`Anthropic error ${String(e.status)}: ${e.apiMessage ?? e.message}`, { cause: e });
    throw e;
  }
}

async function countPart(client: Anthropic, model: string, part: BudgetedBranch, microservice: string, allowed: readonly string[]): Promise<number> {
  const reply = await client.beta.messages.countTokens({
    model,
    system: CLAUDE_SYSTEM_PROMPT,
    messages: [{ role: 'user', content: buildGroupingPrompt(part, microservice, allowed) }],
  });
  return reply.input_tokens;
}

function partOf(branch: BudgetedBranch, files: BudgetedFile[]): BudgetedBranch {
  return { ...branch, files, totalChars: files.reduce((n, f) => n + (f.diff?.length ?? 0), 0) };
}

/** Bins of files, longest diff first, each into the bin with the fewest diff characters so far. */
export function splitBranch(branch: BudgetedBranch, k: number): BudgetedBranch[] {
  const withDiff = branch.files
    .filter((f) => f.diff !== null)
    .map((f, i) => ({ f, i }))
    .sort((a, b) => (b.f.diff?.length ?? 0) - (a.f.diff?.length ?? 0) || a.i - b.i);
  const without = branch.files.filter((f) => f.diff === null);
  const count = Math.max(1, Math.min(k, withDiff.length));
  const bins: { chars: number; items: { f: BudgetedFile; i: number }[] }[] = Array.from({ length: count }, () => ({ chars: 0, items: [] }));
  for (const item of withDiff) {
    let target = bins[0];
    for (const bin of bins) if (bin.chars < target.chars) target = bin;
    target.items.push(item);
    target.chars += item.f.diff?.length ?? 0;
  }
  // Within a part the files keep the branch's order.
  return bins.map((bin, index) => {
    const own = bin.items.sort((a, b) => a.i - b.i).map((x) => x.f);
    return partOf(branch, index === 0 ? [...own, ...without] : own);
  });
}

export async function planClaudeGrouping(
  apiKey: string,
  model: string,
  branch: BudgetedBranch,
  microservice: string,
  allowed: readonly string[],
): Promise<ClaudePlan> {
  const client = createClaudeClient(apiKey);
  const whole = await countPart(client, model, branch, microservice, allowed);
  if (whole <= CLAUDE_MAX_INPUT_TOKENS) {
    return { parts: [branch], inputTokens: whole, calls: 1, usd: claudeCostUsd(whole, CLAUDE_OUTPUT_TOKENS_ESTIMATE, model) };
  }
  const filesWithDiff = branch.files.filter((f) => f.diff !== null).length;
  let k = Math.max(2, Math.ceil(whole / (CLAUDE_MAX_INPUT_TOKENS * 0.85)));
  let parts: BudgetedBranch[] = [];
  let counts: number[] = [];
  for (let attempt = 0; attempt < CLAUDE_SPLIT_ATTEMPTS; attempt++) {
    parts = splitBranch(branch, k);
    counts = await Promise.all(parts.map((p) => countPart(client, model, p, microservice, allowed)));
    if (counts.every((c) => c <= CLAUDE_MAX_INPUT_TOKENS) || parts.length >= filesWithDiff) break;
    k = Math.ceil(k * 1.5);
  }
  if (counts.some((c) => c > CLAUDE_MAX_INPUT_TOKENS)) throw new Error(TOO_LARGE_FOR_CLAUDE);
  const inputTokens = counts.reduce((a, b) => a + b, 0) + CLAUDE_MERGE_TOKENS;
  const calls = parts.length + 1;
  return { parts, inputTokens, calls, usd: claudeCostUsd(inputTokens, CLAUDE_OUTPUT_TOKENS_ESTIMATE * calls, model) };
}

const UNPARSED = 'Failed to parse structured output';

// The library reports an answer it cannot read with the schema's raw issues; the
// user is told in one sentence, and the library's error stays as the cause.
function unreadableAnswer(e: unknown): Error | null {
  if (e instanceof APIError || !(e instanceof Error)) return null;
  if (!(e instanceof SyntaxError) && !e.message.startsWith(UNPARSED)) return null;
  return new Error(`${UNPARSED}: Claude's answer did not fit the task list.`, { cause: e });
}

interface CallTotals {
  inputTokens: number;
  outputTokens: number;
  servedBy: string | null;
}

async function askClaude(
  client: Anthropic,
  model: string,
  content: string,
  allowed: readonly string[],
  totals: CallTotals,
  signal?: AbortSignal,
): Promise<TasksReply> {
  const format = betaZodOutputFormat(answerSchema(allowed, true));
  const reply = await client.beta.messages.create(
    {
      model,
      max_tokens: CLAUDE_MAX_OUTPUT_TOKENS,
      betas: [FALLBACK_BETA, STRUCTURED_OUTPUT_BETA],
      fallbacks: 'default',
      thinking: { type: 'adaptive' },
      system: [{ type: 'text', text: CLAUDE_SYSTEM_PROMPT, cache_control: { type: 'ephemeral' } }],
      messages: [{ role: 'user', content }],
      output_config: { format },
    },
    { signal },
  );
  // The stop reason comes first: a cut-off or declined answer is never valid JSON.
  if (reply.stop_reason === 'refusal') {
    const explanation = (reply.stop_details as { explanation?: unknown } | null)?.explanation;
    throw new Error(`Claude declined to analyze this branch${typeof explanation === 'string' && explanation ? `: ${explanation}` : ''}.`);
  }
  if (reply.stop_reason === 'max_tokens') throw new Error('The analysis was cut off; try a lower precision.');
  const block = reply.content.find((b) => b.type === 'text');
  let parsed: TasksReply | null = null;
  if (block && block.type === 'text') {
    try {
      parsed = format.parse(block.text) as TasksReply | null;
    } catch (e) {
      throw unreadableAnswer(e) ?? e;
    }
  }
  if (!parsed) throw new Error('Claude returned no structured tasks.');
  totals.inputTokens += reply.usage?.input_tokens ?? 0;
  totals.outputTokens += reply.usage?.output_tokens ?? 0;
  if (reply.model) totals.servedBy = reply.model;
  return parsed;
}

export async function groupIntoTasks(
  apiKey: string,
  model: string,
  branch: BudgetedBranch,
  microservice: string,
  allowed: readonly string[],
  plan?: ClaudePlan | null,
  signal?: AbortSignal,
): Promise<ProviderResult> {
  const client = createClaudeClient(apiKey);
  const totals: CallTotals = { inputTokens: 0, outputTokens: 0, servedBy: null };
  let parts: BudgetedBranch[];
  if (plan) parts = plan.parts;
  else {
    const prompt = buildGroupingPrompt(branch, microservice, allowed);
    const estimate = estimateTokens(prompt.length + CLAUDE_SYSTEM_PROMPT.length);
    parts = estimate > CLAUDE_MAX_INPUT_TOKENS * 0.7 ? (await planClaudeGrouping(apiKey, model, branch, microservice, allowed)).parts : [branch];
  }

  let tasks: GroupingTask[];
  if (parts.length <= 1) {
    const answer = await askClaude(client, model, buildGroupingPrompt(parts[0] ?? branch, microservice, allowed), allowed, totals, signal);
    tasks = normaliseTasks(answer, branch, microservice, allowed);
  } else {
    const candidates: GroupingTask[] = [];
    for (const part of parts) {
      const answer = await askClaude(client, model, buildGroupingPrompt(part, microservice, allowed), allowed, totals, signal);
      candidates.push(...normaliseTasks(answer, branch, microservice, allowed));
    }
    const merge = await askClaude(client, model, buildMergePrompt(branch, microservice, candidates), allowed, totals, signal);
    const merged = normaliseTasks(merge, branch, microservice, allowed, candidateResolver(candidates));
    tasks = merged.length > 0 ? merged : candidates;
  }
  return { tasks, inputTokens: totals.inputTokens, outputTokens: totals.outputTokens, model, servedBy: totals.servedBy ?? model };
}
