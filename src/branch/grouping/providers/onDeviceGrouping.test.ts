import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig, type AppConfig } from '../../../core/config/appConfig';
import { IndexedDbDocStore } from '../../../core/storage/docStoreIndexedDb';
import { CommitSummariesRepo } from '../../../core/storage/repositories';
import { SessionSecretStore } from '../../../core/storage/secretStore';
import { fakeGitLabClient, withGitLabFake } from '../../../../test/gitlabHarness';
import { commit, diff } from '../../../../test/fakes/gitlab/generate';
import { onDeviceLlmDouble, sha256Hex, type OnDeviceLlmDouble } from '../../../../test/onDeviceLlmDouble';
import { budgetBranchFiles, HEURISTIC_BUDGET, PRECISION_SETTINGS, type BudgetedBranch } from '../../gitlab/budget';
import type { LlmCompleteRequest } from '../../model/onDeviceLlm';
import { modelCatalogue } from '../../model/modelCatalogue';
import { ModelManager } from '../../model/modelManager';
import { groupBranch, type OnDeviceContext } from '../groupBranch';
import type { CommitSummaryEntry } from '../summaryCache';
import {
  factsLine,
  NO_TASK_JSON,
  packReduceLines,
  parseCommitFacts,
  rescaleHours,
  summaryLine,
  CORRECTION_MESSAGE,
} from './onDeviceGrouping';
import type { GroupingTask } from '../tasks';

const gitlab = withGitLabFake();
const MODEL = Buffer.from('GGUF model bytes');
const URL = 'https://models.test/m.gguf';
const ID = 'qwen2.5-coder-1.5b-q4km';

let llm: OnDeviceLlmDouble;
let cache: CommitSummariesRepo<CommitSummaryEntry>;
let models: ModelManager;

const COMMITS = [
  commit(1, 'feat(payments): add retry to payment sync', '2026-12-01T09:00:00Z'),
  commit(2, 'feat(payments): back off between retries', '2026-12-01T11:00:00Z'),
  commit(3, "Merge branch 'main' into feature/pay", '2026-12-02T09:00:00Z'),
  commit(4, 'feat(ledger): export CSV', '2026-12-02T10:00:00Z'),
];

function config(extra: Partial<AppConfig['defaults']> = {}): AppConfig {
  const base = defaultConfig();
  return {
    ...base,
    repos: [{ gitlabProjectId: 4, gitlabPath: 'team/orders', microservice: 'orders', partDon: 'p', partName: 'orders', journeyProduct: 'ORD' }],
    defaults: { ...base.defaults, groupingProvider: 'on_device', groupingPrecision: 'balanced', onDeviceModelId: ID, onDeviceFallback: 'heuristic', ...extra },
  };
}

function branch(): BudgetedBranch {
  return budgetBranchFiles(
    { projectId: 4, projectPath: 'team/orders', defaultBranch: 'main', branch: 'feature/pay', commits: COMMITS, diffs: [diff('src/pay.ts', '+retry()')], truncated: false },
    HEURISTIC_BUDGET,
  );
}

const facts = (what: string) => JSON.stringify({ what: [what], where: ['PaymentSync'], why: '', kind: 'feat' });
const TASKS = JSON.stringify({
  tasks: [
    { title: 'Retry payment sync', description: 'Retries with back-off.', microservice: 'orders', suggested_hours: 3, commit_shas: [COMMITS[0].short_id, COMMITS[1].short_id] },
    { title: 'Export the ledger', description: 'CSV export.', microservice: 'orders', suggested_hours: 2, commit_shas: [COMMITS[3].short_id] },
  ],
});

const isSummary = (r: LlmCompleteRequest) => r.messages[0].content.startsWith('You summarise');

/** Summaries for commit requests, the task list for grouping requests. */
function goodModel(request: LlmCompleteRequest): string {
  return isSummary(request) ? facts(`change ${request.messages[1].content.slice(7, 15)}`) : TASKS;
}

