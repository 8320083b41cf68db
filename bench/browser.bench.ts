// The app in Chromium at 4× CPU throttle, beside a bare four-tab Ionic
// starter of the same versions (bench/starter): first-load size, cold start to
// the Effort home's week ring with an empty mirror and with 10,000 and 50,000 of
// the user's logs in the browser database, the week's and a month's read of the
// mirror there, and the tap on Log to the success card on the Misc and the
// existing-ticket page beside its floor: the same DevRev requests replayed by
// fetch in the same page (BENCH_PROFILE=<folder> also writes a CPU profile of
// the last tap of each).
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { hostResolverRules } from '../e2e/hostRules';

const THROTTLE = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? "0,10000,50000").split(",").map(Number);
// Which parts run: cold, reads, tap (all by default); afterlog on request. BENCH_RUNS: runs of each.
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
): Promise<Map<string, { median: number; polled: number; first: number }>> {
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
        { median: median(times[i].map((x) => x.shown)), polled: median(times[i].map((x) => x.polled)), first: firsts[i] },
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

/** A log page's tap on Log: where it is, how it is made ready, its button and its card's title. */
interface LogTap {
  name: string;
  path: string;
  /** Makes the form ready to log and answers its Log button. */
  ready(page: Page): Promise<Locator>;
  card: string;
}

const MISC_TAP: LogTap = {
  name: 'Misc page',
  path: '/tabs/misc',
  card: '8h logged',
  async ready(page) {
    const log = page.locator('.tk-tab-pane:not([hidden]) ion-footer ion-button', { hasText: 'Log 8h · Leave' });
    await log.waitFor({ state: 'visible', timeout: 60_000 });
    return log;
  },
};

const EXISTING_TAP: LogTap = {
  name: 'existing ticket, one day',
  path: '/tabs/effort/existing',
  card: '1h logged',
  async ready(page) {
    const pane = page.locator('.tk-tab-pane:not([hidden])');
    await pane.getByPlaceholder('Ticket ID, link or title words').fill('ISS-1001');
    await pane.locator('ion-list').first().getByText('[zerith-core] Add retry to payment sync').click({ timeout: 60_000 });
    const log = pane.locator('ion-footer ion-button', { hasText: 'Log 1h on ISS-1001' });
    await log.waitFor({ state: 'visible', timeout: 60_000 });
    return log;
  },
};

/** A request as the page sent it to DevRev, and when it left and its answer was read (page clock). */
interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  at: number;
  answeredAt: number | null;
}

/**
 * In every page: the DevRev requests as the app sends them, the time of the
 * last click's event, a watch for the first frame that shows a success card
 * of a given title, and the replay of recorded requests with the page's own
 * fetch, one after another as the app must send them (each waits for the
 * answer before it), with fresh ids in place of the log's own so that DevRev
 * does the same work again instead of refusing a repeated key.
 */
