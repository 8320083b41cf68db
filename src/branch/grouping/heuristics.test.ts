import { describe, expect, it } from 'vitest';
import { commit } from '../../../test/fakes/gitlab/generate';
import type { BudgetedBranch, BudgetedFile } from '../gitlab/budget';
import type { GitLabCommit } from '../gitlab/records';
import { cleanCommitTitle, groupKeyOf, isNoiseCommit, ticketKeyOf, titleScore } from './commitTitles';
import { groupByHeuristics, singleTask } from './heuristics';

function branchOf(titles: string[], files: Partial<BudgetedFile>[] = [], commits?: GitLabCommit[]): BudgetedBranch {
  const list =
    commits ??
    titles.map((t, i) => commit(i, t, new Date(Date.parse('2026-12-01T08:00:00Z') + i * 3_600_000).toISOString()));
  return {
    projectId: 1,
    projectPath: 'team/orders',
    defaultBranch: 'main',
    branch: 'feature/orders',
    commits: list,
    files: files.map((f) => ({ path: 'src/a.ts', status: 'modified', diff: '', omitted: null, chars: 0, ...f })),
    totalChars: 0,
    truncated: false,
    earliestCommitDate: list.length ? '2026-12-01' : null,
    latestCommitDate: list.length ? '2026-12-01' : null,
  };
}

describe('commit titles', () => {
  it.each([
    ["Merge branch 'main' into feature", true],
    ['merge remote-tracking branch', true],
    ['Merge pull request #4', true],
    ['WIP: half done', true],
    ['wip', true],
    ['wipe the cache', false],
    ['Duo review fixes', true],
    ['Apply GitLab Duo suggestions', true],
    ['Revert merge of x', true],
    ['Revert "Merge branch x"', true],
    ['Revert "Add login"', false],
    ['fixup! add login', true],
    ['squash! add login', true],
    ['Add login', false],
  ])('%j is noise: %s', (title, noise) => {
    expect(isNoiseCommit(title)).toBe(noise);
  });

  it.each([
    ['ORD-123 add totals', 'ORD-123', 'ORD-123'],
    ['fix(ORD-12): x', 'ORD-12', 'ORD-12'],
    ['feat(Billing)!: new totals', null, 'billing'],
    ['feat(): x', null, 'general'],
    ['ord-123 lower case', null, 'general'],
    ['X-123 one letter', null, 'general'],
    ['ABCDEFGHIJK-12 too long', null, 'general'],
    ['AB-1 one digit', null, 'general'],
    ['Fix totals', null, 'general'],
  ])('%j has ticket key %j and group %j', (title, key, group) => {
    expect(ticketKeyOf(title)).toBe(key);
    expect(groupKeyOf(title)).toBe(group);
  });

  it.each([
    ['[X] feat: add login', 'feat: add login'],
    ['[X][Y]  add login.', 'add login'],
    ['feat(auth)!: add   login ...', 'add login'],
    ['fix(): tidy', 'tidy'],
    ['ord-12: add login', 'add login'],
    ['ORD-12 – add login', 'add login'],
    ['ORD-12 feat: add login', 'feat: add login'],
    ['  plain   title  ', 'plain title'],
  ])('%j cleans to %j', (title, cleaned) => {
    expect(cleanCommitTitle(title)).toBe(cleaned);
  });

  it.each([
    ['add login', 2 * 2 + 5],
    ['login', 2],
    ['a b c d e f g h i j k l m n', 24],
    [`Implement ${'x'.repeat(80)}`, 4 + 5 - 5],
  ])('%j scores %i', (title, score) => {
    expect(titleScore(title)).toBe(score);
  });
});

