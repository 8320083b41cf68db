import { describe, expect, it } from 'vitest';
import { effortRow, ledgerRow, userConfig } from '../../../test/insights/backupServices';
import { reportBaseName } from '../backup/downloads';
import { csvRow, monthlyReportCsv, reportTitle, weekTargetInMonth } from './monthlyReport';

// A ledger row's day is the local day it was written, in any time zone the suite runs in.
const localNoon = (day: string) => new Date(`${day}T12:00:00`).toISOString();

// Every ledger time sits at noon UTC, so its local day is the same from UTC-11 to UTC+11.
const config = userConfig({ reportingManager: { id: 'm', name: 'Ana Lee', email: 'ana@example.com' } } as never);
const effort = [
  effortRow('e1', '2026-03-01', 2),
  effortRow('e2', '2026-03-02', 8),
  effortRow('e3', '2026-03-03', 3.5, { product: 'Payments' }),
  effortRow('e4', '2026-03-03', 1, { product: null, activity: 'Meetings' }),
  effortRow('e5', '2026-03-02', 5, { userId: 'don:identity:dvrv-us-1:devo/test:devu/99' }),
  effortRow('e6', '2026-03-31', 0.25, { userId: 'devu/7', product: '  ', activity: 'Product Development' }),
  effortRow('e7', '2026-02-27', 4),
];
const ledger = [
  ledgerRow('l1', localNoon('2026-03-02'), { title: 'Fix, "quoted"\nline', hours: 2 }),
  ledgerRow('l2', localNoon('2026-03-03'), { title: '=SUM(A1)', hours: null, action: 'create_only', displayId: 'ISS-2' }),
  ledgerRow('l3', localNoon('2026-03-04'), { undone: true }),
  ledgerRow('l4', localNoon('2026-03-05'), { action: 'misc', date: '2026-03-05', msOrCategory: 'leave', hours: 8, title: '-half day' }),
  ledgerRow('l5', localNoon('2026-03-06'), { action: 'misc', date: '2026-03-04', msOrCategory: 'training', hours: 1.5, title: null }),
  ledgerRow('l6', localNoon('2026-02-20'), {}),
];

