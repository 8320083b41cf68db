// The one entry point that turns a budgeted branch into tasks, by the
// configured provider and precision, falling back to the heuristics with a
// note whenever a provider cannot run or fails; and the small decisions
// around a run (precision for the phone's RAM, budgets, estimates).
import type { AppConfig } from '../../core/config/appConfig';
import { reportError } from '../../core/net/monitoring';
import type { SecretStore } from '../../core/storage/secretStore';
import { holdsLogin } from '../../core/lib/addressLogin';
import { hostOf, isHttpsUrl } from '../../core/net/urls';
import { toUserMessage } from '../../core/net/userError';
import {
  PRECISION_LABELS,
  PRECISION_LEVELS,
  PRECISION_SETTINGS,
  type BudgetedBranch,
  type FileBudget,
  type PrecisionLevel,
} from '../gitlab/budget';
import { roundHalfUp } from '../gitlab/diffRules';
import type { GitLabClient } from '../gitlab/gitlabClient';
import type { GitLabCommit } from '../gitlab/records';
import type { ModelReadiness } from '../model/modelCatalogue';
import type { OnDeviceLlm } from '../model/onDeviceLlm';
import type { CommitSummariesRepo } from '../../core/storage/repositories';
import { isNoiseCommit } from './commitTitles';
import { groupByHeuristics } from './heuristics';
import { groupWithOpenAiCompat } from './providers/openAiCompat';
import type { ClaudePlan } from './providers/claudeClient';
import type { GroupingProgress, GroupingResult, OnDeviceRun, ProviderName, ProviderResult } from './records';
import { assignLeftoverCommits, dedupeTaskCommits } from './tasks';

export const PROVIDER_LABELS: Record<ProviderName, string> = {
  heuristic: 'Built-in heuristics (free, offline)',
  anthropic: 'Claude (Anthropic API key)',
  openai_compat: 'Self-hosted / OpenAI-compatible model',
  on_device: 'On-device model (private, offline)',
};

/** How a provider is named inside a note. */
export function providerNoteName(provider: string): string {
  if (provider === 'anthropic') return 'Claude';
  if (provider === 'openai_compat') return 'the self-hosted model';
  if (provider === 'on_device') return 'the on-device model';
  return 'heuristics';
}

export interface LlmSpeed {
  prefillTps: number;
  genTps: number;
  measuredAt: string;
}

export const LLM_SPEED_KEY = 'llmSpeed';
export const DEFAULT_LLM_SPEED: LlmSpeed = { prefillTps: 120, genTps: 12, measuredAt: '' };

/** The stored speed, or the default when nothing usable was stored. */
export function parseLlmSpeed(text: unknown): LlmSpeed {
  if (typeof text !== 'string') return DEFAULT_LLM_SPEED;
  try {
    const v = JSON.parse(text) as Partial<LlmSpeed> | null;
    const ok = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n > 0;
    if (v && ok(v.prefillTps) && ok(v.genTps)) {
      return { prefillTps: v.prefillTps!, genTps: v.genTps!, measuredAt: typeof v.measuredAt === 'string' ? v.measuredAt : '' };
    }
  } catch {
    // not JSON: the default serves
  }
  return DEFAULT_LLM_SPEED;
}

export interface OnDeviceContext {
  llm: OnDeviceLlm;
  cache: CommitSummariesRepo;
  gl: GitLabClient;
  signal?: AbortSignal;
  ready(): Promise<ModelReadiness>;
  modelPath(): Promise<string>;
}

export interface GroupingOptions {
  precision?: PrecisionLevel;
  claudePlan?: ClaudePlan | null;
  signal?: AbortSignal;
  onDevice?: OnDeviceContext;
}

export type GroupOnDevice = (
  config: AppConfig,
  branch: BudgetedBranch,
  microservice: string,
  allowed: readonly string[],
  run: OnDeviceRun,
) => Promise<ProviderResult>;

/** Where the on-device provider plugs in; it is fetched on first use. */
export interface GroupingDeps {
  loadOnDevice(): Promise<GroupOnDevice>;
}

export const DEFAULT_GROUPING_DEPS: GroupingDeps = {
  loadOnDevice: () => import('./providers/onDeviceGrouping').then((m) => m.groupOnDevice),
};

// The app's own sentence, without its full stop, so that it reads inside a note.
function reasonOf(error: unknown, label: string): string {
  return toUserMessage(error, label).replace(/\.$/, '');
}

