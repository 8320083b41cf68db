// Onboarding of a developer in the built app playing the installed app: the
// work sign-in through the sign-in adapter's test side, whose ID tokens are
// signed by the key the real team service trusts; the service found through
// admin-service.json on the mirror hosts; the DevRev, GitLab and Claude fakes.
// Every request is counted per service for the closing figures.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { FIXTURE_TOKEN, FIXTURE_TOKEN_JOREN, startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { GITLAB_TOKEN, startGitLabFake, type FakeGitLab } from '../test/fakes/gitlab';
import { CLAUDE_KEY, startClaudeFake, type FakeClaude } from '../test/fakes/claude';
import { listen, type RunningServer } from '../test/fakes/https';
import { startTeamServiceHarness, TEAM_ADDRESS, TEAM_HOST, type TeamServiceHarness } from '../test/teamServiceHarness';
import type { LogLine } from '../server/team-service/src/core';
import type { IdTokenClaims } from '../src/core/native/googleSignIn';
import { test, expect, appUrl, launchBrowser, newPhoneContext } from './fixtures';
import { textAt200 } from './phoneChecks';
import { appReady } from './seed';
import { ASHA } from './roadSeed';
import { pane, recordFigure, shot } from './roadHelpers';

// The address the main admin set; the build's own default is https://gitlab.test.
const ORG_GITLAB = 'https://code.test';

let devrev: DevRevFake;
let gitlab: FakeGitLab;
let claude: FakeClaude;
let team: TeamServiceHarness;
let mirrors: RunningServer;
let teamLog: LogLine[];
let browser: Browser;
let context: BrowserContext;
let page: Page;

const portOf = (url: string) => Number(new URL(url).port);

test.beforeEach(async () => {
  teamLog = [];
  [devrev, gitlab, claude] = await Promise.all([startDevRevFake({ https: true }), startGitLabFake({ https: true }), startClaudeFake({ https: true })]);
  team = await startTeamServiceHarness({ https: true, corsOrigins: [new URL(appUrl('/')).origin], log: (line) => teamLog.push(line) });
  // Both mirrors of admin-service.json name the team service.
  mirrors = await listen(
    (req, res) => {
      const headers = { 'content-type': 'application/json', 'access-control-allow-origin': req.headers.origin ?? '*' };
      if (new URL(req.url ?? '/', 'https://x').pathname !== '/admin-service.json') {
        res.writeHead(404, headers).end('{}');
        return;
      }
      res.writeHead(200, headers).end(JSON.stringify({ url: TEAM_ADDRESS }));
    },
    { https: true },
  );
  await team.db.insertInto('org_settings').values({ id: 1, gitlab_base_url: `${ORG_GITLAB}/`, weekly_min_hours: '' }).execute();
  gitlab.projects = [
    { id: 206, path_with_namespace: 'group/zerith-core', name: 'zerith-core', default_branch: 'main', last_activity_at: '2026-12-20T09:00:00Z', branches: [] },
  ];
  browser = await launchBrowser({
    'devrev.test': devrev.port,
    'code.test': gitlab.port,
    'api.anthropic.com': portOf(claude.url),
    [TEAM_HOST]: team.port,
    'example.com': mirrors.port,
    'mirror.example.com': mirrors.port,
  });
  context = await newPhoneContext(browser);
  page = await context.newPage();
});

test.afterEach(async () => {
  await browser.close();
  await Promise.all([devrev.close(), gitlab.close(), claude.close(), team.close(), mirrors.close()]);
  expect(devrev.violations).toEqual([]);
  expect(gitlab.violations).toEqual([]);
});

const heading = (name: string) => page.getByRole('heading', { level: 1, name });
const footerButton = (name: string) => page.locator('ion-footer ion-button', { hasText: name });
const isDisabled = (button: ReturnType<typeof footerButton>) =>
  button.evaluate((b) => (b as HTMLElement & { disabled?: boolean }).disabled === true);
// The browser's preflights are logged too, with no action of their own.
const actions = () => teamLog.map((l) => l.action).filter((a) => a !== '');
const count = (names: string[], name: string) => names.filter((n) => n === name).length;

