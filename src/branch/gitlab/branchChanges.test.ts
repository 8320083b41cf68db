import { describe, expect, it } from 'vitest';
import { commit, diff } from '../../../test/fakes/gitlab/generate';
import type { FakeBranch, FakeCommit, FakeDiff } from '../../../test/fakes/gitlab';
import { fakeGitLabClient, withGitLabFake } from '../../../test/gitlabHarness';
import { fetchBranchChanges, runPooled } from './branchChanges';

const gitlab = withGitLabFake();

function seed(commits: { commit: FakeCommit; diffs: FakeDiff[] }[], name = 'feature/orders'): FakeBranch {
  const branch = { name, commits };
  gitlab().projects = [
    { id: 4, path_with_namespace: 'team/orders', name: 'orders', default_branch: 'main', last_activity_at: '2026-12-01T00:00:00Z', branches: [branch] },
  ];
  return branch;
}

const request = (sinceSha: string | null = null, branch = 'feature/orders') => ({
  projectId: 4,
  projectPath: 'team/orders',
  defaultBranch: 'main',
  branch,
  sinceSha,
});

describe('fetchBranchChanges', () => {
  it('reads the commits beyond the default branch, oldest first by instant, with the compare diffs', async () => {
    // In true time order: 08:00Z, 08:30Z (written in +05:30), 09:00Z. Their texts sort the middle one last.
    const a = commit(1, 'First', '2026-12-10T08:00:00Z');
    const b = commit(2, 'Second', '2026-12-10T14:00:00+05:30');
    const c = commit(3, 'Third', '2026-12-10T09:00:00Z');
    seed([
      { commit: c, diffs: [diff('src/c.ts', '+c')] },
      { commit: a, diffs: [diff('src/a.ts', '+a')] },
      { commit: b, diffs: [diff('src/b.ts', '+b')] },
    ]);
    const progress: string[] = [];
    const changes = await fetchBranchChanges(fakeGitLabClient(), request(), (t) => progress.push(t));
    expect(changes.commits.map((x) => x.title)).toEqual(['First', 'Second', 'Third']);
    expect(changes.diffs.map((d) => d.new_path).sort()).toEqual(['src/a.ts', 'src/b.ts', 'src/c.ts']);
    expect(changes.truncated).toBe(false);
    expect(progress).toEqual(['Comparing with main']);
    expect(gitlab().calls.map((x) => x.query)).toEqual([{ from: 'main', to: 'feature/orders', straight: 'false' }]);
  });

  it('resumes after the last logged commit even when time zones mix', async () => {
    const a = commit(1, 'First', '2026-12-10T08:00:00Z');
    const b = commit(2, 'Second', '2026-12-10T14:00:00+05:30');
    const c = commit(3, 'Third', '2026-12-10T09:00:00Z');
    seed([
      { commit: a, diffs: [diff('src/a.ts', '+a')] },
      { commit: b, diffs: [diff('src/b.ts', '+b')] },
      { commit: c, diffs: [diff('src/c.ts', '+c')] },
    ]);
    const progress: string[] = [];
    const changes = await fetchBranchChanges(fakeGitLabClient(), request(b.id), (t) => progress.push(t));
    expect(changes.commits.map((x) => x.id)).toEqual([c.id]);
    expect(changes.diffs.map((d) => d.new_path)).toEqual(['src/c.ts']);
    expect(progress).toEqual(['Comparing with main', 'Comparing with the last logged commit']);
    expect(gitlab().calls[1].query).toEqual({ from: b.id, to: 'feature/orders', straight: 'false' });
  });

  it('a last logged commit that is the newest gives no commits and no diffs; an unknown one gives the whole branch', async () => {
    const a = commit(1, 'First', '2026-12-10T08:00:00Z');
    const b = commit(2, 'Second', '2026-12-10T09:00:00Z');
    seed([
      { commit: a, diffs: [diff('src/a.ts', '+a')] },
      { commit: b, diffs: [diff('src/b.ts', '+b')] },
    ]);
    const none = await fetchBranchChanges(fakeGitLabClient(), request(b.id));
    expect([none.commits, none.diffs]).toEqual([[], []]);
    expect(gitlab().count('compare')).toBe(1);
    const whole = await fetchBranchChanges(fakeGitLabClient(), request('f'.repeat(40)));
    expect(whole.commits.map((x) => x.id)).toEqual([a.id, b.id]);
  });

  it('refuses the default branch itself', async () => {
    seed([]);
    await expect(fetchBranchChanges(fakeGitLabClient(), request(null, 'main'))).rejects.toThrow('"main" is the default branch; pick a feature branch.');
  });

  it('a timed-out compare of 75 commits reads the newest 60 commits’ diffs, at most four at once, and is truncated', async () => {
    const entries = Array.from({ length: 75 }, (_, i) => ({
      commit: commit(i, `Change ${i}`, new Date(Date.parse('2026-12-01T00:00:00Z') + i * 60_000).toISOString()),
      diffs: [diff(`src/f${i}.ts`, `+${i}`)],
    }));
    seed(entries);
    gitlab().compareTimeout = true;
    gitlab().slow('commitDiff', 5);
    const progress: string[] = [];
    const changes = await fetchBranchChanges(fakeGitLabClient(), request(), (t) => progress.push(t));
    expect(changes.truncated).toBe(true);
    expect(changes.commits).toHaveLength(75);
    expect(gitlab().count('commitDiff')).toBe(60);
    // A loaded machine may not have all four under way at one moment; never more than four.
    expect(gitlab().mostInFlight).toBeGreaterThan(1);
    expect(gitlab().mostInFlight).toBeLessThanOrEqual(4);
    expect(changes.diffs.map((d) => d.new_path)).toEqual(entries.slice(15).map((e) => e.diffs[0].new_path));
    expect(progress).toEqual(['Comparing with main', 'Large change set, fetching per-commit diffs']);
  });

  it('reads per commit when a diff is too large; a later commit’s diff of a path replaces the earlier one in its place', async () => {
    const a = commit(1, 'First', '2026-12-10T08:00:00Z');
    const b = commit(2, 'Second', '2026-12-10T09:00:00Z');
    seed([
      { commit: a, diffs: [diff('src/a.ts', '+a1'), diff('src/z.ts', '+z')] },
      { commit: b, diffs: [diff('src/a.ts', '', { too_large: true }), diff('src/b.ts', '+b')] },
    ]);
    const changes = await fetchBranchChanges(fakeGitLabClient(), request());
    expect(gitlab().count('commitDiff')).toBe(2);
    expect(changes.diffs.map((d) => [d.new_path, d.too_large])).toEqual([
      ['src/a.ts', true],
      ['src/z.ts', false],
      ['src/b.ts', false],
    ]);
    expect(changes.truncated).toBe(false);
  });

  it('an empty diff of a binary file does not call for per-commit reading', async () => {
    seed([{ commit: commit(1, 'Logo', '2026-12-10T08:00:00Z'), diffs: [diff('img/logo.png', '')] }]);
    await fetchBranchChanges(fakeGitLabClient(), request());
    expect(gitlab().count('commitDiff')).toBe(0);
  });

  it('a GitLab failure while reading commits ends the reading with that error', async () => {
    seed([{ commit: commit(1, 'Big', '2026-12-10T08:00:00Z'), diffs: [diff('src/a.ts', '', { collapsed: true })] }]);
    gitlab().failNext('commitDiff', 403);
    await expect(fetchBranchChanges(fakeGitLabClient(), request())).rejects.toMatchObject({ status: 403 });
  });
});

describe('runPooled', () => {
  it('runs at most the limit at once and gives results in item order', async () => {
    let running = 0;
    let most = 0;
    const out = await runPooled([50, 10, 30, 5, 20, 1, 15], 3, async (ms, i) => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, ms));
      running--;
      return i * 2;
    });
    expect(out).toEqual([0, 2, 4, 6, 8, 10, 12]);
    expect(most).toBe(3);
  });

  it('a failing call fails the run and starts no further calls', async () => {
    const started: number[] = [];
    const run = runPooled([1, 2, 3, 4, 5, 6], 2, async (n) => {
      started.push(n);
      if (n === 2) throw new Error('boom');
      await new Promise((r) => setTimeout(r, 5));
      return n;
    });
    await expect(run).rejects.toThrow('boom');
    await new Promise((r) => setTimeout(r, 30));
    expect(started.length).toBeLessThan(6);
  });

  it('an empty list gives an empty list', async () => {
    expect(await runPooled([], 4, async () => 1)).toEqual([]);
  });
});
