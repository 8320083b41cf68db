// `npm run dev` as a newcomer meets it: the script started as a person would,
// its one printed address opened in Chromium (the local certificate accepted,
// as the README says), the demo bar's picker, then a day's work as Asha, a
// seeded developer who also manages two people: onboarding with the Google
// sign-in and the tokens the bar shows, 1h 30m on a ticket, a branch logged
// as a ticket, the week in Insights and My team.
import { existsSync, readdirSync } from 'node:fs';
import { connect } from 'node:net';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect, launchBrowser } from './fixtures';
import { startDevScript, type DevRun } from './devServer';
import { logButton, pane, recordFigure, shot } from './roadHelpers';

// One run of the script serves every step, as it would serve a person's morning.
test.describe.configure({ mode: 'serial' });

/**
 * Shared by all the tests, which run in order. The onboarding test replaces context and page, and
 * the tests after it carry on in that onboarded profile, so they cannot run on their own.
 */
let run: DevRun;
let browser: Browser;
let context: BrowserContext;
let page: Page;

test.beforeAll(async () => {
  // Leaves room for the script's own 120 second limit on printing an address, so that its error,
  // which includes the output, is seen before this hook times out.
  test.setTimeout(180_000);
  run = await startDevScript();
  recordFigure('npm run dev, start to printed address (ms)', run.startMs);
  browser = await launchBrowser();
  // ignoreHTTPSErrors is the person's one-time "accept the certificate".
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  page = await context.newPage();
});

test.afterAll(async () => {
  // beforeAll may have failed before either was set, so both the browser and the run are checked
  // before use.
  await browser?.close();
  if (!run) return;
  // Ctrl-C ends the script (0, or 130 when tsx reports the signal) and every server it started.
  expect([0, 130]).toContain(await run.stop());
  const port = Number(new URL(run.origin).port);
  // Tries the port the script served on: a refused connection resolves to false, the expected
  // result, while an accepted one means a server outlived the script. The socket is unreferenced
  // so that it cannot keep the test process alive.
  const listening = await new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1', () => resolve(true)).on('error', () => resolve(false));
    socket.unref();
    setTimeout(() => socket.destroy(), 2000);
  });
  expect(listening).toBe(false);
});

/**
 * Reads run at the time of the call, because beforeAll sets it only after this line has been
 * evaluated.
 */
const at = (path: string) => `${run.origin}${path}`;
/**
 * The pattern stops before the person's name, so the bar is found whoever is chosen.
 */
const bar = () => page.getByRole('button', { name: /^Local demo data\. Google signs in as / });

test('prints one address, and every page carries the demo bar with its picker', async () => {
  test.setTimeout(120_000);
  // Compares every https address in the output, stderr included, so a second address, or the same
  // one printed twice, fails. The match ends at a slash or space, which leaves just the origin.
  expect(run.output().match(/https:\/\/[^\s/]+/g)).toEqual([run.origin]);
  const opened = Date.now();
  await page.goto(at('/'));
  await expect(bar()).toBeVisible({ timeout: 90_000 });
  await expect(bar()).toContainText('Local demo data');
  recordFigure('npm run dev, first page to the demo bar (ms)', Date.now() - opened);
  const box = await bar().boundingBox();
  expect(box!.height).toBeGreaterThanOrEqual(44);

  await bar().click();
  const sheet = page.getByRole('dialog', { name: 'Local demo data' });
  await expect(sheet.getByRole('radio', { name: /^Asha Verin/ })).toHaveAttribute('aria-checked', 'true');
  // Goes to Joren and back, so the token shown is seen to follow the choice and Asha is selected
  // again at the end.
  await sheet.getByRole('radio', { name: /^Joren Pike/ }).click();
  await expect(sheet.getByText('devrev-test-pat-joren')).toBeVisible();
  await sheet.getByRole('radio', { name: /^Asha Verin/ }).click();
  // Needs an exact match, because this token is the beginning of Joren's and a plain text search
  // would accept either.
  await expect(sheet.getByText('devrev-test-pat', { exact: true })).toBeVisible();
  await shot(page, 'devmode-picker');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(bar()).toHaveAccessibleName('Local demo data. Google signs in as Asha Verin. Change');
});

const heading = (name: string) => page.getByRole('heading', { level: 1, name });
// The app's own screens, apart from the demo bar's sheet.
const app = () => page.locator('ion-app');
/**
 * Matches on part of the text, so the name given must single out one button among those in the
 * footers present.
 */
const footerButton = (name: string) => page.locator('ion-footer ion-button', { hasText: name });

