// A new person's first run in the built app, walked step by step in a fresh
// profile at phone size: against the DevRev fake as devrev.test, the GitLab fake
// as gitlab.test and the real team service at its test name, with the mirrors of
// its address file mapped to a server of that file.
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { FIXTURE_TOKEN, PARTS, USERS, startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { GITLAB_TOKEN, startGitLabFake, type FakeGitLab } from '../test/fakes/gitlab';
import { startTeamServiceHarness, TEAM_HOST, type TeamServiceHarness } from '../test/teamServiceHarness';
import { test, expect, appUrl, launchBrowser } from './fixtures';
import { overflowingRight, seriousAxeFindings, smallTargets, textAt200 } from './phoneChecks';
import { callTrail, pane, recordFigure, shot } from './roadHelpers';
import { appReady } from './seed';
import { serveAddressFile, type AddressFileServer } from './addressFile';

/**
 * The step helpers and the page checks are scoped to this selector, because Ionic can keep other
 * pages in the document, and their headings and buttons would otherwise match as well.
 */
const ONBOARDING_PAGE = '.ion-page.tk-onb';
const WRONG_TOKEN = 'devrev-pat-that-is-not-known';
const REFUSED = 'DevRev rejected this token. Check that you copied the whole Personal Access Token.';

let devrev: DevRevFake;
let gitlab: FakeGitLab;
let team: TeamServiceHarness;
let addressFile: AddressFileServer;
/**
 * Raised by the team service's log callback. The service outlives the single test, so beforeEach
 * sets this back to 0.
 */
let teamRequests = 0;
let browser: Browser;
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  team = await startTeamServiceHarness({ https: true, corsOrigins: [new URL(appUrl('/')).origin], log: () => void (teamRequests += 1) });
  addressFile = await serveAddressFile();
});

test.afterAll(async () => {
  await team.close();
  await addressFile.close();
});

test.beforeEach(async () => {
  teamRequests = 0;
  // The fakes are new for each test, so their call counts and violations start empty. The browser
  // comes last because its host mapping needs the ports they were given.
  devrev = await startDevRevFake({ https: true });
  gitlab = await startGitLabFake({ https: true });
  browser = await launchBrowser({ 'devrev.test': devrev.port, 'gitlab.test': gitlab.port, [TEAM_HOST]: team.port, ...addressFile.hosts });
});

test.afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not try to
  // close these contexts again.
  for (const c of contexts.splice(0)) await c.close();
  await browser.close();
  await devrev.close();
  await gitlab.close();
  // Checked after everything is closed, so a violation fails the test without leaving a browser or
  // a fake running.
  expect(devrev.violations).toEqual([]);
  expect(gitlab.violations).toEqual([]);
});

/** A fresh profile at 390 × 844 on the app's first screen. */
async function freshPhone(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, colorScheme });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(appUrl('/'));
  await appReady(page);
  // The app is opened at its root; a profile that has not finished onboarding has to be sent on to
  // this route.
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(heading(page)).toHaveText('Kelvard');
  return page;
}

const step = (page: Page): Locator => page.locator(ONBOARDING_PAGE);
const heading = (page: Page): Locator => step(page).locator('h1');
const footerButton = (page: Page, name: string): Locator => step(page).locator('ion-footer ion-button', { hasText: name });
const stepNumber = (page: Page): Locator => step(page).locator('.tk-onb-step-number');
/**
 * Reads the property of the ion-button element itself, not of the native button inside it.
 * Comparing with true makes an undefined value count as enabled.
 */
const disabled = (button: Locator) => button.evaluate((b) => (b as HTMLElement & { disabled?: boolean }).disabled === true);

/** Held to what every phone screen is: 44 px targets and no serious axe finding. */
async function checked(page: Page, name: string): Promise<void> {
  // The step's entrance settles before the checks and the picture.
  await page.waitForTimeout(300);
  // The screen's name is passed as the message, so a failure tells which step it belongs to.
  expect(await smallTargets(page, ONBOARDING_PAGE), name).toEqual([]);
  expect(await seriousAxeFindings(page, ONBOARDING_PAGE), name).toEqual([]);
  await shot(page, `onboarding-${name}`);
}

