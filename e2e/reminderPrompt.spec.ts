// The daily reminder card on the Effort home of the built app, with the e2e
// build's notification side answering that the permission is undecided.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { test, expect, appUrl, launchBrowser, newPhoneContext } from './fixtures';
import { addTestStyle } from './phoneChecks';
import { appReady } from './seed';
import { seedRoad } from './roadSeed';
import { expectToast, pane, recordToasts, shot } from './roadHelpers';

/**
 * All four are replaced before a test starts, so an answer given to the card in one test cannot
 * hide it in the other.
 */
let fake: DevRevFake;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The fake starts first because its port goes into the browser's launch, and `recordToasts` is
// applied to the context before a page is opened in it.
test.beforeEach(async () => {
  fake = await startDevRevFake({ https: true });
  browser = await launchBrowser({ 'devrev.test': fake.port });
  context = await newPhoneContext(browser);
  await recordToasts(context);
  page = await context.newPage();
});

test.afterEach(async () => {
  await browser.close();
  await fake.close();
});

const HEADING = 'Nudge at 17:00 on days with nothing logged?';

/** What axe finds in the card: rule id and the first offending element of each. */
async function axeFindings(): Promise<string[]> {
  // Unlike `seriousAxeFindings`, this keeps findings of whatever impact and does not wait for
  // animations; `include` limits the scan to the card.
  const result = await new AxeBuilder({ page }).include('.tk-reminder-prompt').analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes[0]?.target.join(' ')} ${v.nodes[0]?.failureSummary}`);
}

// One page goes through light, dark and doubled text before the card is answered. A step that
// answers it has to stay after these, or `card` has nothing left to match.
test('the Effort home offers the daily reminder; "Turn on" schedules it and the card goes', async () => {
  await seedRoad(page);
  await page.goto(appUrl('/tabs/effort'));
  await appReady(page);
  // A locator is resolved again at each use, so `card` still works after the reload and can later
  // be counted as gone.
  const card = pane(page).getByRole('region', { name: 'Daily reminder' });
  await expect(card.getByRole('heading', { name: HEADING })).toBeVisible();
  await expect(card.getByText('One notification on weekdays. You can change the hour in Settings.')).toBeVisible();
  for (const name of ['Turn on', 'Not now']) {
    const box = await card.getByRole('button', { name }).boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
  }
  await shot(page, 'reminder-prompt-light');
  expect(await axeFindings()).toEqual([]);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.reload();
  await appReady(page);
  await expect(card.getByRole('heading', { name: HEADING })).toBeVisible();
  await shot(page, 'reminder-prompt-dark');
  expect(await axeFindings()).toEqual([]);

  // At 200 % text the card stays whole: nothing wider than the screen, both answers on it.
  await addTestStyle(page, 'html { font-size: 200% !important; } ion-app, ion-content { font-size: 200%; }');
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'reminder-prompt-200');
  const cardBox = (await card.boundingBox())!;
  // The left edge counts too: a card 380 px wide that starts at x = 16 ends at 396 and fails,
  // although it is narrower than 390.
  expect(cardBox.x + cardBox.width).toBeLessThanOrEqual(390);
  for (const name of ['Turn on', 'Not now']) await expect(card.getByRole('button', { name })).toBeInViewport();

  await card.getByRole('button', { name: 'Turn on' }).click();
  await expect(card).toHaveCount(0);
  // The keys are spread into an array because an iterator would not survive the trip out of the
  // page. The comparison below also fixes their order.
  const ids = await page.evaluate(() => [...window.__tkvNotifications!.scheduled.keys()]);
  expect(ids).toEqual([1701, 1711, 1712, 1713, 1714]);
  await expectToast(page, 'Reminder on: 17:00 on weekdays with nothing logged.');
  await shot(page, 'reminder-prompt-turned-on-200');

  // The next start reads the permission as undecided again (the test side forgets it); the offer stays answered.
  await page.reload();
  await appReady(page);
  // This heading shows that the home is drawn. Without the wait, the count of 0 below could pass
  // on a page that has not rendered yet.
  await expect(pane(page).getByRole('heading', { name: 'Log hours to a ticket' })).toBeVisible();
  await expect(pane(page).getByRole('region', { name: 'Daily reminder' })).toHaveCount(0);
});

test('"Not now" hides the card for good', async () => {
  await seedRoad(page);
  await page.goto(appUrl('/tabs/effort'));
  await appReady(page);
  const card = pane(page).getByRole('region', { name: 'Daily reminder' });
  await card.getByRole('button', { name: 'Not now' }).click();
  await expect(card).toHaveCount(0);
  await page.reload();
  await appReady(page);
  await expect(pane(page).getByRole('heading', { name: 'Log hours to a ticket' })).toBeVisible();
  await expect(pane(page).getByRole('region', { name: 'Daily reminder' })).toHaveCount(0);
});
