import { describe, expect, it } from 'vitest';
import { dayTotalsFor, monthTotals, yearTotals } from '../../effort/hours/aggregate';
import { weekTotals } from '../../effort/hours/weekTotals';
import type { EffortSummary } from '../../effort/mirror/records';
import { miscTicketDons } from '../../effort/jobs/entryEdits';
import { dayCsv, exportBaseName, monthCsv, targetGap, weekCsv, yearCsv } from './insightsCsv';
import {
  entryLabel,
  periodFacts,
  periodSummary,
  pinnedSeries,
  stepAnchor,
  syncOutcomeText,
  lastRunText,
  serverFilterText,
  totalsFor,
  yearHistoryWarning,
} from './insightsModel';

const CORE = 'don:core:dvrv-us-1:devo/test';
function entry(over: Partial<EffortSummary>): EffortSummary {
  return {
    id: `${CORE}:custom_object/effort_log/${Math.random()}`,
    displayId: 'EL-1',
    date: '2025-03-03',
    hours: 1,
    product: null,
    activity: null,
    customer: null,
    objectId: null,
    userId: 'u',
    managerId: null,
    description: null,
    createdAt: null,
    issueTitle: null,
    ...over,
  };
}

describe('targetGap', () => {
  it.each([
    [7.5, 8, '30m under the 8h target'],
    [9, 8, '1h over the 8h target'],
    [8.004, 8, 'on the 8h target'],
    [8, 8, 'on the 8h target'],
    [0, 40, '40h under the 40h target'],
    [41.25, 40, '1h 15m over the 40h target'],
  ])('%s against %s reads "%s"', (logged, target, text) => {
    expect(targetGap(logged, target)).toBe(text);
  });
});

describe('stepping the anchor', () => {
  it.each([
    // The year step keeps the day only where the month has it.
    ['2024-02-29', 'year', 1, '2025-02-28'],
    ['2024-02-29', 'year', 4, '2028-02-29'],
    ['2025-03-31', 'year', -1, '2024-03-31'],
    ['2026-03-18', 'month', -1, '2026-02-01'],
    ['2026-03-18', 'week', 1, '2026-03-25'],
    ['2026-03-01', 'day', -1, '2026-02-28'],
  ] as const)('%s by %s %s gives %s', (anchor, unit, delta, next) => {
    expect(stepAnchor(anchor, unit, delta)).toBe(next);
  });

  it('leaves a date every unit can use after a year step from 29 February', () => {
    const anchor = stepAnchor('2024-02-29', 'year', 1);
    const entries = [entry({ date: '2025-02-28', hours: 3 })];
    for (const unit of ['day', 'week', 'month'] as const) {
      const facts = periodFacts(totalsFor(entries, anchor, unit, 40, []), anchor, unit, 40, 8);
      expect(facts.total).toBe(3);
    }
    expect(periodFacts(totalsFor(entries, anchor, 'day', 40, []), anchor, 'day', 40, 8).title).toBe('Fri 28 Feb');
  });
});

describe('period facts', () => {
  it('has no target on a Saturday, so the summary names none', () => {
    const sat = '2025-03-08';
    const facts = periodFacts(totalsFor([entry({ date: sat, hours: 2 })], sat, 'day', 40, []), sat, 'day', 40, 8);
    expect(facts).toMatchObject({ title: 'Sat 8 Mar', total: 2, target: 0 });
    expect(periodSummary(facts.total, facts.target)).toBe('2h logged');
    expect(periodSummary(7.5, 8)).toBe('7h 30m logged · 30m under the 8h target');
  });

  it.each([
    ['week', '3–9 Mar 2025', 40],
    ['month', 'March 2025', 168],
    ['year', '2025', 2088],
  ] as const)('titles the %s "%s" with its target %s', (unit, title, target) => {
    expect(periodFacts(totalsFor([], '2025-03-05', unit, 40, []), '2025-03-05', unit, 40, 8)).toMatchObject({ title, target });
  });

  it('takes pins from repositories, then pinned tickets, once each', () => {
    expect(
      pinnedSeries({
        repos: [{ journeyProduct: 'ZRT' }, { journeyProduct: ' ' }, { journeyProduct: 'TLN' }] as never,
        pinnedTickets: [{ journeyProduct: 'TLN' }, { journeyProduct: 'QND' }] as never,
      }),
    ).toEqual(['ZRT', 'TLN', 'QND']);
    expect(miscTicketDons({ miscCategories: [{ ticketDon: 'a' }, { ticketDon: null }, { ticketDon: '' }] as never })).toEqual(['a']);
  });

  it('labels an entry by its ticket, or as this entry', () => {
    expect(entryLabel({ hours: 1.5, objectId: `${CORE}:issue/12` })).toBe('1h 30m on ISS-12');
    expect(entryLabel({ hours: 0.25, objectId: null })).toBe('15m on this entry');
  });
});

