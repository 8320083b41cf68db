// What the Insights page computes when the unit or period changes, over a year
// of 10,000 entries of one user (6 products, 60 tickets): the totals of the
// unit, the series and title, the ticket roll-up, and the rows or datasets the
// views make from them. Prints the median of each part per unit and mode.
import { dateRange } from '../src/core/lib/dates';
import { ticketRollup } from '../src/effort/hours/aggregate';
import type { EffortSummary } from '../src/effort/mirror/records';
import { periodFacts, periodRange, totalsFor } from '../src/insights/screens/insightsModel';
import { monthTableRows, productTableRows, weekTableRows, yearTableRows, calendarCells, monthWeekLabels } from '../src/insights/screens/viewModel';
import { seriesColors } from '../src/insights/charts/palette';

const COUNT = 10_000;
const RUNS = 21;
const PRODUCTS = ['ZRT', 'TLN', 'QND', 'OSL', 'Vesk X', 'Sundal Base'];
const ACTIVITIES = ['Development', 'Code review', 'Testing', 'Project Management'];
const ANCHOR = '2025-06-18';

function makeEntries(): EffortSummary[] {
  let seed = 20250101;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const days = dateRange('2025-01-01', '2025-12-31');
  return Array.from({ length: COUNT }, (_, i) => {
    const ticket = Math.floor(next() * 60);
    return {
      id: `don:core:dvrv-us-1:devo/1:custom_object/effort_log/${i}`,
      displayId: `EFFORT_LOG-${i}`,
      date: days[Math.floor(next() * days.length)],
      hours: Math.round((0.25 + next() * 3) * 60) / 60,
      product: PRODUCTS[ticket % PRODUCTS.length],
      activity: ACTIVITIES[Math.floor(next() * ACTIVITIES.length)],
      customer: null,
      objectId: `don:core:dvrv-us-1:devo/1:issue/${1000 + ticket}`,
      userId: 'don:identity:dvrv-us-1:devo/1:devu/1',
      managerId: null,
      description: null,
      createdAt: null,
      issueTitle: `Ticket ${ticket}`,
    };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export default function run(): void {
  const entries = makeEntries();
  console.log(`${COUNT} entries of one user over 2025, ${PRODUCTS.length} products, 60 tickets; median of ${RUNS} runs (ms)`);
  console.log('unit   | totals | facts+colours | ticketRollup | chart data | table rows | all');
  for (const unit of ['week', 'month', 'year'] as const) {
    const parts = { totals: [] as number[], facts: [] as number[], rollup: [] as number[], chart: [] as number[], table: [] as number[] };
    for (let r = 0; r < RUNS; r++) {
      let totals = totalsFor([], ANCHOR, unit, 40, []);
      parts.totals.push(time(() => (totals = totalsFor(entries, ANCHOR, unit, 40, ['ZRT']))));
      let series: string[] = [];
      parts.facts.push(
        time(() => {
          series = periodFacts(totals, ANCHOR, unit, 40, 8).series;
          seriesColors(series, 'light');
        }),
      );
      const range = periodRange(ANCHOR, unit);
      parts.rollup.push(time(() => ticketRollup(entries, range.from, range.to)));
      parts.chart.push(
        time(() => {
          if (unit === 'month' && totals.month) {
            calendarCells(totals.month);
            monthWeekLabels(totals.month);
          }
        }),
      );
      parts.table.push(
        time(() => {
          if (unit === 'week' && totals.week) weekTableRows(totals.week, series);
          if (unit === 'month' && totals.month) {
            monthTableRows(totals.month);
            productTableRows(totals.month.bySeries, series, totals.month.total);
          }
          if (unit === 'year' && totals.year) {
            yearTableRows(totals.year, 40);
            productTableRows(totals.year.bySeries, series, totals.year.total);
          }
        }),
      );
    }
    const m = Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, median(v)])) as Record<keyof typeof parts, number>;
    const all = m.totals + m.facts + m.rollup + m.chart + m.table;
    const f = (x: number) => x.toFixed(2).padStart(6);
    console.log(`${unit.padEnd(6)} | ${f(m.totals)} | ${f(m.facts).padStart(13)} | ${f(m.rollup).padStart(12)} | ${f(m.chart).padStart(10)} | ${f(m.table).padStart(10)} | ${f(all)}`);
  }
}
