// From a GitLab branch to DevRev tickets in the built app: pick the mapped
// repository and a branch, group its commits with the heuristics, edit and
// merge the proposed tickets, log them one job each, come back for the new
// commits only, and resume a run the page was closed in. GitLab and DevRev are
// fakes served over https as gitlab.test and devrev.test.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startDevRevFake, USERS, type DevRevFake } from '../test/fakes/devrev';
import { GITLAB_TOKEN, startGitLabFake, type FakeBranch, type FakeGitLab } from '../test/fakes/gitlab';
import { commit, diff } from '../test/fakes/gitlab/generate';
import { test, expect, appUrl, launchBrowser, newPhoneContext } from './fixtures';
import { appReady } from './seed';
import { textContrast } from './phoneChecks';
import { readDocs, seedRoad, ZERITH_REPO } from './roadSeed';
import { effortLogsOf, localToday, pane, shot } from './roadHelpers';

const BRANCH = 'feature/payment-retry';

let devrev: DevRevFake;
let gitlab: FakeGitLab;
let browser: Browser;
let context: BrowserContext;
let page: Page;

function daysAgo(n: number, hour = 10): string {
  const d = new Date();
  d.setDate(d.getDate() - n);
  d.setHours(hour, 0, 0, 0);
  return d.toISOString();
}

function sourceFile(name: string): string {
  return [`@@ -1,3 +1,6 @@`, `+import { http } from '../net';`, `+export function ${name}(input: string): string {`, `+  return http(input);`, `+}`, ` const kept = 1;`].join('\n');
}

/** Five commits over three days in two areas, then a merge of main. */
function paymentBranch(): FakeBranch {
  const entries = [
    [1, 'feat(payments): retry failed payment syncs', 3, 'src/payments/retry.ts'],
    [2, 'feat(payments): back off between payment retries', 3, 'src/payments/backoff.ts'],
    [3, 'feat(ledger): export the ledger as CSV', 2, 'src/ledger/export.ts'],
    [4, 'feat(ledger): add the CSV header row', 2, 'src/ledger/header.ts'],
    [5, 'fix(payments): stop retrying refused cards', 1, 'src/payments/refused.ts'],
  ] as const;
  return {
    name: BRANCH,
    commits: entries.map(([n, title, ago, path]) => ({ commit: commit(n, title, daysAgo(ago, 9 + n)), diffs: [diff(path, sourceFile(`step${n}`))] })),
  };
}

test.beforeEach(async () => {
  devrev = await startDevRevFake({ https: true });
  gitlab = await startGitLabFake({ https: true });
  gitlab.projects.push({
    id: ZERITH_REPO.gitlabProjectId,
    path_with_namespace: ZERITH_REPO.gitlabPath,
    name: 'zerith-core',
    default_branch: 'main',
    last_activity_at: daysAgo(0),
    defaultCommittedDate: daysAgo(10),
    branches: [paymentBranch(), { name: 'chore/old-idea', merged: true, commits: [{ commit: commit(40, 'Try a new cache', daysAgo(30)), diffs: [] }] }],
  });
  browser = await launchBrowser({ 'devrev.test': devrev.port, 'gitlab.test': gitlab.port });
  context = await newPhoneContext(browser);
  page = await context.newPage();
});

test.afterEach(async () => {
  await browser.close();
  await devrev.close();
  await gitlab.close();
  expect(devrev.violations).toEqual([]);
  expect(gitlab.violations).toEqual([]);
});

async function openBranchPage(seed = true): Promise<void> {
  if (seed) await seedRoad(page, { testers: [{ id: USERS.lio.id, name: 'Lio Brask', email: USERS.lio.email }] }, undefined, { gitlab_pat: GITLAB_TOKEN });
  await page.goto(appUrl('/tabs/effort/branch'));
  await appReady(page);
}

const cards = () => pane(page).locator('ion-card.tk-review-card');
const card = (i: number) => cards().nth(i);

