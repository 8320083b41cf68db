// Reads what a feature branch changed beyond its default branch, or beyond the
// last commit already logged for it.
import type { BranchChanges } from './budget';
import { isBinaryPath } from './diffRules';
import type { GitLabClient } from './gitlabClient';
import { instantOf, type GitLabCommit, type GitLabDiff } from './records';

export const PER_COMMIT_DIFFS_MAX_COMMITS = 60;
export const PER_COMMIT_DIFF_FILES = 300;
export const DIFF_POOL_SIZE = 4;

export interface BranchRequest {
  projectId: number;
  projectPath: string;
  defaultBranch: string;
  branch: string;
  sinceSha: string | null;
}

/** Calls `fn` on every item with at most `limit` calls running; results in item order. The first failure fails the run and starts no further calls. */
export async function runPooled<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const index = next++;
      try {
        results[index] = await fn(items[index], index);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  const workers = Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker);
  await Promise.all(workers);
  return results;
}

/** Oldest first by the instant each commit denotes; commits of one instant keep GitLab's order. */
export function sortCommitsOldestFirst(commits: readonly GitLabCommit[]): GitLabCommit[] {
  return commits
    .map((c, i) => ({ c, i, at: instantOf(c.committed_date) }))
    .sort((a, b) => (Number.isNaN(a.at) ? 0 : a.at) - (Number.isNaN(b.at) ? 0 : b.at) || a.i - b.i)
    .map((x) => x.c);
}

function needsPerCommit(timedOut: boolean, diffs: readonly GitLabDiff[]): boolean {
  return timedOut || diffs.some((d) => d.too_large || d.collapsed || (!d.diff && !isBinaryPath(d.new_path)));
}

export async function fetchBranchChanges(
  gl: GitLabClient,
  request: BranchRequest,
  progress: (text: string) => void = () => undefined,
): Promise<BranchChanges> {
  const { projectId, defaultBranch, branch, sinceSha } = request;
  progress(`Comparing with ${defaultBranch}`);
  const first = await gl.compare(projectId, defaultBranch, branch);
  if (first.compare_same_ref) throw new Error(`"${branch}" is the default branch; pick a feature branch.`);
  let commits = sortCommitsOldestFirst(Array.isArray(first.commits) ? first.commits : []);
  let diffs: GitLabDiff[] = Array.isArray(first.diffs) ? first.diffs : [];
  let timedOut = first.compare_timeout === true;

  if (sinceSha) {
    const at = commits.findIndex((c) => c.id === sinceSha);
    if (at >= 0) {
      commits = commits.slice(at + 1);
      if (commits.length > 0) {
        progress('Comparing with the last logged commit');
        const since = await gl.compare(projectId, sinceSha, branch);
        diffs = Array.isArray(since.diffs) ? since.diffs : [];
        timedOut = since.compare_timeout === true;
      } else {
        diffs = [];
        timedOut = false;
      }
    }
  }

  let truncated = false;
  if (commits.length > 0 && needsPerCommit(timedOut, diffs)) {
    progress('Large change set, fetching per-commit diffs');
    const newest = commits.slice(-PER_COMMIT_DIFFS_MAX_COMMITS);
    truncated = newest.length < commits.length;
    const perCommit = await runPooled(newest, DIFF_POOL_SIZE, (c) => gl.commitDiff(projectId, c.id, PER_COMMIT_DIFF_FILES));
    const byPath = new Map<string, GitLabDiff>();
    for (const list of perCommit) for (const d of list) byPath.set(d.new_path, d);
    diffs = [...byPath.values()];
  }

  return { projectId, projectPath: request.projectPath, defaultBranch, branch, commits, diffs, truncated };
}