async function press(page: Page, name: string): Promise<void> {
  const button = footerButton(page, name);
  // Evaluating waits for a button with this label to exist, and the poll waits for it to be
  // enabled. That lets a test press Continue straight after "Verify token" without a wait of its
  // own.
  await expect.poll(() => disabled(button)).toBe(false);
  await button.click();
}

async function back(page: Page): Promise<void> {
  await step(page).locator('ion-header').getByRole('button', { name: 'Back' }).click();
}

async function expectStep(page: Page, title: string, number: string | null): Promise<void> {
  // The title is awaited first, so the number is not read from the step being left. A null number
  // means the step must show none, as on the closing screen.
  await expect(heading(page)).toHaveText(title);
  if (number === null) await expect(stepNumber(page)).toHaveCount(0);
  else await expect(stepNumber(page)).toHaveText(number);
}

async function verifyDevRev(page: Page, token: string): Promise<void> {
  // fill replaces what is in the field, so a second call after a refused token needs no clearing.
  await step(page).getByLabel('DevRev Personal Access Token').fill(token);
  await step(page).locator('ion-button', { hasText: 'Verify token' }).click();
}

async function pickPerson(page: Page, placeholder: string, query: string, name: string): Promise<void> {
  await step(page).getByPlaceholder(placeholder).fill(query);
  await step(page).locator('ion-item', { hasText: name }).first().click();
}

/** From the welcome screen to a verified DevRev step, as Asha. */
async function throughDevRev(page: Page, total: number): Promise<void> {
  // `total` is the number of steps the caller expects at this point. The walk ends with Continue
  // not yet pressed, so a caller can go on or try another token from the DevRev step.
  await step(page).locator('ion-button', { hasText: 'Get started' }).click();
  await expectStep(page, 'Sign in with Google', `Step 2 of ${total}`);
  await expect(footerButton(page, 'Continue')).toBeVisible();
  await press(page, 'Continue');
  await expectStep(page, 'Connect DevRev', `Step 3 of ${total}`);
  await verifyDevRev(page, FIXTURE_TOKEN);
  await expect(step(page).getByText('Asha Verin')).toBeVisible();
}

/**
 * A preset code is the prefix TKV1: followed by the record as JSON, gzipped and written in
 * base64url, which has no plus or slash characters.
 */
function presetCode(record: unknown): string {
  return `TKV1:${gzipSync(Buffer.from(JSON.stringify(record), 'utf8')).toString('base64url')}`;
}