export function precisionForRam(requested: PrecisionLevel, ramMb: number): { level: PrecisionLevel; note: string | null } {
  const from = PRECISION_LEVELS.indexOf(requested);
  let level: PrecisionLevel = 'fast';
  for (let i = from; i >= PRECISION_LEVELS.indexOf('balanced'); i--) {
    if (ramMb >= PRECISION_SETTINGS[PRECISION_LEVELS[i]].minRamMb) {
      level = PRECISION_LEVELS[i];
      break;
    }
  }
  if (level === requested) return { level, note: null };
  const needGb = roundHalfUp(PRECISION_SETTINGS[requested].minRamMb / 1024 + 0.5);
  const hasGb = (ramMb / 1024).toFixed(1);
  return {
    level,
    note: `${PRECISION_LABELS[requested]} needs about ${needGb} GB RAM; this phone has ${hasGb} GB, so ${PRECISION_LABELS[level]} is used.`,
  };
}

export function budgetForProvider(
  config: Pick<AppConfig, 'defaults'>,
  level: PrecisionLevel,
  provider: string = config.defaults.groupingProvider,
): FileBudget {
  const row = PRECISION_SETTINGS[level];
  let total = row.cloudTotalChars;
  const context = config.defaults.openaiContextTokens;
  if (provider === 'openai_compat' && typeof context === 'number' && Number.isFinite(context) && context > 0) {
    total = Math.min(total, Math.max(8000, Math.floor((context - 3000) * 3.5)));
  }
  return { perFileCharCap: row.cloudFileChars, totalCharBudget: total, maxFiles: row.cloudMaxFiles };
}

export function estimateOnDeviceSeconds(
  commitsToSummarise: number,
  level: PrecisionLevel,
  speed: LlmSpeed = DEFAULT_LLM_SPEED,
  commitsToGroup: number = commitsToSummarise,
): number {
  const row = PRECISION_SETTINGS[level];
  const prompt = 260 + (row.commitChars * 0.45) / 4;
  const output = row.mapTokens * 0.6;
  const summaries = commitsToSummarise * (prompt / speed.prefillTps + output / speed.genTps);
  const grouping = commitsToGroup > 0 ? (600 + 30 * commitsToGroup) / speed.prefillTps + 350 / speed.genTps : 0;
  return roundHalfUp(6 + summaries + grouping);
}

export function formatEta(seconds: number): string {
  if (seconds < 90) return `about ${Math.max(1, roundHalfUp(seconds / 10)) * 10} s`;
  return `about ${roundHalfUp(seconds / 60)} min`;
}

/**
 * The last commit up to which the branch is logged, walking oldest first. Noise
 * commits (merges, work in progress) belong to no task, so they count as
 * covered: a merge from the default branch must not hold the mark back.
 */
export function lastCoveredSha(commits: readonly Pick<GitLabCommit, 'id' | 'title'>[], ids: ReadonlySet<string>): string {
  let last = '';
  let logged = false;
  for (const c of commits) {
    if (ids.has(c.id)) logged = true;
    else if (!isNoiseCommit(c.title)) break;
    last = c.id;
  }
  return logged ? last : '';
}

function heuristicResult(branch: BudgetedBranch, microservice: string, note: string | null = null): GroupingResult {
  return {
    tasks: groupByHeuristics(branch, microservice),
    inputTokens: 0,
    outputTokens: 0,
    model: 'heuristic',
    servedBy: 'device',
    provider: 'heuristic',
    note,
  };
}

type CloudOutcome = { result: GroupingResult } | { note: string };

async function cloudStep(
  provider: string,
  config: AppConfig,
  secrets: SecretStore,
  branch: BudgetedBranch,
  microservice: string,
  allowed: readonly string[],
  progress: GroupingProgress,
  options: GroupingOptions,
): Promise<CloudOutcome> {
  let run: ProviderResult;
  if (provider === 'anthropic') {
    const key = await secrets.get('anthropic_key');
    if (!key) return { note: 'No Claude API key set; grouped with heuristics instead.' };
    progress(`Asking Claude (${config.defaults.claudeModel})…`);
    const claude = await import('./providers/claudeClient');
    run = await claude.groupIntoTasks(key, config.defaults.claudeModel, branch, microservice, allowed, options.claudePlan, options.signal);
  } else {
    const baseUrl = (config.defaults.openaiBaseUrl ?? '').trim();
    if (baseUrl === '') return { note: 'No self-hosted model URL set; grouped with heuristics instead.' };
    if (holdsLogin(baseUrl)) {
      return { note: 'The self-hosted model URL holds a user name or password, so nothing was sent to it; grouped with heuristics instead.' };
    }
    if (!isHttpsUrl(baseUrl)) {
      return { note: 'The self-hosted model URL is not https, so nothing was sent to it; grouped with heuristics instead.' };
    }
    progress(`Asking ${config.defaults.openaiModel} at ${hostOf(baseUrl)}…`);
    const apiKey = (await secrets.get('openai_key')) ?? '';
    run = await groupWithOpenAiCompat({ baseUrl, model: config.defaults.openaiModel, apiKey }, branch, microservice, allowed);
  }
  const deduped = dedupeTaskCommits(run.tasks);
  const tasks = deduped.length > 0 ? assignLeftoverCommits(deduped, branch) : run.tasks;
  return { result: { ...run, tasks, provider: provider === 'anthropic' ? 'anthropic' : 'openai_compat', note: null } };
}

