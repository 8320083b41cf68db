/*
 * Runs one table of queries and a set of write, delete and key-value checks against three document
 * stores, so a store that answers differently from the others fails by name. Each test builds an
 * empty store, opens it and fills it from the shared fixture, which makes the expected ids and
 * counts hold from the start. The later groups need no store: they check the key derivation, the
 * SQL text builder and the in-memory query, whose rules the stores' answers must agree with.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createSqlJsPlugin } from '../../../test/sqlJsSqlite';
import {
  buildDocsQuery,
  compareText,
  indexKeysOf,
  lastIdSegment,
  queryInMemory,
  type CollectionName,
  type DocQuery,
  type DocStore,
} from './docStore';
import { IndexedDbDocStore } from './docStoreIndexedDb';
import { LocalStorageDocStore } from './docStoreLocalStorage';
import { SqliteDocStore } from './docStoreSqlite';
import { closeAppDb } from './secretStore';

/**
 * Both spellings of one user must meet in the same key: this id is cut after its last colon to
 * devu/7, the short form other rows carry directly.
 */
const FULL_7 = 'don:identity:dvrv-us-1:devo/1abc:devu/7';
const FULL_9 = 'don:identity:dvrv-us-1:devo/1abc:devu/9';

// Small on purpose: each document carries the key fields one case needs.
const FIXTURE: Record<CollectionName, Record<string, unknown>[]> = {
  effort_cache: [
    { id: 'e1', date: '2025-03-03', userId: FULL_7, createdAt: '2025-03-03T10:00:00.000Z' },
    { id: 'e2', date: '2025-03-05', userId: 'devu/7', createdAt: '2025-03-03T10:00:00.000Z' },
    { id: 'e3', date: '2025-03-10', userId: 'devu/9' },
    { id: 'e4', date: '', userId: 'devu/7', createdAt: '2025-03-01T08:00:00.000Z' },
    { id: 'e5', date: '2025-02-28', userId: FULL_9, createdAt: '2025-02-28T09:00:00.000Z' },
  ],
  jobs: [
    { id: 'j1', status: 'pending', createdAt: '2025-01-01T00:00:00.000Z' },
    { id: 'j2', status: 'running', createdAt: '2025-01-02T00:00:00.000Z' },
    { id: 'j3', status: 'done', createdAt: '2025-01-03T00:00:00.000Z' },
    { id: 'j4', status: 'failed', createdAt: '2025-01-02T00:00:00.000Z' },
    { id: 'j5', status: 42, createdAt: '2025-01-04T00:00:00.000Z' },
    { id: 'j6', status: 'pending' },
  ],
  ledger: [
    { id: 'l2', date: '2025-03-04', timestamp: '2025-03-04T12:00:00.000Z' },
    { id: 'l1', date: '2025-03-03', timestamp: '2025-03-03T12:00:00.000Z' },
    { id: 'l3', date: null, timestamp: '2025-03-05T12:00:00.000Z' },
  ],
  branch_memory: [{ id: '42:main', projectId: '42', branch: 'main', updatedAt: '2025-03-01T00:00:00.000Z' }],
  backup_runs: [
    { id: 'b1', status: 'done', startedAt: '2025-03-01T21:00:00.000Z' },
    { id: 'b2', status: 'failed', startedAt: '2025-03-02T21:00:00.000Z' },
  ],
  commit_summaries: [],
  // Code-point order (SQLite's) differs from UTF-16 order for the last two.
  user_names: [
    { id: 'b', name: 'B' },
    { id: '\u{1F600}', name: 'astral' },
    { id: '\uFF21', name: 'fullwidth A' },
    { id: 'a', name: 'A' },
  ],
};

/**
 * Each row holds a title, a collection, a query and the expected ids in their exact order. For
 * example, created_desc on jobs puts j5 and j3 first, then j2 before j4 because they share a
 * timestamp and the id breaks the tie, then j1, and j6 last since it has no created key. Values
 * that are empty or not text yield no key, so e4 drops out of date filters and j5 out of status
 * filters.
 */
