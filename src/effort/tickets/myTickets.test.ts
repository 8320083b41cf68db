// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_TOKEN, USERS, type DevRevFake } from '../../../test/fakes/devrev';
import { DEVREV_TEST_BASE, withDevRevFake } from '../../../test/devrevHarness';
import { DEVREV_CACHE_PREFIX, devrevCacheSettled, resetDevrevCacheForTests, setDevrevCacheStore } from '../devrev/devrevCache';
import { DevRevClient } from '../devrev/devrevClient';
import {
  cacheUserKey,
  cachedMyOpenTickets,
  cachedMyTicketHours,
  isOpenWork,
  myHoursCacheKey,
  myTicketHoursFromCache,
  myTicketsCacheKey,
  peekMyOpenTickets,
  peekMyTicketHours,
} from './myTickets';

const CORE = 'don:core:dvrv-us-1:devo/test';
const T1001 = `${CORE}:issue/1001`;
const T1002 = `${CORE}:issue/1002`;
const ASHA = USERS.asha.id;

class MemoryKv {
  data = new Map<string, string>();
  async kvGet(key: string) {
    return this.data.get(key) ?? null;
  }
  async kvSet(key: string, value: string) {
    this.data.set(key, value);
  }
  async kvDelete(key: string) {
    this.data.delete(key);
  }
}

const devrevFake = withDevRevFake();
let fake: DevRevFake;
let client: DevRevClient;
let kv: MemoryKv;

beforeEach(() => {
  fake = devrevFake();
  client = new DevRevClient(async () => FIXTURE_TOKEN, DEVREV_TEST_BASE);
  client.setSignedInUser(ASHA);
  resetDevrevCacheForTests();
  kv = new MemoryKv();
  setDevrevCacheStore(kv);
});

const listings = () => fake.count('internal/objects.list') + fake.count('custom-objects.list');

describe('cache keys', () => {
  it.each([
    [ASHA, 'devu/1'],
    ['devu/9', 'devu/9'],
    ['someone-else', 'someone-else'],
  ])('the user key of %s is %s', (id, key) => {
    expect(cacheUserKey(id)).toBe(key);
  });

  it('names both keys after the short user id', () => {
    expect(myTicketsCacheKey(ASHA)).toBe('mine:devu/1');
    expect(myHoursCacheKey(ASHA)).toBe('mine-hours:devu/1');
  });
});

describe('my open tickets', () => {
  it('leaves out a ticket whose stage state is final, as DevRev lists it, whatever the stage is called', async () => {
    const listed = await client.myOpenWorks(ASHA);
    const ids = (works: typeof listed) => works.map((w) => String(w.display_id));
    expect(ids(listed)).toContain('ISS-1004');
    expect(ids(listed.filter(isOpenWork))).not.toContain('ISS-1004');
    expect(ids(listed.filter(isOpenWork))).toContain('ISS-1002');
  });

  it.each([
    ['a final state beside the stage', { stage: { name: 'shipped', state: { is_final: true } } }, false],
    ['a final state on the stage record', { stage: { stage: { name: 'shipped', state: { is_final: true } } } }, false],
    ['an open state under a closing-sounding name', { stage: { name: 'done_review', state: { is_final: false } } }, true],
    ['no state, a closing name', { stage: { name: 'Resolved' } }, false],
    ['no state, an open name', { stage: { name: 'triage' } }, true],
    ['no stage at all', {}, true],
  ])('%s', (_what, work, open) => {
    expect(isOpenWork(work)).toBe(open);
  });

  it('loads once within the lifetime, again when forced, and peeks whatever is cached', async () => {
    expect(await peekMyOpenTickets(ASHA)).toBeNull();
    const first = await cachedMyOpenTickets(client, ASHA);
    expect(first.map((w) => w.display_id)).toEqual(expect.arrayContaining(['ISS-1001', 'ISS-1002']));
    await cachedMyOpenTickets(client, ASHA);
    expect(fake.count('works.list')).toBe(1);
    expect(fake.calls[0].body).toMatchObject({ owned_by: [ASHA], limit: 100 });
    await cachedMyOpenTickets(client, ASHA, true);
    expect(fake.count('works.list')).toBe(2);
    await devrevCacheSettled();
    expect((await peekMyOpenTickets(ASHA))?.length).toBe(first.length);
    expect([...kv.data.keys()]).toContain(`${DEVREV_CACHE_PREFIX}mine:devu/1`);
  });

  it('answers with the cached list when a forced refresh fails', async () => {
    const first = await cachedMyOpenTickets(client, ASHA);
    fake.failNext('works.list', 503, 3);
    const again = await cachedMyOpenTickets(client, ASHA, true);
    expect(again).toEqual(first);
  });
});

describe('my hours on tickets', () => {
  it('sums my logs per ticket from one listing and leaves others’ hours out', async () => {
    const hours = await cachedMyTicketHours(client, ASHA, [T1001, T1002], 8);
    // Seeded: Asha 2h 30m and 1h on ISS-1001, Joren 1h there too.
    expect(hours.byTicket.get(T1001)).toBe(3.5);
    expect(hours.byTicket.has(T1002)).toBe(false);
    expect(hours.complete).toBe(true);
    expect(listings()).toBe(1);
  });

  it('reuses a record that covers the tickets with the same hours per day, and reads again otherwise', async () => {
    await cachedMyTicketHours(client, ASHA, [T1001, T1002], 8);
    await cachedMyTicketHours(client, ASHA, [T1001], 8);
    expect(listings()).toBe(1);
    await cachedMyTicketHours(client, ASHA, [T1001, T1002, `${CORE}:issue/1005`], 8);
    expect(listings()).toBe(2);
    await cachedMyTicketHours(client, ASHA, [T1001], 7.5);
    expect(listings()).toBe(3);
    await cachedMyTicketHours(client, ASHA, [T1001], 7.5, true);
    expect(listings()).toBe(4);
  });

  it('peeks the cached form as a map, whatever its age', async () => {
    expect(await peekMyTicketHours(ASHA)).toBeNull();
    await cachedMyTicketHours(client, ASHA, [T1001], 8);
    const peeked = await peekMyTicketHours(ASHA);
    expect(peeked?.byTicket).toEqual(new Map([[T1001, 3.5]]));
    expect(peeked?.complete).toBe(true);
  });
});

describe('myTicketHoursFromCache', () => {
  it('turns the object into a map and keeps only numbers', () => {
    const hours = myTicketHoursFromCache({ byTicket: { a: 2, b: Number.NaN, c: 'x' as unknown as number }, complete: false });
    expect(hours).toEqual({ byTicket: new Map([['a', 2]]), complete: false });
  });
});
