// The built app under its Content-Security-Policy: every screen of the team app
// and the main-admin app's first screen open without one refusal, an inline
// script or handler put into the page does not run, and the frame guard is
// served as a script.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { GITLAB_TOKEN, startGitLabFake, type FakeGitLab } from '../test/fakes/gitlab';
import { serveAddressFile, type AddressFileServer } from './addressFile';
import { test, expect, appUrl, launchBrowser } from './fixtures';
import { appReady } from './seed';
import { seedRoad } from './roadSeed';
import { pane, shot } from './roadHelpers';

/**
 * One violation as the init script records it. The pushed object also carries `at`, the source
 * position, which the cast lets through; it appears in the diff when a comparison with an empty
 * list fails.
 */
interface Refusal {
  directive: string;
  blocked: string;
  sample: string;
}

declare global {
  interface Window {
    /**
     * Both are optional because they exist only in pages where the init script has run.
     */
    __refusals?: Refusal[];
    __inlineRan?: string[];
  }
}

let devrev: DevRevFake;
let gitlab: FakeGitLab;
let addressFile: AddressFileServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Emptied in place before each test, so the array that the page listener pushes to stays the one
 * the tests read.
 */
const errors: string[] = [];

test.beforeEach(async () => {
  devrev = await startDevRevFake({ https: true });
  gitlab = await startGitLabFake({ https: true });
  // The team pages look for the team service's published address; none is published here.
  addressFile = await serveAddressFile('');
  // The fakes have to be listening by now, since their ports go into the launch arguments that map
  // the host names.
  browser = await launchBrowser({ 'devrev.test': devrev.port, 'gitlab.test': gitlab.port, ...addressFile.hosts });
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  // Playwright's own scripts are not the page's, so they run; they record what the policy refuses.
  await context.addInitScript(() => {
    // The init script runs anew in each document, ahead of the page's own scripts, so every
    // navigation starts with empty lists. Refusals must therefore be read before the next goto.
    window.__refusals = [];
    window.__inlineRan = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__refusals!.push({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample, at: `${e.sourceFile}:${e.lineNumber}:${e.columnNumber}` } as Refusal);
    });
  });
  page = await context.newPage();
  errors.length = 0;
  page.on('pageerror', (error) => errors.push(error.message));
});

test.afterEach(async () => {
  await browser.close();
  await devrev.close();
  await gitlab.close();
  await addressFile.close();
});

const refusals = (p: Page) => p.evaluate(() => window.__refusals ?? []);

const SCREENS = [
  '/tabs/effort',
  '/tabs/misc',
  '/tabs/insights',
  '/tabs/settings',
  '/tabs/settings/account',
  '/tabs/settings/tokens',
  '/tabs/settings/manager',
  '/tabs/settings/repos',
  '/tabs/settings/misc',
  '/tabs/settings/pinned',
  '/tabs/settings/defaults',
  '/tabs/settings/defaults/grouping',
  '/tabs/settings/backup',
  '/tabs/settings/security',
  '/tabs/settings/ledger',
  '/tabs/settings/help',
  '/tabs/settings/team',
  '/tabs/settings/myteam',
  '/tabs/settings/teamreminders',
  '/tabs/settings/admin-access',
  '/tabs/settings/preset',
];

