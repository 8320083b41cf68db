// The app in Chromium at 4× CPU throttle, beside a bare four-tab Ionic
// starter of the same versions (bench/starter): first-load size, cold start to
// the Effort home's week ring with an empty mirror and with 10,000 and 50,000 of
// the user's logs in the browser database, the week's and a month's read of the
// mirror there, and the tap on Log to the success card on the Misc page.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { hostResolverRules } from '../e2e/hostRules';
import { toEffortSummary } from '../src/effort/mirror/records';

const THROTTLE = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? "0,10000,50000").split(",").map(Number);
// Which parts run: cold, reads, tap by default; afterlog, insights and ledger when named.
const PARTS = new Set((process.env.BENCH_PARTS ?? 'cold,reads,tap').split(','));
const INSIGHTS_SIZES = (process.env.BENCH_INSIGHTS_SIZES ?? '1000,10000,25000,50000').split(',').map(Number);
const LEDGER_SIZES = (process.env.BENCH_LEDGER_SIZES ?? '100,5000').split(',').map(Number);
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

/** The page's own database, opened at whatever version it is. */
const OPEN_DB = `new Promise((resolve, reject) => {
  const open = indexedDB.open('tavrin-kelvard');
  open.onsuccess = () => resolve(open.result);
  open.onerror = () => reject(open.error);
})`;

/** Writes rows of one collection into the page's database, in transactions of 5,000. */
async function putDocs(page: Page, collection: string, docs: readonly Record<string, unknown>[]): Promise<void> {
  for (let at = 0; at < docs.length; at += 5_000) {
    await page.evaluate(
      `(async ({ c, rows }) => {
        const db = await ${OPEN_DB};
        await new Promise((resolve, reject) => {
          const tx = db.transaction('docs', 'readwrite');
          for (const doc of rows) tx.objectStore('docs').put({ c, id: doc.id, doc });
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      })(${JSON.stringify({ c: collection, rows: docs.slice(at, at + 5_000) })})`,
    );
  }
}

/** Merges fields into the stored sync state. */
async function putSyncState(page: Page, fields: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    `(async (fields) => {
      const db = await ${OPEN_DB};
      const tx = db.transaction('kv', 'readwrite');
      const stored = await new Promise((resolve) => {
        const r = tx.objectStore('kv').get('syncState');
        r.onsuccess = () => resolve(r.result);
      });
      const state = typeof stored === 'string' ? JSON.parse(stored) : {};
      tx.objectStore('kv').put(JSON.stringify({ ...state, ...fields }), 'syncState');
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    })(${JSON.stringify(fields)})`,
  );
}

/**
 * The mirror rows of `mine` of the user's logs and as many of colleagues', 16
 * a day back from today, created on their day; where `onDevRev` is given, the
 * user's logs are made there first, and the mirror holds them as a sync left
 * them.
 */
function mirrorRows(userId: string, mine: number, onDevRev?: DevRevFake): Record<string, unknown>[] {
  const end = Date.now();
  const rows: Record<string, unknown>[] = [];
  for (let i = mine * 2 - 1; i >= 0; i--) {
    const date = new Date(end - Math.floor(i / 16) * 86_400_000).toISOString().slice(0, 10);
    const createdAt = `${date}T10:00:${String(i % 60).padStart(2, '0')}.000Z`;
    const own = i % 2 === 0;
    if (own && onDevRev) {
      const log = onDevRev.state.addEffortLog(
        { userId, objectId: onDevRev.state.works[0].id, date, hours: 1, tnt__journey_product: 'ZRT', tnt__type_of_activity: 'Development' },
        { created_date: createdAt },
      );
      rows.push(toEffortSummary(log) as unknown as Record<string, unknown>);
      continue;
    }
    const user = own ? userId : `don:identity:dvrv-us-1:devo/test:devu/${(i % 40) + 8}`;
    const id = `don:core:dvrv-us-1:devo/test:custom_object/effort_log/bench-${i}`;
    rows.push({ id, date, userId: user, createdAt, hours: 1, product: 'ZRT', activity: 'Development' });
  }
  return rows;
}

