// The Settings tab in the built app against the DevRev and GitLab fakes: the
// home and its rows, a repository mapped through the sheet, a misc category and
// a pin, a preset passed between two profiles, and DevRev tokens that are not
// the user's own; phone-size screenshots of each.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { FIXTURE_TOKEN_JOREN, startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { GITLAB_TOKEN, startGitLabFake, type FakeGitLab } from '../test/fakes/gitlab';
import { test, expect, appUrl, launchBrowser } from './fixtures';
import { appReady } from './seed';
import { seedRoad } from './roadSeed';
import { pane, shot } from './roadHelpers';
import { seriousAxeFindings } from './phoneChecks';

let devrev: DevRevFake;
let gitlab: FakeGitLab;
let browser: Browser;
const contexts: BrowserContext[] = [];

test.beforeEach(async () => {
  devrev = await startDevRevFake({ https: true });
  gitlab = await startGitLabFake({ https: true });
  browser = await launchBrowser({ 'devrev.test': devrev.port, 'gitlab.test': gitlab.port });
});

test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  await browser.close();
  await devrev.close();
  await gitlab.close();
  expect(devrev.violations).toEqual([]);
  expect(gitlab.violations).toEqual([]);
});

async function phone(extra: Record<string, unknown> = {}, path = '/tabs/settings', colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, colorScheme });
  contexts.push(context);
  const page = await context.newPage();
  await seedRoad(page, extra, undefined, { gitlab_pat: GITLAB_TOKEN });
  await page.goto(appUrl(path));
  await appReady(page);
  return page;
}

const row = (page: Page, id: string) => pane(page).getByTestId(`settings-${id}`).first();
const title = (page: Page) => pane(page).locator('ion-header ion-title').last();

test('the home as a developer and as a non-developer, each row opening its page, and a tab switch keeping the last page', async () => {
  const page = await phone();
  await expect(row(page, 'account')).toContainText('Asha Verin');
  await expect(row(page, 'account')).toContainText('asha.verin@example.com · Developer');
  await expect(row(page, 'repos')).toContainText('1 mapped to DevRev parts');
  await expect(pane(page).getByText('Tavrin Kelvard · v2.1.2')).toBeVisible();
  await shot(page, 'settings-home');

  const pages: Array<[string, string]> = [
    ['account', 'Account'],
    ['tokens', 'Tokens'],
    ['security', 'Security'],
    ['repos', 'Repositories'],
    ['testers', 'Testers'],
    ['misc', 'Misc categories'],
    ['pinned', 'Pinned tickets'],
    ['defaults', 'Preferences & defaults'],
    ['preset', 'Team preset'],
  ];
  for (const [id, heading] of pages) {
    await row(page, id).click();
    await expect(title(page)).toHaveText(heading);
    await page.goBack();
    await expect(row(page, 'account')).toBeVisible();
  }

  // The Settings tab keeps its last page while another tab shows.
  await row(page, 'misc').click();
  await expect(title(page)).toHaveText('Misc categories');
  await page.locator('ion-tab-button', { hasText: 'Effort' }).click();
  await expect(page).toHaveURL(/\/tabs\/effort/);
  await page.locator('ion-tab-button', { hasText: 'Settings' }).click();
  await expect(page).toHaveURL(/\/tabs\/settings\/misc$/);
  await expect(title(page)).toHaveText('Misc categories');

  await page.goto(appUrl('/tabs/settings/xyz'));
  await expect(page).toHaveURL(/\/tabs\/settings$/);

  const other = await phone({ role: 'non_developer' });
  await expect(row(other, 'misc')).toBeVisible();
  await expect(row(other, 'repos')).toHaveCount(0);
  await expect(row(other, 'testers')).toHaveCount(0);
  await expect(row(other, 'account')).toContainText('Non-developer');
  await shot(other, 'settings-home-non-developer');
});

