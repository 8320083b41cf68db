// What reading a branch costs: generated branches of 10, 100 and 1,000 commits
// with realistic diffs, read from the GitLab fake over the real HTTP layer
// (once from the compare's own diffs, once with the compare timed out so that
// commits are read one by one), then budgeted and grouped by the heuristics;
// and how much text a cloud provider would be sent at each precision level.
// The app's modules are loaded through Vite, as the app itself is built.
import { createServer } from 'vite';
import { GITLAB_TOKEN, startGitLabFake } from '../test/fakes/gitlab';
import { generateBranch } from '../test/fakes/gitlab/generate';
import { fetchVia } from '../test/fakes/teamService';

type Mod = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const BASE = 'https://gitlab.test';
const SIZES = [10, 100, 1000];
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function bench(): Promise<void> {
  const vite = await createServer({ server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'error' });
  const fake = await startGitLabFake();
  try {
    const http: Mod = await vite.ssrLoadModule('/src/core/net/http.ts');
    const appConfig: Mod = await vite.ssrLoadModule('/src/core/config/appConfig.ts');
    const gl: Mod = await vite.ssrLoadModule('/src/branch/gitlab/gitlabClient.ts');
    const reading: Mod = await vite.ssrLoadModule('/src/branch/gitlab/branchChanges.ts');
    const budget: Mod = await vite.ssrLoadModule('/src/branch/gitlab/budget.ts');
    const heuristics: Mod = await vite.ssrLoadModule('/src/branch/grouping/heuristics.ts');
    const prompts: Mod = await vite.ssrLoadModule('/src/branch/grouping/prompts.ts');
    const dispatch: Mod = await vite.ssrLoadModule('/src/branch/grouping/groupBranch.ts');
    const rules: Mod = await vite.ssrLoadModule('/src/branch/gitlab/diffRules.ts');
    http.setHttpClient(http.fetchHttpClient(fetchVia({ [BASE]: fake.url })));
    const client = new gl.GitLabClient(BASE, async () => GITLAB_TOKEN);
    const base = appConfig.defaultConfig();
    const cfg = { ...base, defaults: { ...base.defaults, openaiContextTokens: 32768 } };

    for (const n of SIZES) {
      const { branch, commits } = generateBranch(n, n);
      const diffChars = branch.commits.reduce((s, e) => s + e.diffs.reduce((t, d) => t + d.diff.length, 0), 0);
      fake.reset();
      fake.projects = [
        { id: 9, path_with_namespace: 'team/orders', name: 'orders', default_branch: 'main', last_activity_at: '2026-12-01T00:00:00Z', branches: [branch] },
      ];
      const request = { projectId: 9, projectPath: 'team/orders', defaultBranch: 'main', branch: branch.name, sinceSha: null };
      console.log(`\n${n} commits, ${branch.commits.reduce((s, e) => s + e.diffs.length, 0)} file diffs, ${diffChars.toLocaleString('en')} diff characters`);

      for (const timedOut of [false, true]) {
        fake.compareTimeout = timedOut;
        const times: number[] = [];
        let changes: Mod = {};
        let requests = 0;
        for (let r = 0; r < RUNS; r++) {
          fake.calls = [];
          const started = performance.now();
          changes = await reading.fetchBranchChanges(client, request);
          budget.budgetBranchFiles(changes, budget.HEURISTIC_BUDGET);
          times.push(performance.now() - started);
          requests = fake.calls.length;
        }
        // The budget allows one compare, and per-commit reading of at most 60 commits at three pages each.
        const allowed = 1 + (timedOut ? Math.min(60, n) * 3 : 0);
        console.log(
          `  read + budget (${timedOut ? 'compare timed out, per commit' : 'compare diffs'}): ${median(times).toFixed(1)} ms median of ${RUNS}, ` +
            `${requests} GitLab requests (bound ${allowed}), ${changes.commits.length} commits, ${changes.diffs.length} files, truncated ${String(changes.truncated)}`,
        );
      }

      fake.compareTimeout = false;
      const changes = await reading.fetchBranchChanges(client, request);
      const heuristicBranch = budget.budgetBranchFiles(changes, budget.HEURISTIC_BUDGET);
      const groupTimes: number[] = [];
      let tasks: Mod[] = [];
      for (let r = 0; r < RUNS; r++) {
        const started = performance.now();
        tasks = heuristics.groupByHeuristics(heuristicBranch, 'orders');
        groupTimes.push(performance.now() - started);
      }
      console.log(
        `  heuristic grouping: ${median(groupTimes).toFixed(2)} ms, ${tasks.length} tasks, ` +
          `hours ${tasks.map((t) => t.suggestedHours).join('+')}, ${tasks.reduce((s, t) => s + t.commitShas.length, 0)} of ${commits.length} commits placed`,
      );

      for (const provider of ['anthropic', 'openai_compat']) {
        const sizes: string[] = [];
        for (const level of budget.PRECISION_LEVELS) {
          const fitted = budget.budgetBranchFiles(changes, dispatch.budgetForProvider(cfg, level, provider));
          const prompt = prompts.buildGroupingPrompt(fitted, 'orders', ['orders', 'billing']);
          const kept = fitted.files.filter((f: Mod) => f.diff !== null).length;
          sizes.push(`${level} ${prompt.length.toLocaleString('en')} chars ≈ ${rules.estimateTokens(prompt.length).toLocaleString('en')} tokens (${kept} diffs kept)`);
        }
        console.log(`  sent to ${provider === 'anthropic' ? 'Claude' : 'a 32k self-hosted model'}: ${sizes.join('; ')}`);
      }
    }
  } finally {
    await fake.close();
    await vite.close();
  }
}
