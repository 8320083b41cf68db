// What every run holds once: the secret store, the document store and its
// repositories, and the launch steps the app hands the provider. Each feature
// adds its own members to `AppServices` in its client module (`declare
// module`), and app/services.ts builds the whole.
import type { AppConfig } from '../config/appConfig';
import type { DocStore } from '../storage/docStore';
import type {
  BackupRunsRepo,
  BranchMemoryRepo,
  CommitSummariesRepo,
  ConfigRepo,
  EffortCacheRepo,
  JobsRepo,
  LedgerRepo,
  UserNamesRepo,
} from '../storage/repositories';
import type { SecretStore } from '../storage/secretStore';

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
}

/** The failure of a call that needs the services before the launch has built them. */
export const SERVICES_NOT_READY = 'services not ready';

/** The steps of the launch that belong to the features; the app hands them in. */
export interface BootSteps {
  /** Runs on the stored configuration before anything reads it; gives the one to start with. */
  startConfig?(services: AppServices, loaded: AppConfig): Promise<AppConfig>;
  /** Runs once the team pass is read, before the services are published. */
  servicesReady?(services: AppServices): void | Promise<void>;
  /** Runs whenever the configuration or the services change. */
  configChanged?(services: AppServices, config: AppConfig): void;
}
