import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig, type AppConfig, type GroupingProvider, type OnDeviceFallback } from '../../core/config/appConfig';
import { fetchHttpClient, resetHttpForTests, setHttpClient } from '../../core/net/http';
import { reportError } from '../../core/net/monitoring';
import { SessionSecretStore } from '../../core/storage/secretStore';
import { budgetedBranch } from '../../../test/branchFixture';
import { withClaudeFake } from '../../../test/claudeHarness';
import { CLAUDE_KEY } from '../../../test/fakes/claude';
import { commit } from '../../../test/fakes/gitlab/generate';
import { startOpenAiFake, type FakeOpenAi } from '../../../test/fakes/openaiCompat';
import { fetchVia } from '../../../test/fakes/teamService';
import type { GitLabClient } from '../gitlab/gitlabClient';
import type { ModelReadiness } from '../model/modelCatalogue';
import {
  budgetForProvider,
  estimateOnDeviceSeconds,
  formatEta,
  groupBranch,
  lastCoveredSha,
  parseLlmSpeed,
  precisionForRam,
  DEFAULT_LLM_SPEED,
  type GroupOnDevice,
  type OnDeviceContext,
} from './groupBranch';
import { groupByHeuristics } from './heuristics';
import { AbortedError } from './records';

vi.mock('../../core/net/monitoring', async (original) => ({ ...(await original<typeof import('../../core/net/monitoring')>()), reportError: vi.fn() }));

const claude = withClaudeFake();
const MODELS = 'https://models.test';
let server: FakeOpenAi;
beforeAll(async () => {
  server = await startOpenAiFake();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  setHttpClient(fetchHttpClient(fetchVia({ [MODELS]: server.url })));
});
afterEach(() => {
  resetHttpForTests();
  vi.mocked(reportError).mockClear();
});

const branch = budgetedBranch(4, [{ path: 'src/orders/a.ts', diff: '+a', chars: 2 }]);
const [c0, c1, c2, c3] = branch.commits;

function config(provider: GroupingProvider, defaults: Partial<AppConfig['defaults']> = {}): AppConfig {
  const base = defaultConfig();
  return {
    ...base,
    repos: [
      { gitlabProjectId: 4, gitlabPath: 'team/orders', microservice: 'orders', partDon: 'p1', partName: 'orders', journeyProduct: 'J' },
      { gitlabProjectId: 5, gitlabPath: 'team/billing', microservice: 'billing', partDon: 'p2', partName: 'billing', journeyProduct: 'J' },
    ],
    defaults: { ...base.defaults, groupingProvider: provider, claudeModel: 'claude-sonnet-t', openaiBaseUrl: MODELS, openaiModel: 'local-model', ...defaults },
  };
}

async function secrets(values: Record<string, string> = {}) {
  const store = new SessionSecretStore();
  for (const [k, v] of Object.entries(values)) await store.set(k as 'anthropic_key', v);
  return store;
}

const claudeAnswer = (tasks: { title: string; shas: string[] }[]) =>
  JSON.stringify({
    tasks: tasks.map((t) => ({ title: t.title, description: 'Did it.', microservice: 'billing', suggested_hours: 4, commit_shas: t.shas })),
  });

const heuristicTasks = () => groupByHeuristics(branch, 'orders');

