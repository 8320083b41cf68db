// Two phones, a manager's and a member's, against the real team service over
// https and the DevRev fake: joining a team both ways, join codes, My team over
// a large team, and the service's limit banner while effort still logs.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { FIXTURE_TOKEN, FIXTURE_TOKEN_JOREN, USERS, startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { startTeamServiceHarness, TEAM_ADDRESS, TEAM_HOST, type TeamServiceHarness } from '../test/teamServiceHarness';
import { makeJoinCode } from '../src/team/model/joinCode';
import { test, expect, appUrl, launchBrowser, newPhoneContext } from './fixtures';
import { appReady } from './seed';
import { seedRoad } from './roadSeed';
import { effortLogsOf, localToday, logButton, pane, shot } from './roadHelpers';
import { overflowingRight, seriousAxeFindings, smallTargets, textAt200 } from './phoneChecks';

/**
 * The cast makes `email` required, because every helper here keys people by it. `full_name` stays
 * optional, so `person` falls back to the email for a name.
 */
type DevUser = { id: string; full_name?: string; email: string };
const ASHA = USERS.asha as DevUser;
const JOREN = USERS.joren as DevUser;
const MIRA = USERS.mira as DevUser;
const person = (u: DevUser) => ({ id: u.id, name: u.full_name ?? u.email, email: u.email });

/**
 * Shared by the helpers below and assigned by `start()`, so a test must await `start()` before it
 * opens a phone or reads the links.
 */
let devrev: DevRevFake;
let team: TeamServiceHarness;
let browser: Browser;

/**
 * Called by each test rather than from a hook, because `env` has to be known when the service
 * starts: the limit test passes its own. The browser comes last, since its host mapping needs the
 * ports of both running servers.
 */
async function start(env: Record<string, string> = {}) {
  devrev = await startDevRevFake({ https: true });
  team = await startTeamServiceHarness({ https: true, corsOrigins: [new URL(appUrl('/')).origin], env });
  browser = await launchBrowser({ 'devrev.test': devrev.port, [TEAM_HOST]: team.port });
}

test.afterEach(async () => {
  // The optional calls cover a `start()` that threw before all three were assigned. The browser
  // closes first, so no page is still calling the servers while they shut down.
  await browser?.close();
  await Promise.all([devrev?.close(), team?.close()]);
});

/** Signs in at the service from the page (it trusts the test certificate, as the app does) and gives the pass. */
async function passFor(page: Page, email: string): Promise<string> {
  // The manifest is a plain file on the app's origin. Loading it gives the fetch below the origin
  // listed in `corsOrigins` without launching the app before its storage is seeded.
  await page.goto(appUrl('/manifest.webmanifest'));
  const idToken = await team.idToken(email);
  // The function runs in the browser and cannot close over variables of the test process, so the
  // address and the token go in as an argument.
  const reply = await page.evaluate(
    async ([url, token]) => {
      const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'signin', idToken: token }) });
      return (await res.json()) as { session?: string };
    },
    [`${TEAM_ADDRESS}/`, idToken] as const,
  );
  // Stops here with the email in the message; otherwise `phone()` would seed an undefined pass and
  // the test would fail much later, on some missing element.
  if (typeof reply.session !== 'string') throw new Error(`signin of ${email} refused`);
  return reply.session;
}

/** A phone signed in to DevRev as the user, holding a team pass the service gave it. */
async function phone(user: DevUser, token: string, extra: Record<string, unknown> = {}): Promise<Page> {
  // Each phone gets a context of its own, so two users can be signed in side by side in one
  // browser without sharing storage.
  const page = await (await newPhoneContext(browser)).newPage();
  const pass = await passFor(page, user.email);
  // `extra` is spread last, so a caller can override the user, the work email or the service
  // address.
  await seedRoad(page, { user: person(user), workEmail: user.email, adminServiceUrl: TEAM_ADDRESS, ...extra }, token, { team_pass: pass });
  return page;
}

async function open(page: Page, path: string) {
  await page.goto(appUrl(path));
  await appReady(page);
}

/**
 * Reads the table directly instead of asking the service, so checking spends none of a user's
 * calls. Each link becomes `member>manager:status`, and sorting makes the comparison independent
 * of row order.
 */
async function linksAtService(): Promise<string[]> {
  const rows = (await team.db.selectFrom('links' as never).selectAll().execute()) as Array<{ member: string; manager: string; status: string }>;
  return rows.map((r) => `${r.member}>${r.manager}:${r.status}`).sort();
}

/** The messages of the toasts in the document. */
const toasts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message as string));
/**
 * A locator, so it is looked up anew at each assertion. Given a list, `toHaveText` checks the
 * number of rows and their order as well as the names.
 */