const TAP_PROBE = `(() => {
  const plain = window.fetch.bind(window);
  const sent = (window.__benchSent = []);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    if (!url.includes('devrev.test')) return plain(input, init);
    const request = {
      url,
      method: (init && init.method) || 'GET',
      headers: Object.assign({}, (init && init.headers) || {}),
      body: init && typeof init.body === 'string' ? init.body : null,
      at: performance.now(),
      answeredAt: null,
    };
    sent.push(request);
    const path = new URL(url).pathname;
    performance.mark('bench-send ' + path);
    return plain(input, init).then((res) => {
      const text = res.text.bind(res);
      res.text = () => text().then((t) => { request.answeredAt = performance.now(); performance.mark('bench-answer ' + path); return t; });
      return res;
    });
  };
  window.__benchClickAt = null;
  addEventListener('click', (event) => { window.__benchClickAt = event.timeStamp; performance.mark('bench-click'); }, true);
  // A watch that looks at every frame would cost the page a frame at every
  // vsync; this one looks when the page changes, then waits for the frame.
  const cards = document.getElementsByClassName('tk-card-head');
  const shownCard = (title) => {
    for (const card of cards) {
      const head = card.querySelector('h2');
      if (!head || !head.textContent.includes(title) || card.closest('.tk-tab-pane[hidden]')) continue;
      const box = head.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && getComputedStyle(head).visibility !== 'hidden') return true;
    }
    return false;
  };
  window.__benchWatchCard = (title) => {
    window.__benchCardAt = null;
    let framing = false;
    const frame = () => {
      if (shownCard(title)) {
        window.__benchCardAt = performance.now();
        performance.mark('bench-card');
      } else if (cards.length > 0) {
        // A card still coming into view: look again at the next frame.
        requestAnimationFrame(frame);
      } else {
        framing = false;
      }
    };
    const observer = new MutationObserver(() => {
      if (framing || window.__benchCardAt !== null || cards.length === 0) return;
      framing = true;
      requestAnimationFrame(frame);
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    window.__benchStopWatch = () => observer.disconnect();
  };
  const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
  window.__benchReplay = async (requests) => {
    const fresh = new Map();
    const renamed = (text) => text.replace(UUID, (id) => {
      if (!fresh.has(id)) fresh.set(id, crypto.randomUUID());
      return fresh.get(id);
    });
    const statuses = [];
    const start = performance.now();
    for (const r of requests) {
      const res = await plain(renamed(r.url), { method: r.method, headers: r.headers, body: r.body === null ? undefined : renamed(r.body) });
      JSON.parse(await res.text());
      statuses.push(res.status);
    }
    return { ms: performance.now() - start, statuses };
  };
})()`;

/** What one tap cost: ms to the card, the DevRev requests sent before it, and the same requests replayed by fetch. */
interface TapResult {
  /** The click's event to the first frame showing the card, in the page. */
  ms: number;
  /** The click's event, page clock. */
  clickAt: number;
  /** The same, as Playwright's click and wait saw it from outside. */
  polled: number;
  requests: SentRequest[];
  floor: number;
  floorStatuses: number[];
}

function spread(xs: readonly number[], digits = 0): string {
  const s = [...xs].sort((a, b) => a - b);
  return `${median(s).toFixed(digits)} (${s[0].toFixed(digits)}–${s[s.length - 1].toFixed(digits)})`;
}

function tapSummary(tap: LogTap, results: readonly TapResult[]): string {
  const counts = [...new Set(results.map((r) => r.requests.length))].join('/');
  const last = results[results.length - 1];
  const paths = last?.requests.map((r) => new URL(r.url).pathname.slice(1)).join(', ');
  const refused = results.flatMap((r) => r.floorStatuses).filter((s) => s < 200 || s >= 300);
  return (
    `tap on Log to the card at ${THROTTLE}×, ${tap.name} (${results.length} runs, median (range)): ` +
    `${spread(results.map((r) => r.ms))} ms (polled ${spread(results.map((r) => r.polled))}); ` +
    `same requests by fetch ${spread(results.map((r) => r.floor))} ms; ` +
    `tap ÷ floor ${spread(results.map((r) => r.ms / r.floor), 2)}; ` +
    `DevRev requests before the card ${counts}: ${paths}` +
    (refused.length > 0 ? `; REPLAY REFUSED ${refused.join(',')}` : '')
  );
}

/** Where a tap's time went: the first request's departure after the click, the requests' span, the card after the last answer. */
function tapPhases(results: readonly TapResult[]): string {
  const phase = (pick: (r: TapResult) => number) => spread(results.map(pick));
  return (
    `  click to first request ${phase((r) => r.requests[0].at - r.clickAt)} ms, ` +
    `first request to last answer ${phase((r) => (r.requests[r.requests.length - 1].answeredAt ?? Number.NaN) - r.requests[0].at)} ms, ` +
    `last answer to card ${phase((r) => r.clickAt + r.ms - (r.requests[r.requests.length - 1].answeredAt ?? Number.NaN))} ms`
  );
}

/**
 * Taps on Log on each page in turn, run by run, each followed in the same
 * page by its floor: the DevRev requests the app sent before the card,
 * replayed with plain fetch. The page settles before the tap and before the
 * replay. A CPU profile of the last tap of each page is written where
 * BENCH_PROFILE names a folder.
 */