describe('groupBranch with the heuristics and the cloud providers', () => {
  it('heuristic: the built-in tasks, no note', async () => {
    const out = await groupBranch(config('heuristic'), await secrets(), branch, 'orders', () => undefined);
    expect(out).toEqual({ tasks: heuristicTasks(), inputTokens: 0, outputTokens: 0, model: 'heuristic', servedBy: 'device', provider: 'heuristic', note: null });
  });

  it('anthropic without a key: heuristics with the note, nothing sent', async () => {
    const out = await groupBranch(config('anthropic'), await secrets(), branch, 'orders', () => undefined);
    expect([out.provider, out.note, out.tasks]).toEqual(['heuristic', 'No Claude API key set; grouped with heuristics instead.', heuristicTasks()]);
    expect(claude().calls).toEqual([]);
  });

  it('anthropic: Claude’s tasks, repeats removed and missing commits placed by time', async () => {
    claude().script('messages', { text: claudeAnswer([{ title: 'First', shas: [c0.id, c1.id] }, { title: 'Again', shas: [c1.id] }, { title: 'Last', shas: [c3.id] }]) });
    const progress: string[] = [];
    const out = await groupBranch(config('anthropic'), await secrets({ anthropic_key: CLAUDE_KEY }), branch, 'orders', (t) => progress.push(t));
    expect(out.tasks.map((t) => [t.title, t.microservice, t.commitShas])).toEqual([
      // The third commit is an hour from each task; the larger task takes it.
      ['First', 'billing', [c0.id, c1.id, c2.id]],
      ['Last', 'billing', [c3.id]],
    ]);
    expect([out.provider, out.note, out.model]).toEqual(['anthropic', null, 'claude-sonnet-t']);
    expect(progress).toEqual(['Asking Claude (claude-sonnet-t)…']);
  });

  it('a cloud answer whose tasks list no commit is returned as given', async () => {
    claude().script('messages', { text: claudeAnswer([{ title: 'Vague', shas: [] }]) });
    const out = await groupBranch(config('anthropic'), await secrets({ anthropic_key: CLAUDE_KEY }), branch, 'orders', () => undefined);
    expect(out.tasks.map((t) => [t.title, t.commitShas])).toEqual([['Vague', []]]);
  });

  it.each([
    [{ text: 'not json' }, "Claude failed (Failed to parse structured output: Claude's answer did not fit the task list); grouped with heuristics instead."],
    [{ status: 401 }, 'Claude failed (Claude did not accept your sign-in. Check the Claude key under Settings → Tokens); grouped with heuristics instead.'],
    [{ stopReason: 'max_tokens', text: '{"tasks": [{"title": "Add pag' }, 'Claude failed (The analysis was cut off; try a lower precision); grouped with heuristics instead.'],
  ])('a failing Claude run (%j) gives the heuristics with a one-sentence note', async (reply, note) => {
    claude().script('messages', reply);
    const out = await groupBranch(config('anthropic'), await secrets({ anthropic_key: CLAUDE_KEY }), branch, 'orders', () => undefined);
    expect([out.provider, out.note, out.tasks]).toEqual(['heuristic', note, heuristicTasks()]);
    expect(reportError).not.toHaveBeenCalled();
  });

  it('Claude overloaded beyond its retries gives the heuristics', async () => {
    claude().failNext('messages', 529, 3);
    const out = await groupBranch(config('anthropic'), await secrets({ anthropic_key: CLAUDE_KEY }), branch, 'orders', () => undefined);
    expect(out.note).toBe('Claude failed (Claude is having problems. Try again in a few minutes); grouped with heuristics instead.');
    expect(claude().count('messages')).toBe(3);
  });

  it.each([
    ['', 'No self-hosted model URL set; grouped with heuristics instead.'],
    ['   ', 'No self-hosted model URL set; grouped with heuristics instead.'],
    ['http://models.test', 'The self-hosted model URL is not https, so nothing was sent to it; grouped with heuristics instead.'],
    ['https://models.test@evil.test', 'The self-hosted model URL holds a user name or password, so nothing was sent to it; grouped with heuristics instead.'],
  ])('openai_compat at %j: %s', async (url, note) => {
    const out = await groupBranch(config('openai_compat', { openaiBaseUrl: url }), await secrets(), branch, 'orders', () => undefined);
    expect([out.provider, out.note]).toEqual(['heuristic', note]);
    expect(server.calls).toEqual([]);
  });

  it('openai_compat: the server’s tasks with its token, and the heuristics when it fails', async () => {
    server.token = 'srv-tok';
    server.script('chat', { content: claudeAnswer([{ title: 'All', shas: [c0.short_id] }]) });
    const progress: string[] = [];
    const store = await secrets({ openai_key: 'srv-tok' });
    const out = await groupBranch(config('openai_compat'), store, branch, 'orders', (t) => progress.push(t));
    expect(out.tasks.map((t) => t.commitShas)).toEqual([[c0.id, c1.id, c2.id, c3.id]]);
    expect([out.provider, out.note, out.servedBy]).toEqual(['openai_compat', null, 'qwen-fake-7b']);
    expect(progress).toEqual(['Asking local-model at models.test…']);

    server.script('chat', { status: 503 });
    const failed = await groupBranch(config('openai_compat'), store, branch, 'orders', () => undefined);
    expect(failed.note).toBe('The self-hosted model failed (The self-hosted model is having problems. Try again in a few minutes); grouped with heuristics instead.');
  });
});