/** What the bar's sheet shows under a label, as a person reads it off to type it in. */
async function fromTheSheet(label: string): Promise<string> {
  // Opens the sheet, reads the code element beside the label and closes the sheet again, so the
  // field behind it can be filled afterwards.
  await bar().click();
  const sheet = page.getByRole('dialog', { name: 'Local demo data' });
  const value = await sheet.locator('.tk-demo-secret', { hasText: label }).locator('code').innerText();
  await sheet.getByRole('button', { name: 'Close' }).click();
  return value.trim();
}

async function typeSecret(label: string, text: string): Promise<void> {
  await page.locator('ion-item', { hasText: label }).locator('input').fill(text);
}

test('Asha onboards with Google and the tokens from the bar, then logs 1h 30m on a ticket', async () => {
  test.setTimeout(180_000);
  // A fresh browser profile, as on a person's first visit.
  await context.close();
  // Closing the old context dropped its storage, so the app starts at its welcome screen. Both
  // shared variables are reassigned for the later tests to use.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  page = await context.newPage();
  await page.goto(at('/'));
  await page.getByRole('button', { name: 'Get started' }).click({ timeout: 60_000 });

  await expect(heading('Sign in with Google')).toBeVisible();
  await footerButton('Sign in with Google').click();
  await expect(app().getByText('asha.verin@example.com')).toBeVisible({ timeout: 30_000 });
  await shot(page, 'devmode-onboarding-work');
  await footerButton('Continue').click();

  await expect(heading('Connect DevRev')).toBeVisible();
  // The inner call is awaited first, so the sheet has been opened, read and closed before the
  // field is filled.
  await typeSecret('DevRev Personal Access Token', await fromTheSheet('DevRev token of Asha Verin'));
  await page.getByRole('button', { name: 'Verify token' }).click();
  // Searched within the app only: the demo bar's label also contains this name and could satisfy a
  // page-wide search before the token is verified.
  await expect(app().getByText('Asha Verin').first()).toBeVisible();
  await footerButton('Continue').click();

  await expect(heading('How do you work?')).toBeVisible();
  await footerButton('Continue').click();

  await expect(heading('Who is your reporting manager?')).toBeVisible();
  // The placeholder is part of the selector, which tells this search box from others that may
  // still be in the page.
  await page.locator('ion-searchbar input[placeholder="Manager\'s name or email"]').fill('Mira');
  await app().getByText('Mira Tollan').first().click();
  await expect(app().getByText('Current manager')).toBeVisible();
  await footerButton('Continue').click();

  // The host the team service gives, then the token the GitLab stand-in accepts.
  await expect(heading('Connect GitLab')).toBeVisible();
  await expect(app().getByText('gitlab.test', { exact: true })).toBeVisible();
  await typeSecret('GitLab Personal Access Token', await fromTheSheet('GitLab token'));
  await page.getByRole('button', { name: 'Verify token' }).click();
  await expect(app().getByText('Asha Verin (@asha)')).toBeVisible();
  await footerButton('Continue').click();

  await expect(heading('Add your Claude API key')).toBeVisible();
  await typeSecret('Anthropic API key', await fromTheSheet('Claude API key'));
  await page.getByRole('button', { name: 'Verify key' }).click();
  await expect(app().getByText('Key verified')).toBeVisible();
  await footerButton('Continue').click();

  await expect(heading('Your testers')).toBeVisible();
  await page.locator('ion-searchbar input[placeholder="Add a tester by name or email"]').fill('Lio');
  await app().getByText('Lio Brask').first().click();
  await footerButton('Continue').click();

  await expect(heading('Your repositories')).toBeVisible();
  await page.getByRole('button', { name: 'Add repository' }).click();
  const repoSheet = page.locator('ion-modal.show-modal');
  // The branch test further down relies on this repository being mapped here.
  await repoSheet.getByText('tavrin/zerith-core').click();
  await expect(repoSheet.getByText('zerith-core (FEAT-206)')).toBeVisible();
  const save = repoSheet.locator('ion-button', { hasText: 'Save' });
  // Ionic's button exposes disabled as a property of its element, so it is read there. Only a
  // strict false passes; an undefined value, as before the component is set up, keeps the poll
  // waiting.
  await expect.poll(() => save.evaluate((b) => (b as HTMLElement & { disabled?: boolean }).disabled)).toBe(false);
  await save.click();
  // The sheet has to be gone before the footer button beneath it can take a click.
  await expect(repoSheet).toHaveCount(0);
  await footerButton('Continue').click();

  await expect(heading('Misc categories')).toBeVisible();
  await footerButton('Continue').click();
  await expect(heading('Protect your backup')).toBeVisible();
  await footerButton('Skip, no backup').click();
  await expect(page.getByRole('heading', { name: "You're set, Asha." })).toBeVisible();
  await shot(page, 'devmode-onboarding-done');
  await page.getByRole('button', { name: 'Start logging' }).click();
  await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 30_000 });
  await expect(pane(page).getByText('From a branch')).toBeVisible();
  await expect(bar()).toBeVisible();

  await page.goto(at('/tabs/effort/existing'));
  await pane(page).getByPlaceholder('Ticket ID, link or title words').fill('ISS-1001');
  await pane(page).locator('ion-list').first().getByText('[zerith-core] Add retry to payment sync').click({ timeout: 30_000 });
  await expect(pane(page).locator('ion-title', { hasText: 'ISS-1001' })).toBeVisible();
  // Two steps of 15m must give the 1h 30m in the button's label, which means the form opens at 1h:
  // 60 + 15 + 15 = 90 minutes.
  await pane(page).getByRole('button', { name: 'More, 15m' }).click();
  await pane(page).getByRole('button', { name: 'More, 15m' }).click();
  await logButton(page, 'Log 1h 30m on ISS-1001').click();
  await expect(pane(page).getByText('1h 30m logged')).toBeVisible({ timeout: 30_000 });
  // The date is matched by its shape alone, since it depends on the day the test runs.
  await expect(pane(page).getByText(/^on ISS-1001 · written for \w{3} \d{1,2} \w{3} 1h 30m$/)).toBeVisible();
  await shot(page, 'devmode-logged');
});

