// My team in Chromium at 4× CPU throttle, the e2e build: opened on a saved
// tree of 2,000 people and 60,000 entries until the tree shows, one search
// keystroke, switches to the chart and the table, a period step back; then
// the Refresh against the DevRev fake's 500 people and 200,000 logs (pages,
// time, whether the read stopped at its budget), twice.
import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { LIST_STEP } from '../src/core/ui/useGrowingList';
import { PEOPLE as FAKE_PEOPLE, managerOf, person as fakePerson, seed as seedFakeLogs } from './teamFetch.bench';
import { hostResolverRules } from '../e2e/hostRules';

const THROTTLE = 4;
const RUNS = 5;
// Keystrokes timed in each run.
const KEYSTROKES = 3;
const TREE = 2_000;
const ENTRIES = 60_000;
const ROOT = join(import.meta.dirname, '..');
const ORG = 'don:identity:dvrv-us-1:devo/test';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.round(median(xs))} ms (${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))})`;
const load = () => loadavg().map((x) => x.toFixed(1)).join(', ');
const email = (i: number) => `p${i}@example.com`;

function address(server: PreviewServer): string {
  const a = server.httpServer.address();
  if (!a || typeof a === 'string') throw new Error('preview server has no port');
  return `http://127.0.0.1:${a.port}`;
}