function context(controller = new AbortController()): OnDeviceContext {
  return {
    llm,
    cache: cache as unknown as OnDeviceContext['cache'],
    gl: fakeGitLabClient(),
    signal: controller.signal,
    ready: () => models.ready(config()),
    modelPath: () => models.nativePath(ID),
  };
}

async function run(cfg = config(), controller = new AbortController(), progress: string[] = []) {
  return groupBranch(cfg, new SessionSecretStore(), branch(), 'orders', (text) => progress.push(text), { onDevice: context(controller), signal: controller.signal });
}

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  const store = new IndexedDbDocStore();
  await store.open();
  cache = new CommitSummariesRepo<CommitSummaryEntry>(store);
  for (const c of COMMITS) await cache.delete(c.id);
  llm = onDeviceLlmDouble();
  llm.served.set(URL, MODEL);
  models = new ModelManager(llm, store, { remove: async () => undefined }, modelCatalogue({ ON_DEVICE_MODEL_URL: URL, ON_DEVICE_MODEL_SHA256: sha256Hex(MODEL) }));
  await models.download(ID);
  gitlab().projects.push({
    id: 4,
    path_with_namespace: 'team/orders',
    name: 'orders',
    default_branch: 'main',
    last_activity_at: '',
    branches: [{ name: 'feature/pay', commits: COMMITS.map((c, i) => ({ commit: c, diffs: [diff(`src/f${i}.ts`, `@@ -1 +1 @@\n+line ${i}`)] })) }],
  });
  llm.answer = goodModel;
});

