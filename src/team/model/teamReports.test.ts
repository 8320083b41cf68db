import { describe, expect, it } from 'vitest';
import { buildTeamTree, type TeamEdge } from './links';
import {
  buildComplianceReport,
  buildTeamReport,
  complianceCsv,
  complianceReminderText,
  recentMondays,
  teamReportCsv,
  type TeamReportEntry,
} from './teamReports';

const ORG = 'don:identity:dvrv-us-1:devo/1';
const e = (user: string, date: string, hours: number, product: string | null = 'ZRT', activity: string | null = null): TeamReportEntry => ({
  userId: `${ORG}:${user}`,
  date,
  hours,
  product,
  activity,
});
const edge = (memberId: string, managerId: string): TeamEdge => ({ memberId, managerId, source: 'registry' });
const tree = buildTeamTree([edge('ann', 'me'), edge('bob', 'me'), edge('cy', 'ann')], 'me', {
  me: 'Me',
  ann: 'Ann',
  bob: 'Bob',
  cy: 'Cy',
});

// Week of Monday 2025-03-03.
const entries = [
  e('me', '2025-03-03', 2, 'ZRT'),
  e('ann', '2025-03-03', 3, null, 'Leave'),
  e('ann', '2025-03-05', 1.333, 'TLN'),
  e('ann', '2025-03-08', 4, 'TLN'),
  e('cy', '2025-03-07', 5, null, 'Product Development'),
  e('cy', '2025-02-28', 9),
  e('stranger', '2025-03-04', 50, 'QND'),
];

describe('buildTeamReport', () => {
  const report = buildTeamReport(tree, entries, 'week', '2025-03-06', 40, { bob: '2025-03-05', cy: '2025-03-10' });

  it('covers the Monday-to-Sunday week in tree order', () => {
    expect([report.from, report.to, report.target]).toEqual(['2025-03-03', '2025-03-09', 40]);
    expect(report.rows.map((r) => [r.name, r.depth, r.total, r.target, r.subtreeTotal, r.headcount])).toEqual([
      ['Me', 0, 2, 40, 15.33, 4],
      ['Ann', 1, 8.33, 40, 13.33, 2],
      ['Cy', 2, 5, 0, 5, 1],
      ['Bob', 1, 0, 24, 0, 1],
    ]);
  });

  it('keeps weekend hours out of the days but in totals and series', () => {
    const ann = report.rows[1];
    expect(ann.days).toEqual([3, 0, 1.33, 0, 0]);
    expect(ann.bySeries).toEqual({ Leave: 3, TLN: 5.333 });
  });

  it('orders the series by hours and leaves out people outside the tree', () => {
    expect(report.series).toEqual(['TLN', 'Other', 'Leave', 'ZRT']);
    expect(report.total).toBe(15.33);
  });

  it('has the month target of February 2025 and no days', () => {
    const month = buildTeamReport(tree, entries, 'month', '2025-02-14');
    expect([month.from, month.to, month.target]).toEqual(['2025-02-01', '2025-02-28', 160]);
    expect(month.rows.find((r) => r.name === 'Cy')).toMatchObject({ total: 9, days: [] });
  });

  it('writes the CSV with formula-looking names guarded', () => {
    const csv = teamReportCsv(report, { bob: '=HYPERLINK("x")' });
    expect(csv.split('\n')).toEqual([
      '"person","level","hours","target","team total","headcount","under target","TLN","Other","Leave","ZRT"',
      '"Me","0","2","40","15.33","4","yes","0","0","0","2"',
      '"Ann","1","8.33","40","13.33","2","yes","5.333","0","3","0"',
      '"Cy","2","5","0","5","1","","0","5","0","0"',
      '"\'=HYPERLINK(""x"")","1","0","24","0","1","yes","0","0","0","0"',
    ]);
  });
});

describe('compliance', () => {
  const mondays = recentMondays('2025-03-09');
  const report = buildComplianceReport(
    [e('ann', '2025-02-24', 8), e('ann', '2025-03-03', 30), e('ann', '2025-03-09', 12), e('bob', '2025-03-04', 40)],
    mondays,
    { [`${ORG}:ann`]: 'Ann' },
    40,
    3,
    { roster: [{ id: 'ann', name: 'Roster Ann' }, { id: `${ORG}:zed`, name: 'Zed' }], joined: { bob: '2025-03-05' }, truncated: true },
  );

  it('gives the two recent Mondays, oldest first', () => {
    expect(mondays).toEqual(['2025-02-24', '2025-03-03']);
    expect(recentMondays('2025-03-03', 3)).toEqual(['2025-02-17', '2025-02-24', '2025-03-03']);
  });

  it('lists everyone, the roster too, by name', () => {
    expect(report.users.map((u) => u.name)).toEqual(['Ann', 'bob', 'Zed']);
    expect(report.users[0].weeks.map((w) => [w.monday, w.total, w.target, w.under])).toEqual([
      ['2025-02-24', 8, 40, true],
      ['2025-03-03', 42, 40, false],
    ]);
    expect(report.users[0].weeks[1].days).toEqual([30, 0, 0, 0, 0]);
    // Joined on the Wednesday: three days of target in the week of the join.
    expect(report.users[1].weeks.map((w) => [w.target, w.under])).toEqual([
      [0, false],
      [24, false],
    ]);
    expect(report.users[2].weeks.every((w) => w.total === 0 && w.under)).toBe(true);
    expect([report.pages, report.entries, report.target, report.truncated]).toEqual([3, 4, 40, true]);
  });

  it('writes the reminder and the all-clear', () => {
    expect(complianceReminderText(report, '2025-02-24')).toBe(
      [
        'Effort logging reminder for the week of 2025-02-24 (target 40h):',
        '• Ann: 8h logged',
        '• Zed: 0h logged',
        'Please log the missing days in Tavrin Kelvard.',
      ].join('\n'),
    );
    const clear = buildComplianceReport([e('ann', '2025-03-03', 40)], ['2025-03-03'], {}, 37.5);
    expect(complianceReminderText(clear, '2025-03-03', 37.5)).toBe('Everyone is at or above 37.5h for the week of 2025-03-03.');
  });

  it('writes the CSV', () => {
    expect(complianceCsv(report).split('\n')).toEqual([
      '"user","week 2025-02-24","under 40h","week 2025-03-03","under 40h"',
      '"Ann","8","yes","42",""',
      '"bob","0","","40",""',
      '"Zed","0","yes","0","yes"',
    ]);
  });
});