async function typeSecret(label: string, text: string): Promise<void> {
  const input = page.locator('ion-item', { hasText: label }).locator('input');
  await input.fill(text);
}

test('a developer signs in with Google, connects DevRev, a manager, GitLab and Claude, and reaches the Effort home', async () => {
  test.setTimeout(150_000);
  await page.addInitScript(() => {
    window.__tkvInstalledApp = true;
  });
  await page.exposeFunction('__tkvMintIdToken', (claims: IdTokenClaims) =>
    team.idToken(claims.email, { aud: claims.aud, iat: claims.iat, exp: claims.exp, ...(claims.nonce ? { nonce: claims.nonce } : {}) }),
  );
  await page.goto(appUrl('/'));
  await appReady(page);
  // The company build carries its Google web client id; the test build's is the one the service accepts.
  await page.evaluate((clientId) => window.__tkvApp!.updateConfig((c) => ({ ...c, googleWebClientId: clientId })), team.google.clientId);
  await page.waitForFunction(() => window.__tkvGoogle !== undefined);
  await page.evaluate((email) => window.__tkvGoogle!.signInAs(email), ASHA.email!);

  await page.getByRole('button', { name: 'Get started' }).click();

  // Work sign-in: Google, then the team service's pass; the step waits for Continue.
  await expect(heading('Sign in with Google')).toBeVisible();
  await expect(page.locator('.tk-onb-step-number')).toHaveText('Step 2 of 12');
  await shot(page, 'onboarding-dev-work');
  await footerButton('Sign in with Google').click();
  await expect(page.getByText('Signed in')).toBeVisible();
  await expect(page.getByText(ASHA.email!)).toBeVisible();
  await shot(page, 'onboarding-dev-work-signed-in');
  expect(await page.evaluate(() => window.__tkvApp!.config.workEmail)).toBe(ASHA.email);
  expect(await page.evaluate(() => window.__tkvApp!.config.adminServiceUrl)).toBe(TEAM_ADDRESS);
  expect(actions()).toEqual(['signin']);
  await footerButton('Continue').click();

  // DevRev: a colleague's token names both e-mails; Asha's own is accepted.
  await expect(heading('Connect DevRev')).toBeVisible();
  await expect(page.getByText('It is stored in the device keychain and never leaves this phone.', { exact: false })).toBeVisible();
  expect(await isDisabled(footerButton('Continue'))).toBe(true);
  await typeSecret('DevRev Personal Access Token', FIXTURE_TOKEN_JOREN);
  await page.getByRole('button', { name: 'Verify token' }).click();
  await expect(
    page.getByText(
      'This DevRev token belongs to joren.pike@example.com, but you signed in with Google as asha.verin@example.com. Use your own DevRev token.',
    ),
  ).toBeVisible();
  expect(await isDisabled(footerButton('Continue'))).toBe(true);
  await shot(page, 'onboarding-dev-devrev-error');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'onboarding-dev-devrev-error-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  expect(devrev.count('dev-users.self')).toBe(1);
  await typeSecret('DevRev Personal Access Token', FIXTURE_TOKEN);
  await page.getByRole('button', { name: 'Verify token' }).click();
  await expect(page.getByText('Asha Verin')).toBeVisible();
  expect(devrev.count('dev-users.self')).toBe(2);
  await shot(page, 'onboarding-dev-devrev-verified');
  await footerButton('Continue').click();

  await expect(heading('How do you work?')).toBeVisible();
  await footerButton('Continue').click();

  // Manager: the pick sends the join request.
  await expect(heading('Who is your reporting manager?')).toBeVisible();
  await page.locator('ion-searchbar input[placeholder="Manager\'s name or email"]').fill('Mira');
  await page.getByText('Mira Tollan').first().click();
  await expect(page.getByText('Current manager')).toBeVisible();
  await expect.poll(() => count(actions(), 'hier_request')).toBe(1);
  // One state: the request waits for Mira, so no tick of a settled manager beside it.
  await expect(page.getByRole('status').filter({ hasText: 'Join request sent to Mira Tollan; they approve it in the app.' })).toBeVisible();
  await expect(page.locator('.tk-connect-list ion-icon[color="success"]')).toHaveCount(0);
  await shot(page, 'onboarding-dev-manager');
  await footerButton('Continue').click();

  // GitLab: the host the team service gave, then a refused token, then a good one.
  await expect(heading('Connect GitLab')).toBeVisible();
  await expect(page.getByText('code.test', { exact: true })).toBeVisible();
  await expect(page.getByText('gitlab.test', { exact: true })).toHaveCount(0);
  expect(count(actions(), 'org_get')).toBe(1);
  await typeSecret('GitLab Personal Access Token', 'glpat-not-this-one');
  await page.getByRole('button', { name: 'Verify token' }).click();
  await expect(page.getByText('GitLab rejected this token. It needs the read_api scope.')).toBeVisible();
  await shot(page, 'onboarding-dev-gitlab-error');
  await typeSecret('GitLab Personal Access Token', GITLAB_TOKEN);
  await page.getByRole('button', { name: 'Verify token' }).click();
  await expect(page.getByText('Asha Verin (@asha)')).toBeVisible();
  await expect(page.getByText(ORG_GITLAB, { exact: true })).toBeVisible();
  await shot(page, 'onboarding-dev-gitlab');
  expect(gitlab.count('user')).toBe(2);
  await footerButton('Continue').click();

  // Claude: a rejected key first, then a good one that chooses Claude.
  await expect(heading('Add your Claude API key')).toBeVisible();
  await typeSecret('Anthropic API key', 'sk-ant-not-this-one');
  await page.getByRole('button', { name: 'Verify key' }).click();
  await expect(page.getByText('Anthropic rejected this key.')).toBeVisible();
  await typeSecret('Anthropic API key', CLAUDE_KEY);
  await page.getByRole('button', { name: 'Verify key' }).click();
  await expect(page.getByText('Key verified')).toBeVisible();
  await expect(page.getByText('You see the cost before anything is sent.')).toBeVisible();
  await shot(page, 'onboarding-dev-claude');
  expect(await page.evaluate(() => window.__tkvApp!.config.defaults.groupingProvider)).toBe('anthropic');
  await footerButton('Continue').click();

  // A tester, and group/zerith-core mapped.
  await expect(heading('Your testers')).toBeVisible();
  await page.locator('ion-searchbar input[placeholder="Add a tester by name or email"]').fill('Lio');
  await page.getByText('Lio Brask').first().click();
  await expect(page.getByRole('button', { name: 'Remove Lio Brask' })).toBeVisible();
  await footerButton('Continue').click();

  await expect(heading('Your repositories')).toBeVisible();
  await page.getByRole('button', { name: 'Add repository' }).click();
  const sheet = page.locator('ion-modal.show-modal');
  await sheet.getByText('group/zerith-core').click();
  await expect(sheet.getByText('zerith-core (FEAT-206)')).toBeVisible();
  const save = sheet.locator('ion-button', { hasText: 'Save' });
  await expect.poll(() => save.evaluate((b) => (b as HTMLElement & { disabled?: boolean }).disabled)).toBe(false);
  await save.click();
  await expect(sheet).toHaveCount(0);
  await footerButton('Continue').click();

  await expect(heading('Misc categories')).toBeVisible();
  await footerButton('Continue').click();
  await expect(heading('Protect your backup')).toBeVisible();
  await footerButton('Skip, no backup').click();

  await expect(page.getByRole('heading', { name: "You're set, Asha." })).toBeVisible();
  await page.getByRole('button', { name: 'Start logging' }).click();
  await expect(page).toHaveURL(/\/tabs\/effort/);
  await expect(page.getByRole('heading', { name: 'Sign in to continue' })).toHaveCount(0);
  await expect(pane(page).getByText('From a branch')).toBeVisible();
  await expect(pane(page).getByText('map a repo first')).toHaveCount(0);
  await shot(page, 'onboarding-dev-effort-home');

  const config = await page.evaluate(() => window.__tkvApp!.config);
  expect(config.gitlabBaseUrl).toBe(ORG_GITLAB);
  expect(config.reportingManager?.name).toBe('Mira Tollan');
  expect(config.testers.map((t) => t.name)).toEqual(['Lio Brask']);
  expect(config.repos.map((r) => r.gitlabPath)).toEqual(['group/zerith-core']);

  // The figures of the closing note: the requests each service saw on this road.
  const byName = (names: string[]) => Object.fromEntries([...new Set(names)].map((n) => [n, count(names, n)]));
  recordFigure('onboarding developer, team service', byName(actions()));
  recordFigure('onboarding developer, DevRev', byName(devrev.calls.map((c) => c.endpoint)));
  recordFigure('onboarding developer, GitLab', byName(gitlab.calls.map((c) => c.route)));
  recordFigure('onboarding developer, Claude', byName(claude.calls.map((c) => c.route)));
  expect(count(actions(), 'org_get')).toBe(1);
  expect(claude.count('models')).toBe(2);
  await context.close();
});

