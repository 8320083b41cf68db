// The app in Chromium at 4× CPU throttle, beside a bare four-tab Ionic
// starter of the same versions (bench/starter): first-load size, cold start to
// the Effort home's week ring with an empty mirror and with 10,000 and 50,000 of
// the user's logs in the browser database, the week's and a month's read of the
// mirror there, and the tap on Log to the success card on the Misc page.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { hostResolverRules } from '../e2e/hostRules';

const THROTTLE = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? "0,10000,50000").split(",").map(Number);
// Which parts run: cold, reads, tap (all by default).
const PARTS = new Set((process.env.BENCH_PARTS ?? 'cold,reads,tap').split(','));
const ROOT = join(import.meta.dirname, '..');
const STARTER = join(import.meta.dirname, 'starter');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function firstLoadBytes(dir: string): number {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; isEntry?: boolean; imports?: string[] }
  >;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imp of chunk.imports ?? []) visit(imp);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  let total = 0;
  for (const f of files) total += gzipSync(readFileSync(join(dir, f))).length;
  return total;
}

function address(server: PreviewServer): string {
  const a = server.httpServer.address();
  if (!a || typeof a === 'string') throw new Error('preview server has no port');
  return `http://127.0.0.1:${a.port}`;
}

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

interface Target {
  name: string;
  url: string;
  selector: string;
  seed?: (page: Page) => Promise<void>;
}

/**
 * Notes in the page the first frame in which `selector` is visible (a box and
 * not hidden, as Playwright sees it): Playwright's own wait polls at
 * widening intervals (up to half a second), which a slower page pays more of.
 */
function shownMark(selector: string): string {
  return `(() => {
    const look = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el) {
        const box = el.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden') {
          window.__benchShownAt = performance.now();
          return;
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`;
}

interface LoadTimes {
  /** The frame the page first showed the element in. */
  shown: number;
  /** When Playwright's wait saw it. */
  polled: number;
}

/** Milliseconds from navigation start until `selector` is visible, one page load. */
async function loadOnce(context: BrowserContext, target: Target, timeout: number): Promise<LoadTimes> {
  const page = await context.newPage();
  try {
    await throttled(page);
    await page.goto(target.url);
    try {
      await page.locator(target.selector).first().waitFor({ state: 'visible', timeout });
    } catch (error) {
      await page.screenshot({ path: join(ROOT, 'test-results', 'bench-cold-start-failed.png') });
      throw error;
    }
    const polled = await page.evaluate(() => performance.now());
    const shown = await page.evaluate('window.__benchShownAt ?? null');
    return { shown: typeof shown === 'number' ? shown : polled, polled };
  } finally {
    await page.close();
  }
}

/**
 * Cold starts of every target, run by run in turn, so that the load of a
 * shared machine falls on all of them alike: the median of each, and its
 * first load (which fills the HTTP cache and, for the app, upgrades the
 * seeded database).
 */
async function coldStarts(
  browser: Browser,
  targets: readonly Target[],
): Promise<Map<string, { median: number; polled: number; first: number; spread: [number, number] }>> {
  const contexts: BrowserContext[] = [];
  const times = targets.map(() => [] as LoadTimes[]);
  const firsts: number[] = [];
  try {
    for (const target of targets) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
      await context.addInitScript(shownMark(target.selector));
      contexts.push(context);
      if (target.seed) {
        const page = await context.newPage();
        await target.seed(page);
        await page.close();
      }
      firsts.push((await loadOnce(context, target, 600_000)).shown);
    }
    for (let run = 0; run < RUNS; run++) {
      for (const [i, target] of targets.entries()) times[i].push(await loadOnce(contexts[i], target, 60_000));
    }
    return new Map(
      targets.map((t, i) => [
        t.name,
        {
          median: median(times[i].map((x) => x.shown)),
          polled: median(times[i].map((x) => x.polled)),
          first: firsts[i],
          spread: [Math.min(...times[i].map((x) => x.shown)), Math.max(...times[i].map((x) => x.shown))],
        },
      ]),
    );
  } finally {
    for (const context of contexts) await context.close();
  }
}

