// Read-through cache for slow-changing DevRev lookups, kept in the key-value
// table between runs. One instance for the whole app: callers use it without
// the app context, so it is bound to the store once at launch.
import { isRecord } from '../../core/lib/json';

export interface DevrevCacheStore {
  kvGet(key: string): Promise<string | null>;
  kvSet(key: string, value: string): Promise<void>;
  kvDelete?(key: string): Promise<void>;
}

export interface DevrevCachedOptions {
  ttlMs?: number;
  force?: boolean;
  now?: () => number;
}

interface CacheRecord {
  at: number;
  data: unknown;
}

export const DEVREV_CACHE_PREFIX = 'devrevCache:';
export const DEVREV_CACHE_INDEX_KEY = 'devrevCache:index';
export const DEVREV_CACHE_MAX_KEYS = 300;
export const DEVREV_CACHE_DEFAULT_TTL_MS = 86_400_000;

interface CacheState {
  store: DevrevCacheStore | null;
  memory: Map<string, CacheRecord>;
  inFlight: Map<string, Promise<unknown>>;
  // Raised by every bind and clear, so loads and reads that began earlier
  // can tell that their result must not be kept.
  generation: number;
  writes: Promise<void>;
}

function freshState(): CacheState {
  return { store: null, memory: new Map(), inFlight: new Map(), generation: 0, writes: Promise.resolve() };
}

let state: CacheState = freshState();

function storageKey(key: string): string {
  return DEVREV_CACHE_PREFIX + key;
}

function parseRecord(text: string | null): CacheRecord | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value) && typeof value.at === 'number' && 'data' in value) return { at: value.at, data: value.data };
  } catch {
    // An unreadable value is a miss.
  }
  return null;
}

function parseIndex(text: string | null): Record<string, number> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) return {};
    const index: Record<string, number> = {};
    for (const [k, at] of Object.entries(value)) {
      if (typeof at === 'number' && Number.isFinite(at)) index[k] = at;
    }
    return index;
  } catch {
    return {};
  }
}

// Every storage write runs after the previous one, failed or not, so the
// index is only ever read and written by one write at a time.
function enqueue(write: () => Promise<void>): Promise<void> {
  const next = state.writes.then(write).catch(() => undefined);
  state.writes = next;
  return next;
}

async function deleteStored(store: DevrevCacheStore, key: string): Promise<void> {
  try {
    if (store.kvDelete) await store.kvDelete(key);
    else await store.kvSet(key, '');
  } catch {
    // Deleting is best effort; a left-over value is only a miss later.
  }
}

async function readRecord(key: string): Promise<CacheRecord | null> {
  const held = state.memory.get(key);
  if (held) return held;
  const generation = state.generation;
  const store = state.store;
  if (!store) return null;
  let record: CacheRecord | null;
  try {
    record = parseRecord(await store.kvGet(storageKey(key)));
  } catch {
    record = null;
  }
  if (generation !== state.generation) return null;
  if (record) state.memory.set(key, record);
  return record;
}

function storeRecord(key: string, record: CacheRecord, generation: number): Promise<void> {
  if (generation !== state.generation) return Promise.resolve();
  state.memory.set(key, record);
  return enqueue(async () => {
    const store = state.store;
    if (generation !== state.generation || !store) return;
    let indexText: string | null;
    try {
      indexText = await store.kvGet(DEVREV_CACHE_INDEX_KEY);
    } catch {
      // Writing over an index we could not read would orphan every key it
      // names; keep the value in memory only this time.
      return;
    }
    const index = parseIndex(indexText);
    index[key] = record.at;
    const ordered = Object.keys(index).sort((a, b) => index[a] - index[b] || (a < b ? -1 : a > b ? 1 : 0));
    const evicted = ordered.slice(0, Math.max(0, ordered.length - DEVREV_CACHE_MAX_KEYS));
    for (const old of evicted) {
      delete index[old];
      state.memory.delete(old);
      await deleteStored(store, storageKey(old));
    }
    if (generation !== state.generation) return;
    try {
      if (key in index) await store.kvSet(storageKey(key), JSON.stringify(record));
    } catch {
      // A failed write only costs a reload in a later run.
    }
    try {
      await store.kvSet(DEVREV_CACHE_INDEX_KEY, JSON.stringify(index));
    } catch {
      // As above.
    }
  });
}

export function setDevrevCacheStore(store: DevrevCacheStore | null): void {
  state.store = store;
  state.generation += 1;
  state.memory = new Map();
  state.inFlight = new Map();
}

export async function devrevCached<T>(
  key: string,
  loader: () => Promise<T>,
  options: DevrevCachedOptions = {},
): Promise<T> {
  const ttlMs = options.ttlMs ?? DEVREV_CACHE_DEFAULT_TTL_MS;
  const now = options.now ?? Date.now;
  const force = options.force ?? false;
  // The call belongs to the generation it started in: a clear or bind while
  // the record is read must not let this load join the new generation.
  const generation = state.generation;
  const inFlight = state.inFlight;
  const record = await readRecord(key);
  if (!force && record && now() - record.at < ttlMs) return record.data as T;
  if (!force) {
    const shared = inFlight.get(key);
    if (shared) return shared as Promise<T>;
  }
  const load = (async () => {
    let value: T;
    try {
      value = await loader();
    } catch (error) {
      if (record) return record.data as T;
      throw error;
    }
    await storeRecord(key, { at: now(), data: value }, generation);
    return value;
  })();
  inFlight.set(key, load);
  const settle = () => {
    if (inFlight.get(key) === load) inFlight.delete(key);
  };
  load.then(settle, settle);
  return load;
}

export async function peekDevrevCache<T>(key: string): Promise<T | undefined> {
  const record = await readRecord(key);
  return record ? (record.data as T) : undefined;
}

export function clearDevrevCache(): Promise<void> {
  state.generation += 1;
  state.memory = new Map();
  state.inFlight = new Map();
  return enqueue(async () => {
    const store = state.store;
    if (!store) return;
    let index: Record<string, number>;
    try {
      index = parseIndex(await store.kvGet(DEVREV_CACHE_INDEX_KEY));
    } catch {
      index = {};
    }
    for (const key of Object.keys(index)) await deleteStored(store, storageKey(key));
    await deleteStored(store, DEVREV_CACHE_INDEX_KEY);
  });
}

// Resolves once every storage write queued so far has finished.
export function devrevCacheSettled(): Promise<void> {
  return state.writes;
}

export function resetDevrevCacheForTests(): void {
  state = freshState();
}
