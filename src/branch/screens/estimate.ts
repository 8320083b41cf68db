// What the estimate card says before a grouping run: time on the phone, tokens
// and dollars for Claude, or the size sent to a self-hosted server.
import type { AppConfig } from '../../core/config/appConfig';
import { hostOf } from '../../core/net/urls';
import { toUserMessage } from '../../core/net/userError';
import type { SecretStore } from '../../core/storage/secretStore';
import { PRECISION_LABELS, type BudgetedBranch, type PrecisionLevel } from '../gitlab/budget';
import { estimateTokens } from '../gitlab/diffRules';
import { isNoiseCommit } from '../grouping/commitTitles';
import { estimateOnDeviceSeconds, formatEta, precisionForRam, type LlmSpeed } from '../grouping/groupBranch';
import { claudeCostUsd } from '../grouping/prompts';
import type { ClaudePlan } from '../grouping/providers/claudeClient';
import type { ModelReadiness } from '../model/modelCatalogue';

/**
 * One shape for all providers, so the card needs no provider check: suggest can be set on the
 * on-device path alone, and plan is filled just when Claude's tokens were counted.
 */
export interface Estimate {
  text: string;
  hint: string;
  suggest: PrecisionLevel | null;
  plan: ClaudePlan | null;
}

/**
 * What the estimate needs from outside, passed in so that it can run against fakes. A rejection
 * from any of these ends up as text in estimateRun.
 */
export interface EstimateDeps {
  secrets: Pick<SecretStore, 'get'>;
  ready(): Promise<ModelReadiness>;
  speed(): Promise<LlmSpeed>;
  /** Ids of the considered commits already read at this level. */
  alreadyRead(ids: readonly string[], level: PrecisionLevel): Promise<number>;
  planClaude(key: string, model: string, input: BudgetedBranch, microservice: string, microservices: string[]): Promise<ClaudePlan>;
}

const grouped = (n: number) => n.toLocaleString();

export const CLAUDE_ESTIMATE_HINT =
  'Tokens counted exactly by Anthropic. The lower figure is what they cost; the higher allows the longest answer the run may get.';

/**
 * The plan's dollars as a span: its input alone, up to the answer allowance the
 * plan prices in. A run's answer is usually far shorter than that allowance, so
 * one figure would promise several times what the review then shows.
 */
export function claudeDollars(plan: Pick<ClaudePlan, 'inputTokens' | 'usd'>, model: string): string {
  // Zero output tokens gives the price of the input alone. Both ends are rounded to cents before
  // they are compared, so the wording depends on what the user would see: equal texts become one
  // "about" figure, and a lower end of 0.00 becomes "up to".
  const least = claudeCostUsd(plan.inputTokens, 0, model).toFixed(2);
  const most = plan.usd.toFixed(2);
  if (least === most) return `about $${most}`;
  return least === '0.00' ? `up to $${most}` : `$${least} to $${most}`;
}

export async function estimateRun(
  config: Pick<AppConfig, 'defaults' | 'repos'>,
  input: BudgetedBranch,
  level: PrecisionLevel,
  deps: EstimateDeps,
): Promise<Estimate> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below
    // and reach the caller.
    return await estimateFor(config, input, level, deps);
  } catch (error) {
    return { text: `Could not estimate: ${toUserMessage(error)}`, hint: '', suggest: null, plan: null };
  }
}

async function estimateFor(
  config: Pick<AppConfig, 'defaults' | 'repos'>,
  input: BudgetedBranch,
  level: PrecisionLevel,
  deps: EstimateDeps,
): Promise<Estimate> {
  const provider = config.defaults.groupingProvider;
  if (provider === 'on_device') {
    const readiness = await deps.ready();
    // Unknown memory is passed as 0. The level that comes back may be lower than the one asked
    // for, and everything below uses that one, so the time matches the run the phone would really
    // do.
    const { level: effective, note } = precisionForRam(level, readiness.caps?.totalRamMb ?? 0);
    const speed = await deps.speed();
    const signal = input.commits.filter((c) => !isNoiseCommit(c.title));
    // Noise commits are left out of the count. If the branch has nothing else, all its commits are
    // considered, so the estimate does not drop to zero commits.
    const considered = signal.length ? signal : input.commits;
    const read = await deps.alreadyRead(
      considered.map((c) => c.id),
      effective,
    );
    // The commits still to read and the full count go in separately: with 6 considered and 2
    // already read, the arguments are 4 and 6.
    const seconds = estimateOnDeviceSeconds(considered.length - read, effective, speed, considered.length);
    let text = `${formatEta(seconds)} on this phone`;
    if (read > 0) text += ` · ${read} of ${considered.length} commits already read`;
    // 600 seconds is ten minutes, and exactly 600 suggests nothing. Testing the effective level
    // means a phone already lowered to Balanced is not offered Balanced again.
    const suggest: PrecisionLevel | null = effective === 'precise' && seconds > 600 ? 'balanced' : null;
    // The order of the pushes is the order of the sentences: the memory note, then the
    // typical-phone remark, then the Balanced time.
    const hints: string[] = [];
    if (note) hints.push(note);
    if (!speed.measuredAt) hints.push('Estimate uses a typical phone; run Test model under Settings → Defaults for yours.');
    if (suggest) {
      const atBalanced = estimateOnDeviceSeconds(considered.length - read, 'balanced', speed, considered.length);
      hints.push(`${PRECISION_LABELS.balanced} would take ${formatEta(atBalanced)}.`);
    }
    return { text, hint: hints.join(' '), suggest, plan: null };
  }
  if (provider === 'anthropic') {
    const key = await deps.secrets.get('anthropic_key');
    // Returns before planClaude, so without a key nothing is counted and plan stays null.
    if (!key) return { text: 'No Claude API key set; heuristics will be used.', hint: '', suggest: null, plan: null };
    const microservices = config.repos.map((r) => r.microservice);
    // The name comes from the repository with the branch's project id, else from the first
    // configured one, else it is empty when no repository is configured.
    const microservice = config.repos.find((r) => r.gitlabProjectId === input.projectId)?.microservice ?? microservices[0] ?? '';
    const plan = await deps.planClaude(key, config.defaults.claudeModel, input, microservice, microservices);
    let text = `${grouped(plan.inputTokens)} tokens · ${claudeDollars(plan, config.defaults.claudeModel)}`;
    if (plan.calls > 1) text += ` · ${plan.calls} calls (too big for one)`;
    return { text, hint: CLAUDE_ESTIMATE_HINT, suggest: null, plan };
  }
  // An unset address and one that yields no host both read as "the server".
  const host = config.defaults.openaiBaseUrl ? hostOf(config.defaults.openaiBaseUrl) || 'the server' : 'the server';
  // A context size of 0 counts as unknown too.
  const hint = config.defaults.openaiContextTokens
    ? ''
    : 'The context size is unknown; set it under Settings → Defaults so the diff is trimmed to fit.';
  // The added 2000 characters are part of the figure: an input of 4000 characters is counted as
  // 6000, which gives 1500 tokens.
  return { text: `About ${grouped(estimateTokens(input.totalChars + 2000))} tokens to ${host}`, hint, suggest: null, plan: null };
}
