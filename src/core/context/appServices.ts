// What every run holds once: the secret store, the document store and its
// repositories. Each feature adds its own members to `AppServices` in its
// client module (`declare module`), and app/services.ts builds the whole.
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