const treeNames = (page: Page) => pane(page).getByTestId('team-tree').locator('.tk-team-row h3');
const configOf = (page: Page) => page.evaluate(() => window.__tkvApp!.config);

/** Opens My team and waits until the refresh at opening has finished. */
async function openMyTeam(page: Page) {
  await open(page, '/tabs/settings/myteam');
  // This wait has to come first: on a page that has not drawn yet there are no status lines
  // either, and the count of zero below would pass at once.
  await expect(pane(page).getByText(/\(you\)$/).first()).toBeVisible({ timeout: 20_000 });
  await expect(pane(page).locator('p[role="status"]')).toHaveCount(0, { timeout: 60_000 });
}

/** Small targets and serious axe findings of the screen as it is now, named by the view. */
async function phoneFindings(page: Page, view: string): Promise<string[]> {
  // A phone has no pointer resting on the control tapped last.
  await page.mouse.move(0, 843);
  // Findings are returned, not asserted, so a test can gather several views and compare them once
  // with an empty list. The prefix tells which view a finding belongs to.
  return [...(await smallTargets(page)), ...(await seriousAxeFindings(page))].map((f) => `${view}: ${f}`);
}

async function moreMenu(page: Page, item: string, screenshot?: string) {
  await pane(page).getByTestId('team-manage').click();
  // The sheet is looked up on the whole page, not inside `pane`. Waiting until the item is visible
  // keeps the screenshot from catching a sheet that is not there yet.
  const button = page.locator('ion-action-sheet button', { hasText: item });
  await expect(button).toBeVisible();
  if (screenshot) await shot(page, screenshot);
  await button.click();
}

test('the member picks the manager, the manager approves, and both trees agree', async () => {
  await start();
  const member = await phone(ASHA, FIXTURE_TOKEN);
  await open(member, '/tabs/settings/manager');
  await pane(member).getByPlaceholder("Manager's name or email").fill('joren');
  await pane(member).getByText('Joren Pike').first().click();
  // Tapping the name is enough to send the request. A link starts as `requested` when the member
  // asks and as `invited` when the manager does; both become `approved` once the other side
  // agrees.
  await expect.poll(linksAtService).toEqual([`${ASHA.email}>${JOREN.email}:requested`]);
  await shot(member, 'team-manager-requested');

  // Opened only after the request is stored, so the refresh that runs as My team opens can already
  // find it.
  const manager = await phone(JOREN, FIXTURE_TOKEN_JOREN);
  await openMyTeam(manager);
  const requests = pane(manager).getByTestId('join-requests');
  await expect(requests.getByText(`${ASHA.email} · not counted until you approve`)).toBeVisible();
  await shot(manager, 'team-join-request');
  await requests.locator('ion-button', { hasText: 'Approve' }).click();
  await expect.poll(linksAtService).toEqual([`${ASHA.email}>${JOREN.email}:approved`]);
  await expect(pane(manager).getByTestId('join-requests')).toHaveCount(0);
  await expect(treeNames(manager)).toHaveText(['Joren Pike (you)', 'Asha Verin']);
  await shot(manager, 'team-manager-tree');

  // This page was loaded before the approval. Opening My team again loads the app afresh and
  // refreshes, which brings in the approved link.
  await openMyTeam(member);
  // Nobody reports to Asha, so her own tree is just her. Viewing as Joren moves the root up one
  // level, while "(you)" stays on the phone's owner.
  await expect(treeNames(member)).toHaveText(['Asha Verin (you)']);
  const viewAs = pane(member).getByRole('group', { name: 'View as' });
  await viewAs.locator('ion-chip', { hasText: 'Joren Pike' }).click();
  await expect(treeNames(member)).toHaveText(['Joren Pike', 'Asha Verin (you)']);
  await shot(member, 'team-member-view-as');
  expect((await configOf(member)).reportingManager).toMatchObject({ id: JOREN.id, email: JOREN.email });
  expect(devrev.violations).toEqual([]);
});

