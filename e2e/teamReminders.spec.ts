// A manager reminds their team from the Team reminders page of the built app,
// against the real team service over https and the DevRev fake; the member's
// phone shows the reminder and keeps it gone once seen.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { FIXTURE_TOKEN, FIXTURE_TOKEN_JOREN, startDevRevFake, USERS, type DevRevFake } from '../test/fakes/devrev';
import { startTeamServiceHarness, TEAM_ADDRESS, TEAM_HOST, type TeamServiceHarness } from '../test/teamServiceHarness';
import { test, expect, appUrl, launchBrowser, newPhoneContext } from './fixtures';
import { appReady } from './seed';
import { seedRoad } from './roadSeed';
import { expectToast, pane, recordToasts, shot } from './roadHelpers';
import { overflowingRight, seriousAxeFindings, smallTargets, textAt200 } from './phoneChecks';

const ASHA = { id: USERS.asha.id, name: 'Asha Verin', email: USERS.asha.email! };
const JOREN = { id: USERS.joren.id, name: 'Joren Pike', email: USERS.joren.email! };
const LIO = { id: USERS.lio.id, name: 'Lio Brask', email: USERS.lio.email! };
const ISSUE_1001 = 'don:core:dvrv-us-1:devo/test:issue/1001';

let devrev: DevRevFake;
let team: TeamServiceHarness;
let browser: Browser;
// The service's clock: the team was formed weeks ago, so last week's hours are owed.
let clockOffset = 0;
const DAY_MS = 86_400_000;

test.beforeEach(async () => {
  clockOffset = 0;
  devrev = await startDevRevFake({ https: true });
  team = await startTeamServiceHarness({ https: true, corsOrigins: [new URL(appUrl('/')).origin], now: () => Date.now() + clockOffset });
  browser = await launchBrowser({ 'devrev.test': devrev.port, [TEAM_HOST]: team.port });
});

test.afterEach(async () => {
  await browser.close();
  await Promise.all([devrev.close(), team.close()]);
});

/** A phone whose mail links are kept for the test instead of leaving the page. */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  await recordToasts(context);
  await context.addInitScript(() => {
    const w = window as unknown as { __mailDrafts: string[] };
    w.__mailDrafts = [];
    document.addEventListener(
      'click',
      (e) => {
        const a = (e.target as Element | null)?.closest?.('a[href^="mailto:"]') as HTMLAnchorElement | null;
        if (!a) return;
        e.preventDefault();
        w.__mailDrafts.push(a.href);
      },
      true,
    );
  });
  return { context, page: await context.newPage() };
}

const toast = (page: Page, text: string) => expectToast(page, text);

function row(page: Page, name: string) {
  return pane(page).locator('[data-testid="reminders-pending"] ion-item', { hasText: name });
}

