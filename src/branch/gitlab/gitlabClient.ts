// The app's only road to GitLab: a read-only client of the REST API v4 for one
// address and one personal access token. The services make it at launch; its
// read operations load with the first call.
import type { AppConfig } from '../../core/config/appConfig';
import { httpRequest, withRetry, type HttpReply } from '../../core/net/http';
import { assertHttps } from '../../core/net/urls';
import type { GitLabBranch, GitLabCompare, GitLabDiff, GitLabProject, GitLabUser } from './records';

export const GITLAB_URL_LABEL = 'The GitLab URL';

const reads = () => import('./gitlabReads');

export class GitLabClient {
  constructor(
    readonly baseUrl: string,
    readonly tokenProvider: () => Promise<string>,
    /** `quietRefusal`: the token is a candidate; its refusal raises no refused-token notice. */
    readonly options: { quietRefusal?: boolean } = {},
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
    const quiet = this.options.quietRefusal === true ? { quietRefusal: true } : {};
    return httpRequest<T>({ url: this.api + path, method: 'GET', headers, params, ...quiet });
  }

  get<T = unknown>(path: string, params?: Record<string, string>): Promise<HttpReply<T>> {
    return withRetry(() => this.getRaw<T>(path, params));
  }

  async me(): Promise<GitLabUser> {
    return (await reads()).readMe(this);
  }

  async projects(search = '', maxPages = 5): Promise<GitLabProject[]> {
    return (await reads()).readProjects(this, search, maxPages);
  }

  /** Newest last commit first. */
  async branches(projectId: number, search = '', maxPages = 5): Promise<GitLabBranch[]> {
    return (await reads()).readBranches(this, projectId, search, maxPages);
  }

  async compare(projectId: number, from: string, to: string): Promise<GitLabCompare> {
    return (await reads()).readCompare(this, projectId, from, to);
  }

  /** At most `max` file diffs, 100 a page. */
  async commitDiff(projectId: number, sha: string, max = 300): Promise<GitLabDiff[]> {
    return (await reads()).readCommitDiff(this, projectId, sha, max);
  }
}

declare module '../../core/context/appServices' {
  interface AppServices {
    /** The client for the configured address; made again only when the address changes. */
    gitlab(config: Pick<AppConfig, 'gitlabBaseUrl'>): GitLabClient;
  }
}
