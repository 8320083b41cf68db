// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  allowedDays,
  formatDuration,
  formatNumber,
  hoursToDays,
  durationRefusal,
  parseDuration,
  roundHalfEven,
  roundHours,
  roundToMinute,
  splitHoursMinutes,
  splitHoursOverDays,
} from './effortMath';

// The large values pass the size limit of the arithmetic shortcut and have 16 digits to keep, so
// they reach the `BigInt` branch. The small ones check ties and results that vanish to zero.
describe('roundHalfEven', () => {
  it.each([
    // ties are decided on the printed text, not the binary value
    [0.04375, 4, 0.0438],
    [0.05625, 4, 0.0562],
    [0.00005, 4, 0],
    [0.00015, 4, 0.0002],
    [0.00025, 4, 0.0002],
    [-0.00015, 4, -0.0002],
    [-0.00025, 4, -0.0002],
    [-0.00001, 4, 0],
    [2.5, 0, 2],
    [3.5, 0, 4],
    [1.23455001, 4, 1.2346],
    [1.23456, 4, 1.2346],
    [1.23454, 4, 1.2345],
    [0.125, 4, 0.125],
    [7, 4, 7],
    [1e-7, 4, 0],
    [123456789012.34566, 4, 123456789012.3457],
    [1234567890123.1235, 3, 1234567890123.124],
    [1234567890123.1245, 3, 1234567890123.124],
  ])('roundHalfEven(%s, %s) is %s', (x, p, expected) => {
    // `toBe` compares with `Object.is`, so an expected 0 also rejects -0.
    expect(roundHalfEven(x, p)).toBe(expected);
  });

  it('agrees with rounding done digit by digit on the decimal text', () => {
    // The text algorithm written out plainly, with unbounded integers throughout.
    const byText = (x: number, p: number, halfUp: boolean): number => {
      const text = String(x);
      // Whole numbers and exponent forms have no plain decimals to cut, so they go through
      // `toFixed`, as in `roundOnDecimalText`.
      if (!text.includes('.') || text.includes('e')) return Number(x.toFixed(p));
      const [intPart, fraction] = text.replace('-', '').split('.');
      if (fraction.length <= p) return x;
      const tail = fraction.slice(p);
      let k = BigInt(intPart + fraction.slice(0, p));
      const exactHalf = /^50*$/.test(tail);
      // A tail above half rounds up, one below half stays, and an exact half follows the tie rule:
      // up when `halfUp` is set, otherwise only when the last kept digit is odd.
      if (tail[0] > '5' || (tail[0] === '5' && (!exactHalf || halfUp || k % 2n === 1n))) k += 1n;
      // Padding leaves at least one digit before the point: with p = 4, k = 438 becomes "00438"
      // and reads as 0.0438.
      const digits = k.toString().padStart(p + 1, '0');
      const value = Number(`${digits.slice(0, digits.length - p)}.${digits.slice(digits.length - p)}`);
      return value === 0 ? 0 : x < 0 ? -value : value;
    };
    // The fixed seed makes each run test the same values, so a failure can be repeated. Dividing
    // by the modulus gives numbers from 0 up to but not including 1.
    let seed = 99;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < 20000; i += 1) {
      const places = 1 + Math.floor(next() * 7);
      const magnitude = 10 ** Math.floor(next() * 9);
      // Many values are exact ties or sit next to one, where the two ways could part.
      const base = Math.round(next() * magnitude * 10 ** places) / 10 ** places;
      // Odd rounds append a 5 one place further on. With 4 places, 0.0437 becomes 0.04375, a tie
      // for four decimals; with 2 places the result is a tie for `roundHours`. Every third value
      // is negative.
      const x = (i % 3 === 0 ? -1 : 1) * (i % 2 === 0 ? base : base + 5 / 10 ** (places + 1));
      expect(roundHalfEven(x, 4)).toBe(byText(x, 4, false));
      expect(roundHours(x)).toBe(byText(x, 2, true));
    }
  });

  it('gives no negative zero', () => {
    // `===` treats 0 and -0 as equal, so the sign of zero has to be checked with `Object.is`.
    expect(Object.is(roundHalfEven(-0.00001, 4), 0)).toBe(true);
  });
});

// 1.005 times 100 comes out just under 100.5 in binary, and plain rounding would give 1. Being so
// near a half sends it to the decimal text, where the final 5 rounds up to 1.01.
describe('roundHours', () => {
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [0.1 + 0.2, 0.3],
    [3.3333333333333335, 3.33],
    [-1.005, -1.01],
    [8, 8],
  ])('roundHours(%s) is %s', (x, expected) => {
    expect(roundHours(x)).toBe(expected);
  });
});

