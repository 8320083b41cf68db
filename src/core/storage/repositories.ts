// Repositories over the document store: the configuration record and one
// repository per collection. The record types belong to the subsystems that
// own each collection: each binds its collection's type in `StoredRecords`
// (`declare module`, as the features add their clients to `AppServices`), so
// every read comes back typed and no feature casts one.
import { normalizeConfig, type AppConfig } from '../config/appConfig';
import type { CollectionName, DocQuery, DocStore } from './docStore';

export interface StoredDoc {
  id: string;
  [field: string]: unknown;
}

/**
 * The record type of each collection, bound by the feature that owns it:
 * `declare module '…/core/storage/repositories' { interface StoredRecords { ledger: LedgerEntry } }`.
 * A collection no feature binds holds `StoredDoc`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the features' declarations
export interface StoredRecords {}

/** The record type stored in collection `C`. */
export type RecordOf<C extends CollectionName> = C extends keyof StoredRecords
  ? StoredRecords[C] extends { id: string }
    ? StoredRecords[C]
    : never
  : StoredDoc;

export const CONFIG_KEY = 'config';

// new ConfigRepo(store): the configuration record under the key-value key `config`.
export class ConfigRepo {
  constructor(private readonly store: DocStore) {}

  /** The stored record, normalised; an entry that is not JSON fails the load. */
  async load(): Promise<AppConfig> {
    const text = await this.store.kvGet(CONFIG_KEY);
    return normalizeConfig(text === null ? undefined : (JSON.parse(text) as unknown));
  }

  async save(config: AppConfig): Promise<void> {
    await this.store.kvSet(CONFIG_KEY, JSON.stringify(config));
  }
}

function idOf(doc: { id: unknown }): string {
  if (typeof doc.id !== 'string' || doc.id === '') throw new Error('A stored record needs a text id');
  return doc.id;
}

// new CollectionRepo(store, name): the documents of one collection, each stored under its own `id`.
export class CollectionRepo<T extends { id: string } = StoredDoc> {
  constructor(
    protected readonly store: DocStore,
    readonly name: CollectionName,
  ) {}

  // The store keeps JSON; here, and only here, a document is taken as its collection's record.
  async all(): Promise<T[]> {
    return (await this.store.getAll(this.name)).map((row) => row.doc as T);
  }

  async get(id: string): Promise<T | null> {
    return ((await this.store.get(this.name, id)) as T | null) ?? null;
  }

  async getMany(ids: readonly string[]): Promise<Map<string, T>> {
    return (await this.store.getMany(this.name, ids)) as Map<string, T>;
  }

  async query(query: DocQuery): Promise<T[]> {
    return (await this.store.query(this.name, query)) as T[];
  }

  async put(doc: T): Promise<void> {
    await this.store.put(this.name, idOf(doc), doc);
  }

  async putMany(docs: readonly T[]): Promise<void> {
    await this.store.putMany(
      this.name,
      docs.map((doc) => ({ id: idOf(doc), doc })),
    );
  }

  async delete(id: string): Promise<void> {
    await this.store.delete(this.name, id);
  }

  async clear(): Promise<void> {
    await this.store.clear(this.name);
  }

  async count(): Promise<number> {
    return this.store.count(this.name);
  }
}

// new LedgerRepo(store)
export class LedgerRepo<T extends { id: string } = RecordOf<'ledger'>> extends CollectionRepo<T> {
  constructor(store: DocStore) {
    super(store, 'ledger');
  }

  /** The `n` newest entries by timestamp, newest first. */
  recent(n = 200): Promise<T[]> {
    return this.query({ orderBy: 'created_desc', limit: n });
  }
}

// new EffortCacheRepo(store)
export class EffortCacheRepo<T extends { id: string } = RecordOf<'effort_cache'>> extends CollectionRepo<T> {
  constructor(store: DocStore) {
    super(store, 'effort_cache');
  }

  /**
   * Entries dated from `from` to `to` inclusive, of `user` when one is given
   * (full or short id); in the store's own order with `anyOrder`.
   */
  between(from: string, to: string, user?: string, options: { anyOrder?: boolean } = {}): Promise<T[]> {
    const period: DocQuery = { dateFrom: from, dateTo: to, ...(options.anyOrder ? { anyOrder: true } : {}) };
    return this.query(user === undefined ? period : { ...period, user });
  }

  forUser(user: string): Promise<T[]> {
    return this.query({ user });
  }

  /** One flag per id asked, in the order given, duplicates included. */
  async hasIds(ids: readonly string[]): Promise<boolean[]> {
    const found = await this.store.getMany(this.name, ids);
    return ids.map((id) => found.has(id));
  }
}

// new BranchMemoryRepo(store)
export class BranchMemoryRepo<T extends { id: string } = RecordOf<'branch_memory'>> extends CollectionRepo<T> {
  constructor(store: DocStore) {
    super(store, 'branch_memory');
  }

  /** The id of a branch's memory: project id, a colon, branch name. */
  static key(projectId: string | number, branch: string): string {
    return `${projectId}:${branch}`;
  }
}

export const UNFINISHED_JOB_STATUSES = ['pending', 'running', 'failed'] as const;

// new JobsRepo(store)
export class JobsRepo<T extends { id: string } = RecordOf<'jobs'>> extends CollectionRepo<T> {
  constructor(store: DocStore) {
    super(store, 'jobs');
  }

  /** Jobs pending, running or failed, newest created first. */
  unfinished(): Promise<T[]> {
    return this.query({ status: UNFINISHED_JOB_STATUSES, orderBy: 'created_desc' });
  }

}

// new BackupRunsRepo(store)
export class BackupRunsRepo<T extends { id: string } = RecordOf<'backup_runs'>> extends CollectionRepo<T> {
  constructor(store: DocStore) {
    super(store, 'backup_runs');
  }

  recent(n = 8): Promise<T[]> {
    return this.query({ orderBy: 'created_desc', limit: n });
  }
}

export const COMMIT_SUMMARIES_KEEP = 5000;

// new CommitSummariesRepo(store)
export class CommitSummariesRepo<T extends { id: string } = RecordOf<'commit_summaries'>> extends CollectionRepo<T> {
  constructor(store: DocStore) {
    super(store, 'commit_summaries');
  }

  /** Keeps the `keep` newest summaries; gives how many were deleted. */
  async prune(keep = COMMIT_SUMMARIES_KEEP): Promise<number> {
    if ((await this.count()) <= keep) return 0;
    return this.store.deleteOldest(this.name, keep);
  }
}

// new UserNamesRepo(store)
export class UserNamesRepo<T extends { id: string } = RecordOf<'user_names'>> extends CollectionRepo<T> {
  constructor(store: DocStore) {
    super(store, 'user_names');
  }
}
