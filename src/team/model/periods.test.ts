import { describe, expect, it } from 'vitest';
import { currentPeriod, expectedHours, lastCompletedPeriod, nextReminderAt, shortDateLabel, workingDaysFrom, type Cadence } from './periods';

// Moments are built from local parts, so the cases read the same in every time zone.
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min, 0, 0);

describe('periods', () => {
  it.each<[Cadence, string, string, object]>([
    ['day', '2025-03-10', '2025-03-10', { key: 'day:2025-03-07', from: '2025-03-07', to: '2025-03-07', label: '7 Mar', complete: true }],
    ['day', '2025-03-12', '2025-03-12', { key: 'day:2025-03-11', from: '2025-03-11', to: '2025-03-11', label: '11 Mar', complete: true }],
    ['week', '2025-03-05', '2025-03-05', { key: 'week:2025-02-24', from: '2025-02-24', to: '2025-03-02', label: 'week of 24 Feb', complete: true }],
    ['week', '2025-03-10', '2025-03-02', { key: 'week:2025-03-03', from: '2025-03-03', to: '2025-03-09', label: 'week of 3 Mar', complete: false }],
    ['month', '2025-01-15', '2025-01-15', { key: 'month:2024-12', from: '2024-12-01', to: '2024-12-31', label: 'December 2024', complete: true }],
    ['month', '2025-03-01', '2025-02-28', { key: 'month:2025-02', from: '2025-02-01', to: '2025-02-28', label: 'February 2025', complete: false }],
  ])('last completed %s of %s (today %s)', (cadence, date, today, period) => {
    expect(lastCompletedPeriod(cadence, date, today)).toEqual(period);
  });

  it.each<[Cadence, object]>([
    ['day', { key: 'day:2025-03-05', from: '2025-03-05', to: '2025-03-05', label: 'today, 5 Mar', complete: false }],
    ['week', { key: 'week:2025-03-03', from: '2025-03-03', to: '2025-03-05', label: 'this week (from 3 Mar)', complete: false }],
    ['month', { key: 'month:2025-03', from: '2025-03-01', to: '2025-03-05', label: 'March so far', complete: false }],
  ])('current %s of Wednesday 2025-03-05', (cadence, period) => {
    expect(currentPeriod(cadence, '2025-03-05')).toEqual(period);
  });

  it('shares its key between the current and the last completed period', () => {
    expect(currentPeriod('week', '2025-03-09').key).toBe(lastCompletedPeriod('week', '2025-03-10').key);
    expect(currentPeriod('month', '2025-02-28').key).toBe(lastCompletedPeriod('month', '2025-03-03').key);
  });

  it.each([
    ['2025-01-01', '1 Jan'],
    ['2025-12-31', '31 Dec'],
  ])('labels %s as %s', (date, label) => {
    expect(shortDateLabel(date)).toBe(label);
  });
});

describe('working days and expected hours', () => {
  it.each<[string, string, string | null, string[]]>([
    ['2025-03-07', '2025-03-11', null, ['2025-03-07', '2025-03-10', '2025-03-11']],
    ['2025-03-03', '2025-03-07', '2025-03-05', ['2025-03-05', '2025-03-06', '2025-03-07']],
    ['2025-03-03', '2025-03-07', '2025-03-01', ['2025-03-03', '2025-03-04', '2025-03-05', '2025-03-06', '2025-03-07']],
    ['2025-03-03', '2025-03-07', '2025-03-08', []],
    ['2025-03-08', '2025-03-09', null, []],
  ])('workingDaysFrom(%s, %s, join %s)', (from, to, join, days) => {
    expect(workingDaysFrom(from, to, join)).toEqual(days);
  });

  const week = { from: '2025-03-03', to: '2025-03-09' };
  const march = { from: '2025-03-01', to: '2025-03-31' };
  it.each<[string, Cadence, { from: string; to: string }, string, string | null, number]>([
    ['the running week on a Wednesday', 'week', week, '2025-03-05', null, 24],
    ['a whole week', 'week', week, '2025-03-20', null, 40],
    ['a week joined on Wednesday', 'week', week, '2025-03-20', '2025-03-05', 24],
    ['a week joined after its end', 'week', week, '2025-03-20', '2025-03-10', 0],
    ['March 2025 once ended', 'month', march, '2025-04-02', null, 168],
    ['March 2025 on the 5th', 'month', march, '2025-03-05', null, 24],
    ['a day at 7.5 hours', 'day', { from: '2025-03-04', to: '2025-03-04' }, '2025-03-05', null, 7.5],
    ['a day not yet come', 'day', { from: '2025-03-06', to: '2025-03-06' }, '2025-03-05', null, 0],
  ])('%s', (_name, cadence, period, today, join, hours) => {
    expect(expectedHours(cadence, period, 7.5, 40, today, join)).toBe(hours);
  });

  it('caps a week at the weekly target and rounds odd targets', () => {
    expect(expectedHours('week', week, 8, 37.5, '2025-03-20')).toBe(37.5);
    expect(expectedHours('month', { from: '2025-03-01', to: '2025-03-03' }, 8, 33.33, '2025-03-05')).toBe(6.67);
  });
});

describe('nextReminderAt', () => {
  it.each<[string, Cadence, number, Date, Date]>([
    ['weekly on a Monday at 09:59', 'week', 10, at(2025, 3, 3, 9, 59), at(2025, 3, 3, 10)],
    ['weekly on a Monday at 10:00 exactly', 'week', 10, at(2025, 3, 3, 10), at(2025, 3, 10, 10)],
    ['weekly on a Wednesday', 'week', 10, at(2025, 3, 5, 8), at(2025, 3, 10, 10)],
    ['daily on a Friday at 11:00', 'day', 10, at(2025, 3, 7, 11), at(2025, 3, 10, 10)],
    ['daily on a Tuesday at 09:00', 'day', 10, at(2025, 3, 4, 9), at(2025, 3, 4, 10)],
    ['daily on a Saturday', 'day', 10, at(2025, 3, 8, 9), at(2025, 3, 10, 10)],
    ['monthly on 2025-03-03 at 09:00 (March begins on a Saturday)', 'month', 10, at(2025, 3, 3, 9), at(2025, 3, 3, 10)],
    ['monthly after the first weekday', 'month', 10, at(2025, 3, 3, 10), at(2025, 4, 1, 10)],
    ['monthly in December', 'month', 0, at(2025, 12, 2, 0), at(2026, 1, 1, 0)],
  ])('%s', (_name, cadence, hour, now, fire) => {
    expect(nextReminderAt(cadence, hour, now)).toEqual(fire);
  });
});