const CASES: [string, CollectionName, DocQuery, string[]][] = [
  ['no conditions: by id', 'jobs', {}, ['j1', 'j2', 'j3', 'j4', 'j5', 'j6']],
  ['ids by code point, astral last', 'user_names', {}, ['a', 'b', '\uFF21', '\u{1F600}']],
  ['date from (inclusive), missing and empty dates excluded', 'effort_cache', { dateFrom: '2025-03-03' }, ['e1', 'e2', 'e3']],
  ['date to (inclusive)', 'effort_cache', { dateTo: '2025-03-05' }, ['e1', 'e2', 'e5']],
  ['date window', 'effort_cache', { dateFrom: '2025-03-04', dateTo: '2025-03-10' }, ['e2', 'e3']],
  ['user as full id finds short ids', 'effort_cache', { user: FULL_7 }, ['e1', 'e2', 'e4']],
  ['user as short id finds full ids', 'effort_cache', { user: 'devu/9' }, ['e3', 'e5']],
  ['unknown user', 'effort_cache', { user: 'devu/1' }, []],
  ['empty status list matches nothing', 'jobs', { status: [] }, []],
  ['status list; non-text status has no key', 'jobs', { status: ['pending', 'failed'] }, ['j1', 'j4', 'j6']],
  [
    'created_desc: ties by id, missing created last',
    'jobs',
    { orderBy: 'created_desc' },
    ['j5', 'j3', 'j2', 'j4', 'j1', 'j6'],
  ],
  ['created_asc: missing created first', 'jobs', { orderBy: 'created_asc' }, ['j6', 'j1', 'j2', 'j4', 'j3', 'j5']],
  [
    'unfinished jobs newest first',
    'jobs',
    { status: ['pending', 'running', 'failed'], orderBy: 'created_desc' },
    ['j2', 'j4', 'j1', 'j6'],
  ],
  ['limit 0', 'jobs', { limit: 0 }, []],
  ['fractional limit takes the whole part', 'jobs', { orderBy: 'created_desc', limit: 2.7 }, ['j5', 'j3']],
  ['negative limit counts as 0', 'jobs', { limit: -3 }, []],
  ['limit above the count', 'ledger', { orderBy: 'created_desc', limit: 200 }, ['l3', 'l2', 'l1']],
  [
    'all conditions at once',
    'effort_cache',
    { dateFrom: '2025-03-01', dateTo: '2025-03-31', user: 'devu/7', orderBy: 'created_asc', limit: 5 },
    ['e1', 'e2'],
  ],
  ['keys of another collection are not taken', 'branch_memory', { dateFrom: '2000-01-01' }, []],
  ['collection without created keys orders by id', 'user_names', { orderBy: 'created_desc' }, ['a', 'b', '\uFF21', '\u{1F600}']],
  ['quote in a user value is only a value', 'effort_cache', { user: "x' OR '1'='1" }, []],
  ['statement in a status value is only a value', 'jobs', { status: ["done'); DROP TABLE docs; --"] }, []],
];

/**
 * Collections are written one after another and awaited, so a test starts with the whole fixture
 * in place. The empty commit_summaries list goes through putMany as well.
 */
async function seed(store: DocStore): Promise<void> {
  for (const [collection, docs] of Object.entries(FIXTURE) as [CollectionName, Record<string, unknown>[]][]) {
    await store.putMany(
      collection,
      docs.map((doc) => ({ id: String(doc.id), doc })),
    );
  }
}

/**
 * Queries return bare documents without their row ids, so the id is read from the document itself;
 * the order is kept for the assertions that depend on it.
 */
const ids = (docs: unknown[]): string[] => docs.map((d) => String((d as { id: string }).id));

/**
 * Factories rather than ready stores: each call has to give an empty store, because the tests
 * below delete and replace rows.
 */
