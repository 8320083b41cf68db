import { describe, expect, it, vi } from 'vitest';
import { HttpError, onAuthFailure } from '../../core/net/http';
import { MissingSecretError } from '../../core/storage/secretStore';
import { InsecureUrlError } from '../../core/net/urls';
import { toUserMessage } from '../../core/net/userError';
import { commit, diff } from '../../../test/fakes/gitlab/generate';
import type { FakeProject } from '../../../test/fakes/gitlab';
import { fakeGitLabClient, withGitLabFake } from '../../../test/gitlabHarness';
import { GitLabClient } from './gitlabClient';
import { GitLabInputError } from './records';

const gitlab = withGitLabFake();

function project(id: number, extra: Partial<FakeProject> = {}): FakeProject {
  return {
    id,
    path_with_namespace: `team/service-${id}`,
    name: `service-${id}`,
    default_branch: 'main',
    last_activity_at: '2026-12-01T10:00:00Z',
    branches: [],
    ...extra,
  };
}

describe('GitLabClient addresses and token', () => {
  it.each(['https://gitlab.test', 'https://gitlab.test/', 'https://gitlab.test//'])('%s reaches the same address', async (base) => {
    const fake = gitlab();
    fake.projects = [project(1)];
    await fakeGitLabClient(base).me();
    expect(fake.calls.map((c) => c.path)).toEqual(['/api/v4/user']);
    expect(fake.calls[0].token).toBe(fake.token);
  });

  it('refuses an http address before reading the token, and sends nothing', async () => {
    const tokens = vi.fn(async () => 'secret');
    const client = new GitLabClient('http://gitlab.test', tokens);
    const error = await client.me().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InsecureUrlError);
    expect((error as Error).message).toBe('The GitLab URL must be an https:// address');
    expect(tokens).not.toHaveBeenCalled();
    expect(gitlab().calls).toEqual([]);
  });

  it('a missing token fails with the secret error and sends nothing', async () => {
    const client = new GitLabClient('https://gitlab.test', async () => {
      throw new MissingSecretError('gitlab_pat');
    });
    await expect(client.projects()).rejects.toThrow('Missing secret: gitlab_pat');
    expect(gitlab().calls).toEqual([]);
  });

  it('a refused token is not retried, tells the listeners and reads as a GitLab sentence', async () => {
    const told: string[] = [];
    const off = onAuthFailure((s) => told.push(s));
    const error = await fakeGitLabClient('https://gitlab.test', 'glpat-wrong').me().catch((e: unknown) => e);
    off();
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(401);
    expect(gitlab().count('user')).toBe(1);
    expect(told).toEqual(['GitLab']);
    expect(toUserMessage(error)).toBe('GitLab did not accept your sign-in. Replace the GitLab token under Settings → Tokens.');
  });

  it('a candidate token’s refusal fails the same but tells no listener', async () => {
    const told: string[] = [];
    const off = onAuthFailure((s) => told.push(s));
    const candidate = new GitLabClient('https://gitlab.test', async () => 'glpat-typed', { quietRefusal: true });
    const error = await candidate.me().catch((e: unknown) => e);
    off();
    expect((error as HttpError).status).toBe(401);
    expect(told).toEqual([]);
  });

  it('a 429 is tried again and then succeeds; a 404 is not tried again', async () => {
    const fake = gitlab();
    fake.projects = [project(1)];
    fake.failNext('projects', 429, 2);
    expect((await fakeGitLabClient().projects()).map((p) => p.id)).toEqual([1]);
    expect(fake.count('projects')).toBe(3);

    const missing = await fakeGitLabClient().compare(99, 'main', 'x').catch((e: unknown) => e);
    expect((missing as HttpError).status).toBe(404);
    expect(fake.count('compare')).toBe(1);
  }, 10_000);
});

