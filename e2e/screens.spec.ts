// What a person meets on the screens, at 390 × 844 in light, dark and at 200 % text:
// Insights (its period row, ticket titles, the day's words, the calendar, the
// wide week table), and every sheet, picker and alert open in turn under the
// whole-page axe check. Screenshots of each land in test-results/.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { USERS, startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { test, expect, appUrl, launchBrowser } from './fixtures';
import { appReady } from './seed';
import { PINNED_LEDGER_TICKET, seedRoad } from './roadSeed';
import { pane, shot } from './roadHelpers';
import { cutTitles, overflowingRight, seriousAxeFindings, silentSideScrollers, smallTargets, textAt200, textContrast } from './phoneChecks';

const CORE = 'don:core:dvrv-us-1:devo/test';
const ISS_1001 = `${CORE}:issue/1001`;
const ISS_1002 = PINNED_LEDGER_TICKET.don;
const ISS_1003 = `${CORE}:issue/1003`;

let fake: DevRevFake;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// A Thursday: the week shown holds its Monday to Wednesday, the month shows days of its neighbours.
const TODAY = new Date(2026, 11, 17, 10, 0, 0);

function isoDaysAgo(n: number): string {
  const d = new Date(TODAY);
  d.setDate(d.getDate() - n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
const isWeekday = (date: string) => ![0, 6].includes(new Date(`${date}T12:00:00`).getDay());
/** The Wednesday before the pinned day. */
const LONG_DAY = isoDaysAgo(1);

/**
 * Seven and a half hours on every weekday of the two months before the pinned day, and on the
 * Wednesday 7h 15m more on a ticket neither Asha's nor pinned (14h 45m that day).
 */
function seedWeeks(f: DevRevFake): void {
  for (let n = 1; n <= 60; n++) {
    const date = isoDaysAgo(n);
    if (!isWeekday(date)) continue;
    f.state.addEffortLog({ userId: USERS.asha.id, objectId: ISS_1001, date, hours: 5, minutes: 30, tnt__journey_product: 'ZRT', tnt__type_of_activity: 'Development' });
    f.state.addEffortLog({ userId: USERS.asha.id, objectId: ISS_1002, date, hours: 2, tnt__journey_product: 'TLN', tnt__type_of_activity: 'Code review' });
    if (date === LONG_DAY) f.state.addEffortLog({ userId: USERS.asha.id, objectId: ISS_1003, date, hours: 7, minutes: 15, tnt__journey_product: 'OSL' });
  }
}

test.beforeEach(async () => {
  fake = await startDevRevFake({ https: true });
  seedWeeks(fake);
  browser = await launchBrowser({ 'devrev.test': fake.port });
});

test.afterEach(async () => {
  await browser.close();
  await fake.close();
  expect(fake.violations).toEqual([]);
});

async function phone(scheme: 'light' | 'dark' = 'light', extra: Parameters<typeof seedRoad>[1] = {}): Promise<void> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, colorScheme: scheme });
  page = await context.newPage();
  // Time runs on from the pinned day (the charts' animations read the clock).
  await page.clock.install({ time: TODAY });
  await seedRoad(page, extra);
}

async function open(path: string): Promise<void> {
  await page.goto(appUrl(path));
  await appReady(page);
}

const unit = (label: string) => pane(page).locator('ion-segment[aria-label="Period"] ion-segment-button', { hasText: label });
const openSheet = () => page.locator('ion-modal.show-modal');

/** Waits for the open sheet (or alert) to finish sliding in, so what is measured is what stays. */
async function settledOverlay(selector = 'ion-modal.show-modal'): Promise<void> {
  await page.locator(selector).last().waitFor();
  await page.waitForTimeout(450);
}

async function closeSheet(button = 'Close'): Promise<void> {
  await openSheet().locator('ion-toolbar ion-button', { hasText: button }).click();
  await openSheet().waitFor({ state: 'hidden' });
}

const worksGetsOf = (id: string) => fake.calls.filter((c) => c.endpoint === 'works.get' && String(c.query.id ?? '') === id).length;