describe('on-device grouping through the plugin', () => {
  it('summarises each commit once, caches the summaries, groups, and unloads', async () => {
    const progress: string[] = [];
    const out = await run(config(), new AbortController(), progress);
    expect([out.provider, out.note, out.servedBy]).toEqual(['on_device', null, 'device']);
    expect(out.tasks.map((t) => [t.title, t.commitShas])).toEqual([
      ['Retry payment sync', [COMMITS[0].id, COMMITS[1].id]],
      ['Export the ledger', [COMMITS[3].id]],
    ]);
    // The merge commit is noise: three commits read, three summaries, one grouping request.
    expect(llm.completions.filter(isSummary)).toHaveLength(3);
    expect(llm.completions.filter((r) => !isSummary(r))).toHaveLength(1);
    expect(llm.completions.every((r) => r.temperature === 0 && r.jsonSchema)).toBe(true);
    expect(progress).toEqual(['Reading 3 commits…', 'Loading the model…', 'Summarising commit 1/3', 'Summarising commit 2/3', 'Summarising commit 3/3', 'Grouping into tasks…']);
    // Loaded once with the level's context (never above the model's own), unloaded last.
    const ctx = Math.min(PRECISION_SETTINGS.balanced.contextTokens, 16384);
    expect(llm.calls.filter((c) => c.startsWith('load') || c === 'unload')).toEqual([`load ${ctx}`, 'unload']);
    expect(llm.calls[llm.calls.length - 1]).toBe('unload');
    expect(llm.loaded).toBeNull();
    const stored = await cache.getMany(COMMITS.map((c) => c.id));
    expect([...stored.values()].map((e) => [e.precision, e.summaryVersion])).toEqual([
      ['balanced', 2],
      ['balanced', 2],
      ['balanced', 2],
    ]);
    expect(out.inputTokens).toBeGreaterThan(0);

    // A second run reads no diff and summarises nothing: the cache serves.
    const diffsBefore = gitlab().count('commitDiff');
    llm.completions.length = 0;
    const again: string[] = [];
    await run(config(), new AbortController(), again);
    expect(gitlab().count('commitDiff')).toBe(diffsBefore);
    expect(llm.completions.filter(isSummary)).toHaveLength(0);
    expect(again[0]).toBe('Reading 0 commits…');
  });

  it('a summary made at fast is not used at balanced; one made at precise is', async () => {
    const entry = (id: string, precision: 'fast' | 'precise'): CommitSummaryEntry => ({ id, projectId: 4, summary: 'old', model: ID, createdAt: new Date().toISOString(), summaryVersion: 2, precision });
    await cache.put(entry(COMMITS[0].id, 'fast'));
    await cache.put(entry(COMMITS[1].id, 'precise'));
    await run();
    const summarised = llm.completions.filter(isSummary).map((r) => r.messages[1].content.slice(7, 15));
    expect(summarised).toEqual([COMMITS[0].short_id, COMMITS[3].short_id]);
  });

  // Cancel at each stage: reading diffs, loading, a summary, grouping. Every time the model is unloaded.
  it.each<[string, (controller: AbortController) => void]>([
    ['while reading diffs', (c) => {
      gitlab().slow('commitDiff', 50);
      setTimeout(() => c.abort(), 10);
    }],
    ['before the model loads', (c) => {
      const load = llm.load.bind(llm);
      llm.load = async (r) => {
        c.abort();
        return load(r);
      };
    }],
    ['during a summary', (c) => {
      llm.beforeAnswer = async (i) => {
        if (i === 1) {
          c.abort();
          await llm.cancel();
        }
      };
    }],
    ['during the grouping', (c) => {
      llm.beforeAnswer = async (i) => {
        if (i === 3) {
          c.abort();
          await llm.cancel();
        }
      };
    }],
  ])('a cancel %s falls back to the heuristics and unloads the model', async (_stage, arm) => {
    const controller = new AbortController();
    arm(controller);
    const out = await run(config(), controller);
    expect([out.provider, out.note]).toEqual(['heuristic', 'Analysis cancelled; grouped with heuristics instead.']);
    expect(llm.calls[llm.calls.length - 1]).toBe('unload');
    expect(llm.loaded).toBeNull();
  });

  it('a cancel during the summaries keeps the summaries already made', async () => {
    const controller = new AbortController();
    llm.beforeAnswer = async (i) => {
      if (i === 2) {
        controller.abort();
        await llm.cancel();
      }
    };
    await run(config(), controller);
    const stored = await cache.getMany(COMMITS.map((c) => c.id));
    expect(stored.size).toBe(2);
  });

  it('a context too small for one grouping request is split into parts and merged', async () => {
    const many = Array.from({ length: 120 }, (_, i) =>
      commit(100 + i, `feat(area${i % 6}): change number ${i} of the payment and ledger flows`, new Date(Date.parse('2026-12-01T08:00:00Z') + i * 60_000).toISOString()),
    );
    gitlab().projects[0].branches[0].commits = many.map((c) => ({ commit: c, diffs: [diff('src/a.ts', '+a')] }));
    const big = { ...branch(), commits: many };
    llm.answer = (r) => {
      if (isSummary(r)) return facts('change the payment and ledger flows in several places at once');
      if (r.messages[1].content.startsWith('Candidate tasks')) return JSON.stringify({ tasks: [{ title: 'All of it', description: 'd', microservice: 'orders', suggested_hours: 5, commit_shas: ['T1', 'T2'] }] });
      return JSON.stringify({ tasks: [{ title: 'Part', description: 'd', microservice: 'orders', suggested_hours: 2, commit_shas: [] }] });
    };
    const progress: string[] = [];
    const out = await groupBranch(config({ groupingPrecision: 'fast' }), new SessionSecretStore(), big, 'orders', (t) => progress.push(t), { onDevice: context() });
    expect(progress.some((p) => /^Grouping part 1\/\d+…$/.test(p))).toBe(true);
    expect(progress).toContain('Merging parts…');
    expect(out.provider).toBe('on_device');
    // Every considered commit ends in exactly one task.
    expect(out.tasks.flatMap((t) => t.commitShas).sort()).toEqual(many.map((c) => c.id).sort());
    expect(llm.calls).toContain('unload');
  });

  it('asks once more for valid JSON, and a second bad answer fails over to the heuristics with its note', async () => {
    let grouping = 0;
    llm.answer = (r) => {
      if (isSummary(r)) return facts('x');
      grouping += 1;
      return grouping === 1 ? 'Sure! Here are the tasks.' : TASKS;
    };
    const fixed = await run();
    expect(fixed.provider).toBe('on_device');
    const retry = llm.completions[llm.completions.length - 1];
    expect(retry.messages.slice(-2)).toEqual([
      { role: 'assistant', content: 'Sure! Here are the tasks.' },
      { role: 'user', content: CORRECTION_MESSAGE },
    ]);

    llm.answer = (r) => (isSummary(r) ? facts('x') : 'no JSON here');
    const failed = await run();
    expect([failed.provider, failed.note]).toEqual(['heuristic', `The on-device model failed (${NO_TASK_JSON.replace(/\.$/, '')}); grouped with heuristics instead.`]);
    expect(llm.calls[llm.calls.length - 1]).toBe('unload');
  });

  it('a model that fails to load falls back to the configured provider with its note', async () => {
    llm.loadError = '';
    const out = await run();
    expect([out.provider, out.note]).toEqual(['heuristic', 'The on-device model failed (Model failed to load); grouped with heuristics instead.']);
    expect(llm.calls).toContain('unload');
  });

  it('a refused model file is not offered to a run', async () => {
    await models.delete(ID);
    const out = await run();
    expect(out.note).toBe('On-device model not ready (model not downloaded); grouped with heuristics instead.');
    expect(llm.calls.some((c) => c.startsWith('load'))).toBe(false);
  });
});