/**
 * A phone past onboarding whose database the app has laid out as it does now,
 * with a sync just ended (so the app's own stale-launch sync stays out of the
 * timing unless `syncState` says otherwise), then `docs` written into it.
 */
async function seedLaidOut(
  page: Page,
  appUrl: string,
  docs: Record<string, readonly Record<string, unknown>[]>,
  syncState: Record<string, unknown> = {},
): Promise<void> {
  const { seedRoad, ASHA } = await import('../e2e/roadSeed');
  await seedRoad(page as never);
  await putSyncState(page, { userId: ASHA.id, lastSyncAt: new Date().toISOString(), coveredFrom: null, serverFilter: 'unknown', ...syncState });
  await page.goto(`${appUrl}/tabs/effort`);
  await page.waitForFunction(() => window.__tkvApp?.ready === true, null, { timeout: 180_000 });
  for (const [collection, rows] of Object.entries(docs)) await putDocs(page, collection, rows);
}

/** Self time by function over a CPU profile, largest first, in ms. */
function selfTimes(profile: { nodes: CpuNode[]; samples: number[]; timeDeltas: number[] }, top = 14): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, CpuNode>();
  for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n);
  const frame = (node: CpuNode) => {
    const f = node.callFrame;
    const file = f.url ? f.url.slice(f.url.lastIndexOf('/') + 1) : '';
    return `${f.functionName || '(anonymous)'}${file ? ` ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}` : ''}`;
  };
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    if (!node) return;
    // A browser function is named with the script function that called it.
    const caller = node.callFrame.url === '' ? parent.get(node.id) : undefined;
    const name = caller && caller.callFrame.url ? `${frame(node)} ← ${frame(caller)}` : frame(node);
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()]
    .filter(([name]) => name !== '(idle)')
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, ms]) => `${ms.toFixed(0)} ms ${name}`)
    .join('\n    ');
}

interface CpuNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

type Cdp = Awaited<ReturnType<BrowserContext['newCDPSession']>>;

/** Starts the CPU profiler when profiles are asked for (BENCH_PROFILE); the returned function stops it and prints the self times. */
async function profiled(cdp: Cdp, label: string): Promise<() => Promise<void>> {
  if (!process.env.BENCH_PROFILE) return async () => undefined;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: CpuNode[]; samples: number[]; timeDeltas: number[] } };
    mkdirSync(join(ROOT, 'test-results'), { recursive: true });
    writeFileSync(join(ROOT, 'test-results', `bench-${label.replace(/[^a-z0-9]+/gi, '-')}.cpuprofile`), JSON.stringify(profile));
    console.log(`  CPU profile, ${label}, self time:\n    ${selfTimes(profile)}`);
  };
}

/** Main-thread trace events summed by name (nested ones counted within their parents too), largest first, in ms. */
const TRACED = ['RunTask', 'FunctionCall', 'EvaluateScript', 'v8.compile', 'v8.compileModule', 'RunMicrotasks', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'ParseAuthorStyleSheet', 'HitTest', 'MajorGC', 'MinorGC', 'V8.GC_SCAVENGER', 'V8.GC_MARK_COMPACTOR'];