describe('hoursToDays', () => {
  it.each([
    [1, 8, 0.125],
    [0.35, 8, 0.0438],
    [0.33, 8, 0.0412],
    [0.45, 8, 0.0562],
    [12, 8, 1.5],
    [7.5, 7.5, 1],
    [1, 3, 0.3333],
    [2, 3, 0.6667],
    [0, 8, 0],
  ])('%s hours at %s a day are %s days', (hours, perDay, days) => {
    expect(hoursToDays(hours, perDay)).toBe(days);
  });

  it('defaults to 8 hours a day', () => {
    expect(hoursToDays(4)).toBe(0.5);
  });

  // Without the fallback a divisor of 0 would give infinite days and -8 a negative count.
  it.each([0, -8, Number.NaN])('falls back to 8 hours a day for an unusable divisor %s', (perDay) => {
    expect(hoursToDays(4, perDay)).toBe(0.5);
  });
});

// Rounding comes before the split, so 0.999 hours is 59.94 minutes, then 60, and reads as 1 h 0 m
// instead of 0 h 60 m.
describe('splitHoursMinutes and roundToMinute', () => {
  it.each([
    [1.5, 1, 30],
    [0.25, 0, 15],
    [2, 2, 0],
    [0.999, 1, 0],
    [0, 0, 0],
    [-3, 0, 0],
    [Number.NaN, 0, 0],
    [7 + 59.6 / 60, 8, 0],
  ])('%s hours split into %s h and %s m', (hours, h, m) => {
    expect(splitHoursMinutes(hours)).toEqual({ hours: h, minutes: m });
  });

  it('rounds to a multiple of a minute', () => {
    expect(roundToMinute(0.999)).toBe(1);
    // 1.26 hours is 75.6 minutes and rounds to 76. The result stays a fraction of 60 and is not
    // cut to 2 decimals.
    expect(roundToMinute(1.26)).toBe(76 / 60);
  });
});

describe('formatDuration', () => {
  it.each([
    [1.5, '1h 30m'],
    [0.25, '15m'],
    [2, '2h'],
    [0, '0h'],
    [-1, '0h'],
    [0.999, '1h'],
    [8, '8h'],
    [10 / 60, '10m'],
  ])('formatDuration(%s) is %s', (hours, text) => {
    expect(formatDuration(hours)).toBe(text);
  });
});

// The limit is on significant digits, not decimals. Converting back to a number drops trailing
// zeros, so 0.300000 prints as 0.3.
describe('formatNumber', () => {
  it.each([
    [8, '8'],
    [7.5, '7.5'],
    [1 / 3, '0.333333'],
    [7.25, '7.25'],
    [0.1 + 0.2, '0.3'],
  ])('formatNumber(%s) is %s', (n, text) => {
    expect(formatNumber(n)).toBe(text);
  });
});

// A result of 0 is a valid reading and differs from null: "0.004" is 0.24 minutes and rounds to 0.
// Only the first comma becomes a point, so "1,5,0" stays unreadable.
describe('parseDuration', () => {
  it.each<[string, number | null]>([
    ['1:30', 1.5],
    ['1h30', 1.5],
    ['1h 30m', 1.5],
    ['90m', 1.5],
    ['1 hour 15 minutes', 1.25],
    ['2.5', 2.5],
    ['2,5', 2.5],
    ['1:75', null],
    ['.5', null],
    ['h', null],
    ['0', 0],
    ['', null],
    ['   ', null],
    ['  1H 30M ', 1.5],
    ['1 h 30', 1.5],
    ['1:05', 1 + 5 / 60],
    ['1:5', 1 + 5 / 60],
    ['2 hrs', 2],
    ['1.5 hours', 1.5],
    ['45 mins', 0.75],
    ['150 minutes', 2.5],
    ['1h 59m', 1 + 59 / 60],
    ['8h 75m', null],
    ['1h 90m', null],
    ['8h75', null],
    ['8:60', null],
    ['2 hours 60 minutes', null],
    ['1.5h 75m', null],
    ['2hr15min', 2.25],
    ['1h75', null],
    ['1.5m', null],
    ['abc', null],
    ['-1', null],
    ['1:30pm', null],
    ['1,5,0', null],
    ['0.999', 1],
    ['0.004', 0],
  ])('parseDuration(%j) is %s', (text, hours) => {
    expect(parseDuration(text)).toBe(hours);
  });

  // null covers both readable text ("90m") and unreadable text ("soon"), so it does not mean that
  // the duration was accepted.
  it.each<[string, 'minutes' | null]>([
    ['8h 75m', 'minutes'],
    ['8h75', 'minutes'],
    ['1:75', 'minutes'],
    ['90m', null],
    ['8h 15m', null],
    ['soon', null],
  ])('durationRefusal(%j) is %s', (text, why) => {
    expect(durationRefusal(text)).toBe(why);
  });
});

