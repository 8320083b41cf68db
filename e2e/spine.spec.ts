/*
 * Drives the app from an empty browser through its launch: the splash, onboarding, the saved
 * configuration and a database that will not open. Each test makes its own phone context and
 * closes it at the end, so none starts with data another has stored. Tests that look inside the
 * app first wait for `ready` on `window.__tkvApp`, then go through that object or straight to
 * IndexedDB. The URL shows where the app has sent the page.
 */
import type { Page } from '@playwright/test';
import { test, expect, appUrl, newPhoneContext } from './fixtures';

const SPLASH = 'Starting Tavrin Kelvard';

async function appReady(page: Page): Promise<void> {
  // Until the app has set the global, the optional chaining yields undefined, which is not true,
  // so polling goes on instead of throwing.
  await page.waitForFunction(() => window.__tkvApp?.ready === true);
}

test.describe('app spine in a fresh browser', () => {
  test('shows the splash, then lands on the welcome step of onboarding', async ({ appBrowser }) => {
    const context = await newPhoneContext(appBrowser);
    const page = await context.newPage();
    // The splash may come and go before a poll sees it, so the page notes it.
    await page.addInitScript((label) => {
      const w = window as unknown as { __sawSplash?: boolean };
      // Only added and removed nodes wake the observer. It hangs on `document` because the app's
      // own elements do not exist yet when an init script runs.
      new MutationObserver(() => {
        if (document.querySelector(`[aria-label="${label}"]`)) w.__sawSplash = true;
      }).observe(document, { subtree: true, childList: true });
    }, SPLASH);
    await page.goto(appUrl('/'));
    await expect(page).toHaveURL(/\/onboarding$/);
    await expect(page.getByRole('heading', { name: 'Kelvard', level: 1 })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __sawSplash?: boolean }).__sawSplash)).toBe(true);
    // The flag above proved the splash was drawn, so zero here means it went away.
    await expect(page.getByLabel(SPLASH)).toHaveCount(0);
    await context.close();
  });

  test('keeps its data in the browser database with four stores', async ({ appBrowser }) => {
    const context = await newPhoneContext(appBrowser);
    const page = await context.newPage();
    await page.goto(appUrl('/'));
    await appReady(page);
    const stores = await page.evaluate(async () => {
      const names = (await indexedDB.databases()).map((d) => d.name);
      // Opening a missing database would create an empty one, so the name is looked up first; null
      // then fails the comparison below.
      if (!names.includes('tavrin-kelvard')) return null;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tavrin-kelvard');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const list = Array.from(db.objectStoreNames).sort();
      db.close();
      return list;
    });
    expect(stores).toEqual(['docs', 'keys', 'kv', 'secrets']);
    await context.close();
  });

  test('an unknown path goes to onboarding before it is complete', async ({ appBrowser }) => {
    const context = await newPhoneContext(appBrowser);
    const page = await context.newPage();
    for (const path of ['/nowhere', '/tabs/misc']) {
      await page.goto(appUrl(path));
      await expect(page).toHaveURL(/\/onboarding$/);
    }
    await context.close();
  });

  test('a configuration saved through updateConfig survives a reload', async ({ appBrowser }) => {
    const context = await newPhoneContext(appBrowser);
    const page = await context.newPage();
    await page.goto(appUrl('/'));
    await appReady(page);
    await page.evaluate(() =>
      window.__tkvApp!.updateConfig((c) => ({ ...c, role: 'non_developer', lockAfterMinutes: 15, onboardingComplete: true })),
    );
    // Nothing navigates here: the open page must leave onboarding by itself once the flag is set.
    await expect(page).toHaveURL(/\/tabs\/effort$/);

    await page.reload();
    await appReady(page);
    const config = await page.evaluate(() => window.__tkvApp!.config);
    // `schemaVersion` was not set above; the app supplies it, so a new schema number has to be
    // changed here too.
    expect(config).toMatchObject({ role: 'non_developer', lockAfterMinutes: 15, onboardingComplete: true, schemaVersion: 7 });
    await expect(page).toHaveURL(/\/tabs\/effort$/);
    for (const tab of ['Effort', 'Misc', 'Insights', 'Settings']) {
      await expect(page.locator('ion-tab-bar').getByText(tab, { exact: true })).toBeVisible();
    }

    // Once onboarding is complete, unknown paths and onboarding itself lead to the tabs.
    for (const path of ['/nowhere', '/onboarding/step']) {
      await page.goto(appUrl(path));
      await appReady(page);
      await expect(page).toHaveURL(/\/tabs\/effort$/);
    }
    await context.close();
  });

  test('a browser database that cannot be opened shows the boot failure page', async ({ appBrowser }) => {
    const context = await newPhoneContext(appBrowser);
    const page = await context.newPage();
    await page.addInitScript(() => {
      // Patched before the app's scripts run, so its `open` call throws at once instead of
      // reporting through `onerror`.
      IDBFactory.prototype.open = () => {
        throw new Error('The browser database is damaged');
      };
    });
    await page.goto(appUrl('/'));
    await expect(page.getByRole('heading', { name: 'Could not open secure storage' })).toBeVisible();
    await expect(page.getByText('The browser database is damaged')).toBeVisible();
    await expect(page.getByText('Restart the app. If this keeps happening, reinstall and restore from your Drive backup.')).toBeVisible();
    await expect(page.getByLabel(SPLASH)).toHaveCount(0);
    await context.close();
  });
});
