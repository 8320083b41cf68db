// Team compliance, Admin access and Admins in the built app at phone size,
// played as the installed app (gate, lock and Google through their test
// sides) against the real team service over https and the DevRev fake.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { FIXTURE_TOKEN, FIXTURE_TOKEN_JOREN, USERS, startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { startTeamServiceHarness, TEAM_ADDRESS, TEAM_HOST, type TeamServiceHarness } from '../test/teamServiceHarness';
import type { IdTokenClaims } from '../src/core/native/googleSignIn';
import { test, expect, appUrl, launchBrowser, newPhoneContext } from './fixtures';
import { appReady } from './seed';
import { ASHA as ROAD_ASHA, seedDocs, seedRoad } from './roadSeed';
import { localToday, pane, shot } from './roadHelpers';
import { overflowingRight, seriousAxeFindings, smallTargets, textAt200 } from './phoneChecks';
import { serveAddressFile, type AddressFileServer } from './addressFile';

/**
 * Stating `email` again turns the optional field of the seed into a plain string, as `phoneOf` and
 * `makeAdmin` require.
 */
const ASHA = { ...ROAD_ASHA, email: ROAD_ASHA.email! };
const JOREN = { id: USERS.joren.id, name: 'Joren Pike', email: USERS.joren.email! };
const LIO = { id: USERS.lio.id, name: 'Lio Brask', email: USERS.lio.email! };
const PASSWORD = 'correct horse battery';

let devrev: DevRevFake;
let team: TeamServiceHarness;
let browser: Browser;
let addressFile: AddressFileServer;

test.beforeEach(async () => {
  devrev = await startDevRevFake({ https: true });
  // Page and service have different origins, so the service must be told to accept the page's, or
  // the browser withholds its replies.
  team = await startTeamServiceHarness({ https: true, corsOrigins: [new URL(appUrl('/')).origin] });
  addressFile = await serveAddressFile();
  // Launched last because its host map needs the ports of the servers started above.
  browser = await launchBrowser({ 'devrev.test': devrev.port, [TEAM_HOST]: team.port, ...addressFile.hosts });
});

test.afterEach(async () => {
  await browser.close();
  await Promise.all([devrev.close(), team.close(), addressFile.close()]);
});

/**
 * Works in UTC from noon, so the machine's time zone cannot shift the day, and `setUTCDate`
 * carries over month ends: the 30th of a 31-day month plus 3 becomes the 2nd of the next. A
 * negative `n` goes back.
 */
