// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { defaultConfig, type AppConfig } from '../../core/config/appConfig';
import { fakeDevRevClient, withDevRevFake } from '../../../test/devrevHarness';
import { USERS } from '../../../test/fakes/devrev/fixture';
import {
  checkMiscTickets,
  hoursTextValid,
  labelFromTitle,
  lookUpMiscTicket,
  MISC_NOT_FOUND,
  miscCategoryKey,
  miscRecord,
  pinDetail,
  pinTicket,
  saveMiscCategory,
  testerDetail,
  type CheckMark,
} from './lists';

function holder(start: AppConfig = defaultConfig()) {
  const box = { config: start };
  return { box, update: async (u: (c: AppConfig) => AppConfig) => void (box.config = u(box.config)) };
}

describe('miscCategoryKey', () => {
  it.each([
    ['Client visit', 'ISS-1', 'client-visit'],
    ['Q&A / Demos', 'ISS-1', 'q-a-demos'],
    ['Réunion', 'ISS-1', 'r-union'],
    ['!!!', 'ISS-9', 'iss-9'],
    ['  Leave  ', 'ISS-1', 'leave'],
    ['--Team--sync--', 'ISS-1', 'team-sync'],
  ])('%j on %s gives %s', (label, id, want) => {
    expect(miscCategoryKey(label, id)).toBe(want);
  });
});

describe('the misc form', () => {
  it.each([
    ['[ops] Leave tracker', 'Leave tracker'],
    ['Plain title', 'Plain title'],
    ['x'.repeat(50), 'x'.repeat(40)],
  ])('presets the label of %j', (title, want) => {
    expect(labelFromTitle(title)).toBe(want);
  });

  it.each([
    ['', true],
    ['0', true],
    ['1.5', true],
    ['-1', false],
    ['abc', false],
    ['1,5', false],
  ])('hours %j can be saved: %s', (text, ok) => {
    expect(hoursTextValid(text)).toBe(ok);
  });

  it('stores an empty amount as none, 0 as 0, and replaces a category of the same key at the end', async () => {
    const ticket = { don: 'don:core:x:issue/1', title: 'Leave', displayId: 'ISS-1' };
    expect(miscRecord(ticket, { label: 'Leave', icon: 'umbrella-outline', activityType: 'Leave', hours: '' }).defaultHours).toBeNull();
    expect(miscRecord(ticket, { label: 'x', icon: 'i', activityType: 'a', hours: '0' }).defaultHours).toBe(0);
    const { box, update } = holder();
    await saveMiscCategory(update, miscRecord(ticket, { label: 'Leave', icon: 'umbrella-outline', activityType: 'Leave', hours: '4' }));
    expect(box.config.miscCategories.filter((c) => c.key === 'leave')).toHaveLength(1);
    expect(box.config.miscCategories.at(-1)).toMatchObject({ key: 'leave', ticketDon: 'don:core:x:issue/1', defaultHours: 4 });
  });
});

describe('against DevRev', () => {
  const fake = withDevRevFake();

  it('looks a ticket up by its trimmed id in capitals', async () => {
    const found = await lookUpMiscTicket(fakeDevRevClient(), 'iss-461421 ');
    expect(found.ticket).toMatchObject({ displayId: 'ISS-461421', title: 'Leave' });
    expect(fake().calls.at(-1)?.query.id).toBe('ISS-461421');
  });

  it.each([
    { status: 404, want: MISC_NOT_FOUND },
    { status: 500, want: 'DevRev' },
  ])('words a lookup answered $status', async ({ status, want }) => {
    fake().failNext('works.get', status, 3);
    const found = await lookUpMiscTicket(fakeDevRevClient(), 'ISS-461421');
    expect(found.ticket).toBeUndefined();
    expect(found.error).toContain(want);
    if (status === 500) expect(found.error).not.toBe(MISC_NOT_FOUND);
  });

  it('marks found and missing one by one, fills a missing ticket id, and never calls a failed read missing', async () => {
    const c = defaultConfig();
    const categories = [
      c.miscCategories[0],
      { ...c.miscCategories[1], key: 'gone', ticketDisplayId: 'ISS-999999' },
      { ...c.miscCategories[2], key: 'flaky' },
    ];
    const { box, update } = holder({ ...c, miscCategories: categories });
    const marks: Array<[string, CheckMark]> = [];
    const client = fakeDevRevClient();
    // The third read fails with a server error on every try.
    const realGet = client.getWorkOrNull.bind(client);
    let n = 0;
    client.getWorkOrNull = async (id: string) => {
      n += 1;
      if (n === 3) fake().failNext('works.get', 500, 3);
      return realGet(id);
    };
    await checkMiscTickets(client, categories, (key, mark) => marks.push([key, mark]), update);
    expect(marks.slice(0, 3).map(([, m]) => m.state)).toEqual(['checking', 'checking', 'checking']);
    expect(marks.slice(3).map(([k, m]) => `${k}:${m.state}`)).toEqual(['leave:found', 'gone:missing', 'flaky:failed']);
    const failed = marks.at(-1)?.[1];
    expect(failed?.state === 'failed' && failed.error).toMatch(/DevRev/);
    expect(box.config.miscCategories[0].ticketDon).toMatch(/issue\/461421$/);
    expect(box.config.miscCategories[1].ticketDon).toBeNull();
  });

  it('pins a ticket with the defaults for new pins, once per ticket, last', async () => {
    const { box, update } = holder();
    const work = (await fakeDevRevClient().getWork('ISS-1001'))!;
    await pinTicket(update, work, { journeyProduct: '  ', activityType: 'Product Development' });
    await pinTicket(update, { id: 'don:core:x:issue/2', display_id: 'ISS-2', title: 'Other' }, { journeyProduct: 'QND', activityType: 'POC' });
    await pinTicket(update, work, { journeyProduct: 'ZRT ', activityType: 'POC' });
    expect(box.config.pinnedTickets.map((p) => p.displayId)).toEqual(['ISS-2', 'ISS-1001']);
    expect(box.config.pinnedTickets[1]).toMatchObject({ journeyProduct: 'ZRT', activityType: 'POC' });
    expect(pinDetail({ ...box.config.pinnedTickets[1], journeyProduct: null })).toBe('ISS-1001 · no product · POC');
  });

  it('lists the open tickets of the user', async () => {
    const works = await fakeDevRevClient().myOpenWorks(USERS.asha.id);
    expect(works.map((w) => w.display_id)).toContain('ISS-1001');
  });
});

describe('testers', () => {
  it.each([
    [{ id: 'a', name: 'ana@x.test', email: 'ana@x.test' }, ''],
    [{ id: 'a', name: 'Ana', email: 'ana@x.test' }, 'ana@x.test'],
    [{ id: 'a', name: 'Ana', email: null }, ''],
  ])('shows %j with the line %j', (person, want) => {
    expect(testerDetail(person)).toBe(want);
  });
});