test('a non-developer in a plain browser: DevRev token, role, manager, misc, a pin and a passphrase, then the existing-ticket home', async () => {
  const page = await freshPhone();
  await checked(page, 'welcome');
  await step(page).locator('ion-button', { hasText: 'Get started' }).click();

  // Nothing to sign in to in a plain browser: the work step just goes on.
  await expectStep(page, 'Sign in with Google', 'Step 2 of 12');
  await checked(page, 'work');
  await press(page, 'Continue');

  await expectStep(page, 'Connect DevRev', 'Step 3 of 12');
  // The count is taken before the wrong token, so the figure recorded below covers both verifies,
  // the refused one and the accepted one.
  const selfBefore = devrev.count('dev-users.self');
  await verifyDevRev(page, WRONG_TOKEN);
  await expect(step(page).getByText(REFUSED)).toBeVisible();
  // A refused token must not let the person go on, as no DevRev account has been verified yet in
  // this profile.
  expect(await disabled(footerButton(page, 'Continue'))).toBe(true);
  await checked(page, 'devrev-refused');
  await verifyDevRev(page, FIXTURE_TOKEN);
  await expect(step(page).getByText('Asha Verin')).toBeVisible();
  await expect(step(page).getByText('asha.verin@example.com')).toBeVisible();
  recordFigure('onboarding: dev-users.self per DevRev verify (2 verifies)', devrev.count('dev-users.self') - selfBefore);
  await press(page, 'Continue');

  await expectStep(page, 'How do you work?', 'Step 4 of 12');
  await step(page).getByRole('radio', { name: /^Non-developer/ }).click();
  await expect(step(page).getByRole('radio', { name: /^Non-developer/ })).toHaveAttribute('aria-checked', 'true');
  // Picking the role changes the total at once, before Continue. The four steps for GitLab, the
  // Claude key, testers and repositories go and the ticket step comes in: 12 - 4 + 1 = 9. The
  // closing screen counts in the total although it shows no number.
  await expect(stepNumber(page)).toHaveText('Step 4 of 9');
  await checked(page, 'role');
  await press(page, 'Continue');

  await expectStep(page, 'Who is your reporting manager?', 'Step 5 of 9');
  await pickPerson(page, "Manager's name or email", 'Mira', 'Mira Tollan');
  await expect(step(page).getByText('Current manager')).toBeVisible();
  await press(page, 'Continue');

  await expectStep(page, 'Misc categories', 'Step 6 of 9');
  await expect(step(page).getByText('Leave', { exact: true })).toBeVisible();
  await press(page, 'Continue');

  await expectStep(page, 'Tickets you log against', 'Step 7 of 9');
  const mine = step(page).locator('ion-item', { hasText: 'Add retry to payment sync' });
  await mine.click();
  // The button's name has turned to "Unpin", which shows that the tap on the row pinned the
  // ticket.
  await expect(step(page).getByRole('button', { name: 'Unpin [zerith-core] Add retry to payment sync' })).toBeVisible();
  await checked(page, 'pinned');
  await press(page, 'Continue');

  await expectStep(page, 'Protect your backup', 'Step 8 of 9');
  const fields = step(page).locator('ion-input input');
  await fields.nth(0).fill('river stone 42');
  // One character short, so the two fields differ; the message has to show and the button has to
  // stay disabled until they match again.
  await fields.nth(1).fill('river stone 4');
  await expect(step(page).getByText('Passphrases do not match.')).toBeVisible();
  expect(await disabled(footerButton(page, 'Set passphrase'))).toBe(true);
  await fields.nth(1).fill('river stone 42');
  await expect(step(page).getByText('Passphrases do not match.')).toHaveCount(0);
  await checked(page, 'backup');
  await press(page, 'Set passphrase');

  await expectStep(page, "You're set, Asha.", null);
  const rows = step(page).locator('.tk-onb-summary__row');
  // Label and value are separate elements read as one text, so "Pinned tickets" and "1" become
  // "Pinned tickets1". Given a list, toHaveText also checks the number of rows and their order.
  await expect(rows).toHaveText(['DevRevAsha Verin', 'ManagerMira Tollan', 'Pinned tickets1', 'Misc categories7', 'BackupPassphrase set']);
  await checked(page, 'done');
  recordFigure('onboarding: DevRev calls of the non-developer path up to Done', callTrail(devrev.calls));
  await step(page).locator('ion-button', { hasText: 'Start logging' }).click();

  // The existing-ticket page is a non-developer's Effort home, with the pin on it.
  await expect(page).toHaveURL(/\/tabs\/effort$/);
  await expect(pane(page).getByRole('heading', { name: 'Pinned' })).toBeVisible();
  await expect(pane(page).getByRole('button', { name: /^\[zerith-core\] Add retry to payment sync ISS-1001/ })).toBeVisible();
  // Looked for after the pinned ticket is visible, so it does not pass on a page that is still
  // loading.
  await expect(pane(page).getByText('From a branch')).toHaveCount(0);
  await shot(page, 'onboarding-effort-home');
  const config = await page.evaluate(() => window.__tkvApp!.config);
  // toMatchObject compares the fields named here and ignores the others, so new config fields do
  // not break this.
  expect(config).toMatchObject({
    onboardingComplete: true,
    role: 'non_developer',
    user: { name: 'Asha Verin', email: 'asha.verin@example.com' },
    reportingManager: { name: 'Mira Tollan' },
    backup: { enabled: true, passphraseSet: true },
  });
  // The whole config is searched as one string, so a token in a nested field would be found too.
  expect(JSON.stringify(config)).not.toContain(FIXTURE_TOKEN);

  await page.reload();
  await appReady(page);
  await expect(page).toHaveURL(/\/tabs\/effort$/);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  // Asking for onboarding by its address has to lead back to Effort, since the finished state was
  // saved and survived the reload.
  await page.goto(appUrl('/onboarding'));
  await appReady(page);
  await expect(page).toHaveURL(/\/tabs\/effort$/);
  recordFigure('onboarding: team-service requests on the plain-browser path', teamRequests);
});