test('the registry already places Asha under Mira: the manager step shows her before any search, and Continue keeps her without a new request', async () => {
  test.setTimeout(120_000);
  const now = new Date().toISOString();
  const mira = 'mira.tollan@example.com';
  await team.db
    .insertInto('links')
    .values({ member: ASHA.email!, manager: mira, status: 'approved', requested_by: ASHA.email!, decided_by: mira, created_at: now, updated_at: now, last_notice_at: null })
    .execute();
  await page.addInitScript(() => {
    window.__tkvInstalledApp = true;
  });
  await page.exposeFunction('__tkvMintIdToken', (claims: IdTokenClaims) =>
    team.idToken(claims.email, { aud: claims.aud, iat: claims.iat, exp: claims.exp, ...(claims.nonce ? { nonce: claims.nonce } : {}) }),
  );
  await page.goto(appUrl('/'));
  await appReady(page);
  await page.evaluate((clientId) => window.__tkvApp!.updateConfig((c) => ({ ...c, googleWebClientId: clientId })), team.google.clientId);
  await page.waitForFunction(() => window.__tkvGoogle !== undefined);
  await page.evaluate((email) => window.__tkvGoogle!.signInAs(email), ASHA.email!);
  await page.getByRole('button', { name: 'Get started' }).click();
  await footerButton('Sign in with Google').click();
  await expect(page.getByText('Signed in')).toBeVisible();
  await footerButton('Continue').click();
  await typeSecret('DevRev Personal Access Token', FIXTURE_TOKEN);
  await page.getByRole('button', { name: 'Verify token' }).click();
  await expect(page.getByText('Asha Verin')).toBeVisible();
  await footerButton('Continue').click();
  await expect(heading('How do you work?')).toBeVisible();
  await footerButton('Continue').click();

  // Before any search: the registry's word, one state, with the tick it earns.
  await expect(heading('Who is your reporting manager?')).toBeVisible();
  const state = page.getByRole('status').filter({ hasText: "You are on Mira Tollan's team; your entries go to their approval queue." });
  await expect(state).toBeVisible();
  await expect(page.locator('.tk-connect-list')).toContainText('Mira Tollan');
  await expect(page.locator('.tk-connect-list ion-icon[color="success"]')).toHaveCount(1);
  await expect(page.getByText('Join request sent', { exact: false })).toHaveCount(0);
  expect(await isDisabled(footerButton('Continue'))).toBe(false);
  await shot(page, 'onboarding-dev-manager-registry');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'onboarding-dev-manager-registry-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await textAt200(page);
  await state.scrollIntoViewIfNeeded();
  await shot(page, 'onboarding-dev-manager-registry-200');
  expect(await state.evaluate((p) => p.getBoundingClientRect().right)).toBeLessThanOrEqual(390);

  await footerButton('Continue').click();
  await expect(heading('Connect GitLab')).toBeVisible();
  const config = await page.evaluate(() => window.__tkvApp!.config);
  expect([config.reportingManager?.name, config.reportingManager?.email, config.pendingManagerRequest]).toEqual(['Mira Tollan', mira, null]);
  expect(count(actions(), 'hier_request')).toBe(0);
  await context.close();
});