describe('allowedDays', () => {
  // 2024-03-04 is a Monday
  const today = '2024-03-20';
  // The cut at today comes before weekends are dropped. A window from the 25th to the 29th
  // therefore shrinks to the 20th alone, and a single remaining day is kept even on a weekend.
  it.each([
    ['a weekend in the past books both days', '2024-03-09', '2024-03-10', ['2024-03-09', '2024-03-10']],
    ['Friday to Monday books Friday and Monday', '2024-03-08', '2024-03-11', ['2024-03-08', '2024-03-11']],
    ['a window wholly in the future books today only', '2024-03-25', '2024-03-29', [today]],
    ['a single Sunday is kept', '2024-03-10', '2024-03-10', ['2024-03-10']],
    ['a window ending after today stops at today', '2024-03-18', '2024-03-24', ['2024-03-18', '2024-03-19', today]],
    ['a start after the end collapses to the end', '2024-03-12', '2024-03-11', ['2024-03-11']],
    [
      'a whole week books its weekdays',
      '2024-03-04',
      '2024-03-10',
      ['2024-03-04', '2024-03-05', '2024-03-06', '2024-03-07', '2024-03-08'],
    ],
  ])('%s', (_name, first, last, expected) => {
    expect(allowedDays(first, last, today)).toEqual(expected);
  });

  // Today lies well past the window, so nothing is cut. 1 January stays in because only weekends
  // are left out.
  it('crosses a month and a year edge', () => {
    expect(allowedDays('2024-12-30', '2025-01-02', '2025-06-01')).toEqual([
      '2024-12-30',
      '2024-12-31',
      '2025-01-01',
      '2025-01-02',
    ]);
  });
});

describe('splitHoursOverDays', () => {
  const mon = '2024-03-04';
  const tue = '2024-03-05';
  const wed = '2024-03-06';

  // In the 3.333 case the running totals are 199.98, 399.96 and 600 minutes, rounded to 200, 400
  // and 600. Each day gets 200 minutes, stored as 3.33 hours.
  it.each<[string, number, string[], number, [string, number][]]>([
    ['fills days up to the daily hours', 20, [mon, tue, wed], 8, [[mon, 8], [tue, 8], [wed, 4]]],
    ['puts everything left on the last day', 20, [mon, tue], 8, [[mon, 8], [tue, 12]]],
    ['books a small amount on the first day only', 5, [mon, tue, wed], 8, [[mon, 5]]],
    ['keeps 2 decimals while the rest stays exact', 10, [mon, tue, wed], 3.333, [[mon, 3.33], [tue, 3.33], [wed, 3.33]]],
    ['books exactly the daily hours on one day', 8, [mon, tue], 8, [[mon, 8]]],
    ['uses the default of 8 hours', 9, [mon, tue], Number.NaN, [[mon, 8], [tue, 1]]],
    ['splits minutes', 8.5, [mon, tue], 8, [[mon, 8], [tue, 0.5]]],
  ])('%s', (_name, total, days, perDay, expected) => {
    const chunks = splitHoursOverDays(total, days, perDay);
    expect(chunks.map((c) => [c.date, c.hours])).toEqual(expected);
  });

  it('defaults to 8 hours a day', () => {
    expect(splitHoursOverDays(12, [mon, tue])).toEqual([
      { date: mon, hours: 8 },
      { date: tue, hours: 4 },
    ]);
  });

  // 0.001 hours is positive but only 0.06 minutes, which rounds to nothing to book.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, 0.001])('refuses a total of %s', (total) => {
    expect(() => splitHoursOverDays(total, [mon])).toThrow('Time spent must be more than 0.');
  });

  it('refuses an empty list of days', () => {
    expect(() => splitHoursOverDays(4, [])).toThrow('allowed days must not be empty');
  });

  it('never loses or adds a minute, whatever the amount, days and daily hours', () => {
    // A small deterministic generator keeps the run repeatable.
    let seed = 12345;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const days = Array.from({ length: 10 }, (_, i) => `2024-04-${String(i + 1).padStart(2, '0')}`);
    // Several of these are not whole minutes, such as 7.995 hours at 479.7, so the daily shares
    // must absorb fractions without drifting.
    const perDays = [8, 7.5, 3.333, 7.995, 6.1, 0.7, 9.99, 1 / 3];
    for (let run = 0; run < 5000; run += 1) {
      const minutesAsked = 1 + Math.floor(next() * 6000);
      // Even runs ask for whole minutes. Odd runs round the hours to 2 decimals, which can leave a
      // fraction: 10 minutes becomes 0.17 hours, or 10.2 minutes.
      const total = run % 2 === 0 ? minutesAsked / 60 : Math.round((minutesAsked / 60) * 100) / 100;
      const perDay = perDays[run % perDays.length];
      const count = 1 + Math.floor(next() * days.length);
      const chunks = splitHoursOverDays(total, days.slice(0, count), perDay);
      // Each chunk is turned back into minutes before adding. Two decimals are off by at most
      // 0.005 hours, or 0.3 minutes, so rounding recovers the exact minute; adding the hours
      // directly would let those errors pile up.
      const minutes = chunks.reduce((sum, c) => {
        const split = splitHoursMinutes(c.hours);
        return sum + split.hours * 60 + split.minutes;
      }, 0);
      expect(minutes).toBe(Math.round(total * 60));
      for (const c of chunks) expect(c.hours).toBeGreaterThan(0);
      const dates = chunks.map((c) => c.date);
      // The booked dates must be an unbroken run from the first day, with no day skipped.
      expect(dates).toEqual(days.slice(0, dates.length));
    }
  });
});
