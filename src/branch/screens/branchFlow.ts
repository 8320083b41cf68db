// The branch page's decisions as plain functions: the branch list and its
// note, the default branch, the row texts, titles, the empty-branch sentence
// and the progress fraction.
import type { RepoMapping } from '../../core/config/appConfig';
import { formatShortDate } from '../../core/lib/format';
import type { BranchMemory } from '../../effort/jobs/ledger';
import type { BudgetedBranch } from '../gitlab/budget';
import type { GitLabBranch, GitLabProject } from '../gitlab/records';

/**
 * phaseTitle gives 'execute' no case of its own: it takes the default title there, and so would a
 * phase added here without a case.
 */
export type BranchPhase = 'project' | 'branch' | 'analyzing' | 'confirm' | 'review' | 'execute';

export const BRANCH_LIST_LIMIT = 60;

export function phaseTitle(phase: BranchPhase, repo: RepoMapping | null): string {
  switch (phase) {
    case 'project':
      return 'Choose repository';
    case 'branch':
      return repo?.microservice ?? 'Choose repository';
    case 'analyzing':
      return 'Analyzing';
    case 'confirm':
      return 'Before grouping';
    case 'review':
      return 'Review tickets';
    default:
      return 'Logging';
  }
}

/** The last segment of a project path, the projects search text. */
export function projectSearchText(gitlabPath: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole path:
  // 'team/orders' gives 'orders', and 'orders' stays 'orders'.
  return gitlabPath.slice(gitlabPath.lastIndexOf('/') + 1);
}

export function defaultBranchOf(projectId: number, projects: readonly GitLabProject[], branches: readonly GitLabBranch[]): string {
  const project = projects.find((p) => p.id === projectId);
  // The project's own default_branch wins when it is set. A project that is not in the list, or
  // one with an empty name here, falls through to the branch flagged as default, and then to
  // 'main'.
  if (project?.default_branch) return project.default_branch;
  return branches.find((b) => b.default)?.name ?? 'main';
}

export function listedBranches(branches: readonly GitLabBranch[], filter: string): { listed: GitLabBranch[]; matching: number; note: string | null } {
  const needle = filter.toLowerCase();
  // An empty filter matches everything, but the array is still copied, so the caller's readonly
  // list is not handed on. The needle is not trimmed, so a typed space has to occur in the name.
  const matching = needle ? branches.filter((b) => b.name.toLowerCase().includes(needle)) : [...branches];
  const listed = matching.slice(0, BRANCH_LIST_LIMIT);
  // The count before the cut decides: 75 matches list 60 and say "Showing 60 of 75", while exactly
  // 60 matches give no note.
  const note =
    matching.length > listed.length
      ? `Showing ${listed.length} of ${matching.length} branches. Type part of a name to narrow the list.`
      : null;
  return { listed, matching: matching.length, note };
}

export function memoryKey(projectId: number, branch: string): string {
  // The id comes first and holds no colon, so the first colon ends it and two different pairs
  // cannot share a key.
  return `${projectId}:${branch}`;
}

export function branchRowDetail(branch: GitLabBranch, memory: BranchMemory | undefined): string {
  // The day as GitLab wrote it, in the short form the other screens use.
  const day = branch.commit?.committed_date ? formatShortDate(branch.commit.committed_date.slice(0, 10)) : '';
  let text = `${day} · ${branch.commit?.title ?? ''}`;
  if (branch.merged) text += ' · merged';
  if (memory) text += ` · logged → ${memory.lastTicketDisplayId}`;
  return text;
}

export function noCommitsText(hasMemory: boolean): string {
  return hasMemory
    ? 'No new commits since the last time you logged this branch.'
    : 'This branch has no commits beyond the default branch (already merged?).';
}

export function progressFraction(done: number | undefined, total: number | undefined): number | null {
  // Written as a negated comparison so that NaN gives null as well as zero and negative totals,
  // and the division below has a positive divisor.
  if (total === undefined || !(total > 0)) return null;
  // A missing done counts as 0, and the result is capped at 1: 3 of 4 gives 0.75, 5 of 4 gives 1.
  return Math.min(1, (done ?? 0) / total);
}

export function inputCaption(input: BudgetedBranch): string {
  // A null diff means the file goes uncounted here; an empty string would still count.
  const withDiffs = input.files.filter((f) => f.diff !== null).length;
  return `${input.commits.length} commits · ${withDiffs} files with diffs${input.truncated ? ' · trimmed to budget' : ''}`;
}

export function discardQuestion(n: number): { header: string; message: string; confirm: string; cancel: string } {
  return {
    header: 'Discard these tasks?',
    message: `The ${n} reviewed ${n === 1 ? 'task' : 'tasks'} and your edits will be lost.`,
    confirm: 'Discard',
    cancel: 'Keep reviewing',
  };
}

export const LEAVE_QUESTION = {
  header: 'Leave while logging?',
  message: 'Tickets already created stay in DevRev. An unfinished job can be resumed from Settings → Ledger.',
  confirm: 'Leave',
  cancel: 'Stay',
};
