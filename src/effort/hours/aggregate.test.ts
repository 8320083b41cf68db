// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { dayTotalsFor, displayIdFor, monthTargetHours, monthTotals, ticketRollup, yearTargetHours, yearTotals } from './aggregate';
import { seriesKey, seriesOrder, weekTotals, type AggregateEntry } from './weekTotals';

function entry(date: string, hours: number, extra: Partial<AggregateEntry> = {}): AggregateEntry {
  return { date, hours, product: null, activity: null, objectId: null, issueTitle: null, ...extra };
}

describe('seriesKey', () => {
  it.each<[string, Partial<AggregateEntry>, string]>([
    ['a product names the series', { product: 'ZRT', activity: 'Meetings' }, 'ZRT'],
    ['a product is trimmed', { product: '  ZRT ' }, 'ZRT'],
    ['a blank product falls to the activity', { product: '  ', activity: 'Meetings' }, 'Meetings'],
    ['the default activity is no series', { activity: 'Product Development' }, 'Other'],
    ['the default activity with a product is the product', { product: 'TLN', activity: 'Product Development' }, 'TLN'],
    ['nothing at all is Other', {}, 'Other'],
    ['an activity differing only in case is its own series', { activity: 'product development' }, 'product development'],
  ])('%s', (_name, extra, expected) => {
    expect(seriesKey(entry('2024-03-04', 1, extra))).toBe(expected);
  });
});

describe('seriesOrder', () => {
  it('puts pinned series first, the rest by hours, Other last', () => {
    const order = seriesOrder({ Other: 9, C: 1, A: 2, D: 5, E: 5 }, ['A', 'B', 'A']);
    expect(order).toEqual(['A', 'D', 'E', 'C', 'Other']);
  });

  it('keeps a pinned Other in its pinned place', () => {
    expect(seriesOrder({ Other: 1, X: 3 }, ['Other'])).toEqual(['Other', 'X']);
  });
});

describe('weekTotals', () => {
  // 2024-03-04 is a Monday, 2024-03-10 the Sunday of that week.
  const entries = [
    entry('2024-03-03', 7, { product: 'ZRT' }), // the Sunday before
    entry('2024-03-04', 2, { product: 'ZRT' }),
    entry('2024-03-04', 1.25, { activity: 'Meetings' }),
    entry('2024-03-08', 4, { product: 'TLN' }),
    entry('2024-03-09', 3, { product: 'ZRT' }), // Saturday
    entry('2024-03-10', 0.5, { activity: 'Product Development' }), // Sunday
    entry('2024-03-11', 6, { product: 'ZRT' }), // the Monday after
  ];

  it('cuts the week from Monday to Sunday whatever day is given', () => {
    for (const day of ['2024-03-04', '2024-03-07', '2024-03-10']) {
      const week = weekTotals(entries, day);
      expect([week.monday, week.friday, week.sunday]).toEqual(['2024-03-04', '2024-03-08', '2024-03-10']);
      expect(week.days.map((d) => d.date)).toEqual([
        '2024-03-04',
        '2024-03-05',
        '2024-03-06',
        '2024-03-07',
        '2024-03-08',
      ]);
      expect(week.total).toBe(10.75);
    }
  });

  it('counts the weekend in the total and in no working day', () => {
    const week = weekTotals(entries, '2024-03-06');
    expect(week.weekendHours).toBe(3.5);
    expect(week.days.map((d) => d.total)).toEqual([3.25, 0, 0, 0, 4]);
    expect(week.days[0].bySeries).toEqual({ ZRT: 2, Meetings: 1.25 });
    expect(week.bySeries).toEqual({ ZRT: 5, Meetings: 1.25, TLN: 4, Other: 0.5 });
    expect(week.series).toEqual(['ZRT', 'TLN', 'Meetings', 'Other']);
    expect(week.shortfall).toBe(29.25);
  });

  it('leads with pinned series that have hours and drops the others', () => {
    const week = weekTotals(entries, '2024-03-06', 40, ['Meetings', 'QND']);
    expect(week.series).toEqual(['Meetings', 'ZRT', 'TLN', 'Other']);
  });

  it.each([
    [45, 40, 0],
    [37.5, 40, 2.5],
    [40, 40, 0],
    [0.1 + 0.2, 1, 0.7],
  ])('a week of %s hours against %s has a shortfall of %s', (hours, target, shortfall) => {
    expect(weekTotals([entry('2024-03-05', hours)], '2024-03-05', target).shortfall).toBe(shortfall);
  });

  it('gives zeros and the whole target for no entries', () => {
    const week = weekTotals([], '2024-03-05');
    expect(week.total).toBe(0);
    expect(week.weekendHours).toBe(0);
    expect(week.series).toEqual([]);
    expect(week.bySeries).toEqual({});
    expect(week.shortfall).toBe(40);
  });

  it('crosses a month and a year edge', () => {
    // 2024-12-30 is a Monday; the week ends on 2025-01-05.
    const week = weekTotals(
      [entry('2024-12-29', 1), entry('2024-12-31', 2), entry('2025-01-03', 3), entry('2025-01-05', 4), entry('2025-01-06', 5)],
      '2025-01-01',
    );
    expect(week.monday).toBe('2024-12-30');
    expect(week.sunday).toBe('2025-01-05');
    expect(week.days.map((d) => d.total)).toEqual([0, 2, 0, 0, 3]);
    expect(week.total).toBe(9);
  });

  it('keeps day sums plain and rounds the week', () => {
    const week = weekTotals([entry('2024-03-04', 0.1), entry('2024-03-04', 0.2)], '2024-03-04');
    expect(week.days[0].total).toBe(0.1 + 0.2);
    expect(week.total).toBe(0.3);
    expect(week.bySeries.Other).toBe(0.3);
  });
});