test('a preset pasted on the welcome screen: a join code is refused, Cancel keeps everything, Apply fills the later steps', async () => {
  const page = await freshPhone();
  await step(page).locator('ion-button', { hasText: 'Have a team preset? Scan or paste it first' }).click();
  await expect(step(page).locator('ion-button', { hasText: 'Hide' })).toBeVisible();
  const paste = step(page).locator('ion-card textarea');
  const apply = step(page).locator('ion-card ion-button', { hasText: 'Apply preset' });

  // This code has the prefix TKVJ1: and plain JSON that is not gzipped, so it differs from what
  // presetCode builds in both prefix and content.
  await paste.fill(`TKVJ1:${Buffer.from('{"manager":"mira.tollan@example.com"}').toString('base64url')}`);
  await apply.click();
  await expect(step(page).getByText('That is not a Tavrin Kelvard preset code.')).toBeVisible();

  // evaluate returns a serialised copy, so later changes in the app do not reach it. It is the
  // source of the preset's unchanged parts and the state that Cancel has to leave behind.
  const before = await page.evaluate(() => window.__tkvApp!.config);
  // The microservice is the second part of the path, so "group/zerith-core" gives "zerith-core".
  const repo = (id: number, path: string, part: { id: string; name: string }) => ({
    gitlabProjectId: id,
    gitlabPath: path,
    microservice: path.split('/')[1],
    partDon: part.id,
    partName: part.name,
    journeyProduct: part.name,
  });
  const misc = (key: string, label: string, ticket: string) => ({ key, label, icon: 'ellipse', ticketDisplayId: ticket, ticketDon: null, activityType: 'Leave', defaultHours: 8 });
  // The devo, stage paths and effort log are taken over from the current config, and of the
  // defaults just the OpenAI base URL is changed. Its host is what the alert has to name.
  const code = presetCode({
    kind: 'tavrin-kelvard-preset',
    version: 1,
    createdAt: '2026-12-20T09:00:00.000Z',
    devo: before.devo,
    repos: [repo(206, 'group/zerith-core', PARTS.zerithCore), repo(221, 'group/tulan-core', PARTS.tulanCore)],
    miscCategories: [misc('leave', 'Leave', 'ISS-461421'), misc('holiday', 'Public holiday', 'ISS-519344'), misc('training', 'Training', 'ISS-461718')],
    defaults: { ...before.defaults, openaiBaseUrl: 'https://llm.zerith.example' },
    stagePaths: before.stagePaths,
    effortLog: before.effortLog,
  });
  await paste.fill(code);
  await apply.click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('This preset changes where your data goes');
  await expect(alert).toContainText('llm.zerith.example');
  await page.waitForTimeout(400);
  await shot(page, 'onboarding-preset-alert');
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(step(page).getByText('Preset not applied.')).toBeVisible();
  await expect(alert).toHaveCount(0);
  // A deep comparison of the whole config: after Cancel not one field may differ, repositories and
  // categories included.
  expect(await page.evaluate(() => window.__tkvApp!.config)).toEqual(before);

  // The code is still in the text field after Cancel, so it can be applied again without pasting.
  await apply.click();
  await expect(alert).toContainText('This preset changes where your data goes');
  await alert.getByRole('button', { name: 'Apply' }).click();
  // Applied, the panel closes; the message goes with it.
  await expect(step(page).locator('ion-card')).toHaveCount(0);
  await expect(step(page).locator('ion-button', { hasText: 'Have a team preset? Scan or paste it first' })).toBeVisible();
  const after = await page.evaluate(() => window.__tkvApp!.config);
  // The order matters here as well: the repositories must come out as the preset lists them.
  expect(after.repos.map((r) => r.gitlabPath)).toEqual(['group/zerith-core', 'group/tulan-core']);
  expect(after.miscCategories.map((c) => c.label)).toEqual(['Leave', 'Public holiday', 'Training']);
  expect(after.defaults.openaiBaseUrl).toBe('https://llm.zerith.example');
  await checked(page, 'welcome-after-preset');

  // The preset filled in repositories and categories but no token, so the DevRev step still has to
  // be walked. The total stays 12.
  await throughDevRev(page, 12);
  await press(page, 'Continue');
  await expectStep(page, 'How do you work?', 'Step 4 of 12');
  await press(page, 'Continue');
  await expectStep(page, 'Who is your reporting manager?', 'Step 5 of 12');
  await press(page, 'Skip for now');
  await expectStep(page, 'Connect GitLab', 'Step 6 of 12');
  await step(page).getByLabel('GitLab Personal Access Token').fill(GITLAB_TOKEN);
  await step(page).locator('ion-button', { hasText: 'Verify token' }).click();
  // With GitLab connected the repositories step stays in the walk, which is why it appears below
  // as step 9 of 12.
  await press(page, 'Continue');
  await expectStep(page, 'Add your Claude API key', 'Step 7 of 12');
  recordFigure('onboarding: GitLab user requests for one verify', gitlab.count('user'));
  recordFigure('onboarding: DevRev requests up to the Claude step (preset path)', devrev.calls.length);
  await press(page, 'Skip for now');
  await expectStep(page, 'Your testers', 'Step 8 of 12');
  await press(page, 'Continue');
  await expectStep(page, 'Your repositories', 'Step 9 of 12');
  await expect(step(page).getByText('group/zerith-core')).toBeVisible();
  await expect(step(page).getByText('group/tulan-core')).toBeVisible();
  await checked(page, 'repos-from-preset');
  await press(page, 'Continue');
  await expectStep(page, 'Misc categories', 'Step 10 of 12');
  for (const label of ['Leave', 'Public holiday', 'Training']) await expect(step(page).getByText(label, { exact: true })).toBeVisible();
  // The preset's categories replace the list instead of joining it: the config held three labels
  // after Apply, while a walk without a preset ends with seven.
  await expect(step(page).getByText('Town hall', { exact: true })).toHaveCount(0);
});

