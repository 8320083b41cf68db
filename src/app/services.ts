// The team app's services, built once per run: the stores and repositories of
// core and each feature's client.
import type { DocStore } from '../core/storage/docStore';
import { IndexedDbDocStore } from '../core/storage/docStoreIndexedDb';
import { platformSide } from '../core/native/platform';
import {
  BackupRunsRepo,
  BranchMemoryRepo,
  CommitSummariesRepo,
  ConfigRepo,
  EffortCacheRepo,
  JobsRepo,
  LedgerRepo,
  UserNamesRepo,
} from '../core/storage/repositories';
import { createSecretStore, secretGetter, type SecretStore } from '../core/storage/secretStore';
import type { AppServices } from '../core/context/appServices';
import { DevRevClient } from '../effort/devrev/devrevClient';
import { GitLabClient } from '../branch/gitlab/gitlabClient';
import { ModelManager } from '../branch/model/modelManager';
import { onDeviceLlm, type OnDeviceLlm } from '../branch/model/onDeviceLlm';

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
    const { SqliteDocStore } = await import('../core/storage/docStoreSqlite');
    return new SqliteDocStore();
  }
  if (hasBrowserDatabase()) return new IndexedDbDocStore();
  // Only a browser without a database needs the fallback, so it is fetched then.
  const { LocalStorageDocStore } = await import('../core/storage/docStoreLocalStorage');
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