/** Writes `mine` of the user's logs (and as many of colleagues) in the first layout of the browser database. */
async function seedMirror(page: Page, userId: string, mine: number): Promise<void> {
  await page.evaluate(
    async ({ userId, mine }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tavrin-kelvard');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const end = Date.now();
      for (let start = 0; start < mine * 2; start += 5_000) {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('docs', 'readwrite');
          const docs = tx.objectStore('docs');
          for (let i = start; i < Math.min(start + 5_000, mine * 2); i++) {
            const date = new Date(end - Math.floor(i / 16) * 86_400_000).toISOString().slice(0, 10);
            const user = i % 2 === 0 ? userId : `don:identity:dvrv-us-1:devo/test:devu/${(i % 40) + 8}`;
            const id = `don:core:dvrv-us-1:devo/test:custom_object/effort_log/bench-${i}`;
            docs.put({
              c: 'effort_cache',
              id,
              doc: { id, date, userId: user, createdAt: `${date}T10:00:00.000Z`, hours: 1, product: 'ZRT', activity: 'Development' },
            });
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      db.close();
    },
    { userId, mine },
  );
}

/** The week's and the month's read in the page's own database, both ways, in ms (median). */
async function mirrorReads(page: Page, userShort: string): Promise<Record<string, number>> {
  return page.evaluate(
    async ({ userShort, runs }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tavrin-kelvard');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const day = new Date();
      const iso = (d: Date) => d.toISOString().slice(0, 10);
      const monday = new Date(day.getTime() - ((day.getDay() + 6) % 7) * 86_400_000);
      const week = [iso(monday), iso(new Date(monday.getTime() + 6 * 86_400_000))];
      const month = [iso(day).slice(0, 8) + '01', iso(day).slice(0, 8) + '31'];
      const getAll = <T,>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const docs = () => db.transaction('docs').objectStore('docs');
      const bounded = async ([from, to]: string[]) =>
        ((await getAll(docs().index('c_date').getAll(IDBKeyRange.bound(['effort_cache', from], ['effort_cache', to])))) as Array<{
          doc: { userId: string };
        }>).filter((r) => r.doc.userId.endsWith(userShort));
      const whole = async ([from, to]: string[]) =>
        ((await getAll(docs().index('c').getAll('effort_cache'))) as Array<{ doc: { date: string; userId: string } }>).filter(
          (r) => r.doc.userId.endsWith(userShort) && r.doc.date >= from && r.doc.date <= to,
        );
      const time = async (work: () => Promise<unknown>) => {
        const xs: number[] = [];
        for (let i = 0; i < runs; i++) {
          const start = performance.now();
          await work();
          xs.push(performance.now() - start);
        }
        return xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      };
      const hasIndex = docs().indexNames.contains('c_date');
      const out: Record<string, number> = {
        'week, all then filter': await time(() => whole(week)),
        'month, all then filter': await time(() => whole(month)),
      };
      if (hasIndex) {
        out['week, bounded'] = await time(() => bounded(week));
        out['month, bounded'] = await time(() => bounded(month));
      }
      db.close();
      return out;
    },
    { userShort, runs: RUNS },
  );
}

/** Tap on "Log 8h · Leave" to the "8h logged" card, page settled first. */
async function tapToCard(browser: Browser, appUrl: string, seed: (page: Page) => Promise<void>): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    await seed(page);
    await throttled(page);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.goto(`${appUrl}/tabs/misc`);
      await page.waitForFunction(() => window.__tkvApp?.ready === true);
      const log = page.locator('ion-button', { hasText: 'Log 8h · Leave' }).first();
      await log.waitFor({ state: 'visible' });
      await page.waitForTimeout(3_000);
      const tapped = Date.now();
      await log.click();
      await page.getByText('8h logged').first().waitFor({ state: 'visible', timeout: 60_000 });
      times.push(Date.now() - tapped);
    }
    return times.sort((a, b) => a - b);
  } finally {
    await context.close();
  }
}

