// One GitLab fake per test file, reached by the real HTTP layer under a
// GitLab-looking https address; every test ends by checking that each request
// carried the token and only the query values the client may send.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { fetchHttpClient, resetHttpForTests, setHttpClient } from '../src/core/net/http';
import { GitLabClient } from '../src/branch/gitlab/gitlabClient';
import { GITLAB_TOKEN, startGitLabFake, type FakeGitLab } from './fakes/gitlab';
import { fetchVia } from './fakes/teamService';

export const GITLAB_TEST_BASE = 'https://gitlab.test';

export function withGitLabFake(): () => FakeGitLab {
  let fake: FakeGitLab | null = null;
  beforeAll(async () => {
    fake = await startGitLabFake();
  });
  afterAll(async () => {
    await fake?.close();
  });
  beforeEach(() => {
    fake!.reset();
    setHttpClient(fetchHttpClient(fetchVia({ [GITLAB_TEST_BASE]: fake!.url })));
  });
  afterEach(() => {
    expect(fake!.violations).toEqual([]);
    resetHttpForTests();
  });
  return () => fake!;
}

export function fakeGitLabClient(base = GITLAB_TEST_BASE, token: string = GITLAB_TOKEN): GitLabClient {
  return new GitLabClient(base, async () => token);
}