test('a manager reminds Joren and Lio by push, DevRev comment and e-mail; Joren sees it and it stays gone once seen', async () => {
  test.setTimeout(120_000);
  clockOffset = -40 * DAY_MS;
  for (const member of [JOREN, LIO]) {
    expect((await team.call('hier_add', { member: member.email }, { idToken: await team.idToken(ASHA.email) })).status).toBe(200);
    expect((await team.call('hier_accept', { manager: ASHA.email }, { idToken: await team.idToken(member.email) })).status).toBe(200);
  }
  clockOffset = 0;
  await team.registerPush(JOREN.email, 'tok-joren');
  await team.registerPush(LIO.email, 'tok-lio');

  // The manager's phone: My team reads the registry and the team's hours, then Settings offers Team reminders.
  const manager = await phone();
  const m = manager.page;
  await seedRoad(m, { adminServiceUrl: TEAM_ADDRESS, devo: 'don:core:dvrv-us-1:devo/test' }, FIXTURE_TOKEN, { team_pass: await team.signIn(ASHA.email) });
  await m.goto(appUrl('/tabs/settings/myteam'));
  await appReady(m);
  await expect(pane(m).getByText('Joren Pike').first()).toBeVisible({ timeout: 20_000 });
  await expect(pane(m).getByText('Lio Brask').first()).toBeVisible();
  await m.goto(appUrl('/tabs/settings'));
  await appReady(m);
  await pane(m).getByText('Team reminders', { exact: true }).click();
  await expect(m).toHaveURL(/\/tabs\/settings\/teamreminders$/);
  await expect(row(m, 'Joren Pike')).toBeVisible({ timeout: 15_000 });
  await expect(row(m, 'Lio Brask')).toBeVisible();
  await expect(row(m, 'Joren Pike').locator('ion-checkbox')).toHaveAttribute('aria-checked', 'true');
  // My team's own fetch may still be under way: the comment's "latest ticket" comes from the fetched entries.
  await pane(m).getByRole('button', { name: 'Refresh' }).click();
  await toast(m, 'Team entries refreshed');
  await shot(m, 'team-reminders-page');
  expect(await smallTargets(m)).toEqual([]);
  expect(await seriousAxeFindings(m)).toEqual([]);

  // Push: one per recipient.
  await pane(m).locator('ion-button', { hasText: 'Send reminder' }).click();
  await toast(m, 'Reminder sent to 2 people');
  const pushes = await team.fcm.waitFor(2);
  await team.settled();
  expect(team.fcm.pushes.map((p) => p.token).sort()).toEqual(['tok-joren', 'tok-lio']);
  expect(pushes.every((p) => p.data.type === 'nudge' && p.body.startsWith('Asha Verin: please log your effort for week of '))).toBe(true);
  await expect(row(m, 'Joren Pike')).toContainText('nudged today');
  await expect(row(m, 'Joren Pike')).toContainText('sent');
  await expect(row(m, 'Joren Pike').locator('ion-checkbox')).toHaveAttribute('aria-checked', 'false');
  await shot(m, 'team-reminders-sent');

  // A DevRev comment for Joren alone, on his latest ticket.
  await row(m, 'Joren Pike').locator('ion-checkbox').click();
  await expect(row(m, 'Joren Pike').locator('ion-checkbox')).toHaveAttribute('aria-checked', 'true');
  const before = devrev.state.timeline.length;
  await pane(m).locator('ion-button', { hasText: 'DevRev comment' }).click();
  const alert = m.locator('ion-alert');
  await expect(alert.getByText('Post DevRev comments?')).toBeVisible();
  await expect(alert.getByText(/^1 comment will be posted for week of \d+ \w+: Joren Pike\.$/)).toBeVisible();
  await shot(m, 'team-reminders-confirm');
  await alert.getByRole('button', { name: 'Post' }).click();
  await toast(m, '1 posted on ISS-1001');
  const posted = devrev.state.timeline.slice(before);
  expect(posted.map((c) => [c.object, String(c.body).slice(0, 14)])).toEqual([[ISSUE_1001, 'Hi Joren Pike,']]);

  // The mail draft: both ticked, only their plain addresses.
  for (const name of ['Joren Pike', 'Lio Brask']) {
    await row(m, name).locator('ion-checkbox').click();
    await expect(row(m, name).locator('ion-checkbox')).toHaveAttribute('aria-checked', 'true');
  }
  await pane(m).locator('ion-button', { hasText: 'Email' }).click();
  await expect.poll(() => m.evaluate(() => (window as unknown as { __mailDrafts: string[] }).__mailDrafts.length)).toBe(1);
  const draft = new URL(await m.evaluate(() => (window as unknown as { __mailDrafts: string[] }).__mailDrafts[0]));
  // In the report's order, most hours short first: which of the two that is hangs on the weekday.
  expect(draft.pathname.split(',').sort()).toEqual([JOREN.email, LIO.email].sort());
  expect(draft.searchParams.get('subject')).toMatch(/^Effort logging reminder — week of \d+ \w+$/);
  expect(draft.searchParams.get('body')).toContain('• Joren Pike: ');
  await shot(m, 'team-reminders-emailed');
  await m.emulateMedia({ colorScheme: 'dark' });
  await m.reload();
  await appReady(m);
  await expect(row(m, 'Lio Brask')).toBeVisible({ timeout: 15_000 });
  await shot(m, 'team-reminders-dark');
  await pane(m).locator('ion-button', { hasText: 'Copy text' }).scrollIntoViewIfNeeded();
  await shot(m, 'team-reminders-dark-actions');
  expect(await seriousAxeFindings(m)).toEqual([]);
  await m.emulateMedia({ colorScheme: 'light' });
  await textAt200(m);
  await shot(m, 'team-reminders-200');
  expect(await overflowingRight(m)).toEqual([]);
  await pane(m).locator('ion-button', { hasText: 'Email' }).scrollIntoViewIfNeeded();
  await shot(m, 'team-reminders-200-list');

  // The member's phone: the reminder, then Got it while nudge_seen is lost on the way.
  const member = await phone();
  const j = member.page;
  await seedRoad(j, { user: JOREN, workEmail: JOREN.email, adminServiceUrl: TEAM_ADDRESS }, FIXTURE_TOKEN_JOREN, {
    team_pass: await team.signIn(JOREN.email),
  });
  await j.goto(appUrl('/tabs/effort'));
  await appReady(j);
  const card = pane(j).getByRole('region', { name: 'Reminders from your manager' });
  // The launch sync brings the reminder to the home while it shows.
  await expect(card.getByText('Reminder from asha.verin')).toBeVisible({ timeout: 20_000 });
  await shot(j, 'team-reminder-member');
  let seenAborted = 0;
  await member.context.route(`${TEAM_ADDRESS}/**`, async (route) => {
    const body = route.request().postData() ?? '';
    if (body.includes('"nudge_seen"')) {
      seenAborted += 1;
      return route.abort();
    }
    return route.continue();
  });
  await card.getByRole('button', { name: 'Got it' }).click();
  await expect(card).toHaveCount(0);
  await expect.poll(() => seenAborted).toBeGreaterThan(0);

  // A sync (My team's refresh at opening) must not bring it back.
  await j.goto(appUrl('/tabs/settings/myteam'));
  await appReady(j);
  await expect(pane(j).getByText('Joren Pike (you)')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => seenAborted, { timeout: 15_000 }).toBeGreaterThan(1);
  await j.goto(appUrl('/tabs/effort'));
  await appReady(j);
  // The card reads the saved inbox as it mounts; give it the time to.
  await j.waitForTimeout(2_000);
  await expect(card).toHaveCount(0);
  const rows = (await team.db.selectFrom('nudges').selectAll().where('to_email', '=', JOREN.email).execute()) as Array<{ seen_at: unknown }>;
  expect(rows).toHaveLength(1);
  expect(rows[0].seen_at).toBeNull();
});