function addDays(date: string, n: number): string {
  const d = new Date(`${date}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

function mondayOf(date: string): string {
  // `getUTCDay` starts at 0 on Sunday; adding 6 modulo 7 makes Monday 0 and Sunday 6. A Wednesday
  // (3) gives 2 and goes back two days, a Sunday goes back six and so closes its week.
  const weekday = (new Date(`${date}T12:00:00Z`).getUTCDay() + 6) % 7;
  return addDays(date, -weekday);
}

/** A phone of the person: the installed app with their DevRev token and team pass, Google minting tokens the service trusts. */
async function phoneOf(person: { id: string; name: string; email: string }, token: string): Promise<Page> {
  const context = await newPhoneContext(browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl('/')).origin });
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.__tkvInstalledApp = true;
  });
  // The signing side lives in the test process, so the page calls out to it through this binding.
  // Audience, times and nonce are the page's own claims and pass through unchanged.
  await page.exposeFunction('__tkvMintIdToken', (claims: IdTokenClaims) =>
    team.idToken(claims.email!, { aud: claims.aud, iat: claims.iat, exp: claims.exp, nonce: claims.nonce }),
  );
  // The pass comes straight from the service and is seeded before the first `goto`, so no sign-in
  // has to be played on screen.
  const pass = await team.signIn(person.email);
  await seedRoad(
    page,
    { user: person, workEmail: person.email, adminServiceUrl: TEAM_ADDRESS, googleWebClientId: team.google.clientId },
    token,
    { team_pass: pass },
  );
  return page;
}

async function makeAdmin(email: string): Promise<void> {
  // Goes through the service's own `add` action as the owner, since the person is not yet an
  // admin; any status but 200 stops the test here.
  const reply = await team.call('add', { email }, { idToken: await team.idToken(team.owner) });
  expect(reply.status).toBe(200);
}

/**
 * Answers the app lock's one prompt; the lock then stays open, asks nothing
 * more, and the page shows the text.
 */
async function unlockOnce(page: Page, text: string): Promise<void> {
  // `?? 0` lets the poll run while the test hook is not there yet. The page must not have prompted
  // since it loaded, because `prompts` below also keeps answered ones and has to end at 1.
  await expect.poll(() => page.evaluate(() => window.__tkvBiometric?.pending ?? 0), { timeout: 15_000 }).toBe(1);
  expect(await page.evaluate(() => window.__tkvBiometric!.answer('unlock'))).toBe(true);
  await expect(pane(page).getByText(text, { exact: true })).toBeVisible({ timeout: 15_000 });
  // A second prompt would come right after the first unlock, if at all.
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => window.__tkvBiometric!.prompts.length)).toBe(1);
  expect(await page.evaluate(() => window.__tkvBiometric!.pending)).toBe(0);
  await expect(page.getByRole('heading', { name: 'Locked' })).toHaveCount(0);
}

/** The phone-screen rules on the page as it shows now, in light and dark. */
async function phoneScreen(page: Page, name: string): Promise<void> {
  // Sizes do not depend on colours, so targets are measured once, while contrast has to be checked
  // in both schemes.
  expect(await smallTargets(page)).toEqual([]);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await shot(page, `${name}-${scheme}`);
    expect(await seriousAxeFindings(page)).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function toastShows(page: Page, text: string): Promise<void> {
  // `evaluateAll` does not wait, so an empty result merely fails this attempt and `toPass` reads
  // again. Toasts that are in the page but closed do not count.
  await expect(async () => {
    const shown = await page.locator('ion-toast').evaluateAll((els) =>
      els.filter((t) => (t as HTMLIonToastElement).isOpen).map((t) => (t as HTMLIonToastElement).message),
    );
    expect(shown).toContain(text);
  }).toPass({ timeout: 10_000 });
}

/** Opens a Settings home row by the last segment of its route. */
async function openSettingsRow(page: Page, route: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Settings' }).click();
  await pane(page).getByTestId(`settings-${route}`).click();
}

test('compliance: the card outside admin mode; in admin mode fetch, "Nudge text" and the export with its audit row', async () => {
  const thisMonday = mondayOf(localToday());
  const lastMonday = addDays(thisMonday, -7);
  // Drops the fake's ready-made entries, so the totals below come from the ones added here alone.
  devrev.state.customObjects.length = 0;
  // Asha gets 5 × 8 = 40h in both weeks and meets the target. Days still ahead this week are
  // filled too, so the result does not hang on the weekday the test runs.
  for (let d = 0; d < 5; d += 1) {
    devrev.state.addEffortLog({ userId: ASHA.id, date: addDays(thisMonday, d), hours: 8 });
    devrev.state.addEffortLog({ userId: ASHA.id, date: addDays(lastMonday, d), hours: 8 });
  }
  // Joren reaches 8h last week, 2h of them on Saturday (Monday + 5), and has nothing this week;
  // Lio has no entry at all.
  devrev.state.addEffortLog({ userId: JOREN.id, date: lastMonday, hours: 6 });
  devrev.state.addEffortLog({ userId: JOREN.id, date: addDays(lastMonday, 5), hours: 2 });

  const page = await phoneOf(ASHA, FIXTURE_TOKEN);
  // A row's id is what follows the last colon of the full id, so one ending in `:issue/1001` would
  // give `issue/1001`.
  await seedDocs(
    page,
    'user_names',
    [ASHA, JOREN, LIO].map((p) => ({ id: p.id.slice(p.id.lastIndexOf(':') + 1), name: p.name, email: p.email })),
  );
  await page.goto(appUrl('/tabs/settings/team'));
  await appReady(page);
  await expect(pane(page).getByText('Team compliance is part of admin mode. Sign in under Settings → Admin access to use it.')).toBeVisible();
  await shot(page, 'compliance-outside-admin');

  // Made an admin at the service, the person asks again from Admin access.
  await makeAdmin(ASHA.email);
  await pane(page).getByRole('button', { name: 'Admin access' }).click();
  // The new role does not reach the open page by itself; it takes the tap on Check now.
  await expect(pane(page).getByText('No admin tools on this account')).toBeVisible();
  await pane(page).getByRole('button', { name: 'Check now' }).click();
  await unlockOnce(page, 'Admin tools are on');
  await phoneScreen(page, 'admin-access-on');

  await openSettingsRow(page, 'team');
  await expect(pane(page).getByText('No data yet')).toBeVisible();
  await shot(page, 'compliance-empty');
  await pane(page).getByRole('button', { name: 'Fetch now' }).click();
  const list = pane(page).getByTestId('compliance-list');
  await expect(list.locator('ion-item')).toHaveCount(3, { timeout: 15_000 });
  await expect(list.locator('ion-item').first()).toContainText('Joren Pike');
  await expect(list.locator('ion-item').first()).toContainText('0h · 40h short');
  await expect(pane(page).getByTestId('compliance-summary')).toContainText('under 40h · 3 people');
  await expect(pane(page).getByTestId('compliance-summary')).toContainText('12 entries');
  // One page of entries reads as one page.
  await expect(pane(page).getByTestId('compliance-summary')).toContainText(/12 entries · (1 page(?!s)|[2-9]\d* pages)/);
  await shot(page, 'compliance-this-week');

  await pane(page).locator('ion-segment-button', { hasText: `Week of ${lastMonday.slice(5)}` }).click();
  // Lio is 40h short here and Joren 32h, so Lio moves to the top.
  await expect(list.locator('ion-item').first()).toContainText('Lio Brask');
  await list.locator('ion-item', { hasText: 'Joren Pike' }).click();
  await expect(pane(page).getByTestId('compliance-days')).toContainText('+ 2h on the weekend, counted in the total');
  await phoneScreen(page, 'compliance-last-week-detail');

  await pane(page).getByRole('button', { name: 'Nudge text' }).click();
  await toastShows(page, 'Reminder text copied');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Asha, at 40h, is left out, and the lines do not follow the list on screen, where Lio comes
  // first.
  expect(copied).toBe(
    [
      `Effort logging reminder for the week of ${lastMonday} (target 40h):`,
      '• Joren Pike: 8h logged',
      '• Lio Brask: 0h logged',
      'Please log the missing days in Tavrin Kelvard.',
    ].join('\n'),
  );

  // Set up before the clicks, since a download that starts before anyone waits for it would be
  // missed.
  const download = page.waitForEvent('download');
  await pane(page).getByRole('button', { name: 'Export' }).click();
  await page.getByLabel('ZIP password').fill(PASSWORD);
  await shot(page, 'compliance-export-sheet');
  // Scoped to the modal because the page behind it has an Export button as well.
  await page.locator('ion-modal').getByRole('button', { name: 'Export', exact: true }).click();
  const zip = await download;
  expect(zip.suggestedFilename()).toMatch(/^team-compliance-.+\.zip$/);
  const dir = mkdtempSync(join(tmpdir(), 'tkv-compliance-'));
  await zip.saveAs(join(dir, 'c.zip'));
  // An outside tool opens the archive. No shell is involved, so the spaces in the password need no
  // quoting, and a failed extraction throws and ends the test.
  execFileSync('7z', ['x', `-p${PASSWORD}`, `-o${dir}/out`, join(dir, 'c.zip')], { encoding: 'utf8' });
  const csv = readFileSync(join(dir, 'out', 'team-compliance.csv'), 'utf8');
  expect(csv.split('\n')[0]).toBe(`"user","week ${lastMonday}","under 40h","week ${thisMonday}","under 40h"`);
  // Weeks run oldest first: 8h last week and 0h in this one, both under 40h.
  expect(csv).toContain('"Joren Pike","8","yes","0","yes"');

  // Going to the background sends the queued audit events.
  await page.evaluate(() => window.__tkvLifecycle!.emit({ isActive: false }));
  await expect(async () => {
    const rows = await team.db.selectFrom('audit').selectAll().where('action', '=', 'admin:compliance export').execute();
    expect(rows.map((r) => [r.actor, r.detail])).toEqual([[ASHA.email, `3 people · weeks ${lastMonday}, ${thisMonday}`]]);
  }).toPass({ timeout: 15_000 });
  await textAt200(page);
  expect(await overflowingRight(page)).toEqual([]);
  await shot(page, 'compliance-200');
  expect(devrev.violations).toEqual([]);
});

test('admins: "Not an admin" for a member; an admin adds an admin after a wrong Google account is refused, and they are pushed', async () => {
  // Registered before the add, so the role change has a phone to be pushed to.
  await team.registerPush(JOREN.email, 'phone-of-joren');

  const member = await phoneOf(JOREN, FIXTURE_TOKEN_JOREN);
  await member.goto(appUrl('/tabs/settings/admin-access'));
  await appReady(member);
  await expect(pane(member).getByText('No admin tools on this account')).toBeVisible();
  await shot(member, 'admin-access-member');
  await pane(member).getByRole('button', { name: 'Check now' }).click();
  await expect(pane(member).getByText('Not an admin')).toBeVisible();
  await expect(pane(member).getByText(`${JOREN.email} · an admin can add you under Settings → Admins`)).toBeVisible();
  await shot(member, 'admin-access-not-admin');

  await makeAdmin(ASHA.email);
  const admin = await phoneOf(ASHA, FIXTURE_TOKEN);
  // The launch's registry sync of this new phone caches the role the service
  // names, and admin mode locks the app. A tap on Check now would race that
  // lock, which takes the button away under the tap.
  const launchSync = admin.waitForResponse(
    (r) => r.url().startsWith(TEAM_ADDRESS) && (r.request().postDataJSON() as { action?: string } | null)?.action === 'hier_sync',
  );
  // The wait above is already running, so a sync answered during boot is not missed.
  await admin.goto(appUrl('/tabs/settings/admin-access'));
  await appReady(admin);
  await launchSync;
  await expect(admin.getByRole('heading', { name: 'Locked' })).toBeVisible();
  await unlockOnce(admin, 'Admin tools are on');
  await openSettingsRow(admin, 'admins');
  const section = pane(admin).locator('section[aria-label="Admins"]');
  // An array fixes the number of rows too: Asha alone, without the owner who added her.
  await expect(section.locator('ion-item h3')).toHaveText([ASHA.email]);
  await shot(admin, 'admins-page');

  await admin.waitForFunction(() => window.__tkvGoogle !== undefined);
  await admin.evaluate(() => window.__tkvGoogle!.signInAs('someone.else@example.com'));
  await section.getByLabel('Add by work email').fill(JOREN.email);
  await section.getByRole('button', { name: 'Add' }).click();
  await toastShows(admin, `Not done: sign in with ${ASHA.email}`);
  // The refusal must also hold at the service: the table still has one row.
  expect((await team.db.selectFrom('admins').selectAll().execute()).map((r) => r.email)).toEqual([ASHA.email]);
  await shot(admin, 'admins-wrong-account');

  await admin.evaluate((email) => window.__tkvGoogle!.signInAs(email), ASHA.email);
  // The address is not typed again, so the field must have kept it after the refusal.
  await section.getByRole('button', { name: 'Add' }).click();
  await toastShows(admin, 'Admin added; their admin tools turn on behind their phone lock');
  await expect(section.locator('ion-item h3')).toHaveText([ASHA.email, JOREN.email].sort());
  await phoneScreen(admin, 'admins-added');
  // A push can go out after the reply, so the service has to finish before the list is read.
  await team.settled();
  expect(team.fcm.pushes.filter((p) => p.data.type === 'admin_changed').map((p) => [p.token, p.data.role])).toEqual([
    ['phone-of-joren', 'admin'],
  ]);
  const rows = await team.db.selectFrom('audit').selectAll().where('action', '=', 'add').where('object', '=', JOREN.email).execute();
  expect(rows.map((r) => r.actor)).toEqual([ASHA.email]);
});