describe('groupBranch on the device', () => {
  const ready: ModelReadiness = {
    ok: true,
    caps: { available: true, runtimes: ['llama_cpp'], totalRamMb: 6144, availRamMb: 3000, freeStorageMb: 9000, abi: 'arm64', thermal: 'ok', metered: false },
  };
  const context = (over: Partial<OnDeviceContext> = {}): OnDeviceContext => ({
    llm: {} as OnDeviceContext['llm'],
    cache: {} as OnDeviceContext['cache'],
    gl: {} as GitLabClient,
    ready: async () => ready,
    modelPath: async () => '/models/m.gguf',
    ...over,
  });
  const onDevice = (fn: GroupOnDevice) => ({ loadOnDevice: async () => fn });
  const failing = onDevice(async () => {
    throw new Error('model failed to load');
  });
  const cfg = (fallback: OnDeviceFallback, extra: Partial<AppConfig['defaults']> = {}) =>
    config('on_device', { onDeviceFallback: fallback, groupingPrecision: 'precise', onDeviceModelId: 'm1', ...extra });

  it('without a context: heuristics with the note', async () => {
    const out = await groupBranch(cfg('heuristic'), await secrets(), branch, 'orders', () => undefined);
    expect(out.note).toBe('The on-device model is not available here; grouped with heuristics instead.');
  });

  it('not ready: heuristics with the reason', async () => {
    const notReady = await groupBranch(cfg('heuristic'), await secrets(), branch, 'orders', () => undefined, {
      onDevice: context({ ready: async () => ({ ...ready, ok: false, reason: 'no model chosen' }) }),
    });
    expect(notReady.note).toBe('On-device model not ready (no model chosen); grouped with heuristics instead.');
  });

  it.each<[string, OnDeviceFallback]>([
    ['the model file is missing', 'heuristic'],
    ['the model file does not match its digest', 'anthropic'],
    ['plugin not implemented on android', 'openai_compat'],
  ])('a readiness check that throws (%s) falls back to the heuristics with the reason, whatever the fallback', async (reason, fallback) => {
    const run = vi.fn<GroupOnDevice>();
    const out = await groupBranch(cfg(fallback), await secrets(), branch, 'orders', () => undefined, {
      onDevice: context({
        ready: async () => {
          throw new Error(reason);
        },
      }),
    }, onDevice(run));
    expect(run).not.toHaveBeenCalled();
    expect(out.provider).toBe('heuristic');
    expect(out.tasks.length).toBeGreaterThan(0);
    const sentence = reason.charAt(0).toUpperCase() + reason.slice(1);
    expect(out.note).toBe(`On-device model not ready (${sentence}); grouped with heuristics instead.`);
  });

  it('runs at the level the RAM allows, with the RAM note', async () => {
    const run = vi.fn<GroupOnDevice>(async () => ({ tasks: heuristicTasks(), inputTokens: 10, outputTokens: 5, model: 'm1', servedBy: 'device' }));
    const out = await groupBranch(cfg('heuristic'), await secrets(), branch, 'orders', () => undefined, { onDevice: context() }, onDevice(run));
    expect(run.mock.calls[0][4]).toMatchObject({ runtime: 'llama_cpp', modelId: 'm1', modelPath: '/models/m.gguf', precision: 'balanced' });
    expect(run.mock.calls[0][3]).toEqual(['orders', 'billing']);
    expect([out.provider, out.note]).toEqual(['on_device', 'Precise needs about 8 GB RAM; this phone has 6.0 GB, so Balanced is used.']);
  });

  it('a cancelled run gives the heuristics with the cancel note', async () => {
    const out = await groupBranch(cfg('anthropic'), await secrets(), branch, 'orders', () => undefined, { onDevice: context() }, onDevice(async () => {
      throw new AbortedError();
    }));
    expect(out.note).toBe('Analysis cancelled; grouped with heuristics instead.');
    expect(reportError).not.toHaveBeenCalled();
  });

  it.each([
    ['heuristic', {}, 'The on-device model failed (Model failed to load); grouped with heuristics instead.'],
    ['anthropic', {}, 'No Claude API key set; grouped with heuristics instead.'],
    ['openai_compat', { openaiBaseUrl: '' }, 'No self-hosted model URL set; grouped with heuristics instead.'],
  ] as const)('a failing model with fallback %s: %s', async (fallback, extra, note) => {
    const out = await groupBranch(cfg(fallback, extra), await secrets(), branch, 'orders', () => undefined, { onDevice: context() }, failing);
    expect([out.provider, out.note]).toEqual(['heuristic', note]);
    expect(reportError).toHaveBeenCalledWith(expect.objectContaining({ message: 'model failed to load' }), { provider: 'on_device' });
  });

  it('a failing model falls back to Claude and says so', async () => {
    claude().script('messages', { text: claudeAnswer([{ title: 'From Claude', shas: [c0.id, c1.id, c2.id, c3.id] }]) });
    const out = await groupBranch(cfg('anthropic'), await secrets({ anthropic_key: CLAUDE_KEY }), branch, 'orders', () => undefined, { onDevice: context() }, failing);
    expect([out.provider, out.note, out.tasks[0].title]).toEqual(['anthropic', 'The on-device model failed (Model failed to load); grouped with Claude instead.', 'From Claude']);
  });

  it('a failing model whose fallback also fails names both', async () => {
    server.script('chat', { status: 500 });
    const out = await groupBranch(cfg('openai_compat'), await secrets(), branch, 'orders', () => undefined, { onDevice: context() }, failing);
    expect(out.note).toBe(
      'The on-device model failed (Model failed to load); the self-hosted model also failed (The self-hosted model is having problems. Try again in a few minutes); grouped with heuristics instead.',
    );
  });

  it('the built-in on-device provider failing on a broken plugin is noted and the heuristics serve', async () => {
    const out = await groupBranch(cfg('heuristic'), await secrets(), branch, 'orders', () => undefined, { onDevice: context() });
    expect(out.provider).toBe('heuristic');
    expect(out.note).toMatch(/^The on-device model failed \(.+\); grouped with heuristics instead\.$/);
  });
});

