import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { IndexedDbDocStore } from './docStoreIndexedDb';
import { closeAppDb, requestResult, withTransaction } from './secretStore';

beforeEach(async () => {
  await closeAppDb();
  globalThis.indexedDB = new IDBFactory();
});

describe('IndexedDbDocStore layout', () => {
  it('stores documents as structured values keyed by collection and id', async () => {
    const store = new IndexedDbDocStore();
    await store.open();
    await store.put('jobs', 'j1', { id: 'j1', payload: { hours: 2 } });
    await store.kvSet('config', '{"a":1}');
    const record = await withTransaction('docs', 'readonly', (tx) => requestResult(tx.objectStore('docs').get(['jobs', 'j1'])));
    expect(record).toEqual({ c: 'jobs', id: 'j1', doc: { id: 'j1', payload: { hours: 2 } } });
    expect(await withTransaction('kv', 'readonly', (tx) => requestResult(tx.objectStore('kv').get('config')))).toBe('{"a":1}');
  });

  it('clear removes every id of its collection and nothing else', async () => {
    const store = new IndexedDbDocStore();
    const odd = ['', '\uffff', '\uffff\uffff', '\u{1F600}', 'plain'];
    await store.putMany('ledger', odd.map((id) => ({ id, doc: { id } })));
    await store.put('jobs', 'j', { id: 'j' });
    await store.put('effort_cache', 'e', { id: 'e' });
    await store.clear('ledger');
    expect(await store.count('ledger')).toBe(0);
    expect(await store.count('jobs')).toBe(1);
    expect(await store.count('effort_cache')).toBe(1);
  });
});