test('going back: a skipped GitLab step, a refused second DevRev token and a reload keep what was verified', async () => {
  const page = await freshPhone();
  await throughDevRev(page, 12);
  // Taken after the first verify, so the figure recorded further down counts just what the refused
  // token cost.
  const selfAfterFirst = devrev.count('dev-users.self');

  // A refused token after "Use a different token" leaves the verified one in place.
  await step(page).getByRole('button', { name: 'Use a different token' }).click();
  await verifyDevRev(page, WRONG_TOKEN);
  await expect(step(page).getByText(REFUSED)).toBeVisible();
  await back(page);
  await expectStep(page, 'Sign in with Google', 'Step 2 of 12');
  await press(page, 'Continue');
  await expectStep(page, 'Connect DevRev', 'Step 3 of 12');
  await expect(step(page).getByText('Asha Verin')).toBeVisible();
  // Continue is open without another verify, because the person verified first still stands.
  expect(await disabled(footerButton(page, 'Continue'))).toBe(false);
  recordFigure('onboarding: dev-users.self for the refused second token', devrev.count('dev-users.self') - selfAfterFirst);
  await press(page, 'Continue');

  await expectStep(page, 'How do you work?', 'Step 4 of 12');
  await press(page, 'Continue');
  // This skip belongs to the manager step, number 5, which is passed without a check of its title.
  await press(page, 'Skip for now');
  await expectStep(page, 'Connect GitLab', 'Step 6 of 12');
  await press(page, 'Skip for now');
  // Skipping GitLab takes the repositories step out, so the total falls from 12 to 11. The Claude
  // step keeps number 7 because the dropped step comes after it.
  await expectStep(page, 'Add your Claude API key', 'Step 7 of 11');
  await back(page);
  // Back on GitLab the skip still holds until a Continue.
  await expectStep(page, 'Connect GitLab', 'Step 6 of 11');
  await step(page).getByLabel('GitLab Personal Access Token').fill(GITLAB_TOKEN);
  await step(page).locator('ion-button', { hasText: 'Verify token' }).click();
  await press(page, 'Continue');
  // Verifying a token and pressing Continue undoes the skip, and the repositories step is back in
  // the total.
  await expectStep(page, 'Add your Claude API key', 'Step 7 of 12');
  await press(page, 'Skip for now');

  // The tester search reaches DevRev with the token verified first.
  await expectStep(page, 'Your testers', 'Step 8 of 12');
  // A function, as the sum is read before and after the search. Adding both counters lets the
  // check hold whichever of the two calls the picker makes.
  const searches = () => devrev.count('search.core') + devrev.count('dev-users.list');
  const searchesBefore = searches();
  await pickPerson(page, 'Add a tester by name or email', 'Lio', 'Lio Brask');
  await expect(step(page).getByRole('button', { name: 'Remove Lio Brask' })).toBeVisible();
  expect(searches()).toBeGreaterThan(searchesBefore);
  await press(page, 'Continue');
  await expectStep(page, 'Your repositories', 'Step 9 of 12');

  // Nothing of the position is kept: a reload starts again at the welcome screen, with what was saved.
  await page.reload();
  await appReady(page);
  await expect(heading(page)).toHaveText('Kelvard');
  await step(page).locator('ion-button', { hasText: 'Get started' }).click();
  await press(page, 'Continue');
  await expectStep(page, 'Connect DevRev', 'Step 3 of 12');
  await expect(step(page).getByText('Asha Verin')).toBeVisible();
  // An enabled Continue after the reload shows that the verified DevRev connection was saved,
  // although the position in the walk was not.
  expect(await disabled(footerButton(page, 'Continue'))).toBe(false);
  const config = await page.evaluate(() => window.__tkvApp!.config);
  // The tester was added before the reload, so finding the name here proves it was saved when its
  // step was left, not at the end of the walk.
  expect(config.testers.map((t) => t.name)).toEqual(['Lio Brask']);
  expect(config.user?.id).toBe(USERS.asha.id);
});

