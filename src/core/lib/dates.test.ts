// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  addDays,
  addMonthsToFirst,
  dateRange,
  earlierDate,
  firstOfMonth,
  formatDayMonthYear,
  isoDateOf,
  isoWeekday,
  isWeekday,
  lastOfMonth,
  localDateOf,
  mondayOf,
  monthKey,
  sundayOf,
  todayIso,
  type PeriodUnit,
} from './dates';
import { isCurrentOrFuturePeriod, shiftPeriod } from './periods';

describe('calendar arithmetic', () => {
  it.each([
    ['2024-03-30', 1, '2024-03-31'],
    ['2024-03-31', 1, '2024-04-01'],
    ['2024-01-01', -1, '2023-12-31'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-10-26', 2, '2024-10-28'],
    ['2024-12-31', 366, '2026-01-01'],
    ['2024-05-15', 0, '2024-05-15'],
  ])('addDays(%s, %i) = %s', (date, n, expected) => {
    expect(addDays(date, n)).toBe(expected);
  });

  it.each([
    ['2024-03-04', 1, true],
    ['2024-03-08', 5, true],
    ['2024-03-09', 6, false],
    ['2024-03-10', 7, false],
  ])('%s is ISO weekday %i (working day %s)', (date, weekday, working) => {
    expect(isoWeekday(date)).toBe(weekday);
    expect(isWeekday(date)).toBe(working);
  });

  it.each([
    ['2024-03-10', '2024-03-04', '2024-03-10'],
    ['2024-03-04', '2024-03-04', '2024-03-10'],
    ['2024-01-03', '2024-01-01', '2024-01-07'],
    ['2023-01-01', '2022-12-26', '2023-01-01'],
  ])('week of %s runs %s to %s', (date, monday, sunday) => {
    expect(mondayOf(date)).toBe(monday);
    expect(sundayOf(date)).toBe(sunday);
  });

  it('picks the earlier text', () => {
    expect(earlierDate('2024-01-02', '2024-01-01')).toBe('2024-01-01');
    expect(earlierDate('2024-01-01', '2024-01-02')).toBe('2024-01-01');
    expect(earlierDate('2024-01-01', '2024-01-01')).toBe('2024-01-01');
  });

  it('lists a range with both ends, one day, or nothing when reversed', () => {
    expect(dateRange('2024-02-27', '2024-03-01')).toEqual(['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01']);
    expect(dateRange('2024-03-05', '2024-03-05')).toEqual(['2024-03-05']);
    expect(dateRange('2024-03-06', '2024-03-05')).toEqual([]);
    expect(dateRange('2024-01-01', '2024-12-31')).toHaveLength(366);
  });

  it('returns nothing for a range of unreadable texts rather than running forever', () => {
    expect(dateRange('soon', '2024-03-05')).toEqual([]);
  });

  it.each([
    ['2024-02-10', '10/02/2024', '2024-02', '2024-02-01', '2024-02-29'],
    ['2023-02-10', '10/02/2023', '2023-02', '2023-02-01', '2023-02-28'],
    ['2024-12-31', '31/12/2024', '2024-12', '2024-12-01', '2024-12-31'],
    ['2024-04-05', '05/04/2024', '2024-04', '2024-04-01', '2024-04-30'],
  ])('month parts of %s', (date, dmy, key, first, last) => {
    expect(formatDayMonthYear(date)).toBe(dmy);
    expect(monthKey(date)).toBe(key);
    expect(firstOfMonth(date)).toBe(first);
    expect(lastOfMonth(date)).toBe(last);
  });

  it.each([
    ['2024-01-31', 1, '2024-02-01'],
    ['2024-01-15', -1, '2023-12-01'],
    ['2024-11-20', 2, '2025-01-01'],
    ['2024-03-03', -15, '2022-12-01'],
    ['2024-03-03', 0, '2024-03-01'],
  ])('addMonthsToFirst(%s, %i) = %s', (date, n, expected) => {
    expect(addMonthsToFirst(date, n)).toBe(expected);
  });
});

describe('periods', () => {
  it.each<[string, PeriodUnit, number, string]>([
    ['2024-03-05', 'day', -5, '2024-02-29'],
    ['2024-03-05', 'week', 1, '2024-03-12'],
    ['2024-03-05', 'week', -1, '2024-02-27'],
    ['2024-03-31', 'month', 1, '2024-04-01'],
    ['2024-01-15', 'month', -1, '2023-12-01'],
    ['2024-02-29', 'year', 1, '2025-02-29'],
    ['2024-07-04', 'year', -2, '2022-07-04'],
  ])('shiftPeriod(%s, %s, %i) = %s', (date, unit, n, expected) => {
    expect(shiftPeriod(date, unit, n)).toBe(expected);
  });

  // Wednesday 2024-03-06; its week runs 2024-03-04 to 2024-03-10.
  const today = '2024-03-06';
  it.each<[string, PeriodUnit, boolean]>([
    ['2024-03-06', 'day', true],
    ['2024-03-07', 'day', true],
    ['2024-03-05', 'day', false],
    ['2024-03-04', 'week', true],
    ['2024-03-10', 'week', true],
    ['2024-03-03', 'week', false],
    ['2024-03-01', 'month', true],
    ['2024-04-30', 'month', true],
    ['2024-02-29', 'month', false],
    ['2024-01-01', 'year', true],
    ['2023-12-31', 'year', false],
  ])('isCurrentOrFuturePeriod(%s, %s) = %s', (date, unit, expected) => {
    expect(isCurrentOrFuturePeriod(date, unit, today)).toBe(expected);
  });
});

describe('local dates of moments', () => {
  it('takes the device’s calendar day', () => {
    const late = new Date(2024, 2, 9, 23, 59, 30);
    expect(todayIso(late)).toBe('2024-03-09');
    expect(todayIso(late.getTime())).toBe('2024-03-09');
    expect(isoDateOf(late)).toBe('2024-03-09');
    expect(localDateOf(late.getTime())).toBe('2024-03-09');
    expect(localDateOf(late.toISOString())).toBe('2024-03-09');
    expect(todayIso()).toBe(isoDateOf(new Date()));
  });

  it('gives an empty date for a value that is no time', () => {
    expect(localDateOf('not a time')).toBe('');
  });
});

// Time zones cannot be changed inside a test worker, so the same checks run in
// child processes, each under another zone with its own daylight-saving rules.
describe('whatever the device’s time zone', () => {
  const datesModule = fileURLToPath(new URL('./dates.ts', import.meta.url));
  const formatModule = fileURLToPath(new URL('./format.ts', import.meta.url));
  const script = `
    const d = await import(${JSON.stringify(datesModule)});
    const f = await import(${JSON.stringify(formatModule)});
    const lateYesterday = new Date(2024, 2, 30, 23, 59);
    const morning = new Date(2024, 2, 31, 9, 0);
    console.log(JSON.stringify([
      d.addDays('2024-03-30', 1), d.addDays('2024-03-31', 1), d.addDays('2024-10-27', -1),
      d.mondayOf('2024-03-31'), d.dateRange('2024-03-30', '2024-04-01').length,
      d.lastOfMonth('2024-02-10'), d.addMonthsToFirst('2024-01-31', 1), d.addMonthsToFirst('2024-01-15', -1),
      d.todayIso(lateYesterday), d.todayIso(morning),
      f.formatRelativeStamp(lateYesterday, morning), f.formatWeekdayDate('2024-03-31'),
    ]));
  `;
  const expected = [
    '2024-03-31', '2024-04-01', '2024-10-26',
    '2024-03-25', 3,
    '2024-02-29', '2024-02-01', '2023-12-01',
    '2024-03-30', '2024-03-31',
    'Yesterday, 23:59', 'Sun 31 Mar',
  ];
  it.each(['UTC', 'Europe/London', 'America/Sao_Paulo', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Australia/Lord_Howe'])(
    '%s',
    (zone) => {
      const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        env: { ...process.env, TZ: zone },
        encoding: 'utf8',
      });
      expect(JSON.parse(out)).toEqual(expected);
    },
  );
});
