import type { AppConfig } from './appConfig';
import type { DocStore } from './docStore';
import { IndexedDbDocStore } from './docStoreIndexedDb';
import { platformSide } from './platform';
import {
  BackupRunsRepo,
  BranchMemoryRepo,
  CommitSummariesRepo,
  ConfigRepo,
  EffortCacheRepo,
  JobsRepo,
  LedgerRepo,
  UserNamesRepo,
} from './repositories';
import { createSecretStore, secretGetter, type SecretStore } from './secretStore';
import { DevRevClient } from '../effort/devrevClient';
import { GitLabClient } from '../branch/gitlab/gitlabClient';
import { ModelManager } from '../branch/modelManager';
import { onDeviceLlm, type OnDeviceLlm } from '../branch/onDeviceLlm';

export interface AppServices {
  secrets: SecretStore;
  store: DocStore;
  configRepo: ConfigRepo;
  ledger: LedgerRepo;
  effortCache: EffortCacheRepo;
  branchMemory: BranchMemoryRepo;
  jobs: JobsRepo;
  backupRuns: BackupRunsRepo;
  userNames: UserNamesRepo;
  commitSummaries: CommitSummariesRepo;
  llm: OnDeviceLlm;
  models: ModelManager;
  devrev: DevRevClient;
  /** The client for the configured address; made again only when the address changes. */
  gitlab(config: Pick<AppConfig, 'gitlabBaseUrl'>): GitLabClient;
}

/** Parts a caller may hand in instead of the ones this platform would choose. */
export interface ServiceParts {
  secrets?: SecretStore;
  store?: DocStore;
  llm?: OnDeviceLlm;
}

function hasBrowserDatabase(): boolean {
  return typeof indexedDB !== 'undefined' && indexedDB !== null;
}

/** The store for this platform; the SQLite code is fetched only inside the installed app. */
export async function chooseDocStore(): Promise<DocStore> {
  if (platformSide() === 'native') {
    const { SqliteDocStore } = await import('./docStoreSqlite');
    return new SqliteDocStore();
  }
  if (hasBrowserDatabase()) return new IndexedDbDocStore();
  // Only a browser without a database needs the fallback, so it is fetched then.
  const { LocalStorageDocStore } = await import('./docStoreLocalStorage');
  return new LocalStorageDocStore();
}

/** Asks the browser not to evict the app's data; a refusal changes nothing. */
export function requestPersistentStorage(): void {
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    void storage?.persist?.().catch(() => undefined);
  } catch {
    // not offered by this browser
  }
}

export function gitlabClients(tokenProvider: () => Promise<string>): AppServices['gitlab'] {
  let kept: GitLabClient | null = null;
  return (config) => {
    if (!kept || kept.baseUrl !== config.gitlabBaseUrl) kept = new GitLabClient(config.gitlabBaseUrl, tokenProvider);
    return kept;
  };
}

/** Builds the services once per run; the store is open and migrated before anything uses it. */
export async function createServices(parts: ServiceParts = {}): Promise<AppServices> {
  const secrets = parts.secrets ?? (await createSecretStore());
  const store = parts.store ?? (await chooseDocStore());
  await store.open();
  if (platformSide() !== 'native') requestPersistentStorage();
  const repos = {
    configRepo: new ConfigRepo(store),
    ledger: new LedgerRepo(store),
    effortCache: new EffortCacheRepo(store),
    branchMemory: new BranchMemoryRepo(store),
    jobs: new JobsRepo(store),
    backupRuns: new BackupRunsRepo(store),
    userNames: new UserNamesRepo(store),
    commitSummaries: new CommitSummariesRepo(store),
  };
  const llm = parts.llm ?? onDeviceLlm();
  return {
    secrets,
    store,
    ...repos,
    llm,
    models: new ModelManager(llm, store, secrets),
    devrev: new DevRevClient(secretGetter(secrets, 'devrev_pat')),
    gitlab: gitlabClients(secretGetter(secrets, 'gitlab_pat')),
  };
}
