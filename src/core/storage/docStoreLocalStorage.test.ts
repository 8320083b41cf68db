import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorageDocStore } from './docStoreLocalStorage';

beforeEach(() => localStorage.clear());

describe('LocalStorageDocStore layout', () => {
  it('keeps one entry per collection and one per key-value key', async () => {
    const store = new LocalStorageDocStore();
    await store.put('jobs', 'j1', { id: 'j1', status: 'done' });
    await store.kvSet('config', '{}');
    expect(JSON.parse(localStorage.getItem('sorvane.col.jobs') ?? '')).toEqual({ j1: { id: 'j1', status: 'done' } });
    expect(localStorage.getItem('sorvane.kv.config')).toBe('{}');
  });

  it('an unreadable collection entry reads as empty and the next write replaces it', async () => {
    localStorage.setItem('sorvane.col.ledger', '{broken');
    localStorage.setItem('sorvane.col.jobs', '[1,2]');
    const store = new LocalStorageDocStore();
    expect(await store.getAll('ledger')).toEqual([]);
    expect(await store.count('jobs')).toBe(0);
    await store.put('ledger', 'l1', { id: 'l1' });
    expect(JSON.parse(localStorage.getItem('sorvane.col.ledger') ?? '')).toEqual({ l1: { id: 'l1' } });
  });

  it('ids that are names of object members are plain ids', async () => {
    const store = new LocalStorageDocStore();
    await store.put('user_names', '__proto__', { id: '__proto__', name: 'odd' });
    await store.put('user_names', 'constructor', { id: 'constructor', name: 'odder' });
    expect(await store.get('user_names', 'toString')).toBeNull();
    expect(await store.get('user_names', '__proto__')).toEqual({ id: '__proto__', name: 'odd' });
    expect(await store.count('user_names')).toBe(2);
    expect((await store.getMany('user_names', ['constructor', 'hasOwnProperty'])).size).toBe(1);
  });

  it('lists documents in the order of the stored object', async () => {
    const store = new LocalStorageDocStore();
    await store.putMany('ledger', [
      { id: 'z', doc: { id: 'z' } },
      { id: 'a', doc: { id: 'a' } },
    ]);
    expect((await store.getAll('ledger')).map((r) => r.id)).toEqual(['z', 'a']);
  });
});
