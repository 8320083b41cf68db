// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  RING_CIRCUMFERENCE,
  barTone,
  barsLabel,
  ringDash,
  ringFooter,
  ringFraction,
  ringLabel,
  weekLine,
  weekRingData,
} from './weekRing';

// 2026-12-21 is a Monday.
const entry = (date: string, hours: number) => ({ date, hours, product: 'ZRT', activity: null });

describe('week ring data', () => {
  const entries = [
    entry('2026-12-21', 8),
    entry('2026-12-22', 7.5),
    entry('2026-12-22', 0.25),
    entry('2026-12-23', 8),
    entry('2026-12-26', 4), // Saturday: in the total, no bar
    entry('2026-12-27', 1.75), // Sunday
    entry('2026-12-20', 9), // the Sunday before: another week
  ];

  it('totals the whole week and gives five weekday bars', () => {
    const data = weekRingData(entries, '2026-12-23', 40);
    expect(data.total).toBe(29.5);
    expect(data.days).toEqual([
      { date: '2026-12-21', hours: 8 },
      { date: '2026-12-22', hours: 7.75 },
      { date: '2026-12-23', hours: 8 },
      { date: '2026-12-24', hours: 0 },
      { date: '2026-12-25', hours: 0 },
    ]);
    expect(data.todayHours).toBe(8);
  });

  it('gives no today hours on a weekend day, even with hours that day', () => {
    expect(weekRingData(entries, '2026-12-26', 40).todayHours).toBe(0);
  });

  it('speaks each weekday with its total', () => {
    const data = weekRingData(entries, '2026-12-23', 40);
    expect(barsLabel(data.days)).toBe('Monday 8h, Tuesday 7h 45m, Wednesday 8h, Thursday 0h, Friday 0h');
  });
});

describe('the arc', () => {
  it('fills 81.25 % for 32.5 h of 40 h and reads the line in durations', () => {
    expect(ringFraction(32.5, 40)).toBe(0.8125);
    const dash = ringDash(32.5, 40);
    expect(dash.drawn).toBeCloseTo(0.8125 * RING_CIRCUMFERENCE, 9);
    expect(dash.drawn + dash.gap).toBeCloseTo(RING_CIRCUMFERENCE, 9);
    expect(weekLine(32.5, 40)).toBe('This week · 32h 30m of 40h');
    expect(ringLabel(32.5, 40)).toBe('32.5 of 40 hours this week');
  });

  it.each([
    [50, 40, 1],
    [10, 0, 0],
    [10, -5, 0],
    [0, 40, 0],
  ])('%d h of a target of %d fills %d', (total, target, fraction) => {
    expect(ringFraction(total, target)).toBe(fraction);
  });

  it('draws nothing for a target of 0', () => {
    expect(ringDash(12, 0).drawn).toBe(0);
  });
});

describe('bars and the last line', () => {
  it.each([
    [{ date: '2026-12-22', hours: 2 }, '2026-12-22', 'filled'],
    [{ date: '2026-12-22', hours: 0 }, '2026-12-22', 'warning'],
    [{ date: '2026-12-21', hours: 0 }, '2026-12-22', 'empty'],
    [{ date: '2026-12-21', hours: 3 }, '2026-12-22', 'filled'],
  ] as const)('bar %j on %s is %s', (day, today, tone) => {
    expect(barTone(day, today)).toBe(tone);
  });

  it.each([
    [0, '2026-12-22', 17, 17, 'Nothing logged today yet.'],
    [0, '2026-12-22', 18, 17, 'Nothing logged today yet.'],
    [0, '2026-12-22', 16, 17, 'Tap for week, month and year views'],
    [2.5, '2026-12-22', 18, 17, '2h 30m logged today'],
    [0, '2026-12-26', 20, 17, 'Tap for week, month and year views'],
  ])('%d h today on %s at %d h (reminder %d) reads %j', (hours, today, now, reminder, line) => {
    expect(ringFooter(hours, today, now, reminder)).toBe(line);
  });
});
