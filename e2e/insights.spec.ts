// Insights in the built app against the DevRev fake holding months of Asha's
// effort logs: the first sync, every unit as chart and table, editing and
// deleting an entry of a day, the encrypted CSV export, the dark scheme, and help.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { BlobReader, TextWriter, ZipReader } from '@zip.js/zip.js';
import { readFileSync } from 'node:fs';
import { USERS, devrevFixture, startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { test, expect, appUrl, launchBrowser } from './fixtures';
import { appReady } from './seed';
import { seedRoad } from './roadSeed';
import { effortLogsOf, expectToast, pane, recordFigure, recordToasts, shot } from './roadHelpers';
import { PINNED, pinnedDaysAgo, pinnedNow } from './testClock';

const CORE = 'don:core:dvrv-us-1:devo/test';
const ISS_1001 = `${CORE}:issue/1001`;
const ISS_1002 = `${CORE}:issue/1002`;

let fake: DevRevFake;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The days shown and the fixture's own logs both hang on the weekday.
const isoDaysAgo = pinnedDaysAgo;

const isWeekday = (date: string) => {
  const day = new Date(`${date}T12:00:00`).getDay();
  return day !== 0 && day !== 6;
};

/** Days back from today to the latest weekday before it. */
function stepsToLastWeekday(): number {
  for (let n = 1; ; n++) if (isWeekday(isoDaysAgo(n))) return n;
}

/** Two logs on every weekday of the last four months but today, and a Saturday now and then. */
function seedMonths(f: DevRevFake): void {
  for (let n = 1; n <= 120; n++) {
    const date = isoDaysAgo(n);
    if (isWeekday(date)) {
      f.state.addEffortLog({ userId: USERS.asha.id, objectId: ISS_1001, date, hours: 5, minutes: 30, tnt__journey_product: 'ZRT', tnt__type_of_activity: 'Development' });
      f.state.addEffortLog({ userId: USERS.asha.id, objectId: ISS_1002, date, hours: 2, minutes: 0, tnt__journey_product: 'TLN', tnt__type_of_activity: 'Code review' });
    } else if (n % 3 === 0) {
      f.state.addEffortLog({ userId: USERS.asha.id, objectId: ISS_1001, date, hours: 1, tnt__journey_product: 'ZRT' });
    }
  }
}

test.beforeEach(async () => {
  fake = await startDevRevFake({ https: true, seed: devrevFixture(PINNED), now: pinnedNow });
  seedMonths(fake);
  browser = await launchBrowser({ 'devrev.test': fake.port });
});

test.afterEach(async () => {
  await browser.close();
  await fake.close();
  expect(fake.violations).toEqual([]);
});

async function openInsights(scheme: 'light' | 'dark' = 'light'): Promise<void> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, colorScheme: scheme, acceptDownloads: true });
  await context.clock.setSystemTime(pinnedNow());
  await recordToasts(context);
  page = await context.newPage();
  await seedRoad(page);
  await page.goto(appUrl('/tabs/insights'));
  await appReady(page);
}

const userSyncCalls = () => fake.calls.filter((c) => c.endpoint.endsWith('objects.list') && JSON.stringify(c.body ?? {}).includes('tnt__user_id'));

interface DrawnChart {
  labels: string[];
  fills: string[];
  ticks: string[];
  legendColor: string;
}

/** What a test reads of a chart object of the chart library. */
interface DrawnSource {
  data: { labels: string[]; datasets: Array<{ backgroundColor: string }> };
  scales: { y: { ticks: Array<{ label: string }> } };
  options: { plugins: { legend: { labels: { color: string } } } };
}

async function drawnCharts(): Promise<DrawnChart[]> {
  return page.evaluate(() =>
    ((window as unknown as { __tkvCharts?: () => DrawnSource[] }).__tkvCharts?.() ?? []).map((c) => ({
      labels: c.data.labels,
      fills: c.data.datasets.map((d) => d.backgroundColor),
      ticks: c.scales.y.ticks.map((t) => t.label),
      legendColor: c.options.plugins.legend.labels.color,
    })),
  );
}


/**
 * What axe finds wrong on the shown tab (WCAG A and AA rules), as rule ids with their first target.
 * The calendar's days of the neighbouring months are dimmed, and still read at 4.5:1.
 */
