// Aggregates effort summaries spread over two years into day, week, month and
// year totals and ticket roll-ups, at three sizes, and prints the time of each
// stage and the ratio between sizes (cost should grow linearly: ~10x per step).
import { addDays, dateRange, mondayOf } from '../src/core/lib/dates';
import { dayTotalsFor, monthTotals, ticketRollup, yearTotals } from '../src/effort/hours/aggregate';
import { weekTotals, type AggregateEntry } from '../src/effort/hours/weekTotals';

const FROM = '2024-01-01';
const TO = '2025-12-31';
const SIZES = [10_000, 100_000, 1_000_000];
const RUNS = 5;
const PRODUCTS = ['ZRT', 'TLN', 'QND', 'OSL', 'Vesk X', 'Sundal Base', 'Harlow Crest', 'RNL', null, null];
const ACTIVITIES = ['Product Development', 'Project Management', 'Training', 'Leave', 'Production Support', null];
/** Each ticket gathers about this many logs, so larger sets hold more tickets, as more people log more tickets. */
const LOGS_PER_TICKET = 40;

function makeEntries(count: number, days: string[]): AggregateEntry[] {
  let seed = 20240101;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const tickets = Math.max(1, Math.round(count / LOGS_PER_TICKET));
  const out: AggregateEntry[] = [];
  for (let i = 0; i < count; i += 1) {
    const ticket = Math.floor(next() * tickets);
    out.push({
      date: days[Math.floor(next() * days.length)],
      hours: Math.round((0.25 + next() * 7.75) * 60) / 60,
      product: PRODUCTS[Math.floor(next() * PRODUCTS.length)],
      activity: ACTIVITIES[Math.floor(next() * ACTIVITIES.length)],
      objectId: ticket % 25 === 0 ? null : `don:core:dvrv-us-1:devo/1:issue/${ticket}`,
      issueTitle: `Ticket ${ticket}`,
    });
  }
  return out;
}

type Stage = 'year' | 'month' | 'week' | 'day' | 'rollup';
const STAGES: Stage[] = ['year', 'month', 'week', 'day', 'rollup'];

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function runOnce(entries: AggregateEntry[], days: string[], mondays: string[], firsts: string[]): Record<Stage, number> {
  let sink = 0;
  const result = {
    year: time(() => {
      for (const year of [2024, 2025]) sink += yearTotals(entries, year).total;
    }),
    month: time(() => {
      for (const first of firsts) sink += monthTotals(entries, first).total;
    }),
    week: time(() => {
      for (const monday of mondays) sink += weekTotals(entries, monday).total;
    }),
    day: time(() => {
      // A caller showing many days hands each day its own entries.
      const byDate = new Map<string, AggregateEntry[]>();
      for (const e of entries) {
        const list = byDate.get(e.date);
        if (list) list.push(e);
        else byDate.set(e.date, [e]);
      }
      for (const day of days) sink += dayTotalsFor(byDate.get(day) ?? [], day).total;
    }),
    rollup: time(() => {
      sink += ticketRollup(entries, FROM, TO).length;
    }),
  };
  if (!Number.isFinite(sink)) throw new Error('unexpected total');
  return result;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function aggregateBench(): Promise<void> {
  const days = dateRange(FROM, TO);
  const mondays: string[] = [];
  for (let m = mondayOf(FROM); m <= TO; m = addDays(m, 7)) mondays.push(m);
  const firsts = days.filter((d) => d.endsWith('-01'));

  // Warm the functions up so the first size is not charged for compilation.
  runOnce(makeEntries(5_000, days), days, mondays, firsts);

  const figures: Record<Stage | 'total', number>[] = [];
  for (const size of SIZES) {
    const entries = makeEntries(size, days);
    const runs: Record<Stage, number>[] = [];
    for (let r = 0; r < RUNS; r += 1) runs.push(runOnce(entries, days, mondays, firsts));
    const row = Object.fromEntries(STAGES.map((s) => [s, median(runs.map((x) => x[s]))])) as Record<Stage, number>;
    const total = STAGES.reduce((sum, s) => sum + row[s], 0);
    figures.push({ ...row, total });
    const cells = [...STAGES, 'total' as const].map((s) => `${s} ${(s === 'total' ? total : row[s]).toFixed(1)} ms`);
    console.log(`${size.toLocaleString('en-GB').padStart(9)} summaries: ${cells.join(', ')}`);
  }
  for (let i = 1; i < SIZES.length; i += 1) {
    const cells = [...STAGES, 'total' as const].map((s) => `${s} ${(figures[i][s] / figures[i - 1][s]).toFixed(2)}x`);
    console.log(`ratio ${SIZES[i].toLocaleString('en-GB')} / ${SIZES[i - 1].toLocaleString('en-GB')}: ${cells.join(', ')}`);
  }
  console.log(`(${RUNS} runs per size, median; ${mondays.length} weeks, ${firsts.length} months, ${days.length} days, ~${LOGS_PER_TICKET} logs per ticket)`);
}