describe('facts, lines and hours', () => {
  it.each<[string, string | null]>([
    ['{"what":["add login"],"where":[],"why":"","kind":"feat"}', 'feat: add login'],
    ['note {"what":[" a ","", "b"],"where":["Auth","Api"],"why":" users asked ","kind":"style"} end', 'chore: a; b [Auth, Api] — users asked'],
    ['{"what":[],"kind":"fix"}', null],
    ['Added the retry.', null],
  ])('facts of %s', (answer, line) => {
    const f = parseCommitFacts(answer);
    expect(f ? factsLine(f) : null).toBe(line);
  });

  it('names the ticket key after a summary line', () => {
    // Ten in the morning of 3 December where the suite runs: the line names the local day.
    const c = commit(9, 'ORD-123 Fix totals', new Date(2026, 11, 3, 10).toISOString());
    expect(summaryLine(c, 'fix: totals').line).toBe(`${c.short_id} 2026-12-03 Asha Verin: fix: totals [ORD-123]`);
  });

  it('packs lines by group into parts within the budget; a line too big stands alone', () => {
    const line = (title: string, n: number) => ({ sha: title, short: title, title, line: 'x'.repeat(n) });
    const parts = packReduceLines([line('feat(a): 1', 40), line('feat(b): 1', 40), line('feat(a): 2', 40), line('feat(c): 1', 400)], 25);
    expect(parts.map((p) => p.map((l) => l.title))).toEqual([['feat(a): 1', 'feat(a): 2'], ['feat(b): 1'], ['feat(c): 1']]);
  });

  it.each<[number[], number, number[]]>([
    [[20, 20], 10, [10, 10]],
    [[2, 2], 10, [3, 3]],
    [[5, 5], 10, [5, 5]],
    [[1, 39], 10, [1, 20]],
    [[0, 0], 10, [0, 0]],
  ])('hours %j against a heuristic total of %d', (hours, total, expected) => {
    const tasks = hours.map((h) => ({ suggestedHours: h }) as GroupingTask);
    expect(rescaleHours(tasks, total).map((t) => t.suggestedHours)).toEqual(expected);
  });
});
