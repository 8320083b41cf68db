// What the job tests share: a real store (SQLite in WebAssembly), the real
// DevRev client over the real HTTP layer to the DevRev fake, and an org
// configuration that fits the fake's fixture.
import { Capabilities, defaultConfig, type AppConfig } from '../src/core/config/appConfig';
import type { DocStore } from '../src/core/storage/docStore';
import { SqliteDocStore } from '../src/core/storage/docStoreSqlite';
import { EffortCacheRepo, LedgerRepo } from '../src/core/storage/repositories';
import { DevRevClient } from '../src/effort/devrev/devrevClient';
import { type Job, type JobStore, jobsStoreOf } from '../src/effort/jobs/records';
import type { StepContext } from '../src/effort/jobs/jobTypes';
import type { LedgerEntry } from '../src/effort/jobs/ledger';
import { fakeDevRevClient } from './devrevHarness';
import { FIXTURE_ORG, PARTS, USERS } from './fakes/devrev';
import { createSqlJsPlugin } from './sqlJsSqlite';

export const CORE = 'don:core:dvrv-us-1:devo/test';
export const TICKET_1001 = `${CORE}:issue/1001`;
/** A Wednesday, so a window from Monday holds three working days. */
export const TODAY = '2026-12-23';

export interface JobServices {
  store: DocStore;
  devrev: DevRevClient;
  effortCache: EffortCacheRepo;
  ledger: LedgerRepo<LedgerEntry>;
  jobs: JobStore;
}

export async function jobServices(): Promise<JobServices> {
  const store = new SqliteDocStore(await createSqlJsPlugin());
  await store.open();
  const devrev = fakeDevRevClient(USERS.asha.id);
  return {
    store,
    devrev,
    effortCache: new EffortCacheRepo(store),
    ledger: new LedgerRepo<LedgerEntry>(store),
    jobs: jobsStoreOf({ store }),
  };
}

export function jobConfig(change: Partial<AppConfig> = {}): AppConfig {
  const base = defaultConfig();
  return {
    ...base,
    devo: FIXTURE_ORG,
    user: { id: USERS.asha.id, name: 'Asha Verin', email: String(USERS.asha.email) },
    reportingManager: { id: USERS.mira.id, name: 'Mira Tollan', email: String(USERS.mira.email) },
    repos: [
      {
        gitlabProjectId: 7,
        gitlabPath: 'payments/zerith-core',
        microservice: 'zerith-core',
        partDon: PARTS.zerithCore.id,
        partName: 'zerith-core',
        journeyProduct: 'ZRT',
      },
    ],
    ...change,
  };
}

export function stepContext(services: JobServices, cfg: AppConfig = jobConfig(), admin = false): StepContext {
  return { services, cfg, caps: new Capabilities(admin), now: () => TODAY };
}

/** A jobs repository that stops taking saves once killed, as the store of an app that was closed. */
export class KillableJobs implements JobStore {
  killed = false;

  constructor(private readonly inner: JobStore) {}

  private check(): void {
    if (this.killed) throw new Error('the app was stopped');
  }

  async put(job: Job): Promise<void> {
    this.check();
    await this.inner.put(job);
  }

  get(id: string): Promise<Job | null> {
    return this.inner.get(id);
  }

  unfinished(): Promise<Job[]> {
    return this.inner.unfinished();
  }

  async delete(id: string): Promise<void> {
    this.check();
    await this.inner.delete(id);
  }
}
