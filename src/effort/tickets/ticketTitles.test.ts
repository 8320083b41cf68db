/*
 * Checks that ticket titles come from the sources already held, that the rest is read from DevRev,
 * and that what was read is kept. The lookup tests are pure, the read test uses a small client
 * that counts overlapping calls, and the cache test runs over a Map renewed before each test. An
 * id held as "" counts as read but without a title, which is not the same as an id that is absent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetDevrevCacheForTests, setDevrevCacheStore } from '../devrev/devrevCache';
import type { DevRevRecord } from '../devrev/devrevClient';
import { cachedTitles, keepTitles, knownTitles, readTitles, TITLE_READS_AT_ONCE, titlesOfWorks } from './ticketTitles';

/**
 * The fake client builds a title from the last character of an id, so ID(2) gives "Title 2"; this
 * holds for one digit only.
 */
const ID = (n: number) => `don:core:dvrv-us-1:devo/test:issue/${n}`;

describe('knownTitles', () => {
  it.each([
    ['the first source that holds an id wins', [ID(1)], [{ [ID(1)]: 'Open list' }, { [ID(1)]: 'Older' }], [[ID(1), 'Open list']], []],
    ['an id held as "" is known without a title and not read again', [ID(1)], [{ [ID(1)]: '' }], [], []],
    ['ids no source holds are the ones to read, each once', [ID(1), ID(2), ID(2)], [{ [ID(1)]: 'One' }], [[ID(1), 'One']], [ID(2)]],
  ])('%s', (_, ids, sources, titles, missing) => {
    const known = knownTitles(ids, sources);
    expect([...known.titles]).toEqual(titles);
    expect(known.missing).toEqual(missing);
  });

  it('takes the titles of listed works, leaving out those without one', () => {
    const works: DevRevRecord[] = [{ id: ID(1), title: ' Add retry ' }, { id: ID(2) }, { title: 'no id' }];
    expect(titlesOfWorks(works)).toEqual({ [ID(1)]: 'Add retry' });
  });
});

describe('readTitles', () => {
  it('reads every missing ticket once, a few at a time; a gone ticket is "", a failed read is left for later', async () => {
    const asked: string[] = [];
    let running = 0;
    let most = 0;
    const devrev = {
      async getWorkOrNull(id: string) {
        asked.push(id);
        running += 1;
        most = Math.max(most, running);
        // The pause keeps a call open while the others start. Without it each call would end
        // before the next began, and `most` would stay at 1.
        await new Promise((r) => setTimeout(r, 5));
        running -= 1;
        if (id === ID(3)) return null;
        if (id === ID(4)) throw new Error('DevRev is busy');
        return { id, title: `Title ${id.slice(-1)}` };
      },
    };
    const ids = [ID(1), ID(2), ID(3), ID(4), ID(5), ID(6)];
    const read = await readTitles(devrev, ids);
    expect(asked.sort()).toEqual([...ids].sort());
    // Six ids for four workers: the peak must be exactly 4, so reading one by one fails here as
    // well.
    expect(most).toBe(TITLE_READS_AT_ONCE);
    expect(read).toEqual({ [ID(1)]: 'Title 1', [ID(2)]: 'Title 2', [ID(3)]: '', [ID(5)]: 'Title 5', [ID(6)]: 'Title 6' });
  });
});

describe('the titles kept in the lookup cache', () => {
  beforeEach(() => {
    resetDevrevCacheForTests();
    const kv = new Map<string, string>();
    setDevrevCacheStore({ kvGet: async (k) => kv.get(k) ?? null, kvSet: async (k, v) => void kv.set(k, v) });
  });

  it('adds each read to those read before', async () => {
    await keepTitles({ [ID(1)]: 'One' });
    await keepTitles({ [ID(2)]: '' });
    expect(await cachedTitles()).toEqual({ [ID(1)]: 'One', [ID(2)]: '' });
  });
});
