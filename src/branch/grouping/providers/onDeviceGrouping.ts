// Grouping on the phone: each commit is summarised on its own into one facts
// line (cached per commit and precision level), the lines are grouped into
// tasks in one request or in parts merged by one more, and the tasks cleaned
// up. Loaded by the dispatcher on the first on-device run.
import type { AppConfig } from '../../../core/config/appConfig';
import { appLog, withSpan } from '../../../core/net/monitoring';
import { commitDay, PRECISION_SETTINGS, type BudgetedBranch, type PrecisionLevel } from '../../gitlab/budget';
import { runPooled } from '../../gitlab/branchChanges';
import { digestCommit, type CommitDigest } from '../../gitlab/digest';
import { estimateTokens, roundHalfUp } from '../../gitlab/diffRules';
import type { GitLabCommit } from '../../gitlab/records';
import { modelById } from '../../model/modelCatalogue';
import type { LlmCompleteRequest, LlmMessage } from '../../model/onDeviceLlm';
import { groupKeyOf, isNoiseCommit, ticketKeyOf } from '../commitTitles';
import { groupByHeuristics } from '../heuristics';
import { buildMergePrompt, GROUPING_SYSTEM_PROMPT } from '../prompts';
import { AbortedError, type OnDeviceRun, type ProviderResult } from '../records';
import { isCachedSummaryUsable, SUMMARY_VERSION, type CommitSummaryEntry } from '../summaryCache';
import {
  assignLeftoverCommits,
  candidateResolver,
  dedupeTaskCommits,
  normaliseTasks,
  parseTasksJson,
  tasksJsonSchema,
  type GroupingTask,
  type TasksReply,
} from '../tasks';

export const COMMIT_KINDS = ['feat', 'fix', 'refactor', 'test', 'perf', 'docs', 'chore'] as const;
export type CommitKind = (typeof COMMIT_KINDS)[number];

export interface CommitFacts {
  what: string[];
  where: string[];
  why: string;
  kind: CommitKind;
}

export const COMMIT_FACTS_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['what', 'where', 'why', 'kind'],
  properties: {
    what: { type: 'array', items: { type: 'string' }, minItems: 1, maxItems: 4 },
    where: { type: 'array', items: { type: 'string' }, maxItems: 4 },
    why: { type: 'string' },
    kind: { type: 'string', enum: [...COMMIT_KINDS] },
  },
} as const;

export const DIFF_READS_AT_ONCE = 3;
export const MAX_FILE_SUMMARIES = 5;
export const REDUCE_MAX_TOKENS = 1000;
export const ANSWER_RESERVE_TOKENS = 1200;
export const FACTS_LINE_MAX = 320;
export const FALLBACK_SUMMARY_MAX = 200;
export const CORRECTION_ANSWER_MAX = 2000;
export const SUMMARY_CACHE_KEEP = 5000;

export const COMMIT_SUMMARY_PROMPT =
  'You summarise one git commit for an engineering effort log. Reply with JSON only: "what" is 2 to 4 short imperative phrases naming the concrete behaviour, entity, endpoint or rule that changed (not file names); "where" lists the classes, modules or endpoints touched; "why" is one short clause if the commit says or shows it, else empty; "kind" is one of feat, fix, refactor, test, perf, docs, chore. "duo" means GitLab Duo AI review feedback.';
export const FILE_SUMMARY_PROMPT =
  'You summarise the changes to one file of a larger git commit. Reply with JSON only, in the same shape: "what" (1 to 3 short phrases naming what changed), "where", "why" (or empty), "kind".';
export const COMBINE_SUMMARY_PROMPT =
  'You combine per-file summaries of one git commit into one summary of the whole commit. Reply with JSON only: "what" (2 to 4 phrases), "where", "why" (or empty), "kind".';
export const REDUCE_SYSTEM_PROMPT = [
  GROUPING_SYSTEM_PROMPT,
  'Use the 8-character short SHAs exactly as listed. Every listed SHA must appear in exactly one task. Descriptions must name the concrete entities, endpoints and behaviours from the summaries, never generic phrases such as "various improvements".',
].join('\n');
export const CORRECTION_MESSAGE = 'Your previous answer was not valid JSON for the schema. Reply with the JSON object only.';
export const NO_TASK_JSON = 'The on-device model did not return valid task JSON.';