describe('precision, budgets and estimates', () => {
  it.each([
    ['precise', 6144, 'balanced', 'Precise needs about 8 GB RAM; this phone has 6.0 GB, so Balanced is used.'],
    ['balanced', 5120, 'fast', 'Balanced needs about 6 GB RAM; this phone has 5.0 GB, so Fast is used.'],
    ['precise', 4000, 'fast', 'Precise needs about 8 GB RAM; this phone has 3.9 GB, so Fast is used.'],
    ['precise', 8192, 'precise', null],
    ['balanced', 5400, 'balanced', null],
    ['fast', 0, 'fast', null],
  ] as const)('%s with %i MB runs %s', (requested, ram, level, note) => {
    expect(precisionForRam(requested, ram)).toEqual({ level, note });
  });

  it.each([
    ['anthropic', 'balanced', null, { perFileCharCap: 8000, totalCharBudget: 250000, maxFiles: 200 }],
    ['openai_compat', 'balanced', 32768, { perFileCharCap: 8000, totalCharBudget: Math.floor((32768 - 3000) * 3.5), maxFiles: 200 }],
    ['openai_compat', 'fast', 4096, { perFileCharCap: 4000, totalCharBudget: 8000, maxFiles: 150 }],
    ['anthropic', 'precise', 4096, { perFileCharCap: 16000, totalCharBudget: Number.POSITIVE_INFINITY, maxFiles: 300 }],
    ['openai_compat', 'precise', null, { perFileCharCap: 16000, totalCharBudget: Number.POSITIVE_INFINITY, maxFiles: 300 }],
  ] as const)('%s at %s with context %j', (provider, level, context, budget) => {
    expect(budgetForProvider(config(provider, { openaiContextTokens: context }), level)).toEqual(budget);
  });

  it.each([
    [10, 'balanced', 10, 296],
    [10, 'fast', 10, 210],
    [10, 'precise', 10, 408],
    [0, 'balanced', 10, 43],
    [0, 'balanced', 0, 6],
  ] as const)('%i commits to summarise at %s and %i to group take %i s', (n, level, m, seconds) => {
    expect(estimateOnDeviceSeconds(n, level, DEFAULT_LLM_SPEED, m)).toBe(seconds);
  });

  it.each([
    [6, 'about 10 s'],
    [89, 'about 90 s'],
    [90, 'about 2 min'],
    [296, 'about 5 min'],
    [0, 'about 10 s'],
  ])('%i s reads %s', (s, text) => {
    expect(formatEta(s)).toBe(text);
  });

  it.each([
    [undefined, DEFAULT_LLM_SPEED],
    ['not json', DEFAULT_LLM_SPEED],
    ['{"prefillTps":0,"genTps":5}', DEFAULT_LLM_SPEED],
    ['{"prefillTps":200,"genTps":20,"measuredAt":"2026-12-01T00:00:00Z"}', { prefillTps: 200, genTps: 20, measuredAt: '2026-12-01T00:00:00Z' }],
  ])('a stored speed of %j reads as %j', (text, speed) => {
    expect(parseLlmSpeed(text)).toEqual(speed);
  });
});

