import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect, appUrl, newPhoneContext } from './fixtures';
import { appReady, seedConfig } from './seed';
import { ASHA } from './roadSeed';

/** Acts as a tap on a local notification carrying `extra` (the e2e build's test side). */
async function tapNotification(page: Page, extra: unknown): Promise<void> {
  await page.waitForFunction(() => (window.__tkvNotifications?.listening ?? 0) > 0);
  await page.evaluate((data) => window.__tkvNotifications!.tap(data), extra);
}

const tabBar = (page: Page) => page.locator('ion-tab-bar');
const tab = (page: Page, label: string) => tabBar(page).locator('ion-tab-button', { hasText: label });
const visiblePane = (page: Page) => page.locator('.tk-tab-pane:not([hidden])');

async function openTabs(page: Page, path = '/tabs/effort'): Promise<void> {
  await seedConfig(page);
  await page.goto(appUrl(path));
  await appReady(page);
}

test.describe('the tab shell', () => {
  test('the four tabs switch and each keeps its last page', async ({ appBrowser }) => {
    const context = await newPhoneContext(appBrowser);
    const page = await context.newPage();
    await openTabs(page);
    await expect(tab(page, 'Effort')).toBeVisible();
    await expect(tabBar(page).locator('ion-tab-button')).toHaveText(['Effort', 'Misc', 'Insights', 'Settings']);

    await tapNotification(page, { route: '/tabs/effort/create' });
    await expect(page).toHaveURL(/\/tabs\/effort\/create$/);
    await expect(visiblePane(page).getByText('Create ticket').first()).toBeVisible();

    await tab(page, 'Settings').click();
    await expect(page).toHaveURL(/\/tabs\/settings$/);
    await visiblePane(page).getByText('Tokens', { exact: true }).click();
    await expect(page).toHaveURL(/\/tabs\/settings\/tokens$/);
    await expect(visiblePane(page).locator('ion-title', { hasText: 'Tokens' }).first()).toBeVisible();

    await tab(page, 'Effort').click();
    await expect(page).toHaveURL(/\/tabs\/effort\/create$/);
    await expect(visiblePane(page).getByText('Create ticket').first()).toBeVisible();

    await tab(page, 'Misc').click();
    await expect(page).toHaveURL(/\/tabs\/misc$/);
    await expect(tab(page, 'Misc')).toHaveClass(/tab-selected/);
    await expect(tab(page, 'Effort')).not.toHaveClass(/tab-selected/);
    await expect(visiblePane(page).locator('ion-title', { hasText: 'Misc' }).first()).toBeVisible();

    await tab(page, 'Insights').click();
    await expect(page).toHaveURL(/\/tabs\/insights$/);
    await expect(visiblePane(page).locator('ion-title', { hasText: 'Insights' }).first()).toBeVisible();

    await tab(page, 'Settings').click();
    await expect(page).toHaveURL(/\/tabs\/settings\/tokens$/);
    await expect(tab(page, 'Settings')).toHaveClass(/tab-selected/);
    await expect(visiblePane(page).locator('ion-title', { hasText: 'Tokens' }).first()).toBeVisible();
    await context.close();
  });

  test("a page's back button steps back inside its own tab after a tab switch", async ({ appBrowser }) => {
    const context = await newPhoneContext(appBrowser);
    const page = await context.newPage();
    await openTabs(page);
    await tab(page, 'Settings').click();
    await visiblePane(page).getByText('Tokens', { exact: true }).click();
    await expect(page).toHaveURL(/\/tabs\/settings\/tokens$/);
    await tab(page, 'Effort').click();
    await expect(page).toHaveURL(/\/tabs\/effort$/);
    await tab(page, 'Settings').click();
    await expect(page).toHaveURL(/\/tabs\/settings\/tokens$/);
    await visiblePane(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs\/settings$/);
    await context.close();
  });

  test('deep links to unknown paths land where they belong', async ({ appBrowser }) => {
    const context = await newPhoneContext(appBrowser);
    const page = await context.newPage();
    await seedConfig(page);
    const cases: [string, RegExp][] = [
      ['/somewhere/else', /\/tabs\/effort$/],
      ['/onboarding/devrev', /\/tabs\/effort$/],
      ['/tabs', /\/tabs\/effort$/],
      ['/tabs/nope', /\/tabs\/effort$/],
      ['/tabs/misc/below', /\/tabs\/effort$/],
      ['/tabs/insights/below', /\/tabs\/effort$/],
      ['/tabs/effort/no-such-page', /\/tabs\/effort$/],
      ['/tabs/settings/no-such-page', /\/tabs\/settings$/],
      ['/tabs/settings/defaults/grouping', /\/tabs\/settings\/defaults\/grouping$/],
    ];
    for (const [path, landing] of cases) {
      await page.goto(appUrl(path));
      await appReady(page);
      await expect(page, path).toHaveURL(landing);
    }
    await expect(visiblePane(page).locator('ion-title', { hasText: 'AI grouping' }).first()).toBeVisible();
    await context.close();
  });

  test('a tapped notification opens its route only when it is a safe tab route', async ({ appBrowser }) => {
    const context = await newPhoneContext(appBrowser);
    const page = await context.newPage();
    await openTabs(page, '/tabs/misc');
    for (const route of ['/tabs/settings/my team', '/tabs/../settings', '/tabs/settings?x=1', 'https://example.com/tabs/misc', '/elsewhere']) {
      await tapNotification(page, { route });
      await page.waitForTimeout(100);
      await expect(page, route).toHaveURL(/\/tabs\/misc$/);
    }
    await tapNotification(page, { route: '/tabs/settings/myteam' });
    await expect(page).toHaveURL(/\/tabs\/settings\/myteam$/);
    await expect(visiblePane(page).locator('ion-title', { hasText: 'My team' }).first()).toBeVisible();
    await context.close();
  });

  test('the home’s team cards are fetched once the week ring has been painted, not beside it', async ({ appBrowser }) => {
    const context = await newPhoneContext(appBrowser);
    // The first frame that shows the ring, as the page sees it.
    await context.addInitScript(`(() => {
      const look = () => {
        const ring = document.querySelector('.tk-week-ring');
        if (ring && ring.getBoundingClientRect().height > 0) { window.__ringShownAt = performance.now(); return; }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })()`);
    const page = await context.newPage();
    // A developer's home, which shows the ring.
    await seedConfig(page, { role: 'developer', user: ASHA });
    await page.goto(appUrl('/tabs/effort'));
    await expect(visiblePane(page).locator('.tk-week-ring')).toBeVisible();
    const cardCode = /\/assets\/(TeamNudgeContent|TeamInboxContent|ReminderPromptContent)-[\w-]{8}\.js$/.source;
    await page.waitForFunction(
      (source) => performance.getEntriesByType('resource').filter((e) => new RegExp(source).test(e.name)).length === 3,
      cardCode,
    );
    const [ringShownAt, firstCardFetch] = await page.evaluate(
      (source) => [
        (window as Window & { __ringShownAt?: number }).__ringShownAt ?? Number.NaN,
        Math.min(...performance.getEntriesByType('resource').filter((e) => new RegExp(source).test(e.name)).map((e) => e.startTime)),
      ],
      cardCode,
    );
    expect(firstCardFetch).toBeGreaterThan(ringShownAt);
    await context.close();
  });
});

