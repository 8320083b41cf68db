// @vitest-environment node
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the build, without types
import { overBudget } from '../scripts/size.mjs';

const budget = { budgetKB: 189.4, chunks: { 'assets/index.js': 186.9, 'assets/rolldown-runtime.js': 0.4 } };

describe('first-load budget', () => {
  it.each([
    ['at the budget', 189.4, [['assets/index.js', 189.0], ['assets/rolldown-runtime.js', 0.4]]],
    ['under it', 150, [['assets/index.js', 149.6], ['assets/rolldown-runtime.js', 0.4]]],
  ])('passes %s', (_name, total, sizes) => {
    expect(overBudget('team', total, new Map(sizes as [string, number][]), budget)).toBeNull();
  });

  it('names the chunk that grew and a new one, not the one that held', () => {
    const sizes = new Map([
      ['assets/index.js', 188.2],
      ['assets/rolldown-runtime.js', 0.4],
      ['assets/chart.js', 3.1],
    ]);
    const sentence = overBudget('team', 191.7, sizes, budget);
    expect(sentence).toBe(
      "The team app's first-load JavaScript is 191.7 kB gzip, above its budget of 189.4 kB; grown: assets/index.js (186.9 → 188.2 kB), assets/chart.js (new, 3.1 kB).",
    );
  });
});