/** Key-value texts and user documents into the browser database the app opens. */
async function seedStore(page: Page, kv: Record<string, string>, users: Array<{ id: string; name: string; email: string }>) {
  await page.evaluate(
    async ({ kv, users }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tavrin-kelvard');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(['kv', 'docs'], 'readwrite');
        for (const [k, v] of Object.entries(kv)) tx.objectStore('kv').put(v, k);
        for (const u of users) tx.objectStore('docs').put({ c: 'user_names', id: u.id, doc: u });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { kv, users },
  );
}

const link = (member: string, manager: string) => ({ member, manager, status: 'approved', requestedBy: '', decidedBy: '', updatedAt: '2025-01-06' });

/** A tree of fan-out 8 under person 0, with 60,000 entries over the last 40 days. */
function bigTree() {
  const links = Array.from({ length: TREE - 1 }, (_, k) => link(email(k + 1), email(Math.floor(k / 8))));
  const users = Array.from({ length: TREE }, (_, i) => ({ id: `devu/${i}`, name: `Person ${i}`, email: email(i) }));
  const now = Date.now();
  const entries = Array.from({ length: ENTRIES }, (_, n) => {
    const who = n % TREE;
    return {
      id: `log-${n}`,
      displayId: null,
      date: new Date(now - (n % 40) * 86_400_000).toISOString().slice(0, 10),
      hours: 1 + (n % 4),
      product: ['ZRT', 'TLN', 'QND', null][n % 4],
      activity: n % 4 === 3 ? 'Leave' : 'Product Development',
      customer: null,
      objectId: `don:core:issue/${n % 50}`,
      userId: `${ORG}:devu/${who}`,
      managerId: who === 0 ? null : `${ORG}:devu/${Math.floor((who - 1) / 8)}`,
      description: null,
      createdAt: null,
      issueTitle: null,
    };
  });
  return { links, users, entries };
}

async function throttled(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

/** Milliseconds from the start of `act` until `done` resolves. */
async function timed(act: () => Promise<unknown>, done: () => Promise<unknown>): Promise<number> {
  const start = Date.now();
  await act();
  await done();
  return Date.now() - start;
}

async function savedTree(browser: Browser, appUrl: string) {
  const { seedRoad } = await import('../e2e/roadSeed');
  const tree = bigTree();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const me = { id: `${ORG}:devu/0`, name: 'Person 0', email: email(0) };
  await seedRoad(page, { user: me, workEmail: me.email, adminServiceUrl: '' });
  await seedStore(
    page,
    {
      teamLinks: JSON.stringify({ links: tree.links, fetchedAt: Date.now() }),
      teamEntries: JSON.stringify(tree.entries),
      teamSync: JSON.stringify({ lastSyncAt: new Date().toISOString(), truncated: false }),
    },
    tree.users,
  );
  await throttled(page);
  const figures: Record<string, number[]> = { open: [], keystroke: [], keyFrame: [], floor: [], chart: [], table: [], tree: [], period: [] };
  const loadBefore = load();
  const rows = page.locator('[data-testid="team-tree"] > li.tk-team-row');
  for (let run = 0; run < RUNS; run += 1) {
    await page.goto(`${appUrl}/tabs/settings/myteam`);
    // The tree's first slice: the root alone shows before the saved registry is read.
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="team-tree"] > li.tk-team-row').length >= n, LIST_STEP, { timeout: 300_000, polling: 50 });
    figures.open.push(await page.evaluate(() => performance.now()));
    const shown = await rows.count();
    if (run === 0) console.log(`tree rows shown: ${shown}`);
    const search = page.locator('ion-searchbar input');
    // Rows a search leaves, as many as the first slice draws: "Person 17" leaves 111, its 7 then 11.
    const matching = (q: string) => Math.min(shown, tree.users.filter((u) => u.name.toLowerCase().includes(q)).length);
    const rowsAre = (n: number) =>
      page.waitForFunction((k) => document.querySelectorAll('[data-testid="team-tree"] > li.tk-team-row').length === k, n, { timeout: 120_000 });
    for (let key = 0; key < KEYSTROKES; key += 1) {
      await search.fill('Person 17');
      await rowsAre(matching('person 17'));
      // In the page too: from the keydown to the first frame that shows the rows, without Playwright's round trips.
      await page.evaluate(`(() => {
        const mark = (window.__benchKey = {});
        document.addEventListener('keydown', () => { mark.down ??= performance.now(); }, { capture: true, once: true });
        const look = () => {
          if (document.querySelectorAll('[data-testid="team-tree"] > li.tk-team-row').length === ${matching('person 177')}) { mark.frame = performance.now(); return; }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })()`);
      figures.keystroke.push(await timed(() => search.press('7'), () => rowsAre(matching('person 177'))));
      figures.keyFrame.push(Number(await (await page.waitForFunction('window.__benchKey.frame && window.__benchKey.frame - window.__benchKey.down')).jsonValue()));
      // What the same keystroke and wait cost Playwright on a field nothing listens to.
      await page.evaluate(`document.body.insertAdjacentHTML('beforeend', '<input id="bench-floor" style="position:fixed;top:0;left:0">')`);
      const floor = page.locator('#bench-floor');
      figures.floor.push(await timed(() => floor.press('7'), () => page.waitForFunction(`document.querySelector('#bench-floor').value === '7'`)));
      await page.evaluate(`document.querySelector('#bench-floor').remove()`);
    }
    await search.fill('');
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="team-tree"] > li.tk-team-row').length === n, shown, { timeout: 120_000 });
    figures.chart.push(
      await timed(
        () => page.locator('ion-segment-button', { hasText: 'Chart' }).click(),
        () => page.getByRole('img', { name: 'Hours per person' }).waitFor({ timeout: 120_000 }),
      ),
    );
    figures.table.push(
      await timed(
        () => page.locator('ion-segment-button', { hasText: 'Table' }).click(),
        () => page.locator('[data-testid="team-table"] tbody tr').nth(shown - 1).waitFor({ state: 'attached', timeout: 120_000 }),
      ),
    );
    figures.tree.push(
      await timed(
        () => page.locator('ion-segment-button', { hasText: 'Tree' }).click(),
        () => rows.nth(shown - 1).waitFor({ state: 'attached', timeout: 120_000 }),
      ),
    );
    const title = await page.locator('.tk-period-nav__title').first().textContent();
    figures.period.push(
      await timed(
        () => page.getByRole('button', { name: 'Previous week' }).first().click(),
        () => page.waitForFunction((t) => document.querySelector('.tk-period-nav__title')?.textContent !== t, title, { timeout: 120_000 }),
      ),
    );
  }
  await context.close();
  console.log(`saved tree of ${TREE} people and ${ENTRIES} entries, ${THROTTLE}x CPU throttle, median (fastest–slowest) of ${RUNS}, keystrokes of ${RUNS * KEYSTROKES} (first slice of ${LIST_STEP} rows drawn):`);
  console.log(`  load average before: ${loadBefore}; after: ${load()}`);
  console.log(`  open to the tree: ${spread(figures.open)} (first ${figures.open[0].toFixed(0)} ms)`);
  console.log(`  keystroke to the rows, as Playwright sees it: ${spread(figures.keystroke)}; the same on a plain field: ${spread(figures.floor)}`);
  console.log(`  keystroke to the first frame with the rows, in the page: ${spread(figures.keyFrame)} (${figures.keyFrame.map(Math.round).join(', ')})`);
  for (const key of ['chart', 'table', 'tree', 'period'] as const) console.log(`  ${key}: ${spread(figures[key])}`);
}

