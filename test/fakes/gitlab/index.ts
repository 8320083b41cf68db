// A fake of GitLab's REST API v4: the current user, projects, branches, the
// compare of two refs and one commit's diffs, with GitLab's paging headers.
// It checks the token and the query of every request (recording what breaks
// the rules as violations), fails on purpose and records every call.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listen, type RunningServer } from '../https';

export const GITLAB_TOKEN = 'glpat-fake-token-0001';

export type GitLabRoute = 'user' | 'projects' | 'branches' | 'compare' | 'commitDiff';

export interface FakeCommit {
  id: string;
  short_id: string;
  title: string;
  message: string;
  author_name: string;
  authored_date: string;
  committed_date: string;
}

export interface FakeDiff {
  new_path: string;
  old_path: string;
  new_file: boolean;
  deleted_file: boolean;
  renamed_file: boolean;
  too_large?: boolean;
  collapsed?: boolean;
  diff: string;
}

export interface FakeBranch {
  name: string;
  /** Commits beyond the default branch, oldest first. */
  commits: { commit: FakeCommit; diffs: FakeDiff[] }[];
  merged?: boolean;
}

export interface FakeProject {
  id: number;
  path_with_namespace: string;
  name: string;
  default_branch: string;
  last_activity_at: string;
  branches: FakeBranch[];
  /** The default branch's last commit time. */
  defaultCommittedDate?: string;
}

export interface GitLabCall {
  route: GitLabRoute | 'unknown';
  path: string;
  query: Record<string, string>;
  token: string | null;
  status: number;
  dropped?: boolean;
}

export interface GitLabViolation {
  path: string;
  problems: string[];
}

/** How the listings name their next page. */
export type PagingMode = 'normal' | 'no-next' | 'endless';

export interface FakeGitLab {
  url: string;
  port: number;
  projects: FakeProject[];
  user: { id: number; name: string; username: string };
  calls: GitLabCall[];
  violations: GitLabViolation[];
  /** The token the fake accepts. */
  token: string;
  paging: PagingMode;
  /** The compare answers that it timed out (and so sends no diffs). */
  compareTimeout: boolean;
  /** The most requests that were being answered at one time. */
  mostInFlight: number;
  count(route: GitLabRoute): number;
  failNext(route: GitLabRoute, status: number, n?: number): void;
  /** Answers the next `n` calls, then closes the connection without an answer. */
  dropNext(route: GitLabRoute, n?: number): void;
  slow(route: GitLabRoute, ms: number): void;
  reset(): void;
  close(): Promise<void>;
}

const FIXED: Record<GitLabRoute, { allowed: string[]; fixed: Record<string, string>; required: string[] }> = {
  user: { allowed: [], fixed: {}, required: [] },
  projects: {
    allowed: ['membership', 'simple', 'per_page', 'order_by', 'sort', 'page', 'search'],
    fixed: { membership: 'true', simple: 'true', per_page: '100', order_by: 'last_activity_at', sort: 'desc' },
    required: ['membership', 'simple', 'per_page', 'order_by', 'sort', 'page'],
  },
  branches: { allowed: ['per_page', 'page', 'search'], fixed: { per_page: '100' }, required: ['per_page', 'page'] },
  compare: { allowed: ['from', 'to', 'straight'], fixed: { straight: 'false' }, required: ['from', 'to', 'straight'] },
  commitDiff: { allowed: ['per_page', 'page'], fixed: { per_page: '100' }, required: ['per_page', 'page'] },
};

function routeOf(path: string): { route: GitLabRoute; projectId?: string; sha?: string } | null {
  if (path === '/api/v4/user') return { route: 'user' };
  if (path === '/api/v4/projects') return { route: 'projects' };
  let m = /^\/api\/v4\/projects\/([^/]+)\/repository\/branches$/.exec(path);
  if (m) return { route: 'branches', projectId: m[1] };
  m = /^\/api\/v4\/projects\/([^/]+)\/repository\/compare$/.exec(path);
  if (m) return { route: 'compare', projectId: m[1] };
  m = /^\/api\/v4\/projects\/([^/]+)\/repository\/commits\/([^/]+)\/diff$/.exec(path);
  if (m) return { route: 'commitDiff', projectId: m[1], sha: m[2] };
  return null;
}

function checkQuery(route: GitLabRoute, query: Record<string, string>): string[] {
  const rule = FIXED[route];
  const problems: string[] = [];
  for (const name of Object.keys(query)) if (!rule.allowed.includes(name)) problems.push(`unexpected query value ${name}`);
  for (const name of rule.required) if (!(name in query)) problems.push(`missing query value ${name}`);
  for (const [name, value] of Object.entries(rule.fixed)) {
    if (name in query && query[name] !== value) problems.push(`${name} is ${query[name]}, not ${value}`);
  }
  if ('page' in query && !/^[1-9][0-9]*$/.test(query.page)) problems.push(`page is ${query.page}`);
  if ('search' in query && query.search === '') problems.push('empty search sent');
  return problems;
}