describe('monthTotals', () => {
  it('starts September 2024 with the week of Monday 26 August and shows only September', () => {
    const month = monthTotals(
      [entry('2024-08-30', 8), entry('2024-09-01', 2), entry('2024-09-30', 1), entry('2024-10-01', 5)],
      '2024-09-15',
    );
    expect(month.month).toBe('2024-09');
    expect([month.first, month.last]).toEqual(['2024-09-01', '2024-09-30']);
    expect(month.weeks.map((w) => w.monday)).toEqual([
      '2024-08-26',
      '2024-09-02',
      '2024-09-09',
      '2024-09-16',
      '2024-09-23',
      '2024-09-30',
    ]);
    expect(month.weeks[0].total).toBe(2);
    expect(month.weeks[0].weekendHours).toBe(2);
    expect(month.weeks[0].shortfall).toBe(38);
    expect(month.weeks[5].total).toBe(1);
    expect(month.total).toBe(3);
    expect(month.entries).toBe(2);
    expect(month.dayTotals).toEqual({ '2024-09-01': 2, '2024-09-30': 1 });
    expect(month.workingDays).toBe(21);
  });

  it('counts February 2024 as 21 working days and 168 target hours', () => {
    const month = monthTotals([], '2024-02-10');
    expect(month.last).toBe('2024-02-29');
    expect(month.workingDays).toBe(21);
    expect(monthTargetHours(month)).toBe(168);
    expect(monthTargetHours(month, 37.5)).toBe(157.5);
  });

  it.each([
    ['2023-02-01', 20],
    ['2024-06-30', 20],
    ['2024-12-01', 22],
    ['2026-03-31', 22],
  ])('the month of %s has %s working days', (date, days) => {
    expect(monthTotals([], date).workingDays).toBe(days);
  });

  it('rounds day totals and series once at the end', () => {
    const month = monthTotals(
      [entry('2024-03-04', 0.1, { product: 'A' }), entry('2024-03-04', 0.2, { product: 'A' })],
      '2024-03-01',
    );
    expect(month.dayTotals['2024-03-04']).toBe(0.3);
    expect(month.bySeries).toEqual({ A: 0.3 });
    expect(month.series).toEqual(['A']);
  });
});

describe('yearTotals', () => {
  const entries = [
    entry('2023-12-31', 9, { product: 'A' }),
    entry('2024-01-01', 1, { product: 'A' }),
    entry('2024-02-29', 2.333, { product: 'B' }),
    entry('2024-02-29', 2.333, { product: 'B' }),
    entry('2024-12-31', 3, { activity: 'Training' }),
    entry('2025-01-01', 4, { product: 'A' }),
  ];

  it('holds twelve months from January and only that year', () => {
    const year = yearTotals(entries, 2024);
    expect(year.year).toBe(2024);
    expect(year.months.map((m) => m.month)).toEqual([
      '2024-01',
      '2024-02',
      '2024-03',
      '2024-04',
      '2024-05',
      '2024-06',
      '2024-07',
      '2024-08',
      '2024-09',
      '2024-10',
      '2024-11',
      '2024-12',
    ]);
    expect(year.months[0].total).toBe(1);
    expect(year.months[1].total).toBe(4.67);
    expect(year.months[11].total).toBe(3);
    expect(year.total).toBe(8.67);
    expect(year.bySeries).toEqual({ A: 1, B: 4.67, Training: 3 });
    expect(year.series).toEqual(['B', 'Training', 'A']);
  });

  it('gives the same months as monthTotals', () => {
    const year = yearTotals(entries, '2024', 38, ['A']);
    expect(year.months[1]).toEqual(monthTotals(entries, '2024-02-15', 38, ['A']));
    expect(year.months[11]).toEqual(monthTotals(entries, '2024-12-01', 38, ['A']));
  });

  it('sums the month targets', () => {
    const year = yearTotals([], 2024);
    const sum = year.months.reduce((s, m) => s + monthTargetHours(m), 0);
    expect(yearTargetHours(year)).toBe(sum);
    expect(yearTargetHours(year)).toBe(262 * 8);
  });
});