const BACKENDS: [string, () => Promise<DocStore>][] = [
  ['SQLite (sql.js)', async () => new SqliteDocStore(await createSqlJsPlugin())],
  [
    'browser database',
    async () => {
      // The app database is closed before the global factory is swapped; the new factory starts
      // with no databases, so rows from an earlier test can't be seen.
      await closeAppDb();
      globalThis.indexedDB = new IDBFactory();
      return new IndexedDbDocStore();
    },
  ],
  [
    'local storage',
    async () => {
      // Local storage outlives the store object, so a new instance alone would still find the
      // previous test's entries.
      localStorage.clear();
      return new LocalStorageDocStore();
    },
  ],
];

describe.each(BACKENDS)('document store parity: %s', (_name, make) => {
  let store: DocStore;

  beforeEach(async () => {
    store = await make();
    await store.open();
    await seed(store);
  });

  // Compares order as well as membership, so a back-end that finds the right rows but sorts ties
  // differently fails here.
  it.each(CASES)('query: %s', async (_case, collection, query, expected) => {
    expect(ids(await store.query(collection, query))).toEqual(expected);
  });

  it.each(CASES)('query in any order: %s, the same rows', async (_case, collection, query, expected) => {
    // Without an order or limit only the set of rows is promised, so both sides are sorted before
    // comparing. They are copied first because sort works in place and the expected arrays are
    // shared by the runs of all back-ends.
    const answer = ids(await store.query(collection, { ...query, anyOrder: true }));
    // An order or a limit still decides which rows and in what order.
    if (query.orderBy !== undefined || query.limit !== undefined) expect(answer).toEqual(expected);
    else expect([...answer].sort()).toEqual([...expected].sort());
  });

  // The later count of 6 shows that the text was compared as a value and the stored jobs survived
  // it.
  it('still answers after values that look like SQL', async () => {
    await store.query('jobs', { status: ["x'); DROP TABLE docs; --"] });
    expect(await store.count('jobs')).toBe(6);
  });

  // The fixture has j3 as done. If the old status key stayed behind, the query for failed would
  // return only j4; the count of 6 shows the row was replaced, not added.
  it('put replaces a document and recomputes its keys', async () => {
    await store.put('jobs', 'j3', { id: 'j3', status: 'failed', createdAt: '2025-01-03T00:00:00.000Z' });
    expect(ids(await store.query('jobs', { status: ['failed'] }))).toEqual(['j3', 'j4']);
    expect(await store.get('jobs', 'j3')).toEqual({ id: 'j3', status: 'failed', createdAt: '2025-01-03T00:00:00.000Z' });
    expect(await store.count('jobs')).toBe(6);
  });

  it('get, getMany and getAll', async () => {
    expect(await store.get('ledger', 'l1')).toEqual(FIXTURE.ledger[1]);
    expect(await store.get('ledger', 'nope')).toBeNull();
    // Ids are scoped to their collection: l1 exists in the ledger, yet asking jobs for it gives
    // null.
    expect(await store.get('jobs', 'l1')).toBeNull();
    // A repeated id gives one entry and an absent id gives none, so callers must check for the key
    // instead of expecting a result per requested id.
    const many = await store.getMany('effort_cache', ['e3', 'missing', 'e1', 'e3']);
    expect([...many.keys()].sort()).toEqual(['e1', 'e3']);
    expect(many.get('e1')).toEqual(FIXTURE.effort_cache[0]);
    expect((await store.getMany('effort_cache', [])).size).toBe(0);
    const all = await store.getAll('ledger');
    expect(all.map((r) => r.id).sort()).toEqual(['l1', 'l2', 'l3']);
    expect(all.find((r) => r.id === 'l3')?.doc).toEqual(FIXTURE.ledger[2]);
  });

  it('delete, clear and count touch one collection only', async () => {
    await store.delete('jobs', 'j1');
    // Deleting an id that was not stored is no error and leaves the count alone: 6 minus j1 is 5.
    await store.delete('jobs', 'never-there');
    expect(await store.count('jobs')).toBe(5);
    await store.clear('effort_cache');
    expect(await store.count('effort_cache')).toBe(0);
    expect(await store.getAll('effort_cache')).toEqual([]);
    expect(await store.count('ledger')).toBe(3);
    expect(await store.count('commit_summaries')).toBe(0);
  });

  it('putMany of nothing changes nothing', async () => {
    await store.putMany('jobs', []);
    expect(await store.count('jobs')).toBe(6);
  });

  // Newest first the jobs run j5, j3, j2, j4, j1, j6. Keeping 3 drops j4, which loses the
  // timestamp tie to j2 by id, along with j1 and the undated j6. The result is the number removed,
  // so repeating the call gives 0, and keeping 0 removes the remaining 3.
  it('deleteOldest keeps the newest by created key, ties by id', async () => {
    expect(await store.deleteOldest('jobs', 3)).toBe(3);
    expect(ids(await store.query('jobs', {}))).toEqual(['j2', 'j3', 'j5']);
    expect(await store.deleteOldest('jobs', 3)).toBe(0);
    expect(await store.deleteOldest('jobs', 0)).toBe(3);
    expect(await store.count('jobs')).toBe(0);
  });

  it('deleteOldest on 5000 and three more deletes the three oldest', async () => {
    // Zero padding makes text order match numeric order, since created keys are compared as text.
    // Keeping 5000 of 5003 therefore removes exactly numbers 0 to 2, and c00003 becomes the oldest
    // one left.
    const docs = Array.from({ length: 5003 }, (_, i) => {
      const id = `c${String(i).padStart(5, '0')}`;
      return { id, doc: { id, createdAt: `t${String(i).padStart(5, '0')}` } };
    });
    await store.putMany('commit_summaries', docs);
    expect(await store.deleteOldest('commit_summaries', 5003)).toBe(0);
    expect(await store.deleteOldest('commit_summaries', 5000)).toBe(3);
    expect(await store.count('commit_summaries')).toBe(5000);
    const left = await store.getMany('commit_summaries', ['c00000', 'c00001', 'c00002', 'c00003']);
    expect([...left.keys()]).toEqual(['c00003']);
  });

  // Values are plain texts that need not be JSON, a second set overwrites the first, and deleting
  // an absent key is harmless.
  it('key-value entries', async () => {
    expect(await store.kvGet('syncState')).toBeNull();
    await store.kvSet('syncState', '{"a":1}');
    await store.kvSet('syncState', 'plain words');
    expect(await store.kvGet('syncState')).toBe('plain words');
    await store.kvDelete('syncState');
    await store.kvDelete('syncState');
    expect(await store.kvGet('syncState')).toBeNull();
  });

  it('refuses a collection that is not one of the app’s', async () => {
    // The cast gets the name past the type check so that the runtime check is what refuses it. The
    // stores must report this as a rejected promise, not a synchronous throw.
    const bad = 'docs; DROP TABLE kv' as CollectionName;
    await expect(store.put(bad, 'x', { id: 'x' })).rejects.toThrow(/Unknown collection/);
    await expect(store.query(bad, {})).rejects.toThrow(/Unknown collection/);
  });
});