describe('sync texts', () => {
  it.each([
    [{ ok: true, added: 1, coveredFrom: '2025-01-01' }, 'incremental', '1 new entry cached'],
    [{ ok: true, added: 3, coveredFrom: '2025-01-01' }, 'extend', '3 new entries cached'],
    [{ ok: true, added: 0, coveredFrom: '2024-09-01' }, 'extend', 'History complete from 2024-09-01'],
    [{ ok: true, added: 0, coveredFrom: '2024-09-01' }, 'incremental', 'Up to date'],
    [{ ok: false, error: 'DevRev is having problems. Try again in a few minutes.' }, 'incremental', 'DevRev is having problems. Try again in a few minutes.'],
  ] as const)('%j in %s reads "%s"', (outcome, mode, text) => {
    expect(syncOutcomeText(outcome, mode)).toBe(text);
  });

  it.each([
    [0, 0, ''],
    [1, 2, ' · last run read 1 page, 2 new'],
    [4, 0, ' · last run read 4 pages, 0 new'],
  ])('%s pages, %s new: "%s"', (pages, added, text) => {
    expect(lastRunText(pages, added)).toBe(text);
  });

  it('describes the server filter', () => {
    expect(serverFilterText('supported')).toBe('filtered by your user id on the server');
    expect(serverFilterText('unsupported')).toBe('your entries picked out of the org list; others discarded');
    expect(serverFilterText('unknown')).toBe('');
  });

  it.each([
    ['2025-03-01', 2025, 'Months before 2025-03 are not loaded yet; tap “Load older” (4 months at a time).'],
    ['2025-03-01', 2026, null],
    ['2025-01-01', 2025, null],
    [null, 2025, null],
  ])('warns of history from %s in %s', (coveredFrom, year, text) => {
    expect(yearHistoryWarning(coveredFrom, year)).toBe(text);
  });
});

describe('CSV texts', () => {
  const entries = [
    entry({ date: '2025-03-03', hours: 2, product: 'A', objectId: `${CORE}:issue/7`, issueTitle: 'Say "hi"', activity: 'Dev', description: '=cmd' }),
    entry({ date: '2025-03-04', hours: 1 / 3, product: 'B' }),
    entry({ date: '2025-03-09', hours: 3, product: 'A' }),
  ];

  it('writes a day with quoted headers, every entry and a total line', () => {
    expect(dayCsv(dayTotalsFor(entries, '2025-03-03')).split('\n')).toEqual([
      '"date","ticket","title","hours","activity","product","description"',
      '"2025-03-03","ISS-7","Say ""hi""","2","Dev","A","\'=cmd"',
      '"total","","","2","","",""',
    ]);
  });

  it('writes a week with its weekday lines, sat_sun and total', () => {
    const week = weekTotals(entries, '2025-03-05');
    const lines = weekCsv(week, ['A', 'B']).split('\n');
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('"date","A","B","total"');
    expect(lines[1]).toBe('"2025-03-03","2","0","2"');
    expect(lines[2]).toBe(`"2025-03-04","0","${1 / 3}","${1 / 3}"`);
    expect(lines[6]).toBe('"sat_sun","","","3"');
    expect(lines[7]).toBe('"total","5","0.33","5.33"');
  });

  it('writes a month week by week with its total line', () => {
    const lines = monthCsv(monthTotals(entries, '2025-03-05'), ['A', 'B']).split('\n');
    expect(lines[0]).toBe('"week_of","mon","tue","wed","thu","fri","sat_sun","A","B","total"');
    expect(lines[1]).toBe('"2025-02-24","0","0","0","0","0","0","0","0","0"');
    expect(lines[2]).toBe(`"2025-03-03","2","${1 / 3}","0","0","0","3","5","0.33","5.33"`);
    expect(lines.at(-1)).toBe('"total","","","","","","","5","0.33","5.33"');
    expect(lines).toHaveLength(2 + 6);
  });

  it('writes a year month by month, and an empty period as header and totals', () => {
    const lines = yearCsv(yearTotals(entries, 2025), ['A', 'B']).split('\n');
    expect(lines[0]).toBe('"month","working_days","A","B","total"');
    expect(lines[3]).toBe('"2025-03","21","5","0.33","5.33"');
    expect(lines.at(-1)).toBe('"total","261","5","0.33","5.33"');
    expect(yearCsv(yearTotals([], 2030), []).split('\n').at(-1)).toBe('"total","261","0"');
    expect(weekCsv(weekTotals([], '2030-01-02'), [])).toBe(
      ['"date","total"', '"2029-12-31","0"', '"2030-01-01","0"', '"2030-01-02","0"', '"2030-01-03","0"', '"2030-01-04","0"', '"sat_sun","0"', '"total","0"'].join('\n'),
    );
    expect(dayCsv(dayTotalsFor([], '2030-01-02'))).toBe('"date","ticket","title","hours","activity","product","description"\n"total","","","0","","",""');
    expect(dayCsv(dayTotalsFor([], '2030-01-02')).endsWith('\n')).toBe(false);
  });

  it.each([
    ['day', 'Mon 7 Mar', 'effort-day-Mon_7_Mar'],
    ['year', '2025', 'effort-year-2025'],
    ['week', '3–9 Mar 2025', 'effort-week-3_9_Mar_2025'],
    ['week', '24 Feb – 2 Mar 2025', 'effort-week-24_Feb_2_Mar_2025'],
    ['month', 'March 2025', 'effort-month-March_2025'],
  ] as const)('names the %s export of "%s" %s', (unit, title, base) => {
    expect(exportBaseName(unit, title)).toBe(base);
  });
});
