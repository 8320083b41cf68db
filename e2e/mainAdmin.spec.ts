// The main-admin app's e2e build against the real team service at its test
// name: the lock, the life cycle and Google sign-in through their test sides.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { test, expect, launchBrowser, newPhoneContext } from './fixtures';
import { textAt200 } from './phoneChecks';
import { startTeamServiceHarness, TEAM_ADDRESS, TEAM_HOST, type TeamServiceHarness } from '../test/teamServiceHarness';
import { serveAddressFile, type AddressFileServer } from './addressFile';

const ANN = 'ann@example.com';
const PASSWORD = 'correct horse battery';

function adminUrl(): string {
  const url = process.env.ADMIN_URL;
  if (!url) throw new Error('ADMIN_URL is not set: the main-admin test build is missing');
  return url;
}

/**
 * One team service and one address server serve both tests, so what the first test adds or clears
 * stays there for the second.
 */
let team: TeamServiceHarness;
let file: AddressFileServer;
test.beforeAll(async () => {
  // The service has to accept cross-origin calls from the page, so the allowed origin is taken
  // from the build's own address. A missing ADMIN_URL therefore stops the run here, before a
  // browser is launched.
  team = await startTeamServiceHarness({ https: true, corsOrigins: [new URL(adminUrl()).origin] });
  file = await serveAddressFile();
});
test.afterAll(async () => {
  await team.close();
  await file.close();
});

// Each screen is photographed and checked for names, roles and contrast.
async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/main-admin-${name}.png`, fullPage: false });
  const result = await new AxeBuilder({ page }).exclude('ion-toast').analyze();
  // Violations are turned into text before the comparison, so a failure prints the screen, the
  // rule and the selectors, in the form "locked color-contrast: ion-button", instead of a bare
  // count.
  expect(result.violations.map((v) => `${name} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

async function tab(page: Page, name: string) {
  await page.locator('ion-segment-button', { hasText: name }).first().click();
}

