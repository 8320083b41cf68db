// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEVREV_CACHE_INDEX_KEY,
  clearDevrevCache,
  devrevCacheSettled,
  devrevCached,
  peekDevrevCache,
  resetDevrevCacheForTests,
  setDevrevCacheStore,
  type DevrevCacheStore,
} from './devrevCache';

class MemoryKv implements DevrevCacheStore {
  data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  async kvGet(key: string) {
    if (this.failReads) throw new Error('read failed');
    return this.data.get(key) ?? null;
  }
  async kvSet(key: string, value: string) {
    if (this.failWrites) throw new Error('write failed');
    this.data.set(key, value);
  }
  async kvDelete(key: string) {
    this.data.delete(key);
  }
  index(): Record<string, number> {
    return JSON.parse(this.data.get(DEVREV_CACHE_INDEX_KEY) ?? '{}');
  }
}

function delayed<T>(value: T, ms: number): () => Promise<T> {
  return () => new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

function failing(ms: number): () => Promise<never> {
  return () => new Promise((_, reject) => setTimeout(() => reject(new Error('DevRev down')), ms));
}

let kv: MemoryKv;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-19T10:00:00Z'));
  resetDevrevCacheForTests();
  kv = new MemoryKv();
  setDevrevCacheStore(kv);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('devrevCached', () => {
  it('shares one load between callers of one key', async () => {
    const loader = vi.fn(delayed('parts', 100));
    const a = devrevCached('parts:catalog', loader);
    const b = devrevCached('parts:catalog', loader);
    await vi.advanceTimersByTimeAsync(100);
    await expect(Promise.all([a, b])).resolves.toEqual(['parts', 'parts']);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('starts a second load when forced during a load, and keeps the newer value', async () => {
    const first = vi.fn(delayed('old', 200));
    const second = vi.fn(delayed('new', 50));
    const a = devrevCached('people:ana', first);
    await vi.advanceTimersByTimeAsync(10);
    const b = devrevCached('people:ana', second, { force: true });
    await vi.advanceTimersByTimeAsync(50);
    await expect(b).resolves.toBe('new');
    // A caller arriving after the forced load finished reads its value from memory.
    await expect(devrevCached('people:ana', vi.fn(delayed('unused', 1)))).resolves.toBe('new');
    await vi.advanceTimersByTimeAsync(200);
    await expect(a).resolves.toBe('old');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('answers from memory within the time-to-live and reloads after it', async () => {
    const loader = vi.fn().mockResolvedValueOnce('v1').mockResolvedValueOnce('v2');
    await expect(devrevCached('mine:devu/1', loader, { ttlMs: 600_000 })).resolves.toBe('v1');
    vi.advanceTimersByTime(599_999);
    await expect(devrevCached('mine:devu/1', loader, { ttlMs: 600_000 })).resolves.toBe('v1');
    vi.advanceTimersByTime(1);
    await expect(devrevCached('mine:devu/1', loader, { ttlMs: 600_000 })).resolves.toBe('v2');
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('answers the stale value when a reload fails, and the error when nothing is held', async () => {
    await devrevCached('schema:issue', async () => ({ subtypes: ['bug'] }), { ttlMs: 1000 });
    vi.advanceTimersByTime(5000);
    const stale = devrevCached('schema:issue', failing(10), { ttlMs: 1000 });
    await vi.advanceTimersByTimeAsync(10);
    await expect(stale).resolves.toEqual({ subtypes: ['bug'] });

    const none = devrevCached('schema:effort_log', failing(10));
    none.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10);
    await expect(none).rejects.toThrow('DevRev down');
  });

  it('a forced load that fails still answers the stale value', async () => {
    await devrevCached('diagram:1', async () => 'diagram');
    const forced = devrevCached('diagram:1', failing(5), { force: true });
    await vi.advanceTimersByTimeAsync(5);
    await expect(forced).resolves.toBe('diagram');
  });

  it('persists records with their load time and reads them in a later run', async () => {
    await devrevCached('sprints:p1', async () => [{ id: 's1' }], { ttlMs: 3_600_000 });
    await devrevCacheSettled();
    expect(JSON.parse(kv.data.get('devrevCache:sprints:p1')!)).toEqual({ at: Date.now(), data: [{ id: 's1' }] });
    expect(kv.index()).toEqual({ 'sprints:p1': Date.now() });

    // A new run: memory is empty, storage answers.
    resetDevrevCacheForTests();
    setDevrevCacheStore(kv);
    const loader = vi.fn(async () => 'not used');
    await expect(devrevCached('sprints:p1', loader, { ttlMs: 3_600_000 })).resolves.toEqual([{ id: 's1' }]);
    expect(loader).not.toHaveBeenCalled();
  });

  it('evicts the oldest key when the 301st is stored', async () => {
    for (let i = 0; i < 301; i += 1) {
      await devrevCached(`people:${i}`, async () => i);
      vi.advanceTimersByTime(1);
    }
    await devrevCacheSettled();
    const index = kv.index();
    expect(Object.keys(index)).toHaveLength(300);
    expect(index).not.toHaveProperty('people:0');
    expect(kv.data.has('devrevCache:people:0')).toBe(false);
    expect(kv.data.has('devrevCache:people:1')).toBe(true);
    expect(kv.data.has('devrevCache:people:300')).toBe(true);
    // Evicted from memory too: the next read loads again.
    const loader = vi.fn(async () => 'again');
    await expect(devrevCached('people:0', loader)).resolves.toBe('again');
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('a clear during a load lets the load answer but stores nothing', async () => {
    const pending = devrevCached('parts:search:ab', delayed(['part'], 100));
    await vi.advanceTimersByTimeAsync(10);
    await clearDevrevCache();
    await vi.advanceTimersByTimeAsync(100);
    await expect(pending).resolves.toEqual(['part']);
    await devrevCacheSettled();
    expect(kv.data.has('devrevCache:parts:search:ab')).toBe(false);
    await expect(peekDevrevCache('parts:search:ab')).resolves.toBeUndefined();
  });

  it('a clear during a load is not shared with callers after the clear', async () => {
    const before = vi.fn(delayed('before', 100));
    const after = vi.fn(delayed('after', 10));
    const a = devrevCached('k', before);
    await clearDevrevCache();
    const b = devrevCached('k', after);
    await vi.advanceTimersByTimeAsync(100);
    await expect(a).resolves.toBe('before');
    await expect(b).resolves.toBe('after');
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('clears every stored key and the index', async () => {
    await devrevCached('a', async () => 1);
    await devrevCached('b', async () => 2);
    kv.data.set('unrelated', 'kept');
    await clearDevrevCache();
    expect([...kv.data.keys()]).toEqual(['unrelated']);
  });

  it('works in memory only before a store is bound', async () => {
    resetDevrevCacheForTests();
    const loader = vi.fn(async () => 'mem');
    await devrevCached('x', loader);
    await devrevCached('x', loader);
    expect(loader).toHaveBeenCalledTimes(1);
    await expect(peekDevrevCache('x')).resolves.toBe('mem');
  });

  it('a bind during a load keeps the load out of the new store', async () => {
    const pending = devrevCached('x', delayed('v', 50));
    const other = new MemoryKv();
    setDevrevCacheStore(other);
    await vi.advanceTimersByTimeAsync(50);
    await expect(pending).resolves.toBe('v');
    await devrevCacheSettled();
    expect(other.data.size).toBe(0);
    expect(kv.data.size).toBe(0);
  });

  it('never passes storage failures to callers', async () => {
    kv.failReads = true;
    kv.failWrites = true;
    await expect(devrevCached('x', async () => 'v')).resolves.toBe('v');
    await devrevCacheSettled();
    await expect(clearDevrevCache()).resolves.toBeUndefined();
  });

  it('does not overwrite an index it could not read', async () => {
    await devrevCached('a', async () => 1);
    await devrevCacheSettled();
    kv.failReads = true;
    await devrevCached('b', async () => 2);
    await devrevCacheSettled();
    kv.failReads = false;
    expect(Object.keys(kv.index())).toEqual(['a']);
  });

  it('uses an empty text where the store cannot delete', async () => {
    const plain: DevrevCacheStore = { kvGet: kv.kvGet.bind(kv), kvSet: kv.kvSet.bind(kv) };
    setDevrevCacheStore(plain);
    await devrevCached('a', async () => 1);
    await clearDevrevCache();
    expect(kv.data.get('devrevCache:a')).toBe('');
    expect(kv.data.get(DEVREV_CACHE_INDEX_KEY)).toBe('');
    await expect(peekDevrevCache('a')).resolves.toBeUndefined();
  });
});

describe('peekDevrevCache', () => {
  it('gives the held value whatever its age, without loading', async () => {
    await devrevCached('mine:devu/7', async () => ['ISS-1'], { ttlMs: 1 });
    vi.advanceTimersByTime(10_000_000);
    await expect(peekDevrevCache('mine:devu/7')).resolves.toEqual(['ISS-1']);
  });

  it('treats an unreadable stored value as none', async () => {
    kv.data.set('devrevCache:broken', '{not json');
    await expect(peekDevrevCache('broken')).resolves.toBeUndefined();
  });
});