describe('the monthly report CSV', () => {
  it('writes March 2026: a month opening on a Sunday, other people left out, the short-id user kept', () => {
    const csv = monthlyReportCsv(config, effort, ledger, '2026-03-15');
    const expected = "Effort report,March 2026\nName,Zo\u00eb D'Souza\nEmail,zoe@example.com\nReporting manager,Ana Lee\nTotal hours,14.75\nWorking days,22\nTarget hours,176\nShortfall,161.25\nAverage hours per working day,0.67\n\nWEEKLY SUMMARY\nWeek of,Mon,Tue,Wed,Thu,Fri,Sat/Sun,Total,Target,Under target\n2026-02-23,0,0,0,0,0,2,2,0,\n2026-03-02,8,4.5,0,0,0,0,12.5,40,yes\n2026-03-09,0,0,0,0,0,0,0,40,yes\n2026-03-16,0,0,0,0,0,0,0,40,yes\n2026-03-23,0,0,0,0,0,0,0,40,yes\n2026-03-30,0,0.25,0,0,0,0,0.25,16,yes\n\nBY PRODUCT\nProduct / activity,Hours,Share\nBilling,10,68%\nPayments,3.5,24%\nMeetings,1,7%\nOther,0.25,2%\n\nTICKETS\nTicket,Title,Hours,Action,Logged on\nISS-1,\"Fix, \"\"quoted\"\"\nline\",2,log only,2026-03-02\nISS-2,'=SUM(A1),,create only,2026-03-03\n\nMISC\nDate,Category,Hours,Note\n2026-03-04,training,1.5,\n2026-03-05,leave,8,'-half day\n\nDAILY DETAIL\nDate,Weekday,Hours,Billing,Payments,Meetings,Other\n2026-03-01,Sun,2,2,,,\n2026-03-02,Mon,8,8,,,\n2026-03-03,Tue,4.5,,3.5,1,\n";
    expect(csv.startsWith(expected)).toBe(true);
    const lines = csv.split('\n');
    // Weekdays without hours are listed with 0, weekend days without hours are left out.
    expect(lines).toContain('2026-03-04,Wed,0,,,,');
    expect(lines.some((l) => l.startsWith('2026-03-07'))).toBe(false);
    expect(lines[lines.length - 1]).toBe('2026-03-31,Tue,0.25,,,,0.25');
    expect(csv.endsWith('\n')).toBe(false);
  });

  it('writes March 2023: a month opening on a Wednesday, hours rounded to 2 decimals', () => {
    const lines = monthlyReportCsv(config, [effortRow('x', '2023-03-31', 7.999)], [], '2023-03-01').split('\n');
    expect(lines.slice(0, 9)).toEqual([
      'Effort report,March 2023',
      "Name,Zoë D'Souza",
      'Email,zoe@example.com',
      'Reporting manager,Ana Lee',
      'Total hours,8',
      'Working days,23',
      'Target hours,184',
      'Shortfall,176',
      'Average hours per working day,0.35',
    ]);
    expect(lines).toContain('2023-02-27,0,0,0,0,0,0,0,24,yes');
    expect(lines).toContain('2023-03-27,0,0,0,0,8,0,8,40,yes');
    expect(lines).toContain('Billing,8,100%');
    expect(lines[lines.length - 1]).toBe('2023-03-31,Fri,8,8');
  });

  it('writes an empty month with 0% shares and a 0 average', () => {
    const lines = monthlyReportCsv(userConfig({ user: null, workEmail: null }), [], [], '2026-04-01').split('\n');
    expect(lines).toContain('Name,');
    expect(lines).toContain('Average hours per working day,0');
    expect(lines).toContain('Shortfall,176');
  });
});

describe('report names and cells', () => {
  it.each([
    ["Zoë D'Souza", '2026-03-01', false, "Effort Report Zoë D'Souza 2026-03"],
    ["Zoë D'Souza", '2026-03-31', true, "Effort Report Zoë D'Souza 2026-03 (draft)"],
    [undefined, '2026-03-01', false, 'Effort Report  2026-03'],
  ])('title of %s', (name, month, draft, title) => {
    const c = userConfig({ user: name ? { id: 'u', name, email: null } : null } as never);
    expect(reportTitle(c, month, draft)).toBe(title);
  });

  it('gives the file base name with every run of other characters as one "_"', () => {
    expect(reportBaseName(config, '2026-03-10')).toBe('Effort_Report_Zo_D_Souza_2026-03');
  });

  it.each([
    [['a', 1.5, 'b,c', 'say "hi"', '=1', '-2', '@x', 'line\nfeed'], 'a,1.5,"b,c","say ""hi""",\'=1,\'-2,\'@x,"line\nfeed"'],
    [[-2, 0], '-2,0'],
  ])('csvRow %#', (cells, line) => {
    expect(csvRow(cells as (string | number)[])).toBe(line);
  });

  it.each([
    ['a week wholly in the month', ['2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12', '2026-03-13'], 40],
    ['a week starting in the month before', ['2023-02-27', '2023-02-28', '2023-03-01', '2023-03-02', '2023-03-03'], 24],
    ['a week running into the next month', ['2026-03-30', '2026-03-31', '2026-04-01', '2026-04-02', '2026-04-03'], 16],
    ['a week wholly outside', ['2026-02-23', '2026-02-24', '2026-02-25', '2026-02-26', '2026-02-27'], 0],
  ])('week target: %s', (_name, dates, target) => {
    const first = dates[2].startsWith('2023') ? '2023-03-01' : '2026-03-01';
    const last = dates[2].startsWith('2023') ? '2023-03-31' : '2026-03-31';
    expect(weekTargetInMonth(dates.map((date) => ({ date })), first, last, 40)).toBe(target);
  });
});