// ---- facts ----------------------------------------------------------------------------

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((v) => String(v).trim())
    .filter(Boolean)
    .slice(0, 4);
}

export function parseCommitFacts(answer: string): CommitFacts | null {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(answer.slice(start, end + 1));
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const what = textList(r.what);
  if (what.length === 0) return null;
  const kind = (COMMIT_KINDS as readonly string[]).includes(String(r.kind)) ? (r.kind as CommitKind) : 'chore';
  return { what, where: textList(r.where), why: typeof r.why === 'string' ? r.why.trim() : '', kind };
}

export function factsLine(facts: CommitFacts): string {
  let line = `${facts.kind}: ${facts.what.join('; ')}`;
  if (facts.where.length) line += ` [${facts.where.join(', ')}]`;
  if (facts.why) line += ` — ${facts.why}`;
  return line.replace(/\s+/g, ' ').slice(0, FACTS_LINE_MAX);
}

function fallbackSummary(answer: string, title: string): string {
  const first = answer.trim().split('\n')[0] ?? '';
  const cleaned = first
    .replace(/^["'\s{]+/, '')
    .replace(/["'\s.}]+$/, '')
    .slice(0, FALLBACK_SUMMARY_MAX);
  return cleaned || title;
}

export function commitPrompt(d: CommitDigest): string {
  return [
    `Commit ${d.short} by ${d.author} on ${d.date}`,
    `Message: ${d.title}`,
    d.body,
    `Files: ${d.files} changed, +${d.added} -${d.removed}${d.mode === 'stat' ? ' (diff too large; file list only)' : ''}`,
    d.text,
    'JSON:',
  ]
    .filter((l) => l !== '')
    .join('\n');
}

export type Complete = (request: Omit<LlmCompleteRequest, 'temperature'>) => Promise<string>;

const ask = (system: string, user: string, maxTokens: number): Omit<LlmCompleteRequest, 'temperature'> => ({
  messages: [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ],
  maxTokens,
  jsonSchema: COMMIT_FACTS_SCHEMA,
});

export async function summariseCommit(d: CommitDigest, level: PrecisionLevel, limit: number, complete: Complete): Promise<string> {
  if (d.mode === 'stat' && level !== 'fast' && d.fileBlocks.length > 1) {
    const kept: string[] = [];
    for (const block of d.fileBlocks.slice(0, MAX_FILE_SUMMARIES)) {
      const facts = parseCommitFacts(await complete(ask(FILE_SUMMARY_PROMPT, [`Commit ${d.short}: ${d.title}`, block, 'JSON:'].join('\n'), roundHalfUp(limit * 0.7))));
      if (facts) kept.push(factsLine(facts));
    }
    if (kept.length > 0) {
      const left = d.fileBlocks.length - MAX_FILE_SUMMARIES;
      const user = [
        `Commit ${d.short} by ${d.author} on ${d.date}`,
        `Message: ${d.title}`,
        d.body,
        'Per-file summaries:',
        ...kept.map((l) => `- ${l}`),
        left > 0 ? `(${left} smaller files not summarised)` : '',
        'JSON:',
      ]
        .filter((l) => l !== '')
        .join('\n');
      const facts = parseCommitFacts(await complete(ask(COMBINE_SUMMARY_PROMPT, user, limit)));
      return facts ? factsLine(facts) : kept.join('; ').slice(0, FACTS_LINE_MAX);
    }
  }
  const answer = await complete(ask(COMMIT_SUMMARY_PROMPT, commitPrompt(d), limit));
  const facts = parseCommitFacts(answer);
  return facts ? factsLine(facts) : fallbackSummary(answer, d.title);
}

// ---- reduce ---------------------------------------------------------------------------

export interface SummaryLine {
  sha: string;
  short: string;
  title: string;
  line: string;
}

export function summaryLine(c: GitLabCommit, summary: string): SummaryLine {
  const key = ticketKeyOf(c.title);
  return {
    sha: c.id,
    short: c.short_id,
    title: c.title,
    line: `${c.short_id} ${commitDay(c)} ${c.author_name}: ${summary}${key ? ` [${key}]` : ''}`,
  };
}

export function buildReducePrompt(branch: BudgetedBranch, microservice: string, allowed: readonly string[], lines: readonly SummaryLine[]): string {
  const keys: string[] = [];
  for (const l of lines) {
    const key = ticketKeyOf(l.title);
    if (key && !keys.includes(key)) keys.push(key);
  }
  return [
    `Project: ${branch.projectPath}`,
    `Branch: ${branch.branch} vs ${branch.defaultBranch}`,
    `Microservice: ${microservice}`,
    `Allowed microservices: ${allowed.join(', ')}`,
    `Tickets mentioned: ${keys.length ? keys.join(', ') : 'none'}`,
    'Commits (oldest first), one line each:',
    ...lines.map((l) => l.line),
    'Group these into 1–4 broad tasks. JSON only.',
  ].join('\n');
}

export function packReduceLines(lines: readonly SummaryLine[], budget = 2000): SummaryLine[][] {
  const groups = new Map<string, SummaryLine[]>();
  for (const l of lines) {
    const key = groupKeyOf(l.title);
    const list = groups.get(key);
    if (list) list.push(l);
    else groups.set(key, [l]);
  }
  const parts: SummaryLine[][] = [];
  let current: SummaryLine[] = [];
  let cost = 0;
  for (const l of [...groups.values()].flat()) {
    const c = estimateTokens(l.line.length + 1);
    if (cost + c > budget && current.length > 0) {
      parts.push(current);
      current = [];
      cost = 0;
    }
    current.push(l);
    cost += c;
  }
  if (current.length > 0) parts.push(current);
  return parts;
}

export function rescaleHours(tasks: readonly GroupingTask[], total: number): GroupingTask[] {
  const sum = tasks.reduce((n, t) => n + t.suggestedHours, 0);
  if (tasks.length === 0 || sum === 0 || total === 0) return [...tasks];
  const factor = sum < total / 2 ? total / 2 / sum : sum > total * 2 ? (total * 2) / sum : 1;
  if (factor === 1) return [...tasks];
  return tasks.map((t) => ({ ...t, suggestedHours: Math.max(1, roundHalfUp(t.suggestedHours * factor)) }));
}

// ---- the run --------------------------------------------------------------------------

export async function groupOnDevice(
  _config: AppConfig,
  branch: BudgetedBranch,
  microservice: string,
  allowed: readonly string[],
  run: OnDeviceRun,
): Promise<ProviderResult> {
  const { llm, cache, gl, signal, onProgress } = run;
  const row = PRECISION_SETTINGS[run.precision];
  const signalCommits = branch.commits.filter((c) => !isNoiseCommit(c.title));
  const considered = signalCommits.length ? signalCommits : branch.commits;
  const context = Math.min(row.contextTokens, modelById(run.modelId)?.contextTokensMax ?? row.contextTokens);
  let inTok = 0;
  let outTok = 0;

  const checkCancel = () => {
    if (signal?.aborted) throw new AbortedError();
  };
  const request = async (req: Omit<LlmCompleteRequest, 'temperature'>): Promise<string> => {
    checkCancel();
    const answer = await llm.complete({ ...req, temperature: 0 });
    if (answer.cancelled) throw new AbortedError();
    inTok += answer.promptTokens;
    outTok += answer.completionTokens;
    return answer.text;
  };

  try {
    const cached = await cache.getMany(considered.map((c) => c.id));
    const summaries = new Map<string, string>();
    for (const c of considered) {
      const entry = cached.get(c.id);
      if (entry && isCachedSummaryUsable(entry, run.precision)) summaries.set(c.id, entry.summary);
    }
    const toRead = considered.filter((c) => !summaries.has(c.id));
    const n = toRead.length;
    return await withSpan(
      'grouping on_device',
      'grouping',
      { commits: considered.length, cached: summaries.size, runtime: run.runtime, precision: run.precision },
      async (span) => {
        onProgress(`Reading ${n} ${n === 1 ? 'commit' : 'commits'}…`, 0, n + 1);
        const limits = { linesPerFile: row.linesPerFile, fileChars: row.fileChars, commitChars: row.commitChars };
        const digests = await runPooled(toRead, DIFF_READS_AT_ONCE, async (c) => {
          checkCancel();
          return digestCommit(c, await gl.commitDiff(branch.projectId, c.id), limits);
        });

        checkCancel();
        onProgress('Loading the model…', 0, n + 1);
        const loaded = await llm.load({ runtime: run.runtime, modelPath: run.modelPath, contextTokens: context });
        if (!loaded.ok) throw new Error(loaded.error || 'model failed to load');

        for (let i = 0; i < digests.length; i += 1) {
          const d = digests[i];
          onProgress(`Summarising commit ${i + 1}/${n}`, i, n + 1);
          const summary = await withSpan('map commit', 'llm.map', { chars: d.chars, mode: d.mode }, () =>
            summariseCommit(d, run.precision, row.mapTokens, request),
          );
          summaries.set(d.sha, summary);
          await cache.put({
            id: d.sha,
            projectId: branch.projectId,
            summary,
            model: run.modelId,
            createdAt: new Date().toISOString(),
            summaryVersion: SUMMARY_VERSION,
            precision: run.precision,
          } satisfies CommitSummaryEntry);
        }

        const lines = considered.map((c) => summaryLine(c, summaries.get(c.id) || c.title));
        const reduce = async (user: string, name: string): Promise<TasksReply> => {
          const messages: LlmMessage[] = [
            { role: 'system', content: REDUCE_SYSTEM_PROMPT },
            { role: 'user', content: user },
          ];
          const schema = tasksJsonSchema(allowed);
          const first = await withSpan(name, 'llm.reduce', { chars: user.length }, () => request({ messages, maxTokens: REDUCE_MAX_TOKENS, jsonSchema: schema }));
          const parsed = parseTasksJson(first);
          if (parsed) return parsed;
          const retry = await request({
            messages: [...messages, { role: 'assistant', content: first.slice(0, CORRECTION_ANSWER_MAX) }, { role: 'user', content: CORRECTION_MESSAGE }],
            maxTokens: REDUCE_MAX_TOKENS,
            jsonSchema: schema,
          });
          const again = parseTasksJson(retry);
          if (!again) throw new Error(NO_TASK_JSON);
          return again;
        };

        const available = context - ANSWER_RESERVE_TOKENS;
        const whole = buildReducePrompt(branch, microservice, allowed, lines);
        let tasks: GroupingTask[];
        if (estimateTokens(whole.length + REDUCE_SYSTEM_PROMPT.length) <= available) {
          onProgress('Grouping into tasks…', n, n + 1);
          tasks = normaliseTasks(await reduce(whole, 'reduce'), branch, microservice, allowed);
        } else {
          const parts = packReduceLines(lines, available - estimateTokens(REDUCE_SYSTEM_PROMPT.length + 400));
          const candidates: GroupingTask[] = [];
          for (let k = 0; k < parts.length; k += 1) {
            onProgress(`Grouping part ${k + 1}/${parts.length}…`, n, n + 1);
            const reply = await reduce(buildReducePrompt(branch, microservice, allowed, parts[k]), `reduce part ${k + 1}`);
            candidates.push(...normaliseTasks(reply, branch, microservice, allowed));
          }
          onProgress('Merging parts…', n, n + 1);
          const merged = normaliseTasks(await reduce(buildMergePrompt(branch, microservice, candidates), 'merge'), branch, microservice, allowed, candidateResolver(candidates));
          tasks = merged.length ? merged : candidates;
        }

        const unique = dedupeTaskCommits(tasks);
        const placed = assignLeftoverCommits(unique.length ? unique : tasks, branch, considered);
        const heuristicTotal = groupByHeuristics(branch, microservice).reduce((s, t) => s + t.suggestedHours, 0);
        const result = rescaleHours(placed, heuristicTotal);

        await cache.prune(SUMMARY_CACHE_KEEP);
        span.setAttribute('tasks', result.length);
        appLog.info('on-device grouping done', { commits: considered.length, mapped: n, tasks: result.length, inTok, outTok });
        return { tasks: result, inputTokens: inTok, outputTokens: outTok, model: run.modelId, servedBy: 'device' };
      },
    );
  } catch (error) {
    if (error instanceof AbortedError || signal?.aborted) {
      await llm.cancel().catch(() => undefined);
      throw new AbortedError();
    }
    throw error;
  } finally {
    await llm.unload().catch(() => undefined);
  }
}
