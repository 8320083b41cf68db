import { describe, expect, it } from 'vitest';
import { formatHours, formatRelativeStamp, formatShortDate, formatTime, formatWeekdayDate, TOAST_MS } from './format';

it('keeps toasts up for 3000 ms', () => {
  expect(TOAST_MS).toBe(3000);
});

describe('formatHours', () => {
  it.each([
    [8, '8'],
    [0, '0'],
    [7.5, '7.5'],
    [0.33, '0.33'],
    [1 / 3, '0.33'],
    [2.999, '3'],
    [0.1 + 0.2, '0.3'],
    [1.25, '1.25'],
    [-1.5, '-1.5'],
    [12.004, '12'],
  ])('%s -> %s', (hours, text) => {
    expect(formatHours(hours)).toBe(text);
  });
});

describe('dates for display', () => {
  it.each([
    ['2022-03-07', 'Mon 7 Mar'],
    ['2024-03-31T22:30:00Z', 'Sun 31 Mar'],
    ['2024-12-25', 'Wed 25 Dec'],
    ['someday', 'someday'],
    ['', ''],
  ])('formatWeekdayDate(%j) = %j', (date, text) => {
    expect(formatWeekdayDate(date)).toBe(text);
  });

  it('reads the first ten characters as that local day for the short date', () => {
    const expected = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' }).format(new Date(2024, 2, 7));
    expect(formatShortDate('2024-03-07')).toBe(expected);
    expect(formatShortDate('2024-03-07T23:59:59Z')).toBe(expected);
    expect(formatShortDate('07/03/2024')).toBe('07/03/2024');
  });

  it('gives hour and minute with two digits each', () => {
    const at = new Date(2024, 2, 7, 9, 5);
    expect(formatTime(at.getTime())).toMatch(/09.05/);
    expect(formatTime(at)).toBe(formatTime(at.toISOString()));
  });
});

describe('formatRelativeStamp', () => {
  const now = new Date(2024, 0, 1, 10, 0);
  const at = (...parts: [number, number, number, number, number]) => new Date(...parts);
  it.each<[string, string | number | Date | null | undefined, string]>([
    ['absent', undefined, '—'],
    ['none', null, '—'],
    ['empty', '', '—'],
    ['unreadable', 'last week', 'last week'],
    ['earlier today', at(2024, 0, 1, 9, 5), 'Today, 09:05'],
    ['as milliseconds', at(2024, 0, 1, 0, 0).getTime(), 'Today, 00:00'],
    ['23:59 yesterday, last year', at(2023, 11, 31, 23, 59), 'Yesterday, 23:59'],
    ['as an ISO text', at(2023, 11, 31, 7, 30).toISOString(), 'Yesterday, 07:30'],
    ['two days ago, last year', at(2023, 11, 30, 18, 0), '30 Dec 2023, 18:00'],
  ])('%s', (_name, stamp, text) => {
    expect(formatRelativeStamp(stamp, now)).toBe(text);
  });

  it('leaves the year out within the same year', () => {
    expect(formatRelativeStamp(at(2024, 2, 5, 8, 0), at(2024, 2, 7, 12, 0))).toBe('5 Mar, 08:00');
  });
});