test('the steps read whole in dark and at 200 % text', async () => {
  const page = await freshPhone('dark');
  // The counterpart of `checked` for enlarged text: it looks for content running past the right
  // edge instead of small tap targets. The pause comes after the enlarging, so the layout has
  // settled before it is measured.
  const large = async (name: string) => {
    await textAt200(page);
    await page.waitForTimeout(300);
    expect(await overflowingRight(page, ONBOARDING_PAGE), name).toEqual([]);
    expect(await seriousAxeFindings(page, ONBOARDING_PAGE), name).toEqual([]);
    await shot(page, `onboarding-${name}-dark-200`);
  };
  await large('welcome');
  await throughDevRev(page, 12);
  await press(page, 'Continue');
  await expectStep(page, 'How do you work?', 'Step 4 of 12');
  await large('role');
  await press(page, 'Continue');
  // The first skip is for the manager, the second for GitLab, and the second one brings the total
  // to 11.
  await press(page, 'Skip for now');
  await press(page, 'Skip for now');
  await expectStep(page, 'Add your Claude API key', 'Step 7 of 11');
  await press(page, 'Skip for now');
  await press(page, 'Continue');
  // Testers were step 8 and Misc categories follow directly as step 9, so the repositories step
  // has been left out.
  await expectStep(page, 'Misc categories', 'Step 9 of 11');
  await press(page, 'Continue');
  await expectStep(page, 'Protect your backup', 'Step 10 of 11');
  await large('backup');
  await press(page, 'Skip, no backup');
  await expectStep(page, "You're set, Asha.", null);
  // Steps that were skipped, or left with nothing added, read "Later". This role has rows for
  // repositories and testers where the non-developer's summary has one for pinned tickets.
  await expect(step(page).locator('.tk-onb-summary__row')).toHaveText(['DevRevAsha Verin', 'ManagerLater', 'RepositoriesLater', 'TestersLater', 'Misc categories7', 'BackupLater']);
  await large('done');
});