/** One page of a list, with GitLab's offset-paging headers. */
function page<T>(list: T[], query: Record<string, string>, mode: PagingMode, totals: boolean): { body: T[]; headers: Record<string, string> } {
  const perPage = Math.min(100, Math.max(1, Number(query.per_page ?? 20) || 20));
  const n = Math.max(1, Number(query.page ?? 1) || 1);
  const pages = Math.max(1, Math.ceil(list.length / perPage));
  const body = list.slice((n - 1) * perPage, n * perPage);
  const next = mode === 'endless' ? String(n + 1) : mode === 'no-next' ? null : n < pages ? String(n + 1) : '';
  const headers: Record<string, string> = { 'x-page': String(n), 'x-per-page': String(perPage), 'x-prev-page': n > 1 ? String(n - 1) : '' };
  if (next !== null) headers['x-next-page'] = next;
  if (totals) {
    headers['x-total'] = String(list.length);
    headers['x-total-pages'] = String(pages);
  }
  return { body, headers };
}

function mergedDiffs(entries: { diffs: FakeDiff[] }[]): FakeDiff[] {
  const byPath = new Map<string, FakeDiff>();
  for (const e of entries) for (const d of e.diffs) byPath.set(d.new_path, d);
  return [...byPath.values()];
}

export async function startGitLabFake(opts: { https?: boolean } = {}): Promise<FakeGitLab> {
  const faults = {
    fail: new Map<GitLabRoute, { status: number; n: number }>(),
    drop: new Map<GitLabRoute, number>(),
    slow: new Map<GitLabRoute, number>(),
  };

  const fake = {
    url: '',
    port: 0,
    projects: [] as FakeProject[],
    user: { id: 7, name: 'Asha Verin', username: 'asha' },
    calls: [] as GitLabCall[],
    violations: [] as GitLabViolation[],
    token: GITLAB_TOKEN,
    paging: 'normal' as PagingMode,
    compareTimeout: false,
    mostInFlight: 0,
    count: (route: GitLabRoute) => fake.calls.filter((c) => c.route === route).length,
    failNext(route: GitLabRoute, status: number, n = 1) {
      faults.fail.set(route, { status, n });
    },
    dropNext(route: GitLabRoute, n = 1) {
      faults.drop.set(route, n);
    },
    slow(route: GitLabRoute, ms: number) {
      if (ms > 0) faults.slow.set(route, ms);
      else faults.slow.delete(route);
    },
    reset() {
      fake.projects = [];
      fake.calls = [];
      fake.violations = [];
      fake.token = GITLAB_TOKEN;
      fake.paging = 'normal';
      fake.compareTimeout = false;
      fake.mostInFlight = 0;
      faults.fail.clear();
      faults.drop.clear();
      faults.slow.clear();
    },
    close: async (): Promise<void> => undefined,
  };

  // The web app calls GitLab from the page, so browser tests need CORS answers
  // (GitLab.com sends them for API calls with a token).
  const corsOf = (req: IncomingMessage): Record<string, string> => ({
    'access-control-allow-origin': req.headers.origin ?? '*',
    'access-control-expose-headers': 'x-page, x-per-page, x-prev-page, x-next-page, x-total, x-total-pages, retry-after',
    vary: 'origin',
  });
  const corsFor = new WeakMap<ServerResponse, Record<string, string>>();

  const send = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json', ...corsFor.get(res), ...headers });
    res.end(text);
  };

  const answer = (route: GitLabRoute, ids: { projectId?: string; sha?: string }, query: Record<string, string>) => {
    const project = ids.projectId !== undefined ? fake.projects.find((p) => String(p.id) === ids.projectId) : undefined;
    if (ids.projectId !== undefined && !project) return { status: 404, body: { message: '404 Project Not Found' } };
    switch (route) {
      case 'user':
        return { status: 200, body: { ...fake.user, state: 'active', web_url: 'https://gitlab.test/asha' } };
      case 'projects': {
        const search = (query.search ?? '').toLowerCase();
        const list = fake.projects
          .filter((p) => !search || p.path_with_namespace.toLowerCase().includes(search) || p.name.toLowerCase().includes(search))
          .map(({ branches: _b, defaultCommittedDate: _d, ...p }) => p);
        const { body, headers } = page(list, query, fake.paging, true);
        return { status: 200, body, headers };
      }
      case 'branches': {
        const search = (query.search ?? '').toLowerCase();
        const list = [
          { name: project!.default_branch, default: true, merged: false, commit: { committed_date: project!.defaultCommittedDate ?? '2026-01-01T00:00:00Z', title: 'Base' } },
          ...project!.branches.map((b) => {
            const last = b.commits[b.commits.length - 1]?.commit;
            return { name: b.name, default: false, merged: b.merged ?? false, protected: false, commit: last ? { id: last.id, committed_date: last.committed_date, title: last.title } : {} };
          }),
        ].filter((b) => !search || b.name.toLowerCase().includes(search));
        const { body, headers } = page(list, query, fake.paging, true);
        return { status: 200, body, headers };
      }
      case 'compare': {
        const branch = project!.branches.find((b) => b.name === query.to);
        const sameRef = query.from === query.to;
        if (!branch && !sameRef) return { status: 404, body: { message: '404 Ref Not Found' } };
        if (sameRef || !branch) return { status: 200, body: { commit: null, commits: [], diffs: [], compare_timeout: false, compare_same_ref: true } };
        let entries = branch.commits;
        if (query.from !== project!.default_branch) {
          const at = entries.findIndex((e) => e.commit.id === query.from);
          if (at < 0) return { status: 404, body: { message: '404 Ref Not Found' } };
          entries = entries.slice(at + 1);
        }
        return {
          status: 200,
          body: {
            commit: entries[entries.length - 1]?.commit ?? null,
            commits: entries.map((e) => e.commit),
            diffs: fake.compareTimeout ? [] : mergedDiffs(entries),
            compare_timeout: fake.compareTimeout,
            compare_same_ref: false,
            web_url: 'https://gitlab.test/compare',
          },
        };
      }
      case 'commitDiff': {
        const entry = project!.branches.flatMap((b) => b.commits).find((e) => e.commit.id === ids.sha);
        if (!entry) return { status: 404, body: { message: '404 Commit Not Found' } };
        // The commits API sends no totals.
        const { body, headers } = page(entry.diffs, query, fake.paging, false);
        return { status: 200, body, headers };
      }
    }
  };

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const cors = corsOf(req);
    corsFor.set(res, cors);
    // A preflight is the browser's, not the app's, and is not recorded.
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? 'private-token',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const query: Record<string, string> = {};
    for (const [k, v] of url.searchParams) query[k] = v;
    const token = typeof req.headers['private-token'] === 'string' ? req.headers['private-token'] : null;
    const found = routeOf(url.pathname);
    const call: GitLabCall = { route: found?.route ?? 'unknown', path: url.pathname, query, token, status: 0 };
    fake.calls.push(call);

    const problems: string[] = [];
    if (req.method !== 'GET') problems.push(`method ${req.method ?? ''}`);
    if (!found) problems.push('unknown endpoint');
    if (token === null) problems.push('no PRIVATE-TOKEN header');
    if (req.headers.authorization) problems.push('an Authorization header besides PRIVATE-TOKEN');
    if (found) problems.push(...checkQuery(found.route, query));
    if (problems.length > 0) fake.violations.push({ path: url.pathname, problems });
    if (!found) {
      call.status = 404;
      return send(res, 404, { error: '404 Not Found' });
    }
    const { route } = found;
    const delay = faults.slow.get(route);
    if (delay) await new Promise((r) => setTimeout(r, delay));

    const fail = faults.fail.get(route);
    if (fail && fail.n > 0) {
      fail.n -= 1;
      call.status = fail.status;
      if (fail.status === 429) return send(res, 429, 'Retry later', { 'retry-after': '1' });
      return send(res, fail.status, { message: `${fail.status} Failure` });
    }
    if (token !== fake.token) {
      call.status = 401;
      return send(res, 401, { message: '401 Unauthorized' });
    }
    const reply = answer(route, found, query);
    const drops = faults.drop.get(route) ?? 0;
    if (drops > 0) {
      faults.drop.set(route, drops - 1);
      call.status = reply.status;
      call.dropped = true;
      res.socket?.destroy();
      return;
    }
    call.status = reply.status;
    send(res, reply.status, reply.body, 'headers' in reply ? reply.headers : {});
  };

  let inFlight = 0;
  const tracked = async (req: IncomingMessage, res: ServerResponse) => {
    inFlight++;
    fake.mostInFlight = Math.max(fake.mostInFlight, inFlight);
    try {
      await handler(req, res);
    } finally {
      inFlight--;
    }
  };
  const server: RunningServer = await listen((req, res) => void tracked(req, res), opts);
  fake.url = server.url;
  fake.port = server.port;
  fake.close = () => server.close();
  return fake;
}