async function axeProblems(): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .include('.tk-tab-pane:not([hidden])')
    .withTags(['wcag2a', 'wcag2aa'])
    .analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes[0]?.target.join(' ')}`);
}

/** A screenshot once toasts have gone and the charts' animation has ended. */
async function still(name: string): Promise<void> {
  await page.waitForFunction(() => ![...document.querySelectorAll('ion-toast')].some((t) => (t as HTMLIonToastElement).isOpen), undefined, { timeout: 6000 });
  await page.waitForTimeout(450);
  await shot(page, name);
}
const unit = (label: string) => pane(page).locator('ion-segment[aria-label="Period"] ion-segment-button', { hasText: label });
const mode = (label: string) => pane(page).locator('.tk-view-toggle ion-segment-button', { hasText: label });
const title = () => pane(page).locator('.tk-period-nav__title');

test('the first visit syncs once and shows the week chart; every unit in chart and table', async () => {
  const opened = Date.now();
  await openInsights();
  await expectToast(page, /new entries cached$/);
  recordFigure('insights first visit to synced (ms)', Date.now() - opened);
  const calls = userSyncCalls().length;
  await expect.poll(async () => (await drawnCharts()).length).toBe(1);
  const [week] = await drawnCharts();
  expect(week.labels).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri']);
  expect(week.ticks[0]).toBe('0h');
  expect(week.ticks.length).toBeLessThanOrEqual(6);
  for (const t of week.ticks) expect(t).toMatch(/^\d+(\.\d+)?h$/);
  await pane(page).getByRole('button', { name: 'Previous week' }).click();
  await expect(pane(page).locator('canvas[role="img"]')).toHaveAttribute('aria-label', /^Hours by day: Mon 7h 30m, Tue 7h 30m/);
  await still('insights-week-chart');
  expect(await axeProblems()).toEqual([]);
  await page.waitForTimeout(300);
  expect(userSyncCalls()).toHaveLength(calls);

  await mode('Table').click();
  await expect(pane(page).getByRole('rowheader', { name: 'Week' })).toBeVisible();
  await unit('Month').click();
  await expect(pane(page).getByRole('list', { name: 'Hours per day' })).toBeVisible();
  await expect(pane(page).locator('.tk-calendar__head')).toHaveText(['M', 'T', 'W', 'T', 'F', 'S', 'S']);
  await pane(page).getByRole('button', { name: 'Previous month' }).click();
  await still('insights-month-calendar');
  expect(await axeProblems()).toEqual([]);
  await mode('Table').click();
  await expect(pane(page).getByText('Week of')).toBeVisible();
  await unit('Year').click();
  await mode('Table').click();
  await expect(pane(page).getByText('Avg/day')).toBeVisible();
  await still('insights-year-table');
  expect(await axeProblems()).toEqual([]);
  await mode('Chart').click();
  await expect.poll(async () => (await drawnCharts())[0]?.labels.length).toBe(12);
  await pane(page).getByRole('button', { name: 'Previous year' }).click();
  await expect(pane(page).getByRole('button', { name: 'Next year' })).toBeEnabled();
  await pane(page).getByRole('button', { name: 'Next year' }).click();
  await expect(pane(page).getByRole('button', { name: 'Next year' })).toBeDisabled();
  // Each unit kept its own mode: the week is still a table.
  await unit('Week').click();
  await expect(pane(page).locator('.tk-table')).toBeVisible();
  await unit('Day').click();
  await expect(pane(page).getByText('Day total').or(pane(page).getByText('Nothing logged'))).toBeVisible();
});

test('on a day, edits an entry’s time and deletes another', async () => {
  await openInsights();
  await expectToast(page, /new entries cached$/);
  await unit('Day').click();
  for (let i = stepsToLastWeekday(); i > 0; i--) await pane(page).getByRole('button', { name: 'Previous day' }).click();
  const day = isoDaysAgo(stepsToLastWeekday());
  // A day past its target says by how much (a Saturday's hour can land on it).
  await expect(pane(page).locator('.tk-day-track-text')).toHaveText(/^(Full 7h 30m day|.+ short of the 8h target|.+ over the 8h target)$/);
  const oldLog = effortLogsOf(fake, ISS_1001).find((o) => String((o.custom_fields as Record<string, unknown>).tnt__date_logged).startsWith(day))!;

  await pane(page).getByRole('button', { name: 'Edit or delete 5h 30m on ISS-1001' }).click();
  await expect(page.locator('ion-action-sheet')).toContainText('5h 30m on ISS-1001 ·');
  await still('insights-day-actions');
  await page.locator('ion-action-sheet button', { hasText: 'Edit time or note' }).click();
  const sheet = page.locator('ion-modal[aria-label="Edit entry"]');
  await sheet.getByRole('button', { name: 'More, 15m' }).click();
  await sheet.locator('ion-button', { hasText: 'Save' }).click();
  await expectToast(page, 'Saved 5h 45m on ISS-1001');
  const logsNow = effortLogsOf(fake, ISS_1001).filter((o) => String((o.custom_fields as Record<string, unknown>).tnt__date_logged).startsWith(day));
  expect(logsNow.map((o) => o.id)).not.toContain(oldLog.id);
  expect(logsNow.map((o) => (o.custom_fields as Record<string, number>).tnt__minutes_logged)).toEqual([45]);
  await expect(pane(page).getByRole('button', { name: 'Edit or delete 5h 45m on ISS-1001' })).toBeVisible();

  await pane(page).getByRole('button', { name: 'Edit or delete 2h on ISS-1002' }).click();
  await page.locator('ion-action-sheet button', { hasText: 'Delete' }).click();
  await expect(page.locator('ion-alert')).toContainText('Delete 2h on ISS-1002?');
  await page.locator('ion-alert button', { hasText: 'Delete' }).click();
  await expectToast(page, 'Deleted 2h on ISS-1002');
  expect(effortLogsOf(fake, ISS_1002).filter((o) => String((o.custom_fields as Record<string, unknown>).tnt__date_logged).startsWith(day))).toHaveLength(0);
  await expect(pane(page).getByRole('button', { name: 'Edit or delete 2h on ISS-1002' })).toHaveCount(0);
  await still('insights-day');
  expect(await axeProblems()).toEqual([]);
});

test('an edit whose page is closed while the new entry is answered late is continued from the Effort home, once', async () => {
  test.setTimeout(120_000);
  await openInsights();
  await expectToast(page, /new entries cached$/);
  await unit('Day').click();
  for (let i = stepsToLastWeekday(); i > 0; i--) await pane(page).getByRole('button', { name: 'Previous day' }).click();
  const day = isoDaysAgo(stepsToLastWeekday());
  const onDay = () => effortLogsOf(fake, ISS_1001).filter((o) => String((o.custom_fields as Record<string, unknown>).tnt__date_logged).startsWith(day));
  const [oldLog] = onDay();

  await pane(page).getByRole('button', { name: 'Edit or delete 5h 30m on ISS-1001' }).click();
  await page.locator('ion-action-sheet button', { hasText: 'Edit time or note' }).click();
  const sheet = page.locator('ion-modal[aria-label="Edit entry"]');
  await sheet.getByRole('button', { name: 'More, 15m' }).click();
  // DevRev makes the new entry at once and answers late: the app is closed before the answer.
  fake.slow('custom-objects.create', 5000);
  await sheet.locator('ion-button', { hasText: 'Save' }).click();
  await expect.poll(() => onDay().length, { timeout: 15_000 }).toBe(2);
  await page.close();
  fake.slow('custom-objects.create', 0);

  page = await context.newPage();
  await page.goto(appUrl('/tabs/effort'));
  await appReady(page);
  await expect(pane(page).getByText('One entry did not finish')).toBeVisible({ timeout: 15_000 });
  await expect(pane(page).locator('.tk-unfinished__line')).toContainText('Changed entry');
  await shot(page, 'effort-home-edit-unfinished');
  await pane(page).locator('.tk-unfinished__line ion-button', { hasText: 'Continue' }).click();
  await expect(pane(page).getByText('Changed entry finished.')).toBeVisible({ timeout: 15_000 });

  // DevRev holds the new time once and the old entry no more; the ledger of the app names nothing else.
  const logs = onDay();
  expect(logs.map((o) => o.id)).not.toContain(oldLog.id);
  expect(logs.map((o) => (o.custom_fields as Record<string, number>).tnt__minutes_logged)).toEqual([45]);
  expect(fake.calls.filter((c) => c.endpoint === 'custom-objects.create').map((c) => c.status)).toEqual([201, 409]);
});

test('exports a month as a ZIP that opens with the typed password', async () => {
  await openInsights();
  await expectToast(page, /new entries cached$/);
  await unit('Month').click();
  await pane(page).getByRole('button', { name: 'Previous month' }).click();
  const monthName = (await title().textContent())!;
  await pane(page).getByRole('button', { name: 'Export CSV' }).click();
  const sheet = page.locator('ion-modal[aria-label="Protect the download"]');
  await sheet.getByLabel('ZIP password').fill('insights export 2026');
  const downloaded = page.waitForEvent('download');
  await sheet.locator('ion-button', { hasText: 'Export' }).click();
  const download = await downloaded;
  const base = `effort-month-${monthName.replace(/[^A-Za-z0-9_-]+/g, '_')}`;
  expect(download.suggestedFilename()).toBe(`${base}.zip`);
  const bytes = readFileSync((await download.path())!);
  const reader = new ZipReader(new BlobReader(new Blob([bytes])), { password: 'insights export 2026' });
  const [file] = await reader.getEntries();
  expect(file.filename).toBe(`${base}.csv`);
  if (file.directory) throw new Error('the ZIP holds a folder');
  const csv = await file.getData(new TextWriter());
  expect(csv.split('\n')[0]).toBe('"week_of","mon","tue","wed","thu","fri","sat_sun","ZRT","TLN","total"');
  expect(csv.split('\n').at(-1)).toMatch(/^"total","","","","","","",/);
  await reader.close();
  await expectToast(page, 'Exported as encrypted ZIP');
});

test('the charts redraw in dark colours with the dark scheme', async () => {
  await openInsights('light');
  await expect.poll(async () => (await drawnCharts()).length).toBe(1);
  const light = (await drawnCharts())[0];
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(async () => (await drawnCharts())[0]?.fills.join()).not.toBe(light.fills.join());
  const dark = (await drawnCharts())[0];
  expect(dark.legendColor).not.toBe(light.legendColor);
  await pane(page).getByRole('button', { name: 'Previous week' }).click();
  await still('insights-week-chart-dark');
  await unit('Month').click();
  await still('insights-month-calendar-dark');
  await unit('Year').click();
  await mode('Table').click();
  await still('insights-year-table-dark');
  await unit('Day').click();
  for (let i = stepsToLastWeekday(); i > 0; i--) await pane(page).getByRole('button', { name: 'Previous day' }).click();
  await pane(page).getByRole('button', { name: 'Edit or delete 5h 30m on ISS-1001' }).click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await page.waitForTimeout(400);
  await still('insights-day-actions-dark');
});

for (const scheme of ['light', 'dark'] as const) {
  test(`help opens at 90 % and Done closes it; the index lists three sections (${scheme})`, async () => {
    await openInsights(scheme);
    await pane(page).getByRole('button', { name: 'Help: Insights' }).click();
    const sheet = page.locator('ion-modal.show-modal');
    await expect(sheet.locator('ion-title')).toHaveText('Insights');
    await page.waitForTimeout(500);
    expect(await sheet.evaluate((m) => (m as HTMLIonModalElement).getCurrentBreakpoint())).toBe(0.9);
    const box = await sheet.locator('.modal-wrapper').boundingBox();
    expect(Math.abs((844 - box!.y) / 844 - 0.9)).toBeLessThan(0.02);
    await still(`help-sheet-${scheme}`);
    await sheet.locator('ion-button', { hasText: 'Done' }).click();
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);

    await page.goto(appUrl('/tabs/settings/help'));
    await appReady(page);
    await expect(pane(page).locator('section h2')).toHaveText(['Getting tokens', 'Using the app', 'For admins']);
    await still(`help-index-${scheme}`);
    expect(await axeProblems()).toEqual([]);
    await pane(page).getByText('Admin tools').click();
    await expect(page).toHaveURL(/\/tabs\/settings\/help\/admin-mode$/);
    await expect(pane(page).getByText('TKV Admin')).toBeVisible();
  });
}

test('today is never a step ahead', async () => {
  await openInsights();
  await expect(pane(page).getByRole('button', { name: 'Next week' })).toBeDisabled();
  await pane(page).getByRole('button', { name: 'Previous week' }).click();
  await expect(pane(page).getByRole('button', { name: 'Next week' })).toBeEnabled();
});
