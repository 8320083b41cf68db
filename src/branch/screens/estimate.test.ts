/*
 * Checks the text, hint and suggestion that estimateRun returns for the on-device, Claude and
 * self-hosted providers, and what it returns on a failure. Each test builds a configuration with
 * config(), a branch with budgetedBranch() and a set of fakes with deps(), then replaces just the
 * fakes it is about. Several expected texts are computed with the same helpers the estimate uses,
 * so they follow a change in speed or formatting. The dollar spans are written out by hand and
 * then compared with what a finished run would cost.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig, type AppConfig, type GroupingProvider } from '../../core/config/appConfig';
import { budgetedBranch } from '../../../test/branchFixture';
import { DEVICE_CAPS } from '../../../test/onDeviceLlmDouble';
import { DEFAULT_LLM_SPEED, estimateOnDeviceSeconds, formatEta } from '../grouping/groupBranch';
import { claudeCostUsd } from '../grouping/prompts';
import { CLAUDE_OUTPUT_TOKENS_ESTIMATE, type ClaudePlan } from '../grouping/providers/claudeClient';
import { CLAUDE_ESTIMATE_HINT, estimateRun, type EstimateDeps } from './estimate';

/**
 * Both repositories are needed by the Claude test, which expects the matching name and the full
 * list of names. The extra values are spread last, so they override the defaults and even the
 * provider.
 */
function config(provider: GroupingProvider, extra: Partial<AppConfig['defaults']> = {}): AppConfig {
  const base = defaultConfig();
  return {
    ...base,
    repos: [
      { gitlabProjectId: 4, gitlabPath: 'team/orders', microservice: 'orders', partDon: 'p', partName: 'orders', journeyProduct: 'ORD' },
      { gitlabProjectId: 5, gitlabPath: 'team/ledger', microservice: 'ledger', partDon: 'q', partName: 'ledger', journeyProduct: 'ORD' },
    ],
    defaults: { ...base.defaults, groupingProvider: provider, ...extra },
  };
}

/**
 * The starting answers are no key, a ready phone, the default speed and nothing read yet.
 * planClaude throws, and since estimateRun catches errors, a test that reaches it by accident sees
 * a "Could not estimate" text instead of a rejected promise.
 */
function deps(patch: Partial<EstimateDeps> = {}): EstimateDeps {
  return {
    secrets: { get: async () => null },
    ready: async () => ({ ok: true, caps: { ...DEVICE_CAPS } }),
    speed: async () => DEFAULT_LLM_SPEED,
    alreadyRead: async () => 0,
    planClaude: async () => {
      throw new Error('not asked');
    },
    ...patch,
  };
}