test('a new main admin unlocks, signs in and uses every tab', async () => {
  const browser = await launchBrowser({ [TEAM_HOST]: team.port, ...file.hosts });
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    // The page has no way to make a token itself, so this bridge hands the request to the harness
    // in Node. The bridge and the init script both have to be set before goto, as the app may look
    // for them while it starts.
    await page.exposeFunction('__tkvMintIdToken', (claims: { email: string }) => team.idToken(claims.email));
    await page.addInitScript(() => {
      window.__tkvInstalledApp = true;
    });
    await page.goto(adminUrl());
    await expect(page).toHaveTitle('TKV Admin');
    // The app asks for the unlock at launch without a tap. Waiting for a pending prompt makes sure
    // there is one to read and to answer.
    await page.waitForFunction(() => (window.__tkvBiometric?.pending ?? 0) > 0);
    const prompt = await page.evaluate(() => window.__tkvBiometric!.prompts[0]);
    expect(prompt.reason).toBe('Unlock TKV Admin');

    // The first prompt is cancelled on purpose: the app must stay locked and offer an Unlock
    // button, which raises the second prompt.
    await page.evaluate(() => window.__tkvBiometric!.answer('userCancel'));
    await expect(page.getByText('Cancelled')).toBeVisible();
    await shot(page, 'locked');

    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.waitForFunction(() => (window.__tkvBiometric?.pending ?? 0) > 0);
    await page.evaluate(() => window.__tkvBiometric!.answer('unlock'));
    await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
    await shot(page, 'sign-in');

    // An admin's account first: refused, and the app stays signed out.
    const ownerToken = await team.idToken(team.owner);
    // Posted from inside the page, so the call goes through the browser's host mapping and comes
    // from the allowed origin. The owner's token adds bob as an admin, which the refused sign-in
    // and the later look at the admin list both build on.
    await page.evaluate(
      async ([url, idToken]) => {
        await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'add', idToken, email: 'bob@example.com' }) });
      },
      [`${TEAM_ADDRESS}/`, ownerToken] as const,
    );
    await page.evaluate(() => window.__tkvGoogle!.signInAs('bob@example.com'));
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await expect(page.getByRole('alert')).toContainText('Signed in as bob@example.com, which is not the main admin.');
    await shot(page, 'refused');

    await page.evaluate((owner) => window.__tkvGoogle!.signInAs(owner), team.owner);
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await expect(page.getByText(`Signed in as ${team.owner}.`)).toBeVisible();
    await expect(page.getByText('bob@example.com')).toBeVisible();
    await shot(page, 'admins');

    await page.getByLabel('Add by work email').fill(ANN);
    // Without `exact`, the name would match as a substring and could find other buttons containing
    // "Add".
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(page.getByText(ANN)).toBeVisible();

    await tab(page, 'Activity');
    await expect(page.getByText('added').first()).toBeVisible();
    await expect(page.locator('ion-item', { hasText: ANN }).first()).toContainText(`${team.owner} added ${ANN}`);
    await shot(page, 'activity');

    await tab(page, 'Limits');
    await expect(page.getByText('Per-person limits')).toBeVisible();
    await expect(page.getByText(/requests today of/)).toBeVisible();
    await shot(page, 'limits');

    await tab(page, 'Setup');
    await expect(page.getByRole('button', { name: 'Save weekly minimum' })).toBeEnabled();
    await shot(page, 'setup');

    await tab(page, 'Data');
    await shot(page, 'data');
    // At 390 px all five tabs are whole, the chosen last one too, and no wipe option starts ticked.
    const tabBoxes = await page.locator('ion-segment-button').evaluateAll((buttons) =>
      buttons.map((b) => {
        // Edges are rounded to whole pixels, so a right edge of 390.4 counts as 390 and passes,
        // while 390.6 becomes 391 and fails.
        const r = b.getBoundingClientRect();
        return { name: b.textContent?.trim(), left: Math.round(r.left), right: Math.round(r.right) };
      }),
    );
    // The name is compared along with the result, so a failure says which tab is cut off.
    for (const box of tabBoxes) expect([box.name, box.left >= 0 && box.right <= 390]).toEqual([box.name, true]);
    // The list also fixes the number of options: a fifth checkbox would fail here even if
    // unticked.
    expect(await page.locator('ion-checkbox').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked))).toEqual([false, false, false, false]);
    // Listening starts before the clicks and is awaited after them; a download that began earlier
    // than the listener would be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export all admin-service data (encrypted ZIP)' }).click();
    await page.getByLabel('ZIP password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const zip = await download;
    const dir = mkdtempSync(join(tmpdir(), 'tkv-admin-'));
    const zipPath = join(dir, 'data.zip');
    await zip.saveAs(zipPath);
    expect(zip.suggestedFilename()).toMatch(/^tavrin-kelvard-admin-data-.+\.zip$/);
    const listing = execFileSync('7z', ['l', '-slt', `-p${PASSWORD}`, zipPath], { encoding: 'utf8' });
    // The listing has a Path line for the archive itself as well as one for each entry, so the
    // archive's own path is taken out.
    const names = [...listing.matchAll(/^Path = (.+)$/gm)].map((m) => m[1]).filter((n) => n !== zipPath);
    expect(names.length).toBeGreaterThan(3);
    // The pattern has no slash, so an entry inside a folder fails too.
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9_-]+\.csv$/);
    // Listing a ZIP does not decrypt its entries. Extracting does, and execFileSync throws on a
    // failing exit code, so a wrong password or a damaged entry fails the test here.
    execFileSync('7z', ['x', `-p${PASSWORD}`, `-o${dir}/out`, zipPath], { encoding: 'utf8' });

    // Clear only the logs: afterwards the change log holds the wipe alone.
    await expect(page.getByRole('button', { name: 'Clear selected data in the admin service' })).toBeDisabled();
    // The wipe button was disabled with nothing ticked; this one tick is what enables it.
    await page.locator('ion-checkbox', { hasText: 'Logs: changes and sign-ins' }).click();
    await page.getByRole('button', { name: 'Clear selected data in the admin service' }).click();
    await page.locator('ion-alert button', { hasText: 'Clear' }).click();
    await expect(page.getByText('Cleared: logs')).toBeVisible();

    await tab(page, 'Activity');
    await expect(page.getByText('Changes (1)')).toBeVisible();
    await expect(page.getByText(`${team.owner} cleared`)).toBeVisible();
    await shot(page, 'activity-after-wipe');

    await page.emulateMedia({ colorScheme: 'dark' });
    await tab(page, 'Data');
    await expect(page.getByText('Danger zone')).toBeVisible();
    await shot(page, 'data-dark');
    await textAt200(page);
    await page.screenshot({ path: 'test-results/main-admin-data-200.png' });
  } finally {
    // Closed even when a step fails; the shared servers stay up until afterAll.
    await browser.close();
  }
});

test('in a plain browser the app says a browser cannot open it, in light, dark and at 200 %', async () => {
  const browser = await launchBrowser({ [TEAM_HOST]: team.port, ...file.hosts });
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    // Unlike the first test, nothing sets `__tkvInstalledApp` before this load, and that is how
    // the app comes to see a plain browser.
    await page.goto(adminUrl());
    await expect(page.getByText('TKV Admin does not open in a browser.', { exact: false })).toBeVisible();
    // Absence is checked after the main message is visible, as a page still blank would pass it
    // too.
    await expect(page.getByText('Android settings', { exact: false })).toHaveCount(0);
    await shot(page, 'browser');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'browser-dark');
    await textAt200(page);
    await page.screenshot({ path: 'test-results/main-admin-browser-200.png' });
    // Measured with the text enlarged: the paragraph's right edge has to stay within the 390 px
    // width.
    const right = await page.getByText('TKV Admin does not open in a browser.', { exact: false }).evaluate((p) => p.getBoundingClientRect().right);
    expect(right).toBeLessThanOrEqual(390);
  } finally {
    await browser.close();
  }
});