test('the page carries the policy, and every screen opens under it without a refusal', async () => {
  test.setTimeout(180_000);
  await seedRoad(page, {}, undefined, { gitlab_pat: GITLAB_TOKEN });
  await page.goto(appUrl('/tabs/effort'));
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // The source list must end right after 'self', so any further script source, such as
  // 'unsafe-eval', fails the match.
  expect(policy).toMatch(/(^|; )script-src 'self'(;|$)/);
  expect(policy).toMatch(/(^|; )style-src 'self' 'nonce-[A-Za-z0-9+/=]+'(;|$)/);
  // The trailing space requires at least one more source after the GitLab host.
  expect(policy).toMatch(/(^|; )connect-src 'self' https: https:\/\/devrev\.test https:\/\/gitlab\.test /);
  expect(policy).not.toContain('unsafe-inline');
  for (const path of SCREENS) {
    await page.goto(appUrl(path));
    await appReady(page);
    await expect(pane(page).locator('ion-header ion-title').last(), path).not.toBeEmpty();
    // Ionic's components have put their styles in by now; a refused one would leave the page unstyled.
    await expect(pane(page).locator('ion-header').last(), path).toHaveCSS('display', 'block');
    // Violation events arrive asynchronously; this pause lets late ones land before the list is
    // read and the next navigation discards it.
    await page.waitForTimeout(300);
    expect(await refusals(page), path).toEqual([]);
  }
  await page.goto(appUrl('/tabs/insights'));
  await appReady(page);
  await expect(pane(page).locator('ion-header ion-title').last()).toHaveText('Insights');
  await page.waitForTimeout(800);
  await shot(page, 'content-policy-insights');
  // Unlike the refusals, these errors live in the test process and survive navigation, so one
  // check at the end covers every screen opened above.
  expect(errors).toEqual([]);
});

test('a script or handler put into the page does not run, and the policy says so', async () => {
  await seedRoad(page);
  await page.goto(appUrl('/tabs/effort'));
  await appReady(page);
  // As ticket text would arrive if it were ever put in as markup.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = "window.__inlineRan.push('script')";
    document.body.appendChild(script);
    const holder = document.createElement('div');
    // The policy judges the onload attribute as it is set, so its refusal does not depend on the
    // image loading. The link is refused only when followed, hence the click below.
    holder.innerHTML = `<img src="data:," onload="window.__inlineRan.push('handler')"><a id="tk-js-link" href="javascript:window.__inlineRan.push('link')">x</a>`;
    document.body.appendChild(holder);
    (document.getElementById('tk-js-link') as HTMLAnchorElement).click();
  });
  // The onload attribute gives script-src-attr; the inline script element and the javascript: link
  // each give script-src-elem. These are effective directives, reported even though the policy
  // only spells out script-src. Sorting removes the dependence on arrival order, and polling
  // allows for events that come late.
  await expect.poll(async () => (await refusals(page)).map((r) => r.directive).sort()).toEqual(['script-src-attr', 'script-src-elem', 'script-src-elem']);
  expect(await page.evaluate(() => window.__inlineRan)).toEqual([]);
  // The app's own scripts still run: the page answers a tap.
  await page.locator('ion-tab-button[tab="settings"]').click();
  await expect(pane(page).locator('ion-header ion-title').last()).toHaveText('Settings');
});

test('the frame guard is served as a script', async () => {
  const reply = await page.request.get(appUrl('/frame-guard'));
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toBe('text/javascript; charset=utf-8');
  // With nosniff a browser refuses to run a script whose type is not JavaScript, so this header
  // and the content type above belong together.
  expect(reply.headers()['x-content-type-options']).toBe('nosniff');
  expect(await reply.text()).toContain('window');
});

test('the main-admin app opens under its policy without a refusal', async () => {
  const admin = process.env.ADMIN_URL;
  if (!admin) throw new Error('ADMIN_URL is not set: the main-admin test build is missing');
  await page.addInitScript(() => {
    // Set through an init script so that the flag is there before the app's first script runs.
    window.__tkvInstalledApp = true;
  });
  await page.goto(admin);
  // The unlock is answered only once a request is pending; until then there is nothing to answer.
  await page.waitForFunction(() => (window.__tkvBiometric?.pending ?? 0) > 0);
  await page.evaluate(() => window.__tkvBiometric!.answer('unlock'));
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toMatch(/script-src 'self';/);
  await page.waitForTimeout(500);
  expect(await refusals(page)).toEqual([]);
  expect(errors).toEqual([]);
});