describe('GitLabClient listings', () => {
  it('sends search only when it is not empty', async () => {
    const fake = gitlab();
    fake.projects = [project(1, { path_with_namespace: 'team/payments' }), project(2)];
    expect(await fakeGitLabClient().projects()).toHaveLength(2);
    expect(await fakeGitLabClient().projects('pay')).toHaveLength(1);
    expect(fake.calls.map((c) => c.query.search)).toEqual([undefined, 'pay']);
    expect(fake.calls[0].query).toEqual({
      membership: 'true',
      simple: 'true',
      per_page: '100',
      order_by: 'last_activity_at',
      sort: 'desc',
      page: '1',
    });
  });

  it.each([
    ['normal', 250, 5, 3, 250],
    ['no-next', 250, 5, 1, 100],
    ['endless', 250, 5, 5, 250],
    ['endless', 250, 1, 1, 100],
  ] as const)('paging %s over %i projects with %i pages at most reads %i pages', async (mode, total, maxPages, pages, entries) => {
    const fake = gitlab();
    fake.projects = Array.from({ length: total }, (_, i) => project(i + 1));
    fake.paging = mode;
    const list = await fakeGitLabClient().projects('', maxPages);
    expect(fake.calls.map((c) => c.query.page)).toEqual(Array.from({ length: pages }, (_, i) => String(i + 1)));
    expect(list).toHaveLength(entries);
  });

  it('orders branches by the instant of their last commit, whatever the offset; ties keep GitLab order; no date goes last', async () => {
    const fake = gitlab();
    const b = (name: string, at: string | null) => ({
      name,
      commits: at === null ? [] : [{ commit: commit(name.length, name, at), diffs: [] }],
    });
    fake.projects = [
      project(5, {
        defaultCommittedDate: '2026-12-01T00:00:00Z',
        branches: [
          // 09:30 in Kolkata is 04:00 UTC: earlier than 08:00 UTC, though its text sorts later.
          b('kolkata', '2026-12-10T09:30:00+05:30'),
          b('utc', '2026-12-10T08:00:00Z'),
          b('same-a', '2026-12-10T06:00:00Z'),
          b('same-b', '2026-12-10T07:00:00+01:00'),
          b('undated', null),
        ],
      }),
    ];
    const names = (await fakeGitLabClient().branches(5)).map((x) => x.name);
    expect(names).toEqual(['utc', 'same-a', 'same-b', 'kolkata', 'main', 'undated']);
  });

  it.each([
    [250, 'normal', ['1', '2', '3'], 250],
    [700, 'normal', ['1', '2', '3'], 300],
    [100, 'no-next', ['1'], 100],
    [100, 'normal', ['1'], 100],
  ] as const)('commitDiff of %i files (%s) reads pages %j and gives %i', async (files, mode, pages, count) => {
    const fake = gitlab();
    const c = commit(1, 'Big change', '2026-12-01T10:00:00Z');
    fake.projects = [
      project(3, {
        branches: [{ name: 'feature', commits: [{ commit: c, diffs: Array.from({ length: files }, (_, i) => diff(`src/f${i}.ts`, '+x')) }] }],
      }),
    ];
    fake.paging = mode;
    const list = await fakeGitLabClient().commitDiff(3, c.id);
    expect(list).toHaveLength(count);
    expect(fake.calls.map((x) => x.query.page)).toEqual(pages);
  });
});

describe('GitLabClient path values', () => {
  it.each([
    ['12/../../users', 'a path'],
    ['1;drop', 'punctuation'],
    ['-4', 'a sign'],
    ['1.5', 'a fraction'],
    ['', 'nothing'],
    [Number.NaN, 'NaN'],
    [1.5, 'a fractional number'],
    ['%2e%2e', 'an encoded dot'],
  ] as [unknown, string][])('a project id of %j (%s) is refused before anything is sent', async (id) => {
    const error = await fakeGitLabClient()
      .branches(id as number)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GitLabInputError);
    expect(toUserMessage(error)).toBe('The GitLab project id must be a whole number.');
    await expect(fakeGitLabClient().compare(id as number, 'main', 'b')).rejects.toThrow('The GitLab project id must be a whole number.');
    expect(gitlab().calls).toEqual([]);
  });

  it('a project id given as digits is used as the number', async () => {
    const fake = gitlab();
    fake.projects = [project(42)];
    await fakeGitLabClient().branches('42' as unknown as number);
    expect(fake.calls[0].path).toBe('/api/v4/projects/42/repository/branches');
  });

  it.each(['../../../user', 'abc123/../x', 'main', 'a1b2c3d4?x=1', 'zzzzzzz', 'abc'])('a commit id of %j is refused', async (sha) => {
    await expect(fakeGitLabClient().commitDiff(3, sha)).rejects.toThrow('The commit id must be a hexadecimal SHA.');
    expect(gitlab().calls).toEqual([]);
  });
});
