import { test, expect, launchBrowser, newPhoneContext, appUrl } from './fixtures';
import { startTeamServiceHarness, TEAM_ADDRESS, TEAM_HOST, type TeamServiceHarness } from '../test/teamServiceHarness';
import { startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import type { IdTokenClaims } from '../src/core/native/googleSignIn';
import { appReady } from './seed';
import { ASHA, seedRoad } from './roadSeed';
import { shot } from './roadHelpers';

// The installed app's sign-in gate against the real team service over https:
// Google signs in as a named person through the sign-in adapter's test side,
// with an ID token minted here by the key the service trusts.
let team: TeamServiceHarness;
// Once the gate opens the home reads DevRev.
let devrev: DevRevFake;
test.beforeAll(async () => {
  team = await startTeamServiceHarness({ https: true, corsOrigins: [new URL(appUrl('/')).origin] });
  devrev = await startDevRevFake({ https: true });
});
test.afterAll(async () => {
  await team.close();
  await devrev.close();
});

test('signing in with Google at the gate gets the team pass and opens the app', async () => {
  const browser = await launchBrowser({ [TEAM_HOST]: team.port, 'devrev.test': devrev.port });
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(() => {
      window.__tkvInstalledApp = true;
    });
    await page.exposeFunction('__tkvMintIdToken', (claims: IdTokenClaims) =>
      team.idToken(claims.email, { aud: claims.aud, iat: claims.iat, exp: claims.exp }),
    );
    await seedRoad(page, { adminServiceUrl: TEAM_ADDRESS, googleWebClientId: team.google.clientId, workEmail: null });
    await page.goto(appUrl('/tabs/effort'));
    await appReady(page);
    await expect(page.getByRole('heading', { name: 'Sign in to continue' })).toBeVisible();

    await page.waitForFunction(() => window.__tkvGoogle !== undefined);
    await page.evaluate((email) => window.__tkvGoogle!.signInAs(email), ASHA.email!);
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Sign in to continue' })).toHaveCount(0);
    await shot(page, 'gate-opened');

    const config = await page.evaluate(() => window.__tkvApp!.config);
    expect(config.workEmail).toBe(ASHA.email);
    const signins = await team.db.selectFrom('signins').selectAll().execute();
    expect(signins.map((r) => [r.email, r.result])).toEqual([[ASHA.email, 'allowed']]);
    await context.close();
  } finally {
    await browser.close();
  }
});

test('a Google account that is not the DevRev user’s keeps the gate closed with the team sentence', async () => {
  const browser = await launchBrowser({ [TEAM_HOST]: team.port, 'devrev.test': devrev.port });
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(() => {
      window.__tkvInstalledApp = true;
    });
    await page.exposeFunction('__tkvMintIdToken', (claims: IdTokenClaims) => team.idToken(claims.email, { aud: claims.aud }));
    await seedRoad(page, { adminServiceUrl: TEAM_ADDRESS, googleWebClientId: team.google.clientId, workEmail: null });
    await page.goto(appUrl('/tabs/effort'));
    await appReady(page);
    await page.waitForFunction(() => window.__tkvGoogle !== undefined);
    await page.evaluate(() => window.__tkvGoogle!.signInAs('someone.else@example.com'));
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      `Sign in with your work Google account (${ASHA.email}); someone.else@example.com does not match your DevRev user.`,
    );
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    await shot(page, 'gate-wrong-account');
    await context.close();
  } finally {
    await browser.close();
  }
});