describe('lastCoveredSha', () => {
  const [a, b, c] = [commit(1, 'Add a', '2026-12-01T08:00:00Z'), commit(2, 'Add b', '2026-12-01T09:00:00Z'), commit(3, 'Add c', '2026-12-01T10:00:00Z')];
  it.each([
    [[a.id, c.id], a.id],
    [[b.id, c.id], ''],
    [[a.id, b.id, c.id], c.id],
    [[], ''],
  ])('with %j logged gives %j', (ids, expected) => {
    expect(lastCoveredSha([a, b, c], new Set(ids))).toBe(expected);
  });

  it('counts a merge from the default branch in the middle as covered', () => {
    const merge = commit(9, "Merge branch 'main' into feature/orders", '2026-12-01T08:30:00Z');
    const commits = [a, merge, b];
    const tasks = groupByHeuristics({ ...branch, commits }, 'orders');
    const logged = new Set(tasks.flatMap((t) => t.commitShas));
    expect(logged.has(merge.id)).toBe(false);
    expect(lastCoveredSha(commits, logged)).toBe(b.id);
  });

  it('noise before any logged commit does not move the mark; noise after the last logged one does', () => {
    const wip = commit(8, 'WIP', '2026-12-01T07:00:00Z');
    expect(lastCoveredSha([wip, a], new Set())).toBe('');
    const merge = commit(9, 'Merge remote-tracking branch', '2026-12-01T11:00:00Z');
    expect(lastCoveredSha([a, merge], new Set([a.id]))).toBe(merge.id);
  });
});
