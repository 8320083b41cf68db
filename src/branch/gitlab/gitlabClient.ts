// stand-in: replaced by its owner
import type { AppConfig } from '../../core/config/appConfig';

const NOT_YET = 'GitLab is not available in this version of the app yet.';

/** Holds the address and token provider; reads nothing from GitLab yet. */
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

  async me(): Promise<{ name: string; username: string }> {
    throw new Error(NOT_YET);
  }

  async projects(_search = '', _maxPages = 5): Promise<unknown[]> {
    throw new Error(NOT_YET);
  }

  async branches(_projectId: number, _search = '', _maxPages = 5): Promise<unknown[]> {
    throw new Error(NOT_YET);
  }

  async compare(_projectId: number, _from: string, _to: string): Promise<unknown> {
    throw new Error(NOT_YET);
  }

  async commitDiff(_projectId: number, _sha: string, _max = 300): Promise<unknown[]> {
    throw new Error(NOT_YET);
  }
}

declare module '../../core/context/appServices' {
  interface AppServices {
    /** The client for the configured address; made again only when the address changes. */
    gitlab(config: Pick<AppConfig, 'gitlabBaseUrl'>): GitLabClient;
  }
}