/** What one tap cost: ms to the card, and the DevRev requests sent before it. */
interface TapResult {
  ms: number;
  requests: string[];
}

function tapSummary(label: string, results: readonly TapResult[]): string {
  const ms = results.map((r) => r.ms).sort((a, b) => a - b);
  const counts = [...new Set(results.map((r) => r.requests.length))].join('/');
  return (
    `${label}: median ${median(ms)} ms (${ms[0]}–${ms[ms.length - 1]}); ` +
    `DevRev requests before the card ${counts}: ${results[results.length - 1]?.requests.join(', ')}`
  );
}

/** Tap on "Log 1h on ISS-1001" on the existing-ticket page to its card, page settled first. */
async function existingTapToCard(browser: Browser, appUrl: string, seed: (page: Page) => Promise<void>): Promise<TapResult[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    await seed(page);
    await throttled(page);
    const out: TapResult[] = [];
    const pane = page.locator('.tk-tab-pane:not([hidden])');
    // The requests as the page sent them, and the first frame that shows the card.
    await context.addInitScript(`(() => {
      const sent = (window.__benchSent = []);
      const plain = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = typeof input === 'string' ? input : input.url;
        if (url.includes('devrev.test')) sent.push({ path: new URL(url).pathname.slice(1), at: performance.now() });
        return plain(input, init);
      };
      window.__benchWatchCard = (text) => {
        window.__benchCardAt = null;
        const look = () => {
          const panes = [...document.querySelectorAll('.tk-tab-pane:not([hidden])')];
          if (panes.some((p) => p.innerText.includes(text))) { window.__benchCardAt = performance.now(); return; }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      };
    })()`);
    for (let i = 0; i < RUNS; i++) {
      await page.goto(`${appUrl}/tabs/effort/existing`);
      await page.waitForFunction(() => window.__tkvApp?.ready === true);
      await pane.getByPlaceholder('Ticket ID, link or title words').fill('ISS-1001');
      await pane.locator('ion-list').first().getByText('[zerith-core] Add retry to payment sync').click({ timeout: 60_000 });
      const log = pane.locator('ion-footer ion-button', { hasText: 'Log 1h on ISS-1001' });
      await log.waitFor({ state: 'visible', timeout: 60_000 });
      await page.waitForTimeout(3_000);
      await page.evaluate("window.__benchSent.length = 0; window.__benchWatchCard('1h logged')");
      const tapped = Date.now();
      await log.click();
      await pane.getByText('1h logged').first().waitFor({ state: 'visible', timeout: 60_000 });
      const ms = Date.now() - tapped;
      await page.waitForFunction('window.__benchCardAt !== null');
      const sent = (await page.evaluate('window.__benchSent')) as { path: string; at: number }[];
      const cardAt = (await page.evaluate('window.__benchCardAt')) as number;
      out.push({ ms, requests: sent.filter((r) => r.at < cardAt).map((r) => r.path) });
    }
    return out;
  } finally {
    await context.close();
  }
}

/**
 * Long tasks on the main thread in the ten seconds after the "8h logged" card
 * of a misc log, with `size` of the user's logs in the mirror and its history
 * covered from 2000 on (so the sync after the log covers all of it).
 */