describe('index keys', () => {
  it.each([
    ['after the last colon', FULL_7, 'devu/7'],
    ['no colon', 'devu/7', 'devu/7'],
    ['trailing colon', 'a:', ''],
  ])('lastIdSegment: %s', (_c, id, expected) => {
    expect(lastIdSegment(id)).toBe(expected);
  });

  // Only the fields mapped for a collection count: the ledger ignores userId, and backup_runs
  // takes created from startedAt even when createdAt is present. Empty text, numbers and documents
  // that are not plain records give null keys.
  it.each([
    ['ledger', { date: '2025-03-03', timestamp: 't', userId: 'u' }, { date: '2025-03-03', user: null, status: null, created: 't' }],
    ['effort_cache', { date: '2025-03-03', userId: FULL_9, createdAt: 'c' }, { date: '2025-03-03', user: 'devu/9', status: null, created: 'c' }],
    ['jobs', { status: 'done', createdAt: 'c', date: 'd' }, { date: null, user: null, status: 'done', created: 'c' }],
    ['backup_runs', { status: 'done', startedAt: 's', createdAt: 'x' }, { date: null, user: null, status: 'done', created: 's' }],
    ['commit_summaries', { createdAt: 'c' }, { date: null, user: null, status: null, created: 'c' }],
    ['branch_memory', { updatedAt: 'u', date: 'd' }, { date: null, user: null, status: null, created: null }],
    ['jobs', { status: '', createdAt: 7 }, { date: null, user: null, status: null, created: null }],
    ['jobs', ['not', 'an', 'object'], { date: null, user: null, status: null, created: null }],
    ['jobs', null, { date: null, user: null, status: null, created: null }],
  ])('%s %j', (collection, doc, expected) => {
    expect(indexKeysOf(collection, doc)).toEqual(expected);
  });
});

