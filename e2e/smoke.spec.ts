/*
 * Opens the built app's root in a phone context and waits for its splash text.
 */
import { test, expect, appUrl, newPhoneContext } from './fixtures';

test('the built app loads', async ({ appBrowser }) => {
  const context = await newPhoneContext(appBrowser);
  const page = await context.newPage();
  await page.goto(appUrl('/'));
  await expect(page.getByText('Starting Tavrin Kelvard')).toBeVisible();
  await context.close();
});