async function refreshAgainstFake(browser: Browser, appUrl: string, fake: DevRevFake) {
  const { seedRoad } = await import('../e2e/roadSeed');
  seedFakeLogs(fake);
  for (let i = 0; i < FAKE_PEOPLE; i += 1) {
    fake.state.users.push({ id: fakePerson(i), display_id: `DEVU-${1000 + i}`, full_name: `Person ${i}`, display_name: `p${i}`, email: email(i), state: 'active' } as never);
  }
  const links = Array.from({ length: FAKE_PEOPLE }, (_, i) => i)
    .filter((i) => managerOf(i) !== null)
    .map((i) => link(email(i), email(managerOf(i)!)));
  const users = Array.from({ length: FAKE_PEOPLE }, (_, i) => ({ id: `devu/${1000 + i}`, name: '', email: email(i) }));
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const me = { id: fakePerson(0), name: 'Person 0', email: email(0) };
  await seedRoad(page, { user: me, workEmail: me.email, adminServiceUrl: '' });
  await seedStore(page, { teamLinks: JSON.stringify({ links, fetchedAt: Date.now() }), teamEntries: '[{}]', teamSync: JSON.stringify({ lastSyncAt: new Date().toISOString() }) }, users);
  await throttled(page);
  await page.goto(`${appUrl}/tabs/settings/myteam`);
  await page.getByText('(you)').first().waitFor({ timeout: 120_000 });
  for (const label of ['first refresh; the fake works out a new filter the first time it meets it', 'second refresh']) {
    const before = fake.calls.length;
    const ms = await timed(
      () => page.getByRole('button', { name: 'Refresh' }).click(),
      async () => {
        await page.locator('p[role="status"]').first().waitFor({ state: 'attached', timeout: 10_000 }).catch(() => undefined);
        await page.waitForFunction(() => document.querySelectorAll('ion-content p[role="status"]').length === 0, undefined, { timeout: 600_000 });
      },
    );
    const calls = fake.calls.slice(before);
    const pages = calls.filter((c) => c.endpoint === 'internal/objects.list').length;
    const sync = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tavrin-kelvard');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const text = await new Promise<string>((resolve) => {
        const get = db.transaction('kv').objectStore('kv').get('teamSync');
        get.onsuccess = () => resolve(String(get.result ?? '{}'));
      });
      const entries = await new Promise<number>((resolve) => {
        const get = db.transaction('kv').objectStore('kv').get('teamEntries');
        get.onsuccess = () => resolve((JSON.parse(String(get.result ?? '[]')) as unknown[]).length);
      });
      db.close();
      return { ...(JSON.parse(text) as { truncated?: boolean }), entries };
    });
    console.log(
      `refresh against ${FAKE_PEOPLE} people, ${fake.state.customObjects.length} logs (${label}): ${ms} ms, ${calls.length} DevRev requests, ` +
        `${pages} listing pages, ${sync.entries} entries saved, truncated ${sync.truncated === true}`,
    );
  }
  await context.close();
}

export default async function run(): Promise<void> {
  const chromiumPath = execFileSync('bash', [join(ROOT, 'scripts/ensure-chromium.sh')], { encoding: 'utf8' }).trim();
  await build({ root: ROOT, mode: 'e2e', logLevel: 'warn' });
  process.env.APP_URL ??= 'http://127.0.0.1';
  const app = await preview({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir: 'dist-e2e' }, preview: { host: '127.0.0.1', port: 0 } });
  process.env.APP_URL = address(app);
  const fake = await startDevRevFake({ https: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--no-sandbox', '--disable-dev-shm-usage', hostResolverRules({ 'devrev.test': fake.port })],
  });
  try {
    await savedTree(browser, address(app));
    await refreshAgainstFake(browser, address(app), fake);
  } finally {
    await browser.close();
    await fake.close();
    await new Promise<void>((resolve) => app.httpServer.close(() => resolve()));
  }
}