test.describe('the frame guard', () => {
  let server: Server;
  let parentUrl = '';

  test.beforeAll(async () => {
    // Another origin: the app is served on 127.0.0.1, the framing page on localhost.
    server = createServer((req, res) => {
      const sandbox = req.url?.includes('sandboxed') ? ' sandbox="allow-scripts"' : '';
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><title>framing</title><iframe id="app" src="${appUrl('/')}"${sandbox} width="390" height="600"></iframe>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    parentUrl = `http://localhost:${(server.address() as AddressInfo).port}`;
  });

  test.afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const frameHidden = async (page: Page) => {
    const frame = page.frames().find((f) => f.url().startsWith(appUrl('/')) && f !== page.mainFrame());
    if (!frame) return false;
    return frame.evaluate(() => getComputedStyle(document.documentElement).display === 'none').catch(() => false);
  };

  test('a sandboxed frame of another origin stays hidden', async ({ appBrowser }) => {
    const context = await newPhoneContext(appBrowser);
    const page = await context.newPage();
    await page.goto(`${parentUrl}/sandboxed`);
    await expect.poll(() => frameHidden(page)).toBe(true);
    expect(page.url()).toContain('localhost');
    await context.close();
  });

  test('a frame of another origin hides itself and asks to load at the top', async ({ appBrowser }) => {
    const context = await newPhoneContext(appBrowser);
    const page = await context.newPage();
    await page.goto(`${parentUrl}/plain`);
    // Chromium may refuse a frame's top navigation without a user gesture; either way nothing shows framed.
    await expect
      .poll(async () => page.url().startsWith(appUrl('/')) || (await frameHidden(page)))
      .toBe(true);
    await context.close();
  });

  test('the page at the top level is left alone', async ({ appBrowser }) => {
    const context = await newPhoneContext(appBrowser);
    const page = await context.newPage();
    await page.goto(appUrl('/'));
    await appReady(page);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).display)).not.toBe('none');
    await context.close();
  });
});
