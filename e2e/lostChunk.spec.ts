/*
 * Checks that the app still gets to its tab bar when the script with its gated routes is lost on
 * the way. Each test puts a counting handler in front of that script, and a predicate chooses
 * which fetches to abort. The handler has to be in place before the page navigates, because the
 * fetch under test happens during launch.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, appUrl, newPhoneContext } from './fixtures';
import { seedConfig } from './seed';

const LOAD_FAILED = 'This page could not be loaded. Check your connection and try again.';
const GATED_CHUNK = /\/assets\/GatedRoutes-[^/]*\.js(\?.*)?$/;

/** Fails the fetches of the gated routes' code while `lost()` says so, as a flaky network at launch does; counts every fetch. */
async function loseGatedChunk(context: BrowserContext, lost: (fetch: number) => boolean): Promise<{ fetches: number }> {
  // Callers hold this same object, so its count keeps rising after the function has returned; a
  // bare number would stay at 0.
  const seen = { fetches: 0 };
  await context.route(GATED_CHUNK, async (route) => {
    // Counted before `lost` is asked, so the first fetch is number 1.
    seen.fetches += 1;
    if (lost(seen.fetches)) await route.abort('connectionreset');
    else await route.continue();
  });
  return seen;
}

const tabBar = (page: Page) => page.locator('ion-tab-bar');

test.describe('a shell that survives a lost chunk', () => {
  test('one lost fetch of the gated routes at launch is fetched again and the tabs show', async ({ appBrowser }) => {
    const context = await newPhoneContext(appBrowser);
    const seen = await loseGatedChunk(context, (n) => n === 1);
    const page = await context.newPage();
    await seedConfig(page);
    await page.goto(appUrl('/tabs/effort'));
    await expect(tabBar(page).locator('ion-tab-button')).toHaveText(['Effort', 'Misc', 'Insights', 'Settings']);
    // Fetch 1 was aborted, so tabs on screen need a second one.
    expect(seen.fetches).toBeGreaterThanOrEqual(2);
    await expect(page.getByText(LOAD_FAILED)).toHaveCount(0);
    await context.close();
  });

  test('gated routes that cannot be fetched show the load-failed view, whose Retry opens the tabs', async ({ appBrowser }) => {
    const context = await newPhoneContext(appBrowser);
    let offline = true;
    const seen = await loseGatedChunk(context, () => offline);
    const page = await context.newPage();
    await seedConfig(page);
    await page.goto(appUrl('/tabs/effort'));
    await expect(page.getByRole('alert')).toHaveText(LOAD_FAILED);
    const retry = page.getByRole('button', { name: 'Retry' });
    await expect(retry).toBeVisible();
    const box = await retry.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: 'reports/lost-chunk-failed.png' });
    // The launch's own fetch and the root's two.
    expect(seen.fetches).toBeGreaterThanOrEqual(2);
    // The predicate reads this variable at each fetch, so it has to change before Retry is
    // clicked.
    offline = false;
    await retry.click();
    await expect(tabBar(page).locator('ion-tab-button')).toHaveText(['Effort', 'Misc', 'Insights', 'Settings']);
    await context.close();
  });
});