test('the manager adds the member, who accepts on the Effort home; the next effort log names the manager whole', async () => {
  await start();
  const manager = await phone(JOREN, FIXTURE_TOKEN_JOREN);
  await openMyTeam(manager);
  await pane(manager).locator('ion-button', { hasText: 'Add teammate' }).click();
  // The class narrows the match to the modal being presented, since others may be in the document
  // too.
  const sheet = manager.locator('ion-modal.show-modal');
  await expect(sheet.getByText('Add a teammate who reports to you')).toBeVisible();
  await sheet.getByPlaceholder('Search by name or email').fill('asha');
  await shot(manager, 'team-add-sheet');
  await sheet.getByText('Asha Verin').first().click();
  // `toContain` on a list compares whole entries, so the full message must match. It says the
  // phone isn't connected because this test registers no push token for Asha.
  await expect.poll(() => toasts(manager)).toContain(
    "Invite sent to Asha Verin. Their phone isn't connected for notifications yet, so let them know: it's waiting on their Effort home.",
  );
  await expect(pane(manager).getByTestId('invited-row')).toContainText('Asha Verin');
  expect(await linksAtService()).toEqual([`${ASHA.email}>${JOREN.email}:invited`]);
  await shot(manager, 'team-invited');

  // The member's phone reads the registry at launch; the card shows it once saved.
  const member = await phone(ASHA, FIXTURE_TOKEN);
  const invite = pane(member).getByTestId('team-invite');
  // Each attempt loads the app again, because the card may be missing from a home drawn before the
  // registry was saved. The short inner timeout leaves room for several attempts within the 30
  // seconds.
  await expect(async () => {
    await open(member, '/tabs/effort');
    await expect(invite).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 30_000 });
  await expect(invite).toContainText('Joren Pike');
  await expect(invite).toContainText('invited you to their team.');
  await shot(member, 'team-invite-card');
  await invite.getByTestId('team-invite-accept').click();
  await expect(invite).toHaveCount(0);
  await expect.poll(linksAtService).toEqual([`${ASHA.email}>${JOREN.email}:approved`]);
  await expect.poll(async () => (await configOf(member)).reportingManager).toMatchObject({ id: JOREN.id, name: 'Joren Pike' });

  await open(member, '/tabs/misc');
  // Counted beforehand so the check is on the difference, whatever logs the fake already holds.
  const before = effortLogsOf(devrev).length;
  await logButton(member, 'Log 8h · Leave').click();
  await expect(pane(member).getByText('8h logged')).toBeVisible({ timeout: 20_000 });
  expect(effortLogsOf(devrev)).toHaveLength(before + 1);
  const log = effortLogsOf(devrev).at(-1)!.custom_fields as Record<string, unknown>;
  // The registry links people by email, but the log carries the manager's DevRev id, so this also
  // proves that the email was matched to the right DevRev user.
  expect(log.tnt__reporting_manager).toBe(JOREN.id);
  expect(log.tnt__user_id).toBe(ASHA.id);
  expect(devrev.violations).toEqual([]);
});

test('a join code shown, pasted and sent; a code with an e-mail DevRev does not know is refused', async () => {
  await start();
  const manager = await phone(JOREN, FIXTURE_TOKEN_JOREN);
  await openMyTeam(manager);
  await pane(manager).getByRole('button', { name: 'Show my join code' }).click();
  const share = manager.locator('ion-modal.show-modal');
  await expect(share.getByRole('img', { name: 'Join code QR' })).toBeVisible();
  await shot(manager, 'team-join-code');
  // The code is read from the component's `value` property, as the text of a field is not part of
  // its text content.
  const code = await share.getByTestId('join-code-text').evaluate((el) => (el as HTMLIonTextareaElement).value ?? '');
  expect(code).toMatch(/^TKVJ1:/);
  await share.locator('ion-button', { hasText: 'Done' }).click();

  const member = await phone(ASHA, FIXTURE_TOKEN);
  await openMyTeam(member);
  await moreMenu(member, 'Paste a join code', 'team-more-menu');
  const join = member.locator('ion-modal.show-modal');
  await join.locator('textarea').fill(code);
  await shot(member, 'team-paste-code');
  await join.locator('ion-button', { hasText: 'Read code' }).click();
  await expect(join.getByText(`(${JOREN.email})?`, { exact: false })).toBeVisible();
  await shot(member, 'team-join-sheet');
  await join.locator('ion-button', { hasText: 'Send join request' }).click();
  await expect.poll(linksAtService).toEqual([`${ASHA.email}>${JOREN.email}:requested`]);
  await expect.poll(async () => (await configOf(member)).reportingManager).toMatchObject({ id: JOREN.id, email: JOREN.email });

  await moreMenu(member, 'Paste a join code');
  // Built with the app's own encoder, so the code is well formed and passes "Read code". The
  // refusal comes only at sending, when the email is looked up in the directory.
  await member.locator('ion-modal.show-modal textarea').fill(makeJoinCode('ghost@example.com', 'Ghost Writer', 'devu/3'));
  await member.locator('ion-modal.show-modal ion-button', { hasText: 'Read code' }).click();
  await member.locator('ion-modal.show-modal ion-button', { hasText: 'Send join request' }).click();
  await expect.poll(() => toasts(member)).toContain('Ghost Writer is not in the DevRev directory yet.');
  await shot(member, 'team-code-refused');
  // A refused code must leave the earlier request and the configured manager untouched.
  expect(await linksAtService()).toEqual([`${ASHA.email}>${JOREN.email}:requested`]);
  expect((await configOf(member)).reportingManager?.id).toBe(JOREN.id);
});

