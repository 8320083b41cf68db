// Real stores for the backup tests: the IndexedDB document store (over
// fake-indexeddb) with its repositories, a tab-scoped secret store, and a
// configuration holder that behaves as AppProvider's updateConfig does.
import { normalizeConfig, type AppConfig } from '../../src/core/config/appConfig';
import type { ConfigUpdate } from '../../src/core/config/configStore';
import type { AppServices } from '../../src/core/context/appServices';
import type { DocStore } from '../../src/core/storage/docStore';
import { LocalStorageDocStore } from '../../src/core/storage/docStoreLocalStorage';
import {
  BackupRunsRepo,
  BranchMemoryRepo,
  CommitSummariesRepo,
  ConfigRepo,
  EffortCacheRepo,
  JobsRepo,
  LedgerRepo,
  UserNamesRepo,
} from '../../src/core/storage/repositories';
import { SessionSecretStore, type SecretStore } from '../../src/core/storage/secretStore';
import type { BranchMemory, LedgerEntry } from '../../src/effort/jobs/ledger';
import type { EffortSummary } from '../../src/effort/mirror/records';

export const ME = 'don:identity:dvrv-us-1:devo/test:devu/7';

/** A Storage of its own for each test, so stores never share rows. */
export function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k: string) => (map.has(k) ? map.get(k)! : null),
    key: (i: number) => [...map.keys()][i] ?? null,
    removeItem: (k: string) => void map.delete(k),
    setItem: (k: string, v: string) => void map.set(k, String(v)),
  };
}

export async function backupServices(store?: DocStore): Promise<AppServices> {
  const docs = store ?? new LocalStorageDocStore(memoryStorage());
  await docs.open();
  const secrets: SecretStore = new SessionSecretStore();
  return {
    secrets,
    store: docs,
    configRepo: new ConfigRepo(docs),
    ledger: new LedgerRepo(docs),
    effortCache: new EffortCacheRepo(docs),
    branchMemory: new BranchMemoryRepo(docs),
    jobs: new JobsRepo(docs),
    backupRuns: new BackupRunsRepo(docs),
    userNames: new UserNamesRepo(docs),
    commitSummaries: new CommitSummariesRepo(docs),
  } as unknown as AppServices;
}

export function userConfig(change: Partial<AppConfig> = {}): AppConfig {
  return {
    ...normalizeConfig({}),
    workEmail: 'zoe@example.com',
    user: { id: ME, name: "Zoë D'Souza", email: 'zoe@example.com' },
    onboardingComplete: true,
    ...change,
  } as AppConfig;
}

/** Holds the configuration as AppProvider does: memory first, then the save (which may fail). */
export class ConfigHolder {
  memory: AppConfig;
  saved: AppConfig;
  failNextSaves = 0;
  constructor(config: AppConfig) {
    this.memory = config;
    this.saved = config;
  }
  updateConfig = async (update: ConfigUpdate): Promise<void> => {
    const next = update(this.memory);
    this.memory = next;
    if (this.failNextSaves > 0) {
      this.failNextSaves -= 1;
      throw new Error('The configuration could not be saved.');
    }
    this.saved = next;
  };
}

export function ledgerRow(id: string, timestamp: string, more: Partial<LedgerEntry> = {}): LedgerEntry {
  return {
    id,
    timestamp,
    displayId: 'ISS-1',
    workDon: null,
    msOrCategory: 'billing',
    hours: 2,
    action: 'log_only',
    date: timestamp.slice(0, 10),
    url: 'https://app.devrev.ai/x',
    title: 'A ticket',
    effortObjectIds: [],
    effortObjectDons: [],
    undone: false,
    ...more,
  };
}

export function effortRow(id: string, date: string, hours: number, more: Partial<EffortSummary> = {}): EffortSummary {
  return {
    id,
    displayId: null,
    date,
    hours,
    product: 'Billing',
    activity: 'Product Development',
    customer: null,
    objectId: 'don:core:dvrv-us-1:devo/test:issue/1',
    userId: ME,
    managerId: null,
    description: null,
    createdAt: null,
    issueTitle: null,
    ...more,
  };
}

export function branchRow(id: string, more: Partial<BranchMemory> = {}): BranchMemory {
  return {
    id,
    projectId: 42,
    branch: 'main',
    lastLoggedSha: 'abc123',
    lastTicketDisplayId: 'ISS-1',
    lastTicketDon: 'don:core:dvrv-us-1:devo/test:issue/1',
    updatedAt: '2026-03-01T10:00:00.000Z',
    ...more,
  };
}