async function tapsToCard(
  browser: Browser,
  appUrl: string,
  seed: (page: Page) => Promise<void>,
  taps: readonly LogTap[],
): Promise<Map<LogTap, TapResult[]>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  try {
    await context.addInitScript(TAP_PROBE);
    const page = await context.newPage();
    await seed(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const profileDir = process.env.BENCH_PROFILE;
    const out = new Map(taps.map((t) => [t, [] as TapResult[]]));
    for (let run = 0; run < RUNS; run++) {
      for (const tap of taps) {
        await page.goto(`${appUrl}${tap.path}`);
        await page.waitForFunction(() => window.__tkvApp?.ready === true, null, { timeout: 60_000 });
        const log = await tap.ready(page);
        await page.waitForTimeout(3_000);
        await page.evaluate(`window.__benchSent.length = 0; window.__benchWatchCard(${JSON.stringify(tap.card)})`);
        const profiling = profileDir && run === RUNS - 1;
        const trace = profiling ? join(profileDir, `tap-${tap.path.split('/').pop()}.trace.json`) : null;
        if (trace) {
          await browser.startTracing(page, { path: trace, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'] });
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
          await cdp.send('Profiler.start');
        }
        const tapped = Date.now();
        await log.click();
        // Polled seldom: a wait that looks every frame takes the page's own time.
        await page.waitForFunction(() => (window as { __benchCardAt?: number | null }).__benchCardAt != null, null, { polling: 100, timeout: 60_000 });
        const polled = Date.now() - tapped;
        if (trace) {
          const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
          await browser.stopTracing();
          const file = trace.replace(/\.trace\.json$/, '.cpuprofile');
          writeFileSync(file, JSON.stringify(profile));
          console.log(`  CPU profile and trace of the last tap: ${file}, ${trace}`);
        }
        const { clickAt, cardAt, sent } = (await page.evaluate(
          '({ clickAt: window.__benchClickAt, cardAt: window.__benchCardAt, sent: window.__benchSent.slice() })',
        )) as { clickAt: number; cardAt: number; sent: SentRequest[] };
        await page.evaluate('window.__benchStopWatch()');
        const requests = sent.filter((r) => r.at < cardAt);
        await page.waitForTimeout(3_000);
        const floor = (await page.evaluate(`window.__benchReplay(${JSON.stringify(requests)})`)) as { ms: number; statuses: number[] };
        out.get(tap)!.push({ ms: cardAt - clickAt, clickAt, polled, requests, floor: floor.ms, floorStatuses: floor.statuses });
      }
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
  // A profile names the app's own functions only in an unminified build.
  await build({ root: ROOT, mode: 'e2e', logLevel: 'warn', ...(process.env.BENCH_PROFILE ? { build: { minify: false } } : {}) });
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
      const taps = await tapsToCard(browser, address(app), seed(0), [MISC_TAP, EXISTING_TAP]);
      console.log(`load average after the taps: ${loadavg().map((x) => x.toFixed(1)).join(', ')}`);
      for (const [tap, results] of taps) {
        console.log(tapSummary(tap, results));
        console.log(tapPhases(results));
      }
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
    const { median: starterStart, polled: starterPolled } = starts.get('starter')!;
    console.log(`load average at the cold starts: ${loadavg().map((x) => x.toFixed(1)).join(', ')}`);
    console.log(
      `cold start at ${THROTTLE}×, median of ${RUNS} (targets interleaved run by run; first frame showing it, and as Playwright's wait saw it): ` +
        `starter's first tab ${starterStart.toFixed(0)} ms (polled ${starterPolled.toFixed(0)} ms)`,
    );
    for (const size of SIZES) {
      const { median: at, polled, first } = starts.get(String(size))!;
      console.log(
        `cold start to the week ring, ${size} of the user's logs: ${at.toFixed(0)} ms (polled ${polled.toFixed(0)} ms; first open, with the database upgrade: ${first.toFixed(0)} ms)`,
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
