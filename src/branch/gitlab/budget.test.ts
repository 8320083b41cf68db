import { describe, expect, it } from 'vitest';
import { commit, diff } from '../../../test/fakes/gitlab/generate';
import { budgetBranchFiles, commitDay, PRECISION_SETTINGS, type BranchChanges } from './budget';
import { DEFAULT_DIGEST_LIMITS, digestCommit } from './digest';

function changes(diffs: BranchChanges['diffs'], extra: Partial<BranchChanges> = {}): BranchChanges {
  return {
    projectId: 1,
    projectPath: 'team/orders',
    defaultBranch: 'main',
    branch: 'feature/x',
    commits: [commit(1, 'Add a', '2026-12-03T10:00:00Z'), commit(2, 'Add b', '2026-12-01T10:00:00Z')],
    diffs,
    truncated: false,
    ...extra,
  };
}

const text = (n: number) => '+' + 'x'.repeat(n - 1);

describe('precision settings', () => {
  it('the default digest limits are the fast row', () => {
    const { linesPerFile, fileChars, commitChars } = PRECISION_SETTINGS.fast;
    expect({ linesPerFile, fileChars, commitChars }).toEqual(DEFAULT_DIGEST_LIMITS);
    expect(PRECISION_SETTINGS.precise.cloudTotalChars).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('budgetBranchFiles', () => {
  it('skips a file that does not fit and goes on with smaller ones', () => {
    const b = budgetBranchFiles(changes([diff('a.ts', text(80)), diff('b.ts', text(50)), diff('c.ts', text(15))]), {
      perFileCharCap: 1000,
      totalCharBudget: 100,
    });
    expect(b.files.map((f) => [f.path, f.omitted, f.chars])).toEqual([
      ['a.ts', null, 80],
      ['b.ts', 'budget', 50],
      ['c.ts', null, 15],
    ]);
    expect(b.files[1].diff).toBeNull();
    expect(b.totalChars).toBe(95);
    expect(b.truncated).toBe(true);
  });

  it('a file limit of 0 omits every text diff as budget', () => {
    const b = budgetBranchFiles(changes([diff('a.ts', text(10)), diff('b.md', text(10))]), {
      perFileCharCap: 1000,
      totalCharBudget: Number.POSITIVE_INFINITY,
      maxFiles: 0,
    });
    expect(b.files.map((f) => f.omitted)).toEqual(['budget', 'budget']);
    expect(b.totalChars).toBe(0);
  });

  it('marks binary, generated and unreadable diffs with no characters, and sorts by path', () => {
    const b = budgetBranchFiles(
      changes([
        diff('z.ts', text(5)),
        diff('package-lock.json', text(5000)),
        diff('Assets/Logo.PNG', ''),
        diff('big.ts', '', { too_large: true }),
        diff('col.ts', text(5), { collapsed: true }),
        diff('empty.ts', ''),
        diff('new.ts', text(3), { new_file: true }),
      ]),
      { perFileCharCap: 8000, totalCharBudget: 250000 },
    );
    expect(b.files.map((f) => [f.path, f.status, f.omitted, f.chars])).toEqual([
      ['Assets/Logo.PNG', 'modified', 'binary', 0],
      ['big.ts', 'modified', 'too_large', 0],
      ['col.ts', 'modified', 'too_large', 0],
      ['empty.ts', 'modified', 'too_large', 0],
      ['new.ts', 'added', null, 3],
      ['package-lock.json', 'modified', 'generated', 0],
      ['z.ts', 'modified', null, 5],
    ]);
    expect(b.truncated).toBe(false);
    expect(b.earliestCommitDate).toBe(commitDay(commit(2, '', '2026-12-01T10:00:00Z')));
    expect(b.latestCommitDate).toBe(commitDay(commit(1, '', '2026-12-03T10:00:00Z')));
  });

  it('condenses a diff over its kind-weighted cap', () => {
    const long = ['@@ -1 +1 @@', ...Array.from({ length: 50 }, (_, i) => `+line${i}_${'z'.repeat(30)}();`)].join('\n');
    // A test file's cap is 0.6 × 1000 = 600; condensed to 20 lines at most.
    const b = budgetBranchFiles(changes([diff('src/order.test.ts', long), diff('src/order.ts', long)]), {
      perFileCharCap: 1000,
      totalCharBudget: Number.POSITIVE_INFINITY,
    });
    const [source, test] = [b.files.find((f) => f.path === 'src/order.ts')!, b.files.find((f) => f.path === 'src/order.test.ts')!];
    expect(source.diff!.split('\n')).toHaveLength(1 + 20 + 1);
    expect(source.diff!.endsWith('… +30 more changed lines')).toBe(true);
    expect(test.diff!.length).toBeLessThanOrEqual(600);
    expect(b.totalChars).toBe(source.chars + test.chars);
  });

  it('a branch without commits has no commit days; the changes’ own truncation is kept', () => {
    const b = budgetBranchFiles(changes([], { commits: [], truncated: true }), { perFileCharCap: 1, totalCharBudget: 1 });
    expect([b.earliestCommitDate, b.latestCommitDate, b.truncated]).toEqual([null, null, true]);
  });
});

describe('digestCommit', () => {
  const c = commit(9, 'Add orders', '2026-12-02T10:00:00Z', { message: 'Add orders\n\n  Why: customers asked.  \n' });

  it('lists every file in hunks mode, heaviest kind first, noted files by header only', () => {
    const d = digestCommit(c, [
      diff('docs/a.md', '@@ -1 +1 @@\n+doc line'),
      diff('src/orders.ts', '@@ -1 +1,2 @@\n+export function order() {\n-old();'),
      diff('logo.png', ''),
      diff('src/x.ts', '', { new_file: true }),
    ]);
    expect(d.mode).toBe('hunks');
    expect(d.text).toBe(
      [
        '--- src/orders.ts (modified, +1 \u22121)',
        '@@ -1 +1,2 @@',
        '+export function order() {',
        '-old();',
        '--- docs/a.md (modified, +1 \u22120)',
        '@@ -1 +1 @@',
        '+doc line',
        '--- logo.png (modified, binary)',
        '--- src/x.ts (added, no diff)',
      ].join('\n'),
    );
    expect([d.files, d.added, d.removed, d.body, d.short, d.chars]).toEqual([4, 2, 1, 'Why: customers asked.', c.short_id, d.text.length]);
  });

  it('switches to stat lines when the blocks exceed the commit cap; the 61st file is the more-files mark', () => {
    const diffs = Array.from({ length: 61 }, (_, i) => diff(`src/f${String(i).padStart(2, '0')}.ts`, `@@ -1 +1 @@\n+${'v'.repeat(200)}`));
    const d = digestCommit(c, diffs, { linesPerFile: 40, fileChars: 2500, commitChars: 5000 });
    expect(d.mode).toBe('stat');
    const lines = d.text.split('\n');
    expect(lines[0]).toBe('src/f00.ts | +1 \u22120');
    expect(lines[60]).toBe('… and 1 more files');
    expect(d.text.length).toBeLessThanOrEqual(5000);
    expect(d.text).toContain('--- src/f00.ts (modified, +1 \u22120)');
  });

  it('keeps at most 600 characters of the body', () => {
    const long = commit(3, 't', '2026-12-02T10:00:00Z', { message: `t\n${'b'.repeat(700)}` });
    expect(digestCommit(long, []).body).toHaveLength(600);
  });
});
