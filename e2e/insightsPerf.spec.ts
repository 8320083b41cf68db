// Measures Insights in Chromium over a year of 10,000 mirrored entries of one
// user (6 products, 60 tickets): each unit switch from tap to drawn view, in
// chart and table, and the page's heap. Prints figures; asserts no times.
import type { Page } from '@playwright/test';
import { USERS, startDevRevFake } from '../test/fakes/devrev';
import { test, expect, appUrl, launchBrowser, newPhoneContext } from './fixtures';
import { appReady } from './seed';
import { seedRoad } from './roadSeed';
import { pane, recordFigure } from './roadHelpers';

const PRODUCTS = ['ZRT', 'TLN', 'QND', 'OSL', 'Vesk X', 'Sundal Base'];

async function seedYearMirror(page: Page, year: number): Promise<number> {
  return page.evaluate(
    async ({ user, products, year }) => {
      let seed = 7;
      const next = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      const rows: Array<{ c: string; id: string; doc: unknown }> = [];
      for (let i = 0; i < 10_000; i++) {
        const ticket = Math.floor(next() * 60);
        const day = new Date(Date.UTC(year, 0, 1) + Math.floor(next() * 365) * 86_400_000).toISOString().slice(0, 10);
        const id = `don:core:dvrv-us-1:devo/test:custom_object/effort_log/${90_000 + i}`;
        rows.push({
          c: 'effort_cache',
          id,
          doc: {
            id,
            displayId: `EFFORT_LOG-${90_000 + i}`,
            date: day,
            hours: Math.round((0.25 + next() * 3) * 60) / 60,
            product: products[ticket % products.length],
            activity: 'Development',
            customer: null,
            objectId: `don:core:dvrv-us-1:devo/test:issue/${3000 + ticket}`,
            userId: user,
            managerId: null,
            description: null,
            createdAt: `${day}T10:00:00.000Z`,
            issueTitle: `Ticket ${ticket}`,
          },
        });
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tavrin-kelvard');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(['docs', 'kv'], 'readwrite');
        for (const row of rows) tx.objectStore('docs').put(row);
        tx.objectStore('kv').put(
          JSON.stringify({ userId: user, lastSyncAt: new Date().toISOString(), coveredFrom: `${year}-01-01`, serverFilter: 'supported', filterVersion: 2, lastAdded: 0, lastPages: 0 }),
          'syncState',
        );
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      return rows.length;
    },
    { user: USERS.asha.id, products: PRODUCTS, year },
  );
}

const chartLabels = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __tkvCharts?: () => Array<{ data: { labels: string[] } }> }).__tkvCharts?.() ?? []).map((c) => c.data.labels.join(' ')));
const WEEK = 'Mon Tue Wed Thu Fri';
const YEAR = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec';

test('a year of 10,000 entries: unit switches and heap', async () => {
  const fake = await startDevRevFake({ https: true });
  const browser = await launchBrowser({ 'devrev.test': fake.port });
  const page = await (await newPhoneContext(browser)).newPage();
  const year = new Date().getFullYear();
  await seedRoad(page);
  expect(await seedYearMirror(page, year)).toBe(10_000);
  const opened = Date.now();
  await page.goto(appUrl('/tabs/insights'));
  await appReady(page);
  await expect(pane(page).locator('.tk-period-nav__title')).toBeVisible();
  await expect.poll(() => chartLabels(page)).toEqual([WEEK]);
  recordFigure('insights open with 10,000 entries, to the drawn week chart (ms)', Date.now() - opened);

  // Tap and wait inside the page, so the figure holds no test-runner round trips.
  const measure = (target: { selector: string; text?: string }, until: { charts?: string; text?: string }) =>
    page.evaluate(
      async ({ target, until }) => {
        const pane = document.querySelector('.tk-tab-pane:not([hidden])')!;
        const el = [...pane.querySelectorAll<HTMLElement>(target.selector)].find((e) => !target.text || e.textContent?.trim() === target.text)!;
        const charts = () => ((window as unknown as { __tkvCharts?: () => Array<{ data: { labels: string[] } }> }).__tkvCharts?.() ?? []).map((c) => c.data.labels.join(' '));
        const done = () =>
          (until.charts === undefined || charts()[0]?.startsWith(until.charts)) &&
          (until.text === undefined || [...pane.querySelectorAll('th, h2')].some((e) => e.textContent === until.text));
        const start = performance.now();
        el.click();
        while (!done()) await new Promise((r) => requestAnimationFrame(r));
        await new Promise((r) => requestAnimationFrame(r));
        return Math.round(performance.now() - start);
      },
      { target, until },
    );
  const unit = (text: string) => ({ selector: 'ion-segment[aria-label="Period"] ion-segment-button', text });
  const mode = (text: string) => ({ selector: '.tk-view-toggle ion-segment-button', text });
  const switches: Array<[string, { selector: string; text?: string }, { charts?: string; text?: string }]> = [
    ['week → month (chart)', unit('Month'), { charts: 'W/c', text: 'Calendar' }],
    ['month chart → table', mode('Table'), { text: 'Week of' }],
    ['month → year (chart)', unit('Year'), { charts: YEAR }],
    ['year chart → table', mode('Table'), { text: 'Avg/day' }],
    ['year → week (chart)', unit('Week'), { charts: WEEK }],
    ['week chart → table', mode('Table'), { text: 'Week' }],
    ['table week → month (table)', unit('Month'), { text: 'Week of' }],
    ['table month → year (table)', unit('Year'), { text: 'Avg/day' }],
  ];
  for (const [label, target, until] of switches) {
    recordFigure(`insights ${label}, tap to drawn (ms)`, await measure(target, until));
    await page.waitForTimeout(300);
  }
  const heap = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
  recordFigure('insights page heap once loaded, 10,000 entries (MB)', Math.round((heap / 1048576) * 10) / 10);
  await browser.close();
  await fake.close();
});
