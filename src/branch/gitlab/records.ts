// GitLab's records as the app reads them, and the small rules every reader of them shares.

export interface GitLabUser {
  name: string;
  username: string;
}

export interface GitLabProject {
  id: number;
  path_with_namespace: string;
  name: string;
  default_branch: string;
  last_activity_at: string;
}

export interface GitLabBranch {
  name: string;
  default: boolean;
  merged: boolean;
  commit?: { committed_date?: string; title?: string };
}

export interface GitLabCommit {
  id: string;
  short_id: string;
  title: string;
  message: string;
  author_name: string;
  committed_date: string;
  authored_date: string;
}

export interface GitLabDiff {
  new_path: string;
  old_path: string;
  new_file: boolean;
  deleted_file: boolean;
  renamed_file: boolean;
  too_large?: boolean;
  collapsed?: boolean;
  diff: string;
}

export interface GitLabCompare {
  commits: GitLabCommit[];
  diffs?: GitLabDiff[];
  compare_timeout?: boolean;
  compare_same_ref?: boolean;
}

/** A value that must not reach a request path as it is. */
export class GitLabInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GitLabInputError';
  }
}

/** The moment a GitLab time denotes; times carry their committer's UTC offset, so their text order is not time order. */
export function instantOf(time: unknown): number {
  if (typeof time !== 'string' || time === '') return Number.NaN;
  return Date.parse(time);
}
