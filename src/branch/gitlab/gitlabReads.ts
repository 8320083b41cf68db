// GitLab's read operations: the listings with their paging, the compare and a
// commit's diffs. Loaded on the first GitLab call, so the first page stays small.
import type { HttpReply } from '../../core/net/http';
import { GitLabInputError, instantOf, type GitLabBranch, type GitLabCompare, type GitLabDiff, type GitLabProject, type GitLabUser } from './records';

const PAGE_SIZE = 100;

/** What the operations need of a client: one GET with retries. */
export interface GitLabGetter {
  get<T = unknown>(path: string, params?: Record<string, string>): Promise<HttpReply<T>>;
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

function nextPage(reply: HttpReply): string {
  return (reply.headers['x-next-page'] ?? '').trim();
}

function listOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

async function pages<T>(gl: GitLabGetter, path: string, params: Record<string, string>, maxPages: number): Promise<T[]> {
  const out: T[] = [];
  let page = '1';
  for (let read = 0; read < maxPages && page !== ''; read++) {
    const reply = await gl.get(path, { ...params, page });
    out.push(...listOf<T>(reply.data));
    page = nextPage(reply);
  }
  return out;
}

export async function readMe(gl: GitLabGetter): Promise<GitLabUser> {
  return (await gl.get<GitLabUser>('/user')).data;
}

export function readProjects(gl: GitLabGetter, search: string, maxPages: number): Promise<GitLabProject[]> {
  const params: Record<string, string> = {
    membership: 'true',
    simple: 'true',
    per_page: String(PAGE_SIZE),
    order_by: 'last_activity_at',
    sort: 'desc',
  };
  if (search !== '') params.search = search;
  return pages<GitLabProject>(gl, '/projects', params, maxPages);
}

export async function readBranches(gl: GitLabGetter, projectId: unknown, search: string, maxPages: number): Promise<GitLabBranch[]> {
  const path = `/projects/${projectIdPath(projectId)}/repository/branches`;
  const params: Record<string, string> = { per_page: String(PAGE_SIZE) };
  if (search !== '') params.search = search;
  const list = await pages<GitLabBranch>(gl, path, params, maxPages);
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

export async function readCompare(gl: GitLabGetter, projectId: unknown, from: string, to: string): Promise<GitLabCompare> {
  const path = `/projects/${projectIdPath(projectId)}/repository/compare`;
  return (await gl.get<GitLabCompare>(path, { from, to, straight: 'false' })).data;
}

export async function readCommitDiff(gl: GitLabGetter, projectId: unknown, sha: string, max: number): Promise<GitLabDiff[]> {
  const path = `/projects/${projectIdPath(projectId)}/repository/commits/${commitShaPath(sha)}/diff`;
  const out: GitLabDiff[] = [];
  for (let page = 1; out.length < max; page++) {
    const reply = await gl.get(path, { per_page: String(PAGE_SIZE), page: String(page) });
    const entries = listOf<GitLabDiff>(reply.data);
    out.push(...entries);
    if (entries.length < PAGE_SIZE || nextPage(reply) === '') break;
  }
  return out.slice(0, max);
}
