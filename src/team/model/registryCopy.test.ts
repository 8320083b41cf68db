import { describe, expect, it } from 'vitest';
import { LocalStorageDocStore } from '../../core/storage/docStoreLocalStorage';
import { UserNamesRepo } from '../../core/storage/repositories';
import {
  isRegistryStale,
  loadRegistry,
  readTeamLinks,
  REGISTRY_STALE_MS,
  saveTeamLinks,
  TEAM_LINKS_KEY,
} from './registryCopy';

const link = { member: 'a@x.com', manager: 'b@x.com', status: 'approved' as const, requestedBy: '', decidedBy: '', updatedAt: '' };

function store() {
  window.localStorage.clear();
  return new LocalStorageDocStore(window.localStorage);
}

describe('the registry copy', () => {
  it.each([
    ['absent', null, [], 0],
    ['the older list form', JSON.stringify([link]), [link], 0],
    ['the object form', JSON.stringify({ links: [link, 'junk'], fetchedAt: 42 }), [link], 42],
    ['a fetchedAt that is no number', JSON.stringify({ links: [link], fetchedAt: '42' }), [link], 0],
    ['an object without links', JSON.stringify({ fetchedAt: 42 }), [], 0],
    ['text that is no JSON', '{', [], 0],
  ])('reads %s', async (_n, stored, links, fetchedAt) => {
    const s = store();
    await s.open();
    if (stored !== null) await s.kvSet(TEAM_LINKS_KEY, stored);
    expect(await readTeamLinks(s)).toEqual({ links, fetchedAt });
  });

  it('never fails, even when the store does', async () => {
    expect(await readTeamLinks({ kvGet: () => Promise.reject(new Error('gone')) })).toEqual({ links: [], fetchedAt: 0 });
  });

  it('saves with the fetch time and loads the look-up from the cached users', async () => {
    const s = store();
    await s.open();
    await saveTeamLinks(s, [link], 1000);
    const users = new UserNamesRepo(s);
    await users.putMany([
      { id: 'devu/1', name: 'A', email: 'A@X.com' },
      { id: 'devu/2', name: 'No mail', email: null },
    ]);
    const copy = await loadRegistry(s, users as never);
    expect([copy.links, copy.fetchedAt]).toEqual([[link], 1000]);
    expect(copy.idOf('a@x.com')).toBe('devu/1');
    expect(copy.idOf('B@x.com')).toBeNull();
  });

  it.each([
    [REGISTRY_STALE_MS, false],
    [REGISTRY_STALE_MS + 1, true],
  ])('is stale %i ms after the fetch: %s', (age, stale) => {
    expect(isRegistryStale({ fetchedAt: 5 }, 5 + age)).toBe(stale);
  });
});