describe('the estimate before grouping', () => {
  // The one diff of 4000 characters is what the self-hosted test below counts on for its token
  // figure.
  const input = budgetedBranch(6, [{ diff: 'x'.repeat(4000) }]);

  it('on the phone: time for the commits still to read, what is already read, and the typical-phone hint', async () => {
    const est = await estimateRun(config('on_device'), input, 'balanced', deps({ alreadyRead: async () => 2 }));
    // Two of the six commits are read, so the time covers 4, while the last argument stays at all
    // 6.
    expect(est.text).toBe(`${formatEta(estimateOnDeviceSeconds(4, 'balanced', DEFAULT_LLM_SPEED, 6))} on this phone · 2 of 6 commits already read`);
    expect(est.hint).toBe('Estimate uses a typical phone; run Test model under Settings → Defaults for yours.');
    expect(est.suggest).toBeNull();
  });

  it('suggests Balanced when Precise would take over ten minutes, and names the RAM note first', async () => {
    // A measuredAt value drops the typical-phone hint, so the hint can be compared with the
    // Balanced sentence alone.
    const slow = { prefillTps: 5, genTps: 1, measuredAt: '2026-12-01T00:00:00Z' };
    const big = budgetedBranch(40);
    const est = await estimateRun(config('on_device'), big, 'precise', deps({ speed: async () => slow }));
    expect(est.suggest).toBe('balanced');
    expect(est.hint).toBe(`Balanced would take ${formatEta(estimateOnDeviceSeconds(40, 'balanced', slow, 40))}.`);
    // 6144 MB is 6.0 GB, which lowers Precise to Balanced. The speed is as slow as before, yet
    // nothing is suggested, because the level in use is no longer Precise.
    const small = await estimateRun(config('on_device'), big, 'precise', deps({ speed: async () => slow, ready: async () => ({ ok: true, caps: { ...DEVICE_CAPS, totalRamMb: 6144 } }) }));
    expect(small.hint.startsWith('Precise needs about 8 GB RAM; this phone has 6.0 GB, so Balanced is used.')).toBe(true);
    expect(small.suggest).toBeNull();
  });

  it('for Claude: without a key says the heuristics serve; with one counts tokens and calls', async () => {
    expect((await estimateRun(config('anthropic'), input, 'fast', deps())).text).toBe('No Claude API key set; heuristics will be used.');
    const asked: unknown[][] = [];
    // 0.6172 shows as $0.62. The text says "about" because the input alone, priced for the default
    // model, rounds to the same cents; otherwise a span would appear.
    const plan: ClaudePlan = { parts: [input, input], inputTokens: 123456, calls: 2, usd: 0.6172 };
    const est = await estimateRun(
      config('anthropic'),
      input,
      'fast',
      deps({
        secrets: { get: async () => 'sk-test' },
        planClaude: async (...args) => {
          asked.push(args);
          return plan;
        },
      }),
    );
    expect(est.text).toBe(`${(123456).toLocaleString()} tokens · about $0.62 · 2 calls (too big for one)`);
    expect(est.plan).toBe(plan);
    // Dropping the key, the model and the input leaves the microservice of the branch's project
    // and the names of all configured repositories.
    expect(asked[0].slice(3)).toEqual(['orders', ['orders', 'ledger']]);
  });

  it('for Claude: spans the input alone to the priced answer allowance, so the review of the same run falls inside it', async () => {
    // The first and third rows have a lower figure of at least a cent. In the second the input
    // alone rounds to 0.00, which turns the span into "up to".
    const cases: Array<[string, number, string]> = [
      ['claude-opus-4', 1225, '$0.01 to $0.11'],
      ['claude-sonnet-4', 1225, 'up to $0.06'],
      ['claude-haiku-4', 40000, '$0.04 to $0.06'],
    ];
    for (const [model, tokens, dollars] of cases) {
      const plan: ClaudePlan = { parts: [input], inputTokens: tokens, calls: 1, usd: claudeCostUsd(tokens, CLAUDE_OUTPUT_TOKENS_ESTIMATE, model) };
      const est = await estimateRun(
        config('anthropic', { claudeModel: model }),
        input,
        'fast',
        deps({ secrets: { get: async () => 'sk-test' }, planClaude: async () => plan }),
      );
      expect([model, est.text, est.hint]).toEqual([model, `${tokens.toLocaleString()} tokens · ${dollars}`, CLAUDE_ESTIMATE_HINT]);
      // What the review header shows for that run, with an answer of 180 tokens.
      const reviewed = claudeCostUsd(tokens, 180, model).toFixed(2);
      // Makes both wordings splittable: 'up to $0.06' becomes '0 to 0.06' and then the pair '0'
      // and '0.06'. The bounds and the reviewed cost are all rounded to cents before they are
      // compared.
      const [least, most] = dollars.replace('up to', '0 to').replaceAll('$', '').split(' to ');
      expect(Number(reviewed)).toBeGreaterThanOrEqual(Number(least));
      expect(Number(reviewed)).toBeLessThanOrEqual(Number(most));
    }
  });

  it('for a self-hosted server: the size sent to its host, and the hint while the context is unknown', async () => {
    const unknown = await estimateRun(config('openai_compat', { openaiBaseUrl: 'https://llm.example.com/v1' }), input, 'fast', deps());
    // 4000 characters of diff plus the 2000 that the estimate adds, at four characters a token,
    // make 1500 tokens.
    expect(unknown.text).toBe(`About ${Math.round((4000 + 2000) / 4).toLocaleString()} tokens to llm.example.com`);
    expect(unknown.hint).toBe('The context size is unknown; set it under Settings → Defaults so the diff is trimmed to fit.');
    // No base URL is passed here, so the text falls back to "the server", and a known context size
    // leaves the hint empty.
    const known = await estimateRun(config('openai_compat', { openaiContextTokens: 32000 }), input, 'fast', deps());
    expect([known.text.endsWith('tokens to the server'), known.hint]).toEqual([true, '']);
  });

  it('words a failure, and still ends', async () => {
    // The rejection comes from the first dependency the on-device path awaits. The promise must
    // still resolve, with the error put into words in the text.
    const est = await estimateRun(config('on_device'), input, 'fast', deps({ ready: async () => Promise.reject(new Error('boom')) }));
    expect(est.text.startsWith('Could not estimate: ')).toBe(true);
  });
});
