// One closing line over every runner: vitest's and Playwright's JSON reports,
// plus every other stage (tools, typecheck, lint, circles, the production
// build's checks) counted as one check each.
import { readFileSync, existsSync } from 'node:fs';

let passed = 0, failed = 0, skipped = 0;
const read = (p) => (existsSync(p) ? JSON.parse(readFileSync(p, 'utf8')) : null);

const vitest = read('reports/vitest.json');
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += (vitest.numFailedTests ?? 0);
  skipped += (vitest.numPendingTests ?? 0) + (vitest.numTodoTests ?? 0);
  // A file that failed to load has no tests but is a failure.
  for (const f of vitest.testResults ?? []) if (f.status === 'failed' && (f.assertionResults ?? []).length === 0) failed += 1;
}
const pw = read('reports/playwright.json');
if (pw?.stats) {
  passed += pw.stats.expected ?? 0;
  failed += (pw.stats.unexpected ?? 0) + (pw.stats.flaky ? 0 : 0);
  passed += pw.stats.flaky ?? 0;
  skipped += pw.stats.skipped ?? 0;
}
const stages = existsSync('reports/stages.txt') ? readFileSync('reports/stages.txt', 'utf8').trim().split('\n') : [];
for (const line of stages) {
  const [name, result] = line.split(' ');
  // Every stage but the two runners' counts as one check of its own.
  if (name !== 'unit' && name !== 'e2e') { if (result === 'ok') passed += 1; else failed += 1; }
  if (name === 'unit' && result === 'failed' && !vitest) failed += 1;
  if (name === 'e2e' && result === 'failed' && !pw) failed += 1;
}
// Named last, just above the count, where a shortened log still shows them.
const named = [];
for (const f of vitest?.testResults ?? []) {
  const file = f.name ? f.name.replace(process.cwd() + '/', '') : '?';
  for (const a of f.assertionResults ?? []) {
    if (a.status !== 'failed') continue;
    const why = String(a.failureMessages?.[0] ?? '').split('\n')[0].slice(0, 300);
    named.push(`${file} › ${a.fullName ?? a.title}: ${why}`);
  }
  if (f.status === 'failed' && (f.assertionResults ?? []).length === 0) named.push(`${file}: ${String(f.message ?? '').split('\n')[0].slice(0, 300)}`);
}
// Playwright's messages carry terminal colours.
const COLOUR = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
const walk = (suite, titles) => {
  for (const s of suite.suites ?? []) walk(s, [...titles, s.title]);
  for (const spec of suite.specs ?? []) for (const t of spec.tests ?? []) {
    if (t.status !== 'unexpected') continue;
    const last = t.results?.[t.results.length - 1];
    const why = String(last?.error?.message ?? '').replace(COLOUR, '').split('\n')[0].slice(0, 300);
    named.push(`${[...titles, spec.title].filter(Boolean).join(' › ')}: ${why}`);
  }
};
for (const s of pw?.suites ?? []) walk(s, [s.title]);
for (const line of stages) if (!line.endsWith(' ok') && !/^(unit|e2e) /.test(line)) named.push(`stage ${line}`);
for (const n of named) console.log(`FAILED ${n}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
