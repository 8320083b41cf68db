// Small budgeted branches for the grouping tests.
import type { BudgetedBranch, BudgetedFile } from '../src/branch/gitlab/budget';
import type { GitLabCommit } from '../src/branch/gitlab/records';
import { commit } from './fakes/gitlab/generate';

export function budgetedBranch(commitCount: number, files: Partial<BudgetedFile>[] = [], extra: Partial<BudgetedBranch> = {}): BudgetedBranch {
  const commits: GitLabCommit[] = Array.from({ length: commitCount }, (_, i) =>
    commit(i, i % 3 === 0 ? `feat(api): step ${i}` : `Fix part ${i}`, new Date(Date.parse('2026-12-01T08:00:00Z') + i * 3_600_000).toISOString()),
  );
  const list: BudgetedFile[] = files.map((f, i) => ({ path: `src/f${i}.ts`, status: 'modified', diff: '+x', omitted: null, chars: 2, ...f }));
  return {
    projectId: 4,
    projectPath: 'team/orders',
    defaultBranch: 'main',
    branch: 'feature/orders',
    commits,
    files: list,
    totalChars: list.reduce((n, f) => n + (f.diff?.length ?? 0), 0),
    truncated: false,
    earliestCommitDate: commits.length ? '2026-12-01' : null,
    latestCommitDate: commits.length ? '2026-12-01' : null,
    ...extra,
  };
}
