import { test, expect, launchBrowser, newPhoneContext, appUrl } from './fixtures';
import { startDevRevFake, FIXTURE_TOKEN, type DevRevFake } from '../test/fakes/devrev';
import { appReady, seedConfig } from './seed';

// The e2e build names https://devrev.test as DevRev; the fake answers there.
let fake: DevRevFake;
test.beforeAll(async () => {
  fake = await startDevRevFake({ https: true });
});
test.afterAll(async () => {
  await fake.close();
});

test('the refused-token toast shows when DevRev answers 401 and goes when a later call succeeds', async () => {
  const browser = await launchBrowser({ 'devrev.test': fake.port });
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    await seedConfig(page);
    await page.goto(appUrl('/tabs/misc'));
    await appReady(page);
    // The tabs (and their listeners) come with the onboarded app's own chunk, a moment after ready.
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await page.waitForFunction(() => typeof window.__tkvHttp === 'function');
    const call = (token: string) => page.evaluate((t) => window.__tkvHttp!('https://devrev.test/dev-users.self', t), token);

    const text = 'DevRev did not accept your token. It may have expired.';
    expect(await call('not-a-token')).toBe(401);
    // Pages have toasts of their own; this one is known by its text.
    const toast = page.locator('ion-toast', { hasText: 'did not accept your token' });
    await expect(toast).toHaveJSProperty('message', text);
    await expect(toast.getByText(text)).toBeVisible();
    await expect(toast.getByRole('button', { name: 'Fix' })).toBeVisible();
    await expect(toast.getByRole('button', { name: 'Later' })).toBeVisible();

    expect(await call(FIXTURE_TOKEN)).toBe(200);
    await expect(toast).toHaveCount(0);

    // Fix opens the tokens page.
    expect(await call('not-a-token')).toBe(401);
    await toast.getByRole('button', { name: 'Fix' }).click();
    await expect(page).toHaveURL(/\/tabs\/settings\/tokens$/);
    await expect(toast).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
