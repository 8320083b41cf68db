import { describe, expect, it } from 'vitest';
import { budgetedBranch } from '../../../test/branchFixture';
import { commitDay } from '../gitlab/budget';
import { buildGroupingPrompt, buildMergePrompt, claudeCostUsd, CLAUDE_SYSTEM_PROMPT, GROUPING_SYSTEM_PROMPT } from './prompts';
import type { GroupingTask } from './tasks';

describe('buildGroupingPrompt', () => {
  it('lists the commits and the diffs, with omissions and the truncation note', () => {
    const branch = budgetedBranch(2, [{ path: 'src/a.ts', diff: '+a();' }, { path: 'img/b.png', diff: null, omitted: 'binary', status: 'added' }], {
      truncated: true,
    });
    const [c0, c1] = branch.commits;
    expect(buildGroupingPrompt(branch, 'orders', ['orders', 'billing'])).toBe(
      [
        'Project: team/orders',
        'Branch: feature/orders vs main',
        'Microservice: orders',
        'Allowed microservices: orders, billing',
        '',
        'Commits (oldest first):',
        `${c0.short_id} ${commitDay(c0)} Asha Verin: ${c0.title}`,
        `${c1.short_id} ${commitDay(c1)} Asha Verin: ${c1.title}`,
        '',
        'Diffs:',
        '--- src/a.ts (modified)',
        '```diff',
        '+a();',
        '```',
        '--- img/b.png (added) [diff omitted: binary]',
        '',
        'NOTE: some diffs were omitted to fit the size budget; rely on paths and commit messages for those.',
      ].join('\n'),
    );
  });
});

describe('buildMergePrompt', () => {
  const t = (title: string, description: string, n: number): GroupingTask => ({
    title,
    description,
    microservice: 'orders',
    suggestedHours: 1,
    commitShas: Array.from({ length: n }, (_, i) => `sha${i}`),
    earliestCommitDate: null,
  });
  it('shows each candidate’s first sentence with its full stop', () => {
    expect(buildMergePrompt(budgetedBranch(0), 'orders', [t('Paging', 'Adds paging. Then more.', 2), t('Docs', 'v1.2 notes without end', 1)])).toBe(
      [
        'Candidate tasks from parts of the same branch (feature/orders, microservice orders):',
        'T1: Paging — Adds paging. (2 commits)',
        'T2: Docs — v1.2 notes without end (1 commits)',
        'Merge overlapping candidates into 1–4 broad tasks. In "commit_shas" list the candidate ids (T1, T2, …) each task absorbs; every id exactly once. JSON only.',
      ].join('\n'),
    );
  });
});

describe('claudeCostUsd and the system prompts', () => {
  it.each([
    ['claude-sonnet-5', 0.36],
    ['claude-opus-5', 0.6],
    ['Claude-HAIKU-4', 0.12],
    ['', 0.6],
  ])('100,000 in and 4,000 out on %s cost %d USD', (model, usd) => {
    expect(claudeCostUsd(100000, 4000, model)).toBeCloseTo(usd, 10);
  });

  it('holds four lines each, with en dashes', () => {
    expect(CLAUDE_SYSTEM_PROMPT.split('\n')).toHaveLength(4);
    expect(GROUPING_SYSTEM_PROMPT.split('\n')).toHaveLength(4);
    expect(CLAUDE_SYSTEM_PROMPT).toContain('1\u20134 tasks');
    expect(GROUPING_SYSTEM_PROMPT).toContain('2\u20134 sentence');
  });
});