test('a GitLab project mapped through the sheet enables the branch card', async () => {
  gitlab.projects = [
    { id: 206, path_with_namespace: 'group/zerith-core', name: 'zerith-core', default_branch: 'main', last_activity_at: '2026-12-20T09:00:00Z', branches: [] },
    { id: 207, path_with_namespace: 'group/web-shell', name: 'web-shell', default_branch: 'main', last_activity_at: '2026-12-19T09:00:00Z', branches: [] },
  ];
  const page = await phone({ repos: [] }, '/tabs/effort');
  await expect(pane(page).getByText('map a repo first')).toBeVisible();
  await page.goto(appUrl('/tabs/settings/repos'));
  await pane(page).getByRole('button', { name: 'Add repository' }).click();
  const sheet = page.locator('ion-modal.show-modal');
  await expect(sheet.getByText('group/zerith-core')).toBeVisible();
  await sheet.locator('ion-searchbar input').fill('CORE');
  await expect(sheet.getByText('group/web-shell')).toHaveCount(0);
  await shot(page, 'settings-repos-sheet');
  expect(await seriousAxeFindings(page), 'repository chooser').toEqual([]);
  await sheet.getByText('group/zerith-core').click();
  await expect(sheet.getByText('GitLab project #206')).toBeVisible();
  // The seed's provisional label, then the part's name once DevRev answers.
  await expect(sheet.getByText('zerith-core (FEAT-206)')).toBeVisible();
  await shot(page, 'settings-repos-map');
  expect(await seriousAxeFindings(page), 'repository map').toEqual([]);
  const save = sheet.locator('ion-button', { hasText: 'Save' });
  await expect.poll(() => save.evaluate((b) => (b as HTMLElement & { disabled?: boolean }).disabled)).toBe(false);
  await save.click();
  await expect(sheet).toHaveCount(0);
  await expect(pane(page).getByText('zerith-core · ZRT · zerith-core')).toBeVisible();
  await page.locator('ion-tab-button', { hasText: 'Effort' }).click();
  await expect(pane(page).getByText('From a branch')).toBeVisible();
  await expect(pane(page).getByText('map a repo first')).toHaveCount(0);
});

