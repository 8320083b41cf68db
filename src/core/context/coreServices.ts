// The stores and repositories every app of this code base builds once per run:
// the platform's document store, the secret store and the repositories over them.
import type { DocStore } from '../storage/docStore';
import { IndexedDbDocStore } from '../storage/docStoreIndexedDb';
import { platformSide } from '../native/platform';
import {
  BackupRunsRepo,
  BranchMemoryRepo,
  CommitSummariesRepo,
  ConfigRepo,
  EffortCacheRepo,
  JobsRepo,
  LedgerRepo,
  UserNamesRepo,
} from '../storage/repositories';
import { createSecretStore, openAppDb, type SecretStore } from '../storage/secretStore';

function hasBrowserDatabase(): boolean {
  return typeof indexedDB !== 'undefined' && indexedDB !== null;
}

/** The store for this platform; the SQLite code is fetched only inside the installed app. */
export async function chooseDocStore(): Promise<DocStore> {
  if (platformSide() === 'native') {
    const { SqliteDocStore } = await import('../storage/docStoreSqlite');
    return new SqliteDocStore();
  }
  if (hasBrowserDatabase()) return new IndexedDbDocStore();
  // Only a browser without a database needs the fallback, so it is fetched then.
  const { LocalStorageDocStore } = await import('../storage/docStoreLocalStorage');
  return new LocalStorageDocStore();
}

/**
 * Starts opening the browser database before the first render, so the launch's
 * stores find it open or opening; the services' own open shares this one, and
 * its failure, if any, is what their open reports.
 */
export function startBrowserDatabaseOpen(): void {
  if (platformSide() === 'native' || !hasBrowserDatabase()) return;
  openAppDb().catch(() => undefined);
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

export interface CoreParts {
  secrets?: SecretStore;
  store?: DocStore;
}

/** The secret store, the open and migrated document store, and the repositories over it. */
export async function createCoreServices(parts: CoreParts = {}) {
  const secrets = parts.secrets ?? (await createSecretStore());
  const store = parts.store ?? (await chooseDocStore());
  await store.open();
  if (platformSide() !== 'native') requestPersistentStorage();
  return {
    secrets,
    store,
    configRepo: new ConfigRepo(store),
    ledger: new LedgerRepo(store),
    effortCache: new EffortCacheRepo(store),
    branchMemory: new BranchMemoryRepo(store),
    jobs: new JobsRepo(store),
    backupRuns: new BackupRunsRepo(store),
    userNames: new UserNamesRepo(store),
    commitSummaries: new CommitSummariesRepo(store),
  };
}