test('My team over 14 people: tree, chart, table, month, View as, the partial banner, the export with its password', async () => {
  await start();
  // Joren leads Asha and twelve more; Mira leads Joren.
  const crew: DevUser[] = [ASHA];
  // Asha plus these twelve make a crew of 13; with Joren the tree has 14 rows, and 15 when seen
  // from Mira. The ids keep Joren's prefix and run from `devu/200` (Crew 01) to `devu/211` (Crew
  // 12).
  for (let i = 0; i < 12; i += 1) {
    const u = { id: `${JOREN.id.replace(/devu\/\d+$/, '')}devu/${200 + i}`, display_id: `DEVU-${200 + i}`, full_name: `Crew ${String(i + 1).padStart(2, '0')}`, display_name: `crew${i}`, email: `crew${i}@example.com`, state: 'active' };
    devrev.state.users.push(u as never);
    crew.push(u);
  }
  const at = new Date().toISOString();
  const link = (member: string, manager: string) => ({ member, manager, status: 'approved', requested_by: member, decided_by: manager, created_at: at, updated_at: at, last_notice_at: null });
  // Written straight to the table as already approved: 13 links to Joren and one from Joren to
  // Mira, without an invite and an accept for each.
  await team.db
    .insertInto('links' as never)
    .values([...crew.map((u) => link(u.email, JOREN.email)), link(JOREN.email, MIRA.email)] as never)
    .execute();
  // More logs than one refresh reads (60 pages of 100), older first, so this week's come first in the listing.
  const early = new Date(Date.now() - 20 * 86_400_000).toISOString().slice(0, 10);
  // 6,100 logs exceed the 6,000 one refresh reads, which is what brings up the partial banner.
  // Their date, 20 days back, keeps them out of this week's hours.
  for (let i = 0; i < 6_100; i += 1) devrev.state.addEffortLog({ userId: crew[i % crew.length].id, date: early, hours: 0, minutes: 15 });
  const today = localToday();
  crew.forEach((u, i) => {
    // Indexes 3, 7 and 11 (Crew 03, 07 and 11) log nothing, so the views also show people without
    // hours. The others get 2 to 6 hours: Asha 2, Crew 04 6, Crew 05 2 again.
    if (i % 4 !== 3) devrev.state.addEffortLog({ userId: u.id, date: today, hours: 2 + (i % 5) });
  });
  devrev.state.addEffortLog({ userId: JOREN.id, date: today, hours: 6 });

  const manager = await phone(JOREN, FIXTURE_TOKEN_JOREN);
  await openMyTeam(manager);
  await expect(treeNames(manager)).toHaveCount(14);
  await expect(pane(manager).getByTestId('team-partial-banner')).toContainText('Some hours may be missing.');
  await shot(manager, 'team-big-tree');
  await treeNames(manager).nth(1).click();
  await expect(pane(manager).getByRole('list', { name: 'Asha Verin by weekday' })).toBeVisible();
  await shot(manager, 'team-big-tree-details');
  const findings = await phoneFindings(manager, 'tree');

  await pane(manager).locator('ion-segment-button', { hasText: 'Chart' }).click();
  await expect(pane(manager).getByRole('img', { name: 'Hours per person' })).toBeVisible();
  // A chart's drawing cannot be queried as elements, so its labels are read through the app's
  // hook. `[14]` means exactly one chart, with one label per person.
  await expect
    .poll(() => manager.evaluate(() => (window as unknown as { __tkvCharts: () => Array<{ data: { labels: string[] } }> }).__tkvCharts().map((c) => c.data.labels.length)))
    .toEqual([14]);
  await shot(manager, 'team-big-chart');
  findings.push(...(await phoneFindings(manager, 'chart')));
  await manager.emulateMedia({ colorScheme: 'dark' });
  // Holds the screenshot until exactly one chart is registered after the colour scheme changed.
  await expect.poll(() => manager.evaluate(() => (window as unknown as { __tkvCharts: () => unknown[] }).__tkvCharts().length)).toBe(1);
  await shot(manager, 'team-big-chart-dark');
  await manager.emulateMedia({ colorScheme: 'light' });

  await pane(manager).locator('ion-segment-button', { hasText: 'Table' }).click();
  const rows = pane(manager).getByTestId('team-table').locator('tbody tr');
  await expect(rows).toHaveCount(14);
  await expect(rows.first().locator('th')).toHaveText('Joren Pike');
  await shot(manager, 'team-big-table');
  findings.push(...(await phoneFindings(manager, 'table')));
  await pane(manager).locator('ion-segment-button', { hasText: 'Month' }).click();
  await expect(pane(manager).getByText(/ across 14 people · target /)).toBeVisible();
  await shot(manager, 'team-big-month');

  await pane(manager).locator('ion-segment-button', { hasText: 'Tree' }).click();
  await pane(manager).getByRole('group', { name: 'View as' }).locator('ion-chip', { hasText: 'Mira Tollan' }).click();
  await expect(treeNames(manager).first()).toHaveText('Mira Tollan');
  await expect(treeNames(manager)).toHaveCount(15);
  await shot(manager, 'team-big-view-as');
  await manager.emulateMedia({ colorScheme: 'dark' });
  findings.push(...(await phoneFindings(manager, 'tree, dark')));
  await shot(manager, 'team-big-tree-dark');
  await manager.emulateMedia({ colorScheme: 'light' });
  expect(findings).toEqual([]);

  const dir = join('test-results', 'team-export');
  mkdirSync(dir, { recursive: true });
  // Left unawaited on purpose: the listener must be in place before the taps that lead to the
  // download, or the event could be missed. It is awaited after the password is confirmed.
  const download = manager.waitForEvent('download');
  await pane(manager).getByRole('button', { name: 'Export' }).click();
  const protect = manager.locator('ion-modal.show-modal');
  await expect(protect.getByText('Protect the download')).toBeVisible();
  await protect.locator('ion-input input').fill('team-zip-pass');
  await shot(manager, 'team-export-password');
  await protect.locator('ion-button', { hasText: 'Export' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^team-month-\d{8}-\d{6}\.zip$/);
  const path = join(dir, 'team.zip');
  await file.saveAs(path);
  // `-so` writes the extracted file to standard output. The password must equal the one typed
  // above; if 7z fails, `execFileSync` throws and so does the test. 7z has to be on the path.
  const csv = execFileSync('7z', ['x', '-so', '-pteam-zip-pass', path, 'team.csv'], { encoding: 'utf8' });
  expect(csv.split('\n')[0]).toContain('person');
  // Mira is in the export because "View as" still stands on her; Crew 12, the last one made, shows
  // the list is not cut short.
  for (const name of ['Mira Tollan', 'Joren Pike', 'Asha Verin', 'Crew 12']) expect(csv).toContain(name);

  await textAt200(manager);
  await shot(manager, 'team-big-tree-200');
  expect(await overflowingRight(manager)).toEqual([]);
  expect(devrev.violations).toEqual([]);
});

test('a low personal limit at the service shows the banner on My team, and logging effort still works', async () => {
  await start({ LIMIT_USER: '3' });
  const member = await phone(ASHA, FIXTURE_TOKEN);
  await open(member, '/tabs/settings/myteam');
  const banner = pane(member).getByText('You reached your daily limit for the team service.');
  // Refresh is tapped until the limit of 3 is used up, so the test need not know how many calls a
  // single refresh spends.
  await expect(async () => {
    await pane(member).getByRole('button', { name: 'Refresh' }).click();
    await expect(banner).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 30_000 });
  await expect(pane(member).getByRole('status').filter({ hasText: 'Logging effort works as usual.' })).toBeVisible();
  // The refused refresh says when the limit ends, in the page's words, never the service's code.
  const toasts = member.locator('ion-toast');
  // Here `toasts` is the locator declared just above, not the helper of the same name. Joining the
  // messages turns this into a substring check, as the time after "until" varies.
  await expect.poll(async () => (await toasts.evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message ?? ''))).join('|')).toContain(
    'The team service is at its limit until',
  );
  // The dot matches any character, so `rate_limited` and "rate limited" are both ruled out.
  expect((await toasts.evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message ?? ''))).join('|')).not.toMatch(/rate.limited/i);
  await shot(member, 'team-limit-banner');

  await open(member, '/tabs/misc');
  const before = effortLogsOf(devrev).length;
  await logButton(member, 'Log 8h · Leave').click();
  await expect(pane(member).getByText('8h logged')).toBeVisible({ timeout: 20_000 });
  // The log reaches the DevRev fake although the team service is refusing this user, so logging
  // does not depend on that service's limit.
  expect(effortLogsOf(devrev)).toHaveLength(before + 1);
  expect(devrev.violations).toEqual([]);
});