/** Starts a main-thread trace when traces are asked for (BENCH_TRACE); the returned function stops it and prints the sums. */
async function traced(cdp: Cdp, label: string): Promise<() => Promise<void>> {
  if (!process.env.BENCH_TRACE) return async () => undefined;
  const events: { name: string; ph: string; dur?: number; pid: number; tid: number; args?: { name?: string } }[] = [];
  const collect = (e: { value: typeof events }) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', collect as never);
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    const sums = new Map<string, number>();
    for (const e of events) {
      if (!main || e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || !TRACED.includes(e.name)) continue;
      sums.set(e.name, (sums.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    console.log(
      `  trace, ${label}: ` +
        [...sums.entries()].sort((a, b) => b[1] - a[1]).map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`).join(', '),
    );
  };
}

const LONG_TASKS = `window.__benchLong = []; try { new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__benchLong.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true }); } catch {}`;

/** Long tasks the page's own observer saw since `from` (page time): their sum and the largest, in ms. */
async function longTasksSince(page: Page, from: number): Promise<{ sum: number; largest: number }> {
  const long = ((await page.evaluate('window.__benchLong')) as [number, number][]).filter(([start, d]) => start + d >= from);
  return { sum: Math.round(long.reduce((s, [, d]) => s + d, 0)), largest: Math.round(Math.max(0, ...long.map(([, d]) => d))) };
}

/**
 * Long tasks on the main thread in the ten seconds after the "8h logged" card
 * of a misc log, with `size` of the user's logs on DevRev and in the mirror
 * (and as many colleagues' in the mirror), its history covered from 2000 on
 * (so the sync after the log covers all of it).
 */
async function afterLog(
  browser: Browser,
  appUrl: string,
  fake: DevRevFake,
  size: number,
  userId: string,
  visitInsights: boolean,
): Promise<{ total: number; sum: number; largest: number }[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  const kept = fake.state.customObjects.length;
  try {
    const page = await context.newPage();
    await seedLaidOut(page, appUrl, { effort_cache: mirrorRows(userId, size, fake) }, { coveredFrom: '2000-01-01', serverFilter: 'supported', filterCheckedAt: new Date().toISOString() });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await cdp.send('Performance.enable');
    await context.addInitScript(LONG_TASKS);
    const out: { total: number; sum: number; largest: number }[] = [];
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
      const stop = i === 0 ? await profiled(cdp, `after log ${size}${visitInsights ? ' insights' : ''}`) : async () => undefined;
      await page.waitForTimeout(10_000);
      await stop();
      // Main-thread task time, and the long tasks the page's own observer saw since the card.
      const total = (await taskTime()) - from;
      out.push({ total: Math.round(total * 1000), ...(await longTasksSince(page, cardAt)) });
    }
    return out;
  } finally {
    await context.close();
    fake.state.customObjects.length = kept;
  }
}

/** Median and range of a list of times, as printed. */
function spread(xs: readonly number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `${median(s).toFixed(0)} ms (${s[0].toFixed(0)}–${s[s.length - 1].toFixed(0)})`;
}

/**
 * Milliseconds from a tap (the pointer's own event time) to the first frame
 * showing `selector` in the visible tab, run by run on a freshly opened
 * `start`, page settled first; also the long tasks in between.
 */
async function tapToShown(
  page: Page,
  start: string,
  tap: (page: Page) => ReturnType<Page['locator']>,
  selector: string,
  label: string,
): Promise<{ ms: number; longest: number }[]> {
  const cdp = await page.context().newCDPSession(page);
  const out: { ms: number; longest: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto(start);
    await page.waitForFunction(() => window.__tkvApp?.ready === true, null, { timeout: 180_000 });
    const target = tap(page);
    await target.waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForTimeout(3_000);
    await page.evaluate(`(() => {
      window.__benchTapAt = null;
      window.__benchShownAt = null;
      document.addEventListener('pointerdown', (e) => { window.__benchTapAt ??= e.timeStamp; }, { capture: true, once: true });
      const look = () => {
        const el = [...document.querySelectorAll('.tk-tab-pane:not([hidden]) ' + ${JSON.stringify(selector)})].find((e) => {
          const box = e.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && getComputedStyle(e).visibility !== 'hidden';
        });
        if (el && window.__benchTapAt !== null) { window.__benchShownAt = performance.now(); return; }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })()`);
    // The last run's tap to its frame, profiled when asked.
    const stop = i === RUNS - 1 ? await profiled(cdp, label) : async () => undefined;
    const stopTrace = i === RUNS - 1 ? await traced(cdp, label) : async () => undefined;
    await target.click();
    await page.waitForFunction(() => (window as { __benchShownAt?: number | null }).__benchShownAt != null, null, { timeout: 120_000 });
    await stopTrace();
    await stop();
    const tappedAt = (await page.evaluate('window.__benchTapAt')) as number;
    const shownAt = (await page.evaluate('window.__benchShownAt')) as number;
    const long = ((await page.evaluate('window.__benchLong')) as [number, number][]).filter(([s, d]) => s + d >= tappedAt && s <= shownAt);
    out.push({ ms: shownAt - tappedAt, longest: Math.round(Math.max(0, ...long.map(([, d]) => d))) });
  }
  return out;
}

/** Insights tab tap, from the Effort home, to the week's chart drawn, with `size` of the user's logs (and as many colleagues'). */
async function insightsTap(browser: Browser, appUrl: string, userId: string, size: number): Promise<{ ms: number; longest: number }[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    await seedLaidOut(page, appUrl, { effort_cache: mirrorRows(userId, size) }, { coveredFrom: '2000-01-01' });
    await context.addInitScript(LONG_TASKS);
    await throttled(page);
    return await tapToShown(page, `${appUrl}/tabs/effort`, (p) => p.locator('ion-tab-button[tab="insights"]'), 'canvas[aria-label^="Hours by day"]', `insights ${size}`);
  } finally {
    await context.close();
  }
}

/** The Ledger row of Settings tapped to the first ledger row drawn, with `size` ledger entries of the user. */
async function ledgerTap(browser: Browser, appUrl: string, userId: string, size: number): Promise<{ ms: number; longest: number }[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    const end = Date.now();
    const entries = Array.from({ length: size }, (_, i) => {
      const at = new Date(end - i * 3_600_000);
      return {
        id: `ledger-bench-${i}`,
        timestamp: at.toISOString(),
        displayId: `ISS-${1000 + (i % 90)}`,
        workDon: `don:core:dvrv-us-1:devo/test:issue/${1000 + (i % 90)}`,
        msOrCategory: 'zerith-core',
        hours: 1.5,
        action: 'effort',
        date: at.toISOString().slice(0, 10),
        url: `https://app.devrev.test/tavrin/works/ISS-${1000 + (i % 90)}`,
        title: 'Add retry to payment sync',
        effortObjectIds: [],
        effortObjectDons: [],
        undone: false,
        userId,
      };
    });
    await seedLaidOut(page, appUrl, { ledger: entries });
    await context.addInitScript(LONG_TASKS);
    await throttled(page);
    return await tapToShown(page, `${appUrl}/tabs/settings`, (p) => p.getByText('Everything logged from this device'), '.tk-ledger__row', `ledger ${size}`);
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
          const runs = await afterLog(browser, address(app), fake, size, ASHA.id, insights);
          console.log(
            `main thread in the 10 s after a misc log's card at ${THROTTLE}×, ${size} of the user's logs${insights ? ', Insights visited' : ''}: ` +
              runs.map((r) => `long tasks ${r.sum} ms (largest ${r.largest}), all tasks ${r.total} ms`).join('; '),
          );
        }
      }
    }
    if (PARTS.has('insights')) {
      for (const size of INSIGHTS_SIZES) {
        console.log(`load average: ${loadavg().map((x) => x.toFixed(1)).join(', ')}`);
        const runs = await insightsTap(browser, address(app), ASHA.id, size);
        console.log(
          `Insights tab tap to the week chart at ${THROTTLE}×, ${size} of the user's logs (and as many colleagues'), ${RUNS} runs: ` +
            `${spread(runs.map((r) => r.ms))}; largest long task ${Math.max(...runs.map((r) => r.longest))} ms`,
        );
      }
    }
    if (PARTS.has('ledger')) {
      for (const size of LEDGER_SIZES) {
        console.log(`load average: ${loadavg().map((x) => x.toFixed(1)).join(', ')}`);
        const runs = await ledgerTap(browser, address(app), ASHA.id, size);
        console.log(
          `Ledger row tap to the first entry drawn at ${THROTTLE}×, ${size} entries, ${RUNS} runs: ` +
            `${spread(runs.map((r) => r.ms))}; largest long task ${Math.max(...runs.map((r) => r.longest))} ms`,
        );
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
