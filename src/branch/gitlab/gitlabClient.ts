// The app's only road to GitLab: a read-only client of the REST API v4 for one
// address and one personal access token.
import type { AppConfig } from '../../core/config/appConfig';
import { httpRequest, withRetry, type HttpReply } from '../../core/net/http';
import { assertHttps } from '../../core/net/urls';

export const GITLAB_URL_LABEL = 'The GitLab URL';
const PAGE_SIZE = 100;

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

// Project ids can arrive from a team preset, so they are checked before they
// become part of a path.
export function projectIdPath(projectId: unknown): string {
  const text = typeof projectId === 'number' ? String(projectId) : typeof projectId === 'string' ? projectId : '';
  if (!/^[0-9]{1,15}$/.test(text)) throw new GitLabInputError('The GitLab project id must be a whole number.');
  return String(Number(text));
}

export function commitShaPath(sha: unknown): string {
  if (typeof sha !== 'string' || !/^[0-9a-f]{7,64}$/i.test(sha)) {
    throw new GitLabInputError('The commit id must be a hexadecimal SHA.');
  }
  return sha;
}

/** The moment a GitLab time denotes; times carry their committer's UTC offset, so their text order is not time order. */
export function instantOf(time: unknown): number {
  if (typeof time !== 'string' || time === '') return Number.NaN;
  return Date.parse(time);
}

function nextPage(reply: HttpReply): string {
  return (reply.headers['x-next-page'] ?? '').trim();
}

function listOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

export class GitLabClient {
  constructor(
    readonly baseUrl: string,
    readonly tokenProvider: () => Promise<string>,
  ) {}

  get api(): string {
    return `${this.baseUrl.replace(/\/+$/, '')}/api/v4`;
  }

  async headers(): Promise<Record<string, string>> {
    return { 'PRIVATE-TOKEN': await this.tokenProvider() };
  }

  /** One attempt. */
  async getRaw<T = unknown>(path: string, params?: Record<string, string>): Promise<HttpReply<T>> {
    assertHttps(this.baseUrl, GITLAB_URL_LABEL);
    const headers = await this.headers();
    return httpRequest<T>({ url: this.api + path, method: 'GET', headers, params });
  }

  get<T = unknown>(path: string, params?: Record<string, string>): Promise<HttpReply<T>> {
    return withRetry(() => this.getRaw<T>(path, params));
  }

  async me(): Promise<GitLabUser> {
    return (await this.get<GitLabUser>('/user')).data;
  }

  private async pages<T>(path: string, params: Record<string, string>, maxPages: number): Promise<T[]> {
    const out: T[] = [];
    let page = '1';
    for (let read = 0; read < maxPages && page !== ''; read++) {
      const reply = await this.get(path, { ...params, page });
      out.push(...listOf<T>(reply.data));
      page = nextPage(reply);
    }
    return out;
  }

  projects(search = '', maxPages = 5): Promise<GitLabProject[]> {
    const params: Record<string, string> = {
      membership: 'true',
      simple: 'true',
      per_page: String(PAGE_SIZE),
      order_by: 'last_activity_at',
      sort: 'desc',
    };
    if (search !== '') params.search = search;
    return this.pages<GitLabProject>('/projects', params, maxPages);
  }

  async branches(projectId: number, search = '', maxPages = 5): Promise<GitLabBranch[]> {
    const path = `/projects/${projectIdPath(projectId)}/repository/branches`;
    const params: Record<string, string> = { per_page: String(PAGE_SIZE) };
    if (search !== '') params.search = search;
    const list = await this.pages<GitLabBranch>(path, params, maxPages);
    // Newest first by the instant of the last commit; a branch without a date goes last.
    const keyed = list.map((branch, index) => ({ branch, index, at: instantOf(branch?.commit?.committed_date) }));
    keyed.sort((a, b) => {
      const an = Number.isNaN(a.at);
      const bn = Number.isNaN(b.at);
      if (an || bn) return an === bn ? a.index - b.index : an ? 1 : -1;
      return b.at - a.at || a.index - b.index;
    });
    return keyed.map((k) => k.branch);
  }

  async compare(projectId: number, from: string, to: string): Promise<GitLabCompare> {
    const path = `/projects/${projectIdPath(projectId)}/repository/compare`;
    return (await this.get<GitLabCompare>(path, { from, to, straight: 'false' })).data;
  }

  async commitDiff(projectId: number, sha: string, max = 300): Promise<GitLabDiff[]> {
    const path = `/projects/${projectIdPath(projectId)}/repository/commits/${commitShaPath(sha)}/diff`;
    const out: GitLabDiff[] = [];
    for (let page = 1; out.length < max; page++) {
      const reply = await this.get(path, { per_page: String(PAGE_SIZE), page: String(page) });
      const entries = listOf<GitLabDiff>(reply.data);
      out.push(...entries);
      if (entries.length < PAGE_SIZE || nextPage(reply) === '') break;
    }
    return out.slice(0, max);
  }
}

declare module '../../core/context/appServices' {
  interface AppServices {
    /** The client for the configured address; made again only when the address changes. */
    gitlab(config: Pick<AppConfig, 'gitlabBaseUrl'>): GitLabClient;
  }
}