function notReadyNote(reason: string): string {
  return `On-device model not ready (${reason}); grouped with heuristics instead.`;
}

function cloudLabel(provider: string): string {
  return provider === 'anthropic' ? 'Claude' : 'the self-hosted model';
}

export async function groupBranch(
  config: AppConfig,
  secrets: SecretStore,
  branch: BudgetedBranch,
  microservice: string,
  progress: GroupingProgress,
  options: GroupingOptions = {},
  deps: GroupingDeps = DEFAULT_GROUPING_DEPS,
): Promise<GroupingResult> {
  const level = options.precision ?? config.defaults.groupingPrecision;
  const allowed = config.repos.map((r) => r.microservice);
  const provider = config.defaults.groupingProvider;

  if (provider === 'heuristic') return heuristicResult(branch, microservice);

  if (provider === 'on_device') {
    const ctx = options.onDevice;
    if (!ctx) return heuristicResult(branch, microservice, 'The on-device model is not available here; grouped with heuristics instead.');
    // A check that throws (no plugin, no file, a digest mismatch) is a model that is not ready, on a phone as in a browser.
    let readiness: ModelReadiness;
    try {
      readiness = await ctx.ready();
    } catch (e) {
      reportError(e, { provider: 'on_device', step: 'ready' });
      return heuristicResult(branch, microservice, notReadyNote(reasonOf(e, 'the on-device model')));
    }
    if (!readiness.ok) return heuristicResult(branch, microservice, notReadyNote(readiness.reason ?? 'unknown'));
    try {
      const picked = precisionForRam(level, readiness.caps?.totalRamMb || 0);
      const modelPath = await ctx.modelPath();
      const groupOnDevice = await deps.loadOnDevice();
      const run = await groupOnDevice(config, branch, microservice, allowed, {
        llm: ctx.llm,
        cache: ctx.cache,
        gl: ctx.gl,
        signal: ctx.signal,
        onProgress: progress,
        runtime: 'llama_cpp',
        modelId: config.defaults.onDeviceModelId,
        modelPath,
        precision: picked.level,
      });
      return { ...run, provider: 'on_device', note: picked.note };
    } catch (e) {
      if (e instanceof Error && e.name === 'AbortedError') {
        return heuristicResult(branch, microservice, 'Analysis cancelled; grouped with heuristics instead.');
      }
      reportError(e, { provider: 'on_device' });
      const first = reasonOf(e, 'the on-device model');
      const fallback = config.defaults.onDeviceFallback;
      if (fallback === 'heuristic') {
        return heuristicResult(branch, microservice, `The on-device model failed (${first}); grouped with heuristics instead.`);
      }
      const name = providerNoteName(fallback);
      try {
        const outcome = await cloudStep(fallback, config, secrets, branch, microservice, allowed, progress, options);
        if ('note' in outcome) return heuristicResult(branch, microservice, outcome.note);
        return { ...outcome.result, note: `The on-device model failed (${first}); grouped with ${name} instead.` };
      } catch (second) {
        return heuristicResult(
          branch,
          microservice,
          `The on-device model failed (${first}); ${name} also failed (${reasonOf(second, cloudLabel(fallback))}); grouped with heuristics instead.`,
        );
      }
    }
  }

  try {
    const outcome = await cloudStep(provider, config, secrets, branch, microservice, allowed, progress, options);
    return 'note' in outcome ? heuristicResult(branch, microservice, outcome.note) : outcome.result;
  } catch (e) {
    const failed = provider === 'anthropic' ? 'Claude failed' : 'The self-hosted model failed';
    return heuristicResult(branch, microservice, `${failed} (${reasonOf(e, cloudLabel(provider))}); grouped with heuristics instead.`);
  }
}