describe('dayTotalsFor', () => {
  it('orders the day by hours, then by title, and groups activities', () => {
    const day = dayTotalsFor(
      [
        entry('2024-03-04', 1, { issueTitle: 'beta', activity: 'Meetings' }),
        entry('2024-03-04', 2, { issueTitle: 'gamma', activity: 'Training' }),
        entry('2024-03-04', 1, { issueTitle: 'alpha' }),
        entry('2024-03-04', 1, { activity: 'Meetings' }),
        entry('2024-03-05', 9, { issueTitle: 'other day' }),
      ],
      '2024-03-04',
    );
    expect(day.total).toBe(5);
    expect(day.entries.map((e) => e.issueTitle)).toEqual(['gamma', null, 'alpha', 'beta']);
    expect(day.byActivity).toEqual([
      { name: 'Meetings', hours: 2 },
      { name: 'Training', hours: 2 },
      { name: 'No activity type', hours: 1 },
    ]);
  });

  it('is empty for a day without entries', () => {
    expect(dayTotalsFor([entry('2024-03-05', 1)], '2024-03-04')).toEqual({
      date: '2024-03-04',
      total: 0,
      entries: [],
      byActivity: [],
    });
  });
});

describe('displayIdFor', () => {
  it.each([
    ['don:core:dvrv-us-1:devo/1:issue/123', 'ISS-123'],
    ['don:core:dvrv-us-1:devo/1:ticket/9', 'TKT-9'],
    ['don:core:dvrv-us-1:devo/1:enhancement/44', 'ENH-44'],
    ['don:core:dvrv-us-1:devo/1:feature/206', 'FEAT-206'],
    ['don:core:dvrv-us-1:devo/1:capability/7', 'CAPL-7'],
    ['don:core:dvrv-us-1:devo/1:task/5', '5'],
    ['don:core:x:devo/1:custom/abc', 'abc'],
    ['ISS-77', 'ISS-77'],
    ['don:core:dvrv-us-1:devo/1:issue/12a', '12a'],
  ])('displayIdFor(%s) is %s', (id, expected) => {
    expect(displayIdFor(id)).toBe(expected);
  });
});

describe('ticketRollup', () => {
  const iss = (n: number) => `don:core:dvrv-us-1:devo/1:issue/${n}`;

  it('gives one row per ticket, items newest first, within the dates', () => {
    const rows = ticketRollup(
      [
        entry('2024-03-04', 1, { objectId: iss(1), product: 'ZRT', activity: 'Meetings' }),
        entry('2024-03-06', 2, { objectId: iss(1), issueTitle: 'Login page', product: 'TLN' }),
        entry('2024-03-06', 3, { objectId: iss(1), issueTitle: 'Later title', product: 'ZRT' }),
        entry('2024-03-05', 0.5),
        entry('2024-03-05', 0.25, { objectId: '' }),
        entry('2024-03-01', 8, { objectId: iss(1) }), // before the range
        entry('2024-03-09', 8, { objectId: iss(2) }), // after it
      ],
      '2024-03-02',
      '2024-03-08',
    );
    expect(rows).toHaveLength(2);
    const [ticket, none] = rows;
    expect(ticket).toMatchObject({
      objectId: iss(1),
      displayId: 'ISS-1',
      title: 'Login page',
      hours: 6,
      entries: 3,
      lastDate: '2024-03-06',
      products: ['ZRT', 'TLN'],
    });
    expect(ticket.items.map((i) => [i.date, i.hours])).toEqual([
      ['2024-03-06', 3],
      ['2024-03-06', 2],
      ['2024-03-04', 1],
    ]);
    expect(ticket.activities).toEqual([
      { name: 'No activity type', hours: 5 },
      { name: 'Meetings', hours: 1 },
    ]);
    expect(none).toMatchObject({ objectId: 'none', displayId: 'No ticket', title: null, hours: 0.75, entries: 2 });
  });

  it('sorts rows by hours, ties by display id', () => {
    const rows = ticketRollup(
      [entry('2024-03-04', 1, { objectId: iss(20) }), entry('2024-03-04', 1, { objectId: iss(3) }), entry('2024-03-04', 2, { objectId: iss(9) })],
      '2024-03-01',
      '2024-03-31',
    );
    expect(rows.map((r) => r.displayId)).toEqual(['ISS-9', 'ISS-20', 'ISS-3']);
  });

  it('rounds the hours after each addition', () => {
    const rows = ticketRollup(
      [entry('2024-03-04', 0.1, { objectId: iss(1) }), entry('2024-03-05', 0.2, { objectId: iss(1) })],
      '2024-03-01',
      '2024-03-31',
    );
    expect(rows[0].hours).toBe(0.3);
  });

  it('is empty for no entries', () => {
    expect(ticketRollup([], '2024-01-01', '2024-12-31')).toEqual([]);
  });
});
