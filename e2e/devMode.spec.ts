import { test, expect } from '@playwright/test';
import { launchBrowser } from './fixtures';
import { startDevScript, type DevRun } from './devServer';
import { shot } from './roadHelpers';

let run: DevRun;
test.beforeAll(async () => {
  test.setTimeout(180_000);
  run = await startDevScript();
});
test.afterAll(async () => {
  await run?.stop();
});

test('explore', async () => {
  test.setTimeout(180_000);
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  page.on('console', (m) => console.log('console:', m.text()));
  const t = Date.now();
  await page.goto(run.origin + '/');
  await expect(page.getByRole('button', { name: /Local demo data/ })).toBeVisible({ timeout: 90_000 });
  await page.waitForTimeout(3000);
  console.log('first load ms', Date.now() - t);
  await shot(page, 'devmode-explore');
  await browser.close();
});