async function afterLog(
  browser: Browser,
  appUrl: string,
  seed: (page: Page) => Promise<void>,
  userId: string,
  visitInsights: boolean,
): Promise<{ total: number; largest: number }[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    await seed(page);
    await page.evaluate(async (userId) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tavrin-kelvard');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction('kv', 'readwrite');
      const key = 'syncState';
      const stored = await new Promise<unknown>((resolve) => {
        const r = tx.objectStore('kv').get(key);
        r.onsuccess = () => resolve(r.result);
      });
      const state = typeof stored === 'string' ? JSON.parse(stored) : {};
      tx.objectStore('kv').put(JSON.stringify({ ...state, userId, coveredFrom: '2000-01-01' }), key);
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    }, userId);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await cdp.send('Performance.enable');
    await context.addInitScript(`window.__benchLong = []; try { new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__benchLong.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true }); } catch {}`);
    const out: { total: number; largest: number }[] = [];
    for (let i = 0; i < 3; i++) {
      if (visitInsights) {
        await page.goto(`${appUrl}/tabs/insights`);
        await page.waitForFunction(() => window.__tkvApp?.ready === true, null, { timeout: 180_000 });
        await page.waitForTimeout(5_000);
        await page.locator('ion-tab-button[tab="misc"]').click();
      } else {
        await page.goto(`${appUrl}/tabs/misc`);
      }
      await page.waitForFunction(() => window.__tkvApp?.ready === true, null, { timeout: 180_000 });
      const log = page.locator('ion-button', { hasText: 'Log 8h · Leave' }).first();
      await log.waitFor({ state: 'visible', timeout: 180_000 });
      await page.waitForTimeout(5_000);
      await log.click();
      await page.getByText('8h logged').first().waitFor({ state: 'visible', timeout: 60_000 });
      const taskTime = async () => {
        const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
        return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
      };
      const from = await taskTime();
      const cardAt = (await page.evaluate('performance.now()')) as number;
      await page.waitForTimeout(10_000);
      // Main-thread task time, and the largest long task the page's own observer saw since the card.
      const total = (await taskTime()) - from;
      const long = (await page.evaluate('window.__benchLong')) as [number, number][];
      const largest = Math.max(0, ...long.filter(([start, d]) => start + d >= cardAt).map(([, d]) => d));
      out.push({ total: Math.round(total * 1000), largest: Math.round(largest) });
    }
    return out;
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  const chromiumPath = execFileSync('bash', [join(ROOT, 'scripts/ensure-chromium.sh')], { encoding: 'utf8' }).trim();
  await build({ root: ROOT, mode: 'e2e', logLevel: 'warn' });
  await build({ root: ROOT, mode: 'production', logLevel: 'warn' });
  await build({ configFile: join(STARTER, 'vite.config.ts'), logLevel: 'warn' });
  const appBytes = firstLoadBytes(join(ROOT, 'dist'));
  const starterBytes = firstLoadBytes(join(STARTER, 'dist'));
  console.log(
    `first load (gzip): app ${appBytes} B, starter ${starterBytes} B, ratio ${(appBytes / starterBytes).toFixed(3)}`,
  );

  process.env.APP_URL ??= 'http://127.0.0.1';
  const app = await preview({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir: 'dist-e2e' }, preview: { host: '127.0.0.1', port: 0 } });
  const starter = await preview({
    configFile: join(STARTER, 'vite.config.ts'),
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port: 0 },
  });
  process.env.APP_URL = address(app);
  const { seedRoad, ASHA } = await import('../e2e/roadSeed');
  let fake: DevRevFake | null = null;
  let browser: Browser | null = null;
  try {
    fake = await startDevRevFake({ https: true });
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--no-sandbox', '--disable-dev-shm-usage', hostResolverRules({ 'devrev.test': fake.port })],
    });
    const seed = (extra: number) => async (page: Page) => {
      await seedRoad(page as never);
      if (extra > 0) await seedMirror(page, ASHA.id, extra);
    };
    const targets: Target[] = [
      { name: 'starter', url: `${address(starter)}/tabs/one`, selector: '.starter-ready' },
      ...SIZES.map((size) => ({ name: String(size), url: `${address(app)}/tabs/effort`, selector: '.tk-week-ring', seed: seed(size) })),
    ];
    if (PARTS.has('tap')) {
      console.log(`load average before the taps: ${loadavg().map((x) => x.toFixed(1)).join(', ')}`);
      const tap = await tapToCard(browser, address(app), seed(0));
      console.log(`tap on Log to the success card at ${THROTTLE}× (Misc page, median of ${RUNS}): ${median(tap)} ms (${tap[0]}–${tap[tap.length - 1]})`);
      const existing = await existingTapToCard(browser, address(app), seed(0));
      console.log(tapSummary(`tap on Log to the card at ${THROTTLE}×, existing ticket, one day (${RUNS} runs)`, existing));
    }
    if (PARTS.has('afterlog')) {
      for (const size of SIZES.filter((s) => s > 0)) {
        for (const insights of [false, true]) {
          console.log(`load average: ${loadavg().map((x) => x.toFixed(1)).join(', ')}`);
          const runs = await afterLog(browser, address(app), seed(size), ASHA.id, insights);
          console.log(
            `main thread in the 10 s after a misc log's card at ${THROTTLE}×, ${size} of the user's logs${insights ? ', Insights visited' : ''}: ` +
              runs.map((r) => `${r.total} ms main-thread task time (largest long task ${r.largest})`).join('; '),
          );
        }
      }
    }
    if (!PARTS.has('cold')) return;
    const starts = await coldStarts(browser, targets);
    const { median: starterStart, polled: starterPolled, spread: starterSpread } = starts.get('starter')!;
    const range = ([low, high]: [number, number]) => `${low.toFixed(0)}–${high.toFixed(0)}`;
    console.log(`load average at the cold starts: ${loadavg().map((x) => x.toFixed(1)).join(', ')}`);
    console.log(
      `cold start at ${THROTTLE}×, median of ${RUNS} (targets interleaved run by run; first frame showing it, and as Playwright's wait saw it): ` +
        `starter's first tab ${starterStart.toFixed(0)} ms (${range(starterSpread)}; polled ${starterPolled.toFixed(0)} ms)`,
    );
    for (const size of SIZES) {
      const { median: at, polled, first, spread } = starts.get(String(size))!;
      console.log(
        `cold start to the week ring, ${size} of the user's logs: ${at.toFixed(0)} ms (${range(spread)}; polled ${polled.toFixed(0)} ms; first open, with the database upgrade: ${first.toFixed(0)} ms)`,
      );
    }
    const empty = starts.get('0')?.median ?? Number.NaN;
    const emptyPolled = starts.get('0')?.polled ?? Number.NaN;
    const largest = starts.get(String(SIZES[SIZES.length - 1]))?.median ?? Number.NaN;
    console.log(
      `ratios: ${SIZES[SIZES.length - 1]} ÷ empty ${(largest / empty).toFixed(2)}; empty ÷ starter ${(empty / starterStart).toFixed(2)} ` +
        `(as polled ${(emptyPolled / starterPolled).toFixed(2)})`,
    );
    for (const size of SIZES.filter((s) => s > 0 && PARTS.has('reads'))) {
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      // tsx names functions through a helper the page does not have
      await context.addInitScript('window.__name = (f) => f');
      const page = await context.newPage();
      await seed(size)(page);
      await page.goto(`${address(app)}/tabs/effort`);
      await page.locator('.tk-week-ring').first().waitFor({ state: 'visible', timeout: 60_000 });
      await throttled(page);
      const reads = await mirrorReads(page, ASHA.id.slice(ASHA.id.lastIndexOf(':') + 1));
      console.log(
        `mirror reads at ${THROTTLE}×, ${size} of the user's logs: ` +
          Object.entries(reads)
            .map(([k, v]) => `${k} ${v.toFixed(1)} ms`)
            .join(', '),
      );
      await context.close();
    }
  } finally {
    await browser?.close();
    await fake?.close();
    await new Promise<void>((resolve) => app.httpServer.close(() => resolve()));
    await new Promise<void>((resolve) => starter.httpServer.close(() => resolve()));
  }
}
