// @vitest-environment node
// The repository sheet's project load against the GitLab fake, and the
// self-hosted connection test against the OpenAI-compatible fake.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchHttpClient, resetHttpForTests, setHttpClient } from '../../core/net/http';
import { fakeGitLabClient, withGitLabFake } from '../../../test/gitlabHarness';
import { fetchVia } from '../../../test/fakes/teamService';
import { startOpenAiFake, type FakeOpenAi } from '../../../test/fakes/openaiCompat';
import type { FakeProject } from '../../../test/fakes/gitlab';
import { projectVisits } from './repositories';
import { HTTPS_REFUSAL, LOGIN_REFUSAL, testSelfHostedConnection } from './grouping';

const projects = (n: number): FakeProject[] =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    path_with_namespace: `group/svc-${i + 1}`,
    name: `svc-${i + 1}`,
    default_branch: 'main',
    last_activity_at: '2026-12-20T10:00:00Z',
    branches: [],
  }));

describe('the project load', () => {
  const gitlab = withGitLabFake();

  it.each([
    { name: 'one page', count: 40, paging: 'normal' as const, pages: 1, listed: 40 },
    { name: 'following x-next-page', count: 250, paging: 'normal' as const, pages: 3, listed: 250 },
    { name: 'at most 3 pages', count: 400, paging: 'normal' as const, pages: 3, listed: 300 },
    { name: 'an endless next page', count: 150, paging: 'endless' as const, pages: 3, listed: 150 },
    { name: 'no next-page header', count: 250, paging: 'no-next' as const, pages: 1, listed: 100 },
  ])('reads $name', async ({ count, paging, pages, listed }) => {
    gitlab().projects = projects(count);
    gitlab().paging = paging;
    const result = await projectVisits().load(fakeGitLabClient());
    expect(result && 'projects' in result ? result.projects.length : -1).toBe(listed);
    expect(gitlab().count('projects')).toBe(pages);
  });

  it('drops an answer that arrives after the sheet closed, and the next opening loads again', async () => {
    gitlab().projects = projects(5);
    gitlab().slow('projects', 300);
    const visits = projectVisits();
    const late = visits.load(fakeGitLabClient());
    visits.end();
    expect(await late).toBeNull();
    const again = await visits.load(fakeGitLabClient());
    expect(again && 'projects' in again && again.projects).toHaveLength(5);
  });

  it('words a refused token and a plain http address', async () => {
    const refused = await projectVisits().load(fakeGitLabClient(undefined, 'glpat-wrong'));
    expect(refused && 'error' in refused && refused.error).toMatch(/GitLab did not accept/);
    const insecure = await projectVisits().load(fakeGitLabClient('http://gitlab.test'));
    expect(insecure && 'error' in insecure && insecure.error).toBe('The GitLab URL must be an https:// address');
    expect(gitlab().count('projects')).toBe(1);
  });
});

describe('Test connection', () => {
  let server: FakeOpenAi;
  const BASE = 'https://llm.corp.test';
  beforeAll(async () => {
    server = await startOpenAiFake();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    setHttpClient(fetchHttpClient(fetchVia({ [BASE]: server.url })));
  });
  afterEach(() => resetHttpForTests());

  const defaults = (over: Partial<{ openaiBaseUrl: string; openaiModel: string; openaiContextTokens: number | null }> = {}) => ({
    openaiBaseUrl: BASE,
    openaiModel: 'qwen-fake-7b',
    openaiContextTokens: null,
    ...over,
  });

  it('sends nothing to a plain http address', async () => {
    expect(await testSelfHostedConnection(defaults({ openaiBaseUrl: 'http://llm.corp.test' }), 'secret')).toEqual({ message: HTTPS_REFUSAL });
    expect(server.calls).toEqual([]);
  });

  it('sends nothing to an address that holds a login, and says so', async () => {
    const withLogin = BASE.replace('https://', 'https://me:pw@');
    expect(await testSelfHostedConnection(defaults({ openaiBaseUrl: withLogin }), 'secret')).toEqual({ message: LOGIN_REFUSAL });
    expect(LOGIN_REFUSAL).toBe('The server URL holds a user name or password (the part before “@”). Remove it: the app never stores or sends a login inside an address.');
    expect(server.calls).toEqual([]);
  });

  it('asks the address without its trailing slashes, with the token only when one is held', async () => {
    await testSelfHostedConnection(defaults({ openaiBaseUrl: `${BASE}/api//` }), null);
    server.token = 'bearer-1';
    await testSelfHostedConnection(defaults({ openaiBaseUrl: `${BASE}/api//` }), 'bearer-1');
    expect(server.calls.map((c) => c.path)).toEqual(['/api/v1/models', '/api/v1/models']);
    expect(server.calls[0].headers.authorization).toBeUndefined();
    expect(server.calls[1].headers.authorization).toBe('Bearer bearer-1');
  });

  it.each([
    {
      name: 'seven models without the configured one',
      json: { data: ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => ({ id })) },
      want: { message: 'Reachable · model not listed; available: a, b, c, d, e' },
    },
    { name: 'an empty list', json: { data: [] }, want: { message: 'Reachable' } },
    {
      name: 'a model without a context size',
      json: { data: [{ id: 'qwen-fake-7b' }] },
      want: { message: 'Reachable · model found · context size not reported; enter it below' },
    },
    {
      name: 'a model with its context length',
      json: { data: [{ id: 'qwen-fake-7b', context_length: 32768 }] },
      want: { message: `Reachable · model found · context ${(32768).toLocaleString()} tokens`, contextTokens: 32768 },
    },
    {
      name: 'a size out of the typed range',
      json: { data: [{ id: 'qwen-fake-7b', meta: { n_ctx_train: 1024 } }] },
      want: { message: `Reachable · model found · context ${(1024).toLocaleString()} tokens`, contextTokens: 1024 },
    },
  ])('reports $name', async ({ json, want }) => {
    server.script('models', { json });
    expect(await testSelfHostedConnection(defaults(), null)).toEqual(want);
  });

  it('does not store a size equal to the stored one', async () => {
    server.script('models', { json: { data: [{ id: 'qwen-fake-7b', max_model_len: 8192 }] } });
    expect((await testSelfHostedConnection(defaults({ openaiContextTokens: 8192 }), null)).contextTokens).toBeUndefined();
  });

  it('words a refusal', async () => {
    server.token = 'needed';
    const result = await testSelfHostedConnection(defaults(), null);
    expect(result.message).toMatch(/^Not reachable: The self-hosted model did not accept/);
  });
});