test('a branch of the mapped repository becomes a ticket with its hours', async () => {
  test.setTimeout(120_000);
  await page.goto(at('/tabs/effort/branch'));
  const rows = pane(page).getByRole('list', { name: 'Branches' }).locator('ion-item');
  await rows.filter({ hasText: 'feature/payment-retry' }).click({ timeout: 30_000 });
  // Claude, chosen at onboarding, counts the branch through its stand-in before anything is sent.
  const estimate = pane(page).getByText(/^[\d,]+ tokens · (about |up to )?\$/);
  await expect(estimate).toBeVisible({ timeout: 30_000 });
  await shot(page, 'devmode-branch-estimate');
  // The same run priced once: the review's dollars fall inside the estimate's span, for the same tokens.
  const before = /^([\d,]+) tokens · (?:about \$([\d.]+)|up to \$([\d.]+)|\$([\d.]+) to \$([\d.]+))/.exec((await estimate.textContent()) ?? '')!;
  // Turns the estimate's three wordings into a span. "about $0.04" gives 0.04 to 0.04, so the
  // review must show that very figure; "up to $0.05" gives 0 to 0.05; "$0.02 to $0.05" gives its
  // own two ends. Group 1 is the token count, so the dollar groups start at 2.
  const [least, most] = before[2] ? [before[2], before[2]] : before[3] ? ['0', before[3]] : [before[4], before[5]];
  await pane(page).getByRole('button', { name: 'Group commits' }).click();
  await expect(pane(page).locator('ion-title', { hasText: 'Review tickets' })).toBeVisible({ timeout: 30_000 });
  await expect(pane(page).getByText('· 6 commits · Claude', { exact: false })).toBeVisible();
  const head = (await pane(page).getByText('· 6 commits · Claude', { exact: false }).textContent()) ?? '';
  const after = / · ~([\d,]+) tokens \(≈\$([\d.]+)\)/.exec(head)!;
  // Compared as text, thousands separators included, so both screens must also format the count
  // alike.
  expect(after[1]).toBe(before[1]);
  expect(Number(after[2])).toBeGreaterThanOrEqual(Number(least));
  expect(Number(after[2])).toBeLessThanOrEqual(Number(most));
  const cards = pane(page).locator('ion-card.tk-review-card');
  // Each round merges the second card into the first target its menu offers, so three cards take
  // two rounds. Waiting for the action sheet to detach keeps it from covering the next card's menu
  // button.
  while ((await cards.count()) > 1) {
    await cards.nth(1).getByRole('button', { name: /^More for / }).click();
    await page.locator('ion-action-sheet button', { hasText: /^Merge into/ }).first().click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  }
  const hours = cards.nth(0).getByRole('textbox', { name: 'Hours, ticket 1' });
  await hours.fill('4h');
  // fill() sends input without leaving the field; the blur makes handlers for leaving it run
  // before the ticket is created.
  await hours.blur();
  await shot(page, 'devmode-branch-review');
  // The count in the label also confirms that the merging left a single ticket.
  await pane(page).locator('.tk-branch-foot ion-button', { hasText: 'Create 1 ticket' }).click();
  // The anchored pattern takes the alert's plain Create button and no longer label that contains
  // the word.
  await page.locator('ion-alert button', { hasText: /^Create$/ }).click();
  await expect(pane(page).locator('.tk-branch-foot ion-button', { hasText: 'Done' })).toBeVisible({ timeout: 60_000 });
  await expect(pane(page).getByRole('button', { name: /^Open ISS-\d+ in DevRev$/ })).toBeVisible();
  await shot(page, 'devmode-branch-logged');
});