async function typeInto(locator: ReturnType<Page['locator']>, text: string): Promise<void> {
  const input = locator.locator('input, textarea').first();
  await input.fill(text);
  await input.blur();
}

/** The tickets created in DevRev by this run, with their effort logs. */
function createdTickets(): Array<{ id: string; title: string; logs: Record<string, unknown>[] }> {
  const created = devrev.calls.filter((c) => c.endpoint === 'works.create' && c.status === 201);
  return created.map((c) => {
    const title = String((c.body as { title?: string }).title);
    const work = devrev.state.works.find((w) => (w as unknown as { title: string }).title === title) as unknown as { id: string };
    return { id: work.id, title, logs: effortLogsOf(devrev, work.id) };
  });
}

const loggedHours = (logs: Record<string, unknown>[]) =>
  logs.reduce((sum, o) => {
    const f = o.custom_fields as Record<string, number>;
    return sum + f.tnt__hours_logged + f.tnt__minutes_logged / 60;
  }, 0);

test('a branch becomes edited, merged tickets with their hours, and a later visit reads only the new commits', async () => {
  await openBranchPage();
  // One repository configured: the page opens on its branches.
  await expect(pane(page).locator('ion-title', { hasText: 'zerith-core' })).toBeVisible();
  const rows = pane(page).getByRole('list', { name: 'Branches' }).locator('ion-item');
  await expect(rows.filter({ hasText: BRANCH })).toBeVisible();
  await expect(rows.filter({ hasText: 'main (default)' })).toHaveAttribute('aria-disabled', 'true');
  await expect(rows.filter({ hasText: 'chore/old-idea' })).toContainText('· merged');
  await expect(pane(page).getByText('Compared against')).toContainText('main');
  await shot(page, 'branch-1-branches');

  gitlab.slow('compare', 1500);
  await rows.filter({ hasText: BRANCH }).click();
  await expect(pane(page).locator('ion-title', { hasText: 'Analyzing' })).toBeVisible();
  await expect(pane(page).getByText('Comparing with main')).toBeVisible();
  await shot(page, 'branch-2-analyzing');
  gitlab.slow('compare', 0);

  await expect(pane(page).locator('ion-title', { hasText: 'Review tickets' })).toBeVisible();
  await expect(pane(page).getByText('· 5 commits · Built-in heuristics (free, offline)')).toBeVisible();
  const initial = await cards().count();
  expect(initial).toBeGreaterThanOrEqual(2);
  await expect(pane(page).locator('ion-footer, .tk-branch-foot').getByText(`${initial} cards still need input`)).toBeVisible();
  await shot(page, 'branch-3-review');

  // Merge every card after the first two into the second, then name and time both.
  while ((await cards().count()) > 2) {
    const last = (await cards().count()) - 1;
    await card(last).getByRole('button', { name: /^More for / }).click();
    await page.locator('ion-action-sheet button', { hasText: /^Merge into/ }).nth(1).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  }
  await typeInto(card(0).locator('ion-input').filter({ hasText: 'Title' }).first(), 'Retry payment sync with back-off');
  const hours0 = card(0).getByRole('textbox', { name: 'Hours, ticket 1' });
  await hours0.fill('abc');
  await expect(card(0).getByText('Type a time like 6h 30m, 1:30 or 2.5')).toBeVisible();
  await expect(card(0)).toContainText('Needs: hours');
  await hours0.fill('3h');
  await hours0.blur();
  await card(1).getByRole('button', { name: /^Use / }).click().catch(() => undefined);
  const hours1 = card(1).getByRole('textbox', { name: 'Hours, ticket 2' });
  await hours1.fill('1h 30m');
  await hours1.blur();
  // The second ticket goes to testing with the configured tester.
  await card(1).locator('ion-segment-button', { hasText: 'Testing' }).click();
  await expect(card(1)).toContainText('→ Lio Brask');
  await expect(card(0)).toContainText('Ready');
  await expect(card(1)).toContainText('Ready');
  // "Ready" reads at 4.5:1 on its card.
  expect(await textContrast(page, '.tk-tab-pane:not([hidden]) .tk-review-card .tk-branch-ok')).toBeGreaterThanOrEqual(4.5);
  const titles = [
    await card(0).locator('ion-input input').first().inputValue(),
    await card(1).locator('ion-input input').first().inputValue(),
  ];
  await shot(page, 'branch-4-edited');

  await pane(page).locator('.tk-branch-foot ion-button', { hasText: 'Create 2 tickets' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Log these tickets?');
  await expect(alert).toContainText('2 tickets will be created. 1 will be sent to testing. 1 stay in Backlog.');
  await alert.locator('button', { hasText: /^Create$/ }).click();

  await expect(pane(page).locator('ion-title', { hasText: 'Logging' })).toBeVisible();
  await expect(pane(page).locator('.tk-branch-foot ion-button', { hasText: 'Done' })).toBeVisible({ timeout: 30_000 });
  await shot(page, 'branch-5-logged');

  const tickets = createdTickets();
  expect(tickets.map((t) => t.title)).toEqual(titles.map((t) => `[zerith-core] ${t}`));
  expect(tickets.map((t) => loggedHours(t.logs))).toEqual([3, 1.5]);
  for (const t of tickets) {
    for (const log of t.logs) {
      expect(log.custom_fields).toMatchObject({
        tnt__object_id: t.id,
        tnt__user_id: USERS.asha.id,
        tnt__journey_product: 'ZRT',
        tnt__customer_name: 'Tavrin - Internal',
        tnt__type_of_activity: 'Product Development',
      });
      expect(String((log.custom_fields as Record<string, unknown>).tnt__date_logged).slice(0, 10) <= localToday()).toBe(true);
    }
  }
  // The ticket sent to testing is handed to the tester; the other stays with Asha.
  const owners = tickets.map((t) => (devrev.state.findWork(t.id) as unknown as { owned_by: Array<{ id: string }> }).owned_by.map((o) => o.id));
  expect(owners).toEqual([[USERS.asha.id], [USERS.lio.id]]);
  const newest = paymentBranch().commits[4].commit;
  const memory = await readDocs<{ id: string; lastLoggedSha: string; lastTicketDisplayId: string }>(page, 'branch_memory');
  expect(memory).toHaveLength(1);
  expect(memory[0]).toMatchObject({ id: `${ZERITH_REPO.gitlabProjectId}:${BRANCH}`, lastLoggedSha: newest.id });
  const ledger = await readDocs<{ displayId: string }>(page, 'ledger');
  expect(ledger).toHaveLength(2);
  for (const entry of ledger) await expect(pane(page).getByRole('button', { name: `Open ${entry.displayId} in DevRev` })).toBeVisible();

  await pane(page).locator('.tk-branch-foot ion-button', { hasText: 'Done' }).click();
  await expect(page).toHaveURL(/\/tabs\/effort$/);

  // Two more commits are pushed; the next visit compares from the last logged one.
  const branch = gitlab.projects[0].branches[0];
  branch.commits.push(
    { commit: commit(6, 'fix(payments): log the retry count', daysAgo(0, 8)), diffs: [diff('src/payments/log.ts', sourceFile('log'))] },
    { commit: commit(7, 'fix(payments): name the retry metric', daysAgo(0, 9)), diffs: [diff('src/payments/metric.ts', sourceFile('metric'))] },
  );
  await openBranchPage(false);
  const row = pane(page).getByRole('list', { name: 'Branches' }).locator('ion-item').filter({ hasText: BRANCH });
  await expect(row).toContainText(`logged → ${memory[0].lastTicketDisplayId}`);
  // Days read as on the other screens, never ISO or month-day.
  await expect(row).not.toContainText(/\d{4}-\d{2}-\d{2}/);
  await row.click();
  await expect(pane(page).getByText('· 2 commits · Built-in heuristics (free, offline)')).toBeVisible();
  const compares = gitlab.calls.filter((c) => c.route === 'compare');
  expect(compares[compares.length - 1].query).toMatchObject({ from: newest.id, to: BRANCH });
  const shown = await pane(page).locator('.tk-commit-chip').allTextContents();
  expect(shown.map((t) => t.split(' · ')[0].trim()).sort()).toEqual([commit(6, '', '').short_id, commit(7, '', '').short_id].sort());
  for (const chip of shown) expect(chip.trim()).toMatch(/^\w+ · (\d{1,2} [A-Z][a-z]{2}|[A-Z][a-z]{2} \d{1,2})$/);
  await shot(page, 'branch-6-new-commits');
});

test('a run the page was closed in is continued from the Effort home, nothing created twice', async () => {
  await openBranchPage();
  await pane(page).getByRole('list', { name: 'Branches' }).locator('ion-item').filter({ hasText: BRANCH }).click();
  await expect(pane(page).locator('ion-title', { hasText: 'Review tickets' })).toBeVisible();
  // One ticket over the whole branch.
  while ((await cards().count()) > 1) {
    await card(1).getByRole('button', { name: /^More for / }).click();
    await page.locator('ion-action-sheet button', { hasText: /^Merge into/ }).first().click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  }
  const hours = card(0).getByRole('textbox', { name: 'Hours, ticket 1' });
  await hours.fill('2h');
  await hours.blur();
  devrev.slow('custom-objects.create', 2500);
  await pane(page).locator('.tk-branch-foot ion-button', { hasText: 'Create 1 ticket' }).click();
  await page.locator('ion-alert button', { hasText: /^Create$/ }).click();
  await expect.poll(() => devrev.count('custom-objects.create'), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  await page.close();
  devrev.slow('custom-objects.create', 0);

  page = await context.newPage();
  await page.goto(appUrl('/tabs/effort'));
  await appReady(page);
  const unfinished = pane(page).getByRole('region', { name: 'Unfinished' });
  await expect(unfinished.getByText('Ticket from a branch')).toBeVisible();
  await unfinished.locator('ion-button', { hasText: 'Continue' }).click();
  await expect(pane(page).getByText('Ticket from a branch finished.')).toBeVisible({ timeout: 20_000 });

  const tickets = createdTickets();
  expect(tickets).toHaveLength(1);
  expect(devrev.state.works.filter((w) => (w as unknown as { title: string }).title === tickets[0].title)).toHaveLength(1);
  expect(loggedHours(tickets[0].logs)).toBe(2);
  const keys = tickets[0].logs.map((o) => o.unique_key);
  expect(new Set(keys).size).toBe(keys.length);
  const memory = await readDocs<{ lastLoggedSha: string }>(page, 'branch_memory');
  expect(memory.map((m) => m.lastLoggedSha)).toEqual([paymentBranch().commits[4].commit.id]);
});

test('a review left open in a second tab after the first has logged the branch is refused and read again', async () => {
  test.setTimeout(120_000);
  await openBranchPage();
  const second = await context.newPage();
  await second.goto(appUrl('/tabs/effort/branch'));
  await appReady(second);
  /** One ticket of 2h over the whole branch, reviewed on the page given. */
  const reviewOne = async (on: Page) => {
    const list = pane(on).locator('ion-card.tk-review-card');
    await pane(on).getByRole('list', { name: 'Branches' }).locator('ion-item').filter({ hasText: BRANCH }).click();
    await expect(pane(on).locator('ion-title', { hasText: 'Review tickets' })).toBeVisible();
    while ((await list.count()) > 1) {
      await list.nth(1).getByRole('button', { name: /^More for / }).click();
      await on.locator('ion-action-sheet button', { hasText: /^Merge into/ }).first().click();
      await on.locator('ion-action-sheet').waitFor({ state: 'detached' });
    }
    const hours = list.nth(0).getByRole('textbox', { name: 'Hours, ticket 1' });
    await hours.fill('2h');
    await hours.blur();
  };
  const create = async (on: Page) => {
    await pane(on).locator('.tk-branch-foot ion-button', { hasText: 'Create 1 ticket' }).click();
    await on.locator('ion-alert button', { hasText: /^Create$/ }).click();
  };
  await reviewOne(page);
  await reviewOne(second);

  await create(page);
  await expect(pane(page).locator('.tk-branch-foot ion-button', { hasText: 'Done' })).toBeVisible({ timeout: 30_000 });
  await create(second);
  await expect(pane(second).getByText('These commits were logged meanwhile on another screen, so the review is read again.')).toBeVisible({ timeout: 15_000 });
  // Read again from the moved memory, nothing on the branch is left to log.
  await expect(pane(second).getByText(/No new commits/)).toBeVisible({ timeout: 15_000 });
  await shot(second, 'branch-second-tab-refused');

  expect(createdTickets()).toHaveLength(1);
  expect(loggedHours(createdTickets()[0].logs)).toBe(2);
  expect(await readDocs<{ id: string }>(page, 'ledger')).toHaveLength(1);
});

test('with two repositories and a self-hosted model: the repository list, the estimate card, and the fallback note', async () => {
  const second = { ...ZERITH_REPO, gitlabProjectId: 207, gitlabPath: 'tavrin/ledger-api', microservice: 'ledger-api' };
  await seedRoad(
    page,
    { repos: [ZERITH_REPO, second], defaults: { groupingProvider: 'openai_compat', openaiBaseUrl: '', groupingPrecision: 'balanced' } },
    undefined,
    { gitlab_pat: GITLAB_TOKEN },
  );
  await page.goto(appUrl('/tabs/effort/branch'));
  await appReady(page);
  await expect(pane(page).locator('ion-title', { hasText: 'Choose repository' })).toBeVisible();
  const repos = pane(page).getByRole('list', { name: 'Repositories' }).locator('ion-item');
  await expect(repos).toHaveCount(2);
  await expect(repos.nth(1)).toContainText('ledger-api · ZRT');
  await shot(page, 'branch-0-repositories');

  await repos.nth(0).click();
  await pane(page).getByRole('list', { name: 'Branches' }).locator('ion-item').filter({ hasText: BRANCH }).click();
  await expect(pane(page).locator('ion-title', { hasText: 'Before grouping' })).toBeVisible();
  await expect(pane(page).getByText(/^5 commits · 5 files with diffs · Self-hosted/)).toBeVisible();
  await expect(pane(page).getByText(/^About [\d,]+ tokens to the server$/)).toBeVisible();
  await expect(pane(page).getByText('The context size is unknown; set it under Settings → Defaults so the diff is trimmed to fit.')).toBeVisible();
  await shot(page, 'branch-estimate');

  // Back from the card returns to the branches, and from there to the repositories.
  await pane(page).getByRole('button', { name: 'Back to branches' }).click();
  await expect(pane(page).locator('ion-title', { hasText: 'zerith-core' })).toBeVisible();
  await pane(page).getByRole('list', { name: 'Branches' }).locator('ion-item').filter({ hasText: BRANCH }).click();
  await pane(page).locator('ion-button', { hasText: 'Group commits' }).click();
  await expect(pane(page).locator('ion-title', { hasText: 'Review tickets' })).toBeVisible();
  // No server address: the heuristics group instead, and the review says why.
  await expect(pane(page).locator('.tk-branch-warning').first()).toContainText('grouped with heuristics instead.');
  await expect(pane(page).getByText('· 5 commits · Built-in heuristics (free, offline)')).toBeVisible();

  await pane(page).getByRole('button', { name: 'Back', exact: true }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Discard these tasks?');
  await alert.locator('button', { hasText: 'Discard' }).click();
  await expect(pane(page).locator('ion-title', { hasText: 'zerith-core' })).toBeVisible();
  await pane(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(pane(page).locator('ion-title', { hasText: 'Choose repository' })).toBeVisible();
  expect(devrev.calls.filter((c) => c.endpoint === 'works.create')).toEqual([]);
});
