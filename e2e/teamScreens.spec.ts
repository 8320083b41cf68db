// The team screens of the built app at phone size, against the real team
// service over https and the DevRev fake: what a new user sees first.
import type { Browser, Page } from '@playwright/test';
import { startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { startTeamServiceHarness, TEAM_ADDRESS, TEAM_HOST, type TeamServiceHarness } from '../test/teamServiceHarness';
import { test, expect, appUrl, launchBrowser, newPhoneContext } from './fixtures';
import { appReady } from './seed';
import { seedRoad } from './roadSeed';
import { pane, shot } from './roadHelpers';

let devrev: DevRevFake;
let team: TeamServiceHarness;
let browser: Browser;
let page: Page;

test.beforeEach(async () => {
  devrev = await startDevRevFake({ https: true });
  team = await startTeamServiceHarness({ https: true, corsOrigins: [new URL(appUrl('/')).origin] });
  browser = await launchBrowser({ 'devrev.test': devrev.port, [TEAM_HOST]: team.port });
  page = await (await newPhoneContext(browser)).newPage();
});

test.afterEach(async () => {
  await browser.close();
  await Promise.all([devrev.close(), team.close()]);
});

test('a new user: the connect prompt on the Effort home, the manager page, My team', async () => {
  await seedRoad(page, { adminServiceUrl: TEAM_ADDRESS });
  await page.goto(appUrl('/tabs/effort'));
  await appReady(page);
  const connect = pane(page).getByTestId('team-connect');
  await expect(connect.getByRole('heading', { name: 'Connect to your team' })).toBeVisible();
  for (const name of ['Not now', 'Connect']) {
    const box = await connect.getByRole('button', { name }).boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
  }
  await shot(page, 'team-connect-card');

  await page.goto(appUrl('/tabs/settings/manager'));
  await appReady(page);
  await expect(pane(page).getByText('No reporting manager yet. Type at least two letters of their name or work email above.')).toBeVisible();
  await shot(page, 'team-manager-empty');
  await pane(page).getByPlaceholder("Manager's name or email").fill('mira');
  await pane(page).getByText('Mira Tollan').first().click();
  await expect(pane(page).getByText('Saved. The join request to Mira Tollan is sent the next time the team service is reachable.')).toBeVisible();
  await shot(page, 'team-manager-picked');

  await page.goto(appUrl('/tabs/settings/myteam'));
  await appReady(page);
  await expect(pane(page).getByText('Asha Verin (you)')).toBeVisible({ timeout: 15_000 });
  await shot(page, 'team-myteam-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'team-myteam-dark');
});