async function insightsWeek(): Promise<void> {
  await open('/tabs/insights');
  await expect(pane(page).getByText('By ticket', { exact: false })).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(450);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`Insights in ${scheme}: an opaque period row, ticket titles read once, the day's words, the calendar's dimmed days, every sheet`, async () => {
    await phone(scheme);
    await insightsWeek();
    const findings: string[] = [];
    const scan = async (where: string) => {
      for (const f of await seriousAxeFindings(page)) findings.push(`${where}: ${f}`);
    };

    // The Day/Week/Month/Year row is drawn on an opaque toolbar: entries scrolling under it never show through.
    const rowBackground = await pane(page)
      .locator('ion-toolbar.tk-tab-header__row')
      .evaluate((t) => getComputedStyle(t.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
    expect(rowBackground).toMatch(/^rgb\(/);
    await pane(page).locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToPoint(0, 360, 0));
    await page.waitForTimeout(300);
    await shot(page, `screens-insights-scrolled-${scheme}`);
    await pane(page).locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToTop(0));

    // Titles: the pinned ticket's from the pin, Asha's own from what the app holds or reads, and one
    // neither holds read from DevRev once; no promise left behind.
    await expect(page.getByTestId('ticket-ISS-1001')).toContainText('[zerith-core] Add retry to payment sync · ');
    await expect(page.getByTestId('ticket-ISS-1002')).toContainText('[tulan-core] Tidy ledger export · ');
    await expect(page.getByTestId('ticket-ISS-1003')).toContainText('[osla-auth] Rotate signing keys · 1 entry');
    await expect(pane(page).getByText('Title arrives with the next sync', { exact: false })).toHaveCount(0);
    await shot(page, `screens-insights-week-${scheme}`);
    await scan('week');
    await unit('Month').click();
    await expect(pane(page).getByRole('list', { name: 'Hours per day' })).toBeVisible();
    await expect(page.getByTestId('ticket-ISS-1001')).toContainText('[zerith-core] Add retry to payment sync');
    await page.waitForTimeout(450);
    await shot(page, `screens-insights-month-${scheme}`);
    await scan('month');
    // A neighbouring month's days are dimmed by a colour that still reads.
    expect(await textContrast(page, '.tk-tab-pane:not([hidden]) .tk-calendar__cell--out')).toBeGreaterThanOrEqual(4.5);
    await unit('Week').click();
    await expect(page.getByTestId('ticket-ISS-1001')).toContainText('[zerith-core] Add retry to payment sync');
    await expect(page.getByTestId('ticket-ISS-1003')).toContainText('[osla-auth] Rotate signing keys');
    expect(worksGetsOf(ISS_1003)).toBe(1);
    expect(worksGetsOf(ISS_1002)).toBe(0);

    // The ZIP password sheet and the help sheet.
    await pane(page).getByRole('button', { name: 'Export CSV' }).click();
    await settledOverlay();
    await shot(page, `screens-insights-zip-sheet-${scheme}`);
    await scan('ZIP password sheet');
    await closeSheet('Cancel');
    await pane(page).locator('ion-toolbar').first().getByRole('button', { name: /help/i }).click();
    await settledOverlay();
    await shot(page, `screens-insights-help-sheet-${scheme}`);
    await scan('help sheet');
    await closeSheet('Done');

    // The long day says by how much it passed the target, as the period summary does.
    await unit('Day').click();
    await pane(page).getByRole('button', { name: 'Previous day' }).click();
    await expect(pane(page).locator('.tk-day-track-text')).toHaveText('6h 45m over the 8h target');
    await expect(pane(page).getByText(/^Full .* day$/)).toHaveCount(0);
    await shot(page, `screens-insights-day-${scheme}`);
    await scan('day');
    // An entry's actions, then the delete question.
    await pane(page).getByTestId('entry-actions').first().click();
    await settledOverlay('ion-action-sheet');
    await scan('entry actions');
    await page.locator('ion-action-sheet button', { hasText: 'Delete' }).click();
    await settledOverlay('ion-alert');
    await shot(page, `screens-insights-delete-alert-${scheme}`);
    await scan('delete question');
    await page.locator('ion-alert button', { hasText: 'Cancel' }).click();

    expect(findings).toEqual([]);
  });
}

test('Insights at 200 % text: the title, the period summary and the week table stay whole, the wide table says it scrolls', async () => {
  await phone();
  await insightsWeek();
  // At the usual size the week table is already wider than the screen: it says so.
  await pane(page).locator('.tk-view-toggle ion-segment-button').nth(1).click();
  await expect(pane(page).locator('.tk-table')).toBeVisible();
  await page.waitForTimeout(300);
  expect(await silentSideScrollers(page)).toEqual([]);
  await expect(pane(page).locator('.tk-scroll-more__hint')).toBeVisible();
  await shot(page, 'screens-insights-week-table');

  await textAt200(page);
  await page.waitForTimeout(500);
  const broken = [...(await cutTitles(page)), ...(await overflowingRight(page)), ...(await silentSideScrollers(page)), ...(await smallTargets(page))];
  await shot(page, 'screens-insights-week-table-text200');
  await pane(page).locator('.tk-view-toggle ion-segment-button').first().click();
  await page.waitForTimeout(500);
  broken.push(...(await cutTitles(page)), ...(await overflowingRight(page)));
  await shot(page, 'screens-insights-week-text200');
  // Scrolled to its end, the table shows its Total column and no longer says there is more.
  await pane(page).locator('.tk-view-toggle ion-segment-button').nth(1).click();
  await pane(page).locator('.tk-table-card').evaluate((c) => c.scrollTo({ left: c.scrollWidth }));
  await expect(pane(page).locator('.tk-scroll-more__hint')).toHaveCount(0);
  expect(broken).toEqual([]);
});

