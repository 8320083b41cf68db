// What a person reads on the screens against the DevRev fake: My open tickets
// without the finished ones, a comment's mention by name, and the Admins page
// opened by its address without the role; each in light, dark and at 200 %.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { test, expect, appUrl, launchBrowser } from './fixtures';
import { appReady } from './seed';
import { seedRoad } from './roadSeed';
import { pane, shot } from './roadHelpers';
import { overflowingRight, seriousAxeFindings, textAt200 } from './phoneChecks';
import { serveAddressFile, type AddressFileServer } from './addressFile';

let fake: DevRevFake;
// Admin access, reached from the Admins page, reads the team service's published address.
let addressFile: AddressFileServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

test.beforeEach(async () => {
  fake = await startDevRevFake({ https: true });
  addressFile = await serveAddressFile();
  browser = await launchBrowser({ 'devrev.test': fake.port, ...addressFile.hosts });
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  page = await context.newPage();
  await seedRoad(page);
});

test.afterEach(async () => {
  await browser.close();
  await fake.close();
  await addressFile.close();
  expect(fake.violations).toEqual([]);
});

/** The screen in light, dark and at 200 % text, checked by axe in both schemes and for nothing past the right edge at 200 %. */
async function threeWays(name: string, shown?: Locator): Promise<void> {
  await shot(page, `${name}-light`);
  expect(await seriousAxeFindings(page)).toEqual([]);
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, `${name}-dark`);
  expect(await seriousAxeFindings(page)).toEqual([]);
  await page.emulateMedia({ colorScheme: 'light' });
  await textAt200(page);
  await page.waitForTimeout(300);
  await shown?.scrollIntoViewIfNeeded();
  await shot(page, `${name}-200`);
  expect(await overflowingRight(page)).toEqual([]);
}

test('Pinned tickets: My open tickets leaves out the completed ISS-1004', async () => {
  await page.goto(appUrl('/tabs/settings/pinned'));
  await appReady(page);
  const open = pane(page).locator('h2.tk-settings-section', { hasText: 'My open tickets' }).locator('xpath=following-sibling::ion-list[1]');
  await expect(open.getByText(/^ISS-1001/)).toBeVisible();
  // DevRev lists it among Asha's tickets; its stage's state is final.
  expect(fake.state.works.find((w) => w.display_id === 'ISS-1004')?.owned_by?.[0]).toBeTruthy();
  await expect(open.getByText(/^ISS-1004/)).toHaveCount(0);
  await open.scrollIntoViewIfNeeded();
  await threeWays('pinned-open-tickets', open);
});

test('a comment that mentions Joren shows his name, not his DevRev id', async () => {
  await page.goto(appUrl('/tabs/effort/existing'));
  await appReady(page);
  await pane(page).getByText('[zerith-core] Add retry to payment sync').click();
  await pane(page).locator('ion-segment-button', { hasText: 'Comments' }).click();
  await expect(pane(page).getByText('Yes, @Joren Pike - only those.')).toBeVisible();
  await expect(pane(page).getByText('@DEVU-3', { exact: false })).toHaveCount(0);
  await threeWays('comment-mention', pane(page).getByText('Yes, @Joren Pike - only those.'));
});

test('the Admins page opened by its address without the role shows its own Not an admin state, with no toast and no Add field', async () => {
  await page.goto(appUrl('/tabs/settings/admins'));
  await appReady(page);
  await expect(pane(page).getByRole('heading', { name: 'Not an admin' })).toBeVisible();
  await expect(pane(page).getByText('The admins list is for admins.', { exact: false })).toBeVisible();
  await expect(pane(page).getByLabel('Add by work email')).toHaveCount(0);
  await page.waitForTimeout(500);
  expect(await page.locator('ion-toast.show-toast, ion-toast[is-open]').count()).toBe(0);
  await threeWays('admins-not-admin');
  await pane(page).locator('ion-button', { hasText: 'Admin access' }).click();
  await expect(page).toHaveURL(/\/tabs\/settings\/admin-access$/);
});