test('Insights shows the week with the seeded quarter behind it', async () => {
  test.setTimeout(120_000);
  await page.goto(at('/tabs/insights'));
  const chart = pane(page).locator('canvas[role="img"]');
  // A canvas has no text to query, so the hours are read from its accessible label. The long wait
  // covers the first load of the data.
  await expect(chart).toHaveAttribute('aria-label', /^Hours by day: Mon /, { timeout: 60_000 });
  // How full the current week is depends on the day of the run, so the check uses the week before.
  // Its pattern accepts 6h to 9h or a two-digit hour for Monday and for Friday; "Mon 5h" would not
  // match.
  await pane(page).getByRole('button', { name: 'Previous week' }).click();
  // A seeded full week: five workdays, each of six hours or more.
  await expect(chart).toHaveAttribute('aria-label', /^Hours by day: Mon (?:[6-9]|\d\d)h.*Fri (?:[6-9]|\d\d)h/);
  // The bars grow in for a moment; the picture is taken once they stand.
  await page.waitForTimeout(600);
  await shot(page, 'devmode-insights');
});

test('My team lists the people Asha manages', async () => {
  test.setTimeout(120_000);
  await page.goto(at('/tabs/settings/myteam'));
  await expect(pane(page).getByText('Asha Verin (you)')).toBeVisible({ timeout: 60_000 });
  await expect(pane(page).getByText('Lio Brask').first()).toBeVisible();
  await expect(pane(page).getByText('Wren Hale').first()).toBeVisible();
  // Checked after the names have appeared, because before loading starts the text is absent too
  // and the check would pass at once.
  await expect(pane(page).getByText('Loading your team')).toHaveCount(0, { timeout: 60_000 });
  await shot(page, 'devmode-myteam');
});

test('a second start beside the first gets its own address, and a start after a crash clears what the crash left', async () => {
  test.setTimeout(180_000);
  // Lists the runs' entries on disk, or nothing when the directory has not been created yet.
  // Sorting makes the result independent of the order the file system returns.
  const runs = () => (existsSync('.dev/runs') ? readdirSync('.dev/runs').sort() : []);
  const before = runs();
  const second = await startDevScript();
  expect(second.origin).not.toBe(run.origin);
  // The first script is still running and its entry is in the earlier list, so the one new entry
  // belongs to the second start.
  const crashed = runs().filter((r) => !before.includes(r));
  expect(crashed).toHaveLength(1);
  // Sends SIGKILL to the whole process group. No process can catch that signal, so no exit handler
  // gets to remove the entry.
  await second.kill();
  // Killed outright: nothing of it cleaned up after itself.
  expect(runs()).toContain(crashed[0]);

  const third = await startDevScript();
  try {
    // Checked as soon as the third start has printed its address, so the clearing has to be
    // finished by then.
    expect(runs()).not.toContain(crashed[0]);
    const opened = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
    const fresh = await opened.newPage();
    await fresh.goto(`${third.origin}/`);
    await expect(fresh.getByRole('button', { name: 'Get started' })).toBeVisible({ timeout: 60_000 });
    await opened.close();
  } finally {
    // The script runs detached in its own process group and would outlive a failed test, so it is
    // stopped whatever happens above.
    await third.stop();
  }
});

test('npm run dev:admin serves TKV Admin against the same stand-ins, and Mira, its owner, signs in', async () => {
  test.setTimeout(150_000);
  // The first argument repeats the default timeout, only because the script's arguments come
  // second.
  const admin = await startDevScript(120_000, ['--admin']);
  try {
    expect(admin.output()).toContain('TKV Admin, local demo');
    const opened = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
    const tab = await opened.newPage();
    await tab.goto(`${admin.origin}/`);
    await expect(tab).toHaveTitle('TKV Admin', { timeout: 60_000 });
    await tab.getByRole('button', { name: /^Local demo data\. Google signs in as / }).click();
    await tab.getByText('Mira Tollan').first().click();
    // Closes the picker from the keyboard, so the sign-in button behind it can be clicked.
    await tab.keyboard.press('Escape');
    await tab.getByRole('button', { name: 'Sign in with Google' }).click();
    await expect(tab.getByText('Signed in as mira.tollan@example.com.', { exact: false })).toBeVisible({ timeout: 30_000 });
    await tab.screenshot({ path: 'test-results/devmode-admin.png' });
    await opened.close();
  } finally {
    await admin.stop();
  }
});