describe('buildDocsQuery', () => {
  // Placeholders and values must stay in the same order, or a date would be bound where the user
  // belongs. The limit is the one query value written into the text, after truncation: 9.9 becomes
  // 9.
  it('binds every value and writes only placeholders and the limit', () => {
    const { sql, values } = buildDocsQuery('effort_cache', {
      dateFrom: '2025-01-01',
      dateTo: '2025-01-31',
      user: FULL_7,
      status: ["a'", 'b'],
      orderBy: 'created_desc',
      limit: 9.9,
    });
    expect(sql).toBe(
      'SELECT json FROM docs WHERE collection = ? AND k_date >= ? AND k_date <= ? AND k_user = ? ' +
        'AND k_status IN (?, ?) ORDER BY k_created DESC, id ASC LIMIT 9',
    );
    expect(values).toEqual(['effort_cache', '2025-01-01', '2025-01-31', 'devu/7', "a'", 'b']);
  });

  // An empty status list becomes a condition that is never true, -4 is raised to 0, and a limit
  // that is NaN or not a number is left out entirely. anyOrder drops the sort only when there is
  // no limit, because a limit needs a fixed order to pick its rows.
  it.each([
    [{ status: [] }, 'WHERE collection = ? AND 0 = 1 ORDER BY id ASC'],
    [{ orderBy: 'created_asc' as const, limit: -4 }, 'ORDER BY k_created ASC, id ASC LIMIT 0'],
    [{ limit: Number.NaN }, 'ORDER BY id ASC'],
    [{ limit: '1; DELETE FROM kv' as unknown as number }, 'ORDER BY id ASC'],
    [{ status: ['done'], anyOrder: true }, 'WHERE collection = ? AND k_status IN (?)'],
    [{ anyOrder: true, limit: 3 }, 'ORDER BY id ASC LIMIT 3'],
  ])('%j', (query, tail) => {
    const { sql } = buildDocsQuery('jobs', query);
    expect(sql.endsWith(tail)).toBe(true);
    expect(sql).not.toMatch(/DELETE|NaN/);
  });

  it('refuses an unknown collection', () => {
    expect(() => buildDocsQuery('kv', {})).toThrow(/Unknown collection/);
  });
});

describe('queryInMemory and text order', () => {
  // The emoji starts with the UTF-16 unit D83D, which is below FF21, so the default sort would put
  // it before the fullwidth letter; its code point 1F600 is above.
  it('orders by code point like SQLite', () => {
    expect(['\u{1F600}', '\uFF21', 'a'].sort(compareText)).toEqual(['a', '\uFF21', '\u{1F600}']);
    // When one text is a prefix of the other, the shorter sorts first.
    expect(compareText('ab', 'a')).toBe(1);
    expect(compareText('a', 'a')).toBe(0);
  });

  // A missing created key compares as empty text, which puts j6 ahead of j1 in ascending order.
  it('works on plain rows without a store', () => {
    const rows = FIXTURE.jobs.map((doc) => ({ id: String(doc.id), doc }));
    expect(ids(queryInMemory('jobs', rows, { status: ['pending'], orderBy: 'created_asc' }))).toEqual(['j6', 'j1']);
  });
});
