import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorageDocStore } from './docStoreLocalStorage';
import { dropOtherUsersRows, isOwnRow, KEPT_COLLECTIONS, markKeptRows, ownRows, UNKNOWN_OWNER, withOwner } from './keptRows';

const ZOE = 'don:identity:dvrv-us-1:devo/1:devu/7';
const MAX = 'don:identity:dvrv-us-1:devo/1:devu/9';

let store: LocalStorageDocStore;
beforeEach(async () => {
  window.localStorage.clear();
  store = new LocalStorageDocStore(window.localStorage);
  await store.open();
});

async function ids(): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const c of KEPT_COLLECTIONS) out[c] = (await store.getAll(c)).map((r) => r.id).sort();
  return out;
}

describe('whose a kept row is', () => {
  it.each([
    ['marked with the user', { userId: ZOE }, ZOE, true],
    ['marked with the short id', { userId: 'devu/7' }, ZOE, true],
    ['marked with someone else', { userId: MAX }, ZOE, false],
    ['marked unknown at a sign-out', { userId: UNKNOWN_OWNER }, ZOE, false],
    ['marked, with nobody signed in', { userId: ZOE }, null, false],
    ['unmarked: written under this sign-in', {}, ZOE, true],
  ])('%s', (_name, row, user, own) => {
    expect(isOwnRow(row, user)).toBe(own);
  });

  it('lists only the signed-in user’s rows, and marks a new row without changing a marked one', () => {
    expect(ownRows([{ id: 'a', userId: ZOE }, { id: 'b', userId: MAX }, { id: 'c' }], ZOE).map((r) => r.id)).toEqual(['a', 'c']);
    expect(withOwner({ id: 'a' }, ZOE)).toEqual({ id: 'a', userId: ZOE });
    expect(withOwner({ id: 'a', userId: MAX }, ZOE)).toEqual({ id: 'a', userId: MAX });
  });
});

describe('sign-out and the next person', () => {
  async function phoneOfTwo() {
    for (const c of KEPT_COLLECTIONS) {
      await store.put(c, `${c}-zoe`, { id: `${c}-zoe`, userId: ZOE, date: '2026-12-20', createdAt: '2026-12-20T10:00:00Z' });
      await store.put(c, `${c}-unmarked`, { id: `${c}-unmarked`, date: '2026-12-20', createdAt: '2026-12-20T10:00:00Z' });
    }
  }

  it('sign-out marks every unmarked kept row with the leaving user, or unknown when not known', async () => {
    await phoneOfTwo();
    await markKeptRows(store, MAX);
    for (const c of KEPT_COLLECTIONS) expect(((await store.get(c, `${c}-unmarked`)) as { userId: string }).userId, c).toBe(MAX);
    await store.put('ledger', 'late', { id: 'late' });
    await markKeptRows(store, null);
    expect(((await store.get('ledger', 'late')) as { userId: string }).userId).toBe(UNKNOWN_OWNER);
    expect(((await store.get('ledger', 'ledger-zoe')) as { userId: string }).userId).toBe(ZOE);
  });

  it('onboarding another user drops every row not theirs, unmarked ones included; the same user keeps theirs', async () => {
    await phoneOfTwo();
    await dropOtherUsersRows(store, 'devu/7');
    const kept = await ids();
    for (const c of KEPT_COLLECTIONS) expect(kept[c], c).toEqual([`${c}-zoe`]);
    await dropOtherUsersRows(store, MAX);
    for (const c of KEPT_COLLECTIONS) expect((await ids())[c], c).toEqual([]);
  });
});