const PICK = `/tabs/effort/existing?pick=${encodeURIComponent(PINNED_LEDGER_TICKET.don)}`;

for (const look of ['light', 'dark', 'text200'] as const) {
  test(`the ticket workspace (${look}): its stage from a pin, and the picker, date sheet and move-stage sheet open in turn`, async () => {
    const scheme = look === 'dark' ? 'dark' : 'light';
    await phone(scheme);
    await open(PICK);
    if (look === 'text200') await textAt200(page);
    const p = pane(page);
    await expect(p.locator('ion-title', { hasText: PINNED_LEDGER_TICKET.displayId })).toBeVisible();
    // Opened from a pin, the ticket shows its stage as one opened from the assigned list does.
    await expect(p.locator('.tk-ws-meta .tk-pill').first()).toHaveText('Triage');
    const findings: string[] = [];
    const scan = async (where: string) => {
      for (const f of await seriousAxeFindings(page)) findings.push(`${where}: ${f}`);
    };
    await page.waitForTimeout(400);
    await scan('workspace');

    await p.locator('ion-item', { hasText: 'Type of activity' }).click();
    await settledOverlay();
    await expect(openSheet().getByRole('listbox', { name: 'Type of activity' }).getByRole('option', { selected: true })).toHaveCount(1);
    await shot(page, `screens-picker-${look}`);
    await scan('activity picker');
    await closeSheet();

    await p.getByRole('button', { name: /^First day, / }).click();
    await settledOverlay();
    await expect(page.getByRole('dialog', { name: 'First day' })).toBeVisible();
    await expect(openSheet().locator('ion-title', { hasText: 'First day' })).toBeVisible();
    await openSheet().locator('ion-datetime button[data-day]').first().waitFor();
    await page.waitForTimeout(300);
    const days = await openSheet()
      .locator('ion-datetime button[data-day]')
      .evaluateAll((buttons) => buttons.filter((b) => b.checkVisibility()).map((b) => `${Math.round(b.getBoundingClientRect().width)}×${Math.round(b.getBoundingClientRect().height)}`));
    expect(days.length).toBeGreaterThan(27);
    expect(days.filter((d) => d !== '44×44')).toEqual([]);
    await shot(page, `screens-date-sheet-${look}`);
    await scan('date sheet');
    await closeSheet();

    await p.getByRole('button', { name: /Move stage/ }).click();
    await settledOverlay();
    await expect(openSheet().getByRole('radiogroup', { name: 'Move to' }).getByRole('radio').first()).toBeVisible();
    await openSheet().getByRole('radio').first().click();
    await expect(openSheet().getByRole('radio').first()).toHaveAttribute('aria-checked', 'true');
    await page.waitForTimeout(300);
    await shot(page, `screens-move-stage-${look}`);
    await scan('move stage');
    await closeSheet();

    expect(findings).toEqual([]);
  });
}

for (const scheme of ['light', 'dark'] as const) test(`the Settings pages the screen reader met wrongly (${scheme}): Backup, Reporting manager, a Help topic, the misc category sheet, the pinned tickets`, async () => {
  await phone(scheme, { reportingManager: { id: USERS.joren.id, name: 'Joren Pike', email: USERS.joren.email } });
  const findings: string[] = [];
  const scan = async (where: string) => {
    for (const f of await seriousAxeFindings(page)) findings.push(`${where}: ${f}`);
  };
  for (const [where, path, ready] of [
    ['backup', '/tabs/settings/backup', 'Restore on this device'],
    ['reporting manager', '/tabs/settings/manager', 'Reporting manager'],
    ['help topic', '/tabs/settings/help/insights', 'Insights'],
  ] as const) {
    await open(path);
    await expect(pane(page).getByText(ready, { exact: false }).first()).toBeVisible();
    await page.waitForTimeout(450);
    await shot(page, `screens-settings-${where.replace(' ', '-')}-${scheme}`);
    await scan(where);
    // At 200 % text the page scrolls: a keyboard must be able to reach what scrolls.
    await textAt200(page);
    await page.waitForTimeout(300);
    await shot(page, `screens-settings-${where.replace(' ', '-')}-${scheme}-text200`);
    await scan(`${where} at 200 %`);
  }

  await open('/tabs/settings/misc');
  await pane(page).getByRole('button', { name: /^Add/ }).first().click();
  await settledOverlay();
  await expect(page.getByRole('dialog', { name: 'New misc category' })).toBeVisible();
  await shot(page, `screens-settings-misc-sheet-${scheme}`);
  await scan('misc category sheet');
  await closeSheet();

  // My open tickets under Pinned tickets name each stage in words, never DevRev's key.
  await open('/tabs/settings/pinned');
  await expect(pane(page).getByText('ISS-1001 · In development')).toBeVisible();
  await expect(pane(page).getByText(/in_development|code_review|triage/)).toHaveCount(0);
  await shot(page, `screens-settings-pinned-${scheme}`);
  await scan('pinned tickets');

  expect(findings).toEqual([]);
});