test('a misc category added by id and a ticket pinned from my open tickets show on the Misc page and the Effort home', async () => {
  const page = await phone({ pinnedTickets: [] }, '/tabs/settings/misc');
  await pane(page).getByRole('button', { name: 'Add category' }).click();
  const sheet = page.locator('ion-modal.show-modal');
  await sheet.locator('ion-input input').first().fill('iss-1002');
  await sheet.locator('ion-button', { hasText: 'Look up' }).click();
  await expect(sheet.getByText('[tulan-core] Tidy ledger export')).toBeVisible();
  const label = sheet.locator('ion-input').nth(1).locator('input');
  await label.fill('Ledger upkeep');
  await sheet.locator('ion-button', { hasText: 'Save category' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(pane(page).getByText('Ledger upkeep')).toBeVisible();

  await page.goto(appUrl('/tabs/settings/pinned'));
  const mine = pane(page).locator('ion-item', { hasText: 'Add retry to payment sync' });
  await mine.click();
  await expect(pane(page).getByRole('button', { name: 'Unpin [zerith-core] Add retry to payment sync' })).toBeVisible();
  // Pinned, it leaves "My open tickets" (its pinned entry reads "no product").
  await expect(mine.filter({ hasNotText: 'no product' })).toHaveCount(0);

  await page.locator('ion-tab-button', { hasText: 'Misc' }).click();
  await expect(pane(page).getByText('Ledger upkeep')).toBeVisible();
  await page.locator('ion-tab-button', { hasText: 'Effort' }).click();
  await expect(pane(page).getByText('ISS-1001 · [zerith-core] Add retry to payment sync')).toBeVisible();
});

test('a preset copied in one profile and pasted in another asks before it changes the self-hosted address', async () => {
  const from = await phone(
    {
      repos: [
        { gitlabProjectId: 206, gitlabPath: 'group/zerith-core', microservice: 'zerith-core', partDon: 'don:core:dvrv-us-1:devo/test:feature/206', partName: 'zerith-core', journeyProduct: 'ZRT' },
      ],
      defaults: { openaiBaseUrl: 'https://llm.corp.test/v1' },
    },
    '/tabs/settings/preset',
  );
  const code = from.getByTestId('preset-code').locator('textarea');
  await expect.poll(() => code.inputValue()).toMatch(/^TKV1:/);
  await expect(from.locator('img[alt="Team preset QR"]')).toBeVisible();
  await shot(from, 'settings-preset');
  const text = await code.inputValue();

  const to = await phone({ repos: [] }, '/tabs/settings/preset');
  const paste = to.getByTestId('preset-paste').locator('textarea');
  await paste.fill(text);
  await to.locator('ion-button', { hasText: 'Apply preset' }).click();
  const alert = to.locator('ion-alert').last();
  await expect(alert).toContainText('This preset changes where your data goes');
  await expect(alert).toContainText('Self-hosted model: (not set) → llm.corp.test');
  await alert.locator('button', { hasText: 'Cancel' }).click();
  await expect(to.getByTestId('preset-message')).toHaveText('Preset not applied.');

  await to.locator('ion-button', { hasText: 'Apply preset' }).click();
  await alert.locator('button', { hasText: 'Apply' }).click();
  await expect(to.getByTestId('preset-message')).toHaveText('Preset applied: 1 repositories, 7 misc categories.');
  await to.goto(appUrl('/tabs/settings'));
  await expect(row(to, 'repos')).toContainText('1 mapped to DevRev parts');
});

test('the DevRev token replaced by a colleague\u2019s and by a rejected one: both refused, the old one still works', async () => {
  const page = await phone({}, '/tabs/settings/tokens');
  const devrevRow = page.getByTestId('token-devrev_pat');
  await expect(page.getByTestId('token-devrev_pat-line')).toHaveText('Stored');
  await shot(page, 'settings-tokens');

  for (const [token, refusal] of [
    [FIXTURE_TOKEN_JOREN, 'This DevRev token belongs to joren.pike@example.com, but you signed in with Google as asha.verin@example.com. Use your own DevRev token.'],
    ['not-a-devrev-token', 'DevRev did not accept'],
  ] as const) {
    await devrevRow.locator('ion-button', { hasText: /Replace|Cancel/ }).first().click();
    const field = pane(page).locator('ion-input input[type="password"], ion-input input').first();
    await field.fill(token);
    await pane(page).locator('ion-button', { hasText: 'Verify and save' }).click();
    await expect(pane(page).getByText(refusal, { exact: false })).toBeVisible();
    await devrevRow.locator('ion-button', { hasText: 'Cancel' }).click();
  }
  // A typed token refused is the row's answer: the stored token is fine, so no refused-token toast.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await shot(page, 'settings-tokens-refused');
  await devrevRow.locator('ion-button', { hasText: 'Check' }).click();
  await expect(page.getByTestId('token-devrev_pat-line')).toHaveText('Valid · Asha Verin');

  await page.goto(appUrl('/tabs/settings/defaults/grouping'));
  await expect(title(page)).toHaveText('AI grouping');
  await shot(page, 'settings-ai-grouping');
});

async function axe(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('.tk-tab-pane:not([hidden])').analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes[0]?.target.join(' ')} ${v.nodes[0]?.failureSummary} ${v.nodes[0]?.html.slice(0, 300)}`);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the settings pages read right in ${scheme}, for a screen reader too`, async () => {
    const page = await phone({}, '/tabs/settings', scheme);
    for (const [path, heading] of [
      ['/tabs/settings', 'Settings'],
      ['/tabs/settings/tokens', 'Tokens'],
      ['/tabs/settings/misc', 'Misc categories'],
      ['/tabs/settings/pinned', 'Pinned tickets'],
      ['/tabs/settings/preset', 'Team preset'],
      ['/tabs/settings/defaults', 'Preferences & defaults'],
      ['/tabs/settings/security', 'Security'],
      ['/tabs/settings/account', 'Account'],
    ] as const) {
      await page.goto(appUrl(path));
      await appReady(page);
      await expect(title(page)).toHaveText(heading);
      await page.waitForTimeout(300);
      expect(await axe(page), path).toEqual([]);
      expect(await seriousAxeFindings(page), `${path}, whole page`).toEqual([]);
      if (scheme === 'dark') await shot(page, `settings-dark-${path.split('/').pop()}`);
    }
  });
}