describe('groupByHeuristics', () => {
  it('gives the same tasks for the same branch', () => {
    const titles = ['ORD-10 add totals', 'feat(api): add paging', 'Fix typo', 'ORD-10 fix totals', 'feat(api): test paging'];
    const files = [{ path: 'src/orders/a.ts', chars: 9000 }, { path: 'src/orders/b.ts', chars: 3000 }, { path: 'README.md', chars: 10 }];
    const first = groupByHeuristics(branchOf(titles, files), 'orders');
    expect(groupByHeuristics(branchOf(titles, files), 'orders')).toEqual(first);
    expect(first.map((t) => t.title)).toEqual(['Add totals (ORD-10)', 'Add paging', 'Fix typo']);
  });

  it('groups over all commits when every commit is noise', () => {
    const tasks = groupByHeuristics(branchOf(["Merge branch 'main'", 'WIP']), 'orders');
    expect(tasks.flatMap((t) => t.commitShas)).toHaveLength(2);
  });

  it('puts noise commits into no task when there is other work', () => {
    const b = branchOf(['Add totals', "Merge branch 'main' into feature", 'Fix totals']);
    const tasks = groupByHeuristics(b, 'orders');
    expect(tasks.flatMap((t) => t.commitShas)).toEqual([b.commits[0].id, b.commits[2].id]);
  });

  it('four ticket groups of two and one plain commit: the last ticket group joins general, which comes first', () => {
    const titles = ['AB-11 a', 'AB-11 b', 'AB-22 a', 'AB-22 b', 'AB-33 a', 'AB-33 b', 'AB-44 a', 'AB-44 b', 'plain'];
    const tasks = groupByHeuristics(branchOf(titles), 'orders');
    expect(tasks).toHaveLength(4);
    expect(tasks[0].commitShas).toHaveLength(3);
    expect(tasks.slice(1).map((t) => t.title)).toEqual(['A (AB-11)', 'A (AB-22)', 'A (AB-33)']);
  });

  it('five scope groups of 3, 3, 2, 2 and 1: the two smallest form general', () => {
    const titles = [
      ...['a', 'b', 'c'].map((x) => `feat(one): ${x}`),
      ...['a', 'b', 'c'].map((x) => `feat(two): ${x}`),
      ...['a', 'b'].map((x) => `feat(three): ${x}`),
      ...['a', 'b'].map((x) => `feat(four): ${x}`),
      'feat(five): a',
    ];
    const tasks = groupByHeuristics(branchOf(titles), 'orders');
    expect(tasks.map((t) => t.commitShas.length)).toEqual([3, 3, 3, 2]);
    expect(tasks.length).toBeLessThanOrEqual(4);
  });

  it('a one-commit scope group goes to general; a one-commit ticket group stays', () => {
    const tasks = groupByHeuristics(branchOf(['feat(api): a', 'feat(api): b', 'feat(ui): lone', 'ORD-77 lone ticket']), 'orders');
    expect(tasks.map((t) => [t.title, t.commitShas.length])).toEqual([
      ['A', 2],
      ['Lone ticket (ORD-77)', 1],
      ['Lone', 1],
    ]);
  });

  it('cuts titles to 80 characters and says "Single commit:" for repeated titles', () => {
    const tasks = groupByHeuristics(branchOf(['ORD-99 ' + 'long '.repeat(30), 'same title', 'Same title', 'same title'], [{ path: 'a/b/c.ts' }]), 'orders');
    expect(tasks.every((t) => t.title.length <= 80)).toBe(true);
    const general = tasks.find((t) => t.description.startsWith('Single commit:'))!;
    expect(general.description).toBe('Single commit:\n- same title\nTouches 1 files, mainly under a/b.');
  });

  it('lists at most 12 titles and the top three directories', () => {
    const titles = Array.from({ length: 14 }, (_, i) => `Change ${i}`);
    const files = ['src/a/x.ts', 'src/a/y.ts', 'lib/z.ts', 'top.ts', 'src/b/q.ts', 'src/b/r.ts', 'src/b/s.ts'].map((path) => ({ path }));
    const [task] = groupByHeuristics(branchOf(titles, files), 'orders');
    const lines = task.description.split('\n');
    expect(lines[0]).toBe('Covers 14 commits:');
    expect(lines[13]).toBe('- … and 2 more');
    expect(lines[14]).toBe('Touches 7 files, mainly under src/b, src/a, lib.');
  });

  it.each([
    // 12,000 characters over 4 commits: 2 + 2 = 4 hours in all, 1 per single commit.
    [12000, ['feat(a): x', 'feat(a): y', 'feat(a): z', 'ORD-12 w'], [3, 1]],
    // 3,000 characters over 1 commit: 0.5 + 0.5 rounds up to 1.
    [3000, ['Add x'], [1]],
    // 15,000 over 1: 2.5 + 0.5 = 3.
    [15000, ['Add x'], [3]],
    // Huge branches are held at 40 hours.
    [6_000_000, ['Add x'], [40]],
  ])('%i characters: hours %j', (chars, titles, hours) => {
    const tasks = groupByHeuristics(branchOf(titles, [{ path: 'src/a.ts', chars }]), 'orders');
    expect(tasks.map((t) => t.suggestedHours)).toEqual(hours);
  });

  it('orders a task’s commits by instant and takes the earliest commit day', () => {
    const late = commit(1, 'Add b', '2026-12-02T09:00:00Z');
    // 01:00 on the 2nd in +05:30 is 19:30 UTC on the 1st: the earlier commit, though its text sorts later.
    const early = commit(2, 'Add a', '2026-12-02T01:00:00+05:30');
    const [task] = groupByHeuristics(branchOf([], [], [late, early]), 'orders');
    expect(task.commitShas).toEqual([early.id, late.id]);
  });

  it('gives nothing for a branch without commits', () => {
    expect(groupByHeuristics(branchOf([]), 'orders')).toEqual([]);
  });
});

describe('singleTask', () => {
  it('proposes twice the commits in hours, at most 40', () => {
    const t = singleTask(branchOf(Array.from({ length: 25 }, (_, i) => `[UI] Step ${i}`)), 'orders');
    expect([t.title, t.suggestedHours, t.commitShas.length]).toEqual(['Step 0', 40, 25]);
    expect(t.description.split('\n')[0]).toBe('- [UI] Step 0');
  });

  it('takes the branch name when there are no commits', () => {
    const t = singleTask(branchOf([]), 'orders');
    expect([t.title, t.suggestedHours, t.description]).toEqual(['feature/orders', 1, '']);
  });
});
