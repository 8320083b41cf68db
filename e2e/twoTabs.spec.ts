// Two tabs of the built app in one browser context, over one browser
// database, against the DevRev fake: a job runs in one tab only, and a
// configuration saved in one tab is built on, not undone, by the other.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { MISC_TICKETS, startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { test, expect, appUrl, launchBrowser, newPhoneContext } from './fixtures';
import { appReady } from './seed';
import { PINNED_LEDGER_TICKET, readDocs, seedRoad } from './roadSeed';
import { effortLogsOf, lastWorkdays, logButton, pane, pickDay, shot } from './roadHelpers';

const CORE = 'don:core:dvrv-us-1:devo/test';
const LEAVE = `${CORE}:issue/${MISC_TICKETS[0][0].slice(4)}`;

let fake: DevRevFake;
let browser: Browser;
let context: BrowserContext;
let first: Page;
let second: Page;

test.beforeEach(async () => {
  fake = await startDevRevFake({ https: true });
  browser = await launchBrowser({ 'devrev.test': fake.port });
  context = await newPhoneContext(browser);
  first = await context.newPage();
  await seedRoad(first);
  second = await context.newPage();
});

test.afterEach(async () => {
  await browser.close();
  await fake.close();
  expect(fake.violations).toEqual([]);
});

async function open(page: Page, path: string): Promise<void> {
  await page.goto(appUrl(path));
  await appReady(page);
}

const comments = () => fake.state.timeline.filter((e) => e.object === LEAVE && e.type === 'timeline_comment');
const logsOn = (ticket: string) => effortLogsOf(fake, ticket).filter((o) => !String(o.unique_key).includes('-seed-'));

test('the same misc booking started in two tabs books one log and one comment', async () => {
  test.setTimeout(120_000);
  await open(first, '/tabs/misc');
  await open(second, '/tabs/misc');
  const before = comments().length;
  // The log is performed at once and answered late, so the job is still running when the second tab starts.
  fake.slow('custom-objects.create', 2500);
  await logButton(first, 'Log 8h · Leave').click();
  await expect.poll(() => fake.count('custom-objects.create'), { timeout: 15_000 }).toBe(1);
  await logButton(second, 'Log 8h · Leave').click();
  await expect(pane(second).getByText('This job is already running.')).toBeVisible();
  await shot(second, 'two-tabs-misc-refused');
  fake.slow('custom-objects.create', 0);
  await expect(pane(first).getByText('8h logged')).toBeVisible({ timeout: 15_000 });

  expect(logsOn(LEAVE)).toHaveLength(1);
  expect(comments().length - before).toBe(1);
  expect(fake.count('timeline-entries.create')).toBe(1);
  const ledger = await readDocs<{ effortObjectDons: string[] }>(first, 'ledger');
  expect(ledger).toHaveLength(1);
  expect(ledger[0].effortObjectDons).toEqual(logsOn(LEAVE).map((o) => o.id));
});

test('the same misc booking tapped in two tabs within one frame books one log and one comment', async () => {
  test.setTimeout(120_000);
  await open(first, '/tabs/misc');
  await open(second, '/tabs/misc');
  const before = comments().length;
  fake.slow('custom-objects.create', 1500);
  // Both taps land before either tab has stored a job: the buttons are found first, then both are tapped at once.
  const buttons = [logButton(first, 'Log 8h · Leave'), logButton(second, 'Log 8h · Leave')];
  for (const button of buttons) await expect(button).toBeEnabled();
  await Promise.all(buttons.map((button) => button.dispatchEvent('click')));
  const shown = async (text: string) => (await pane(first).getByText(text).count()) + (await pane(second).getByText(text).count());
  await expect.poll(() => shown('This job is already running.'), { timeout: 15_000 }).toBe(1);
  fake.slow('custom-objects.create', 0);
  await expect.poll(() => shown('8h logged'), { timeout: 15_000 }).toBe(1);
  await shot(first, 'two-tabs-one-frame-first');
  await shot(second, 'two-tabs-one-frame-second');

  expect(logsOn(LEAVE)).toHaveLength(1);
  expect(comments().length - before).toBe(1);
  expect(fake.count('custom-objects.create')).toBe(1);
  const ledger = await readDocs<{ effortObjectDons: string[] }>(first, 'ledger');
  expect(ledger).toHaveLength(1);
});

test('an undo in one tab while the other tab’s sync is reading keeps the log out of the shared mirror', async () => {
  test.setTimeout(120_000);
  await open(first, '/tabs/misc');
  await logButton(first, 'Log 8h · Leave').click();
  await expect(pane(first).getByText('8h logged')).toBeVisible({ timeout: 15_000 });
  const [log] = logsOn(LEAVE);
  const mirrored = async () => (await readDocs<{ id: string }>(first, 'effort_cache')).some((d) => d.id === log.id);
  await expect.poll(mirrored, { timeout: 15_000 }).toBe(true);

  // The second tab's sync reads a listing that still holds the log, and gets it late.
  await open(second, '/tabs/insights');
  await expect(pane(second).getByRole('button', { name: 'Sync now' }).first()).toBeEnabled({ timeout: 15_000 });
  fake.slow('internal/objects.list', 4000);
  const listings = fake.count('internal/objects.list');
  await pane(second).getByRole('button', { name: 'Sync now' }).first().click();
  await expect.poll(() => fake.count('internal/objects.list'), { timeout: 15_000 }).toBeGreaterThan(listings);

  await pane(first).locator('ion-button', { hasText: 'Undo' }).click();
  await first.locator('ion-alert button', { hasText: 'Undo' }).click();
  await expect(first.locator('ion-toast').last()).toContainText('Entry removed from DevRev');
  fake.slow('internal/objects.list', 0);
  await expect(second.locator('ion-toast').last()).toHaveAttribute('message', /^(Up to date|\d+ new entr)/, { timeout: 20_000 });
  await shot(second, 'two-tabs-undo-during-sync');

  expect(logsOn(LEAVE)).toEqual([]);
  expect(await mirrored()).toBe(false);
});

test('a job running in one tab is not offered as unfinished in the other, whose card cannot discard it', async () => {
  // Three slow writes and a second tab on a shared machine.
  test.setTimeout(120_000);
  await open(first, '/tabs/effort');
  // Typed at once, while the second tab's launch keeps the browser busy: what is typed must stand.
  await open(second, '/tabs/effort');
  const days = lastWorkdays();
  fake.slow('custom-objects.create', 4000);
  await pane(first).getByRole('button', { name: `Log hours on ${PINNED_LEDGER_TICKET.displayId}, ${PINNED_LEDGER_TICKET.title}` }).click();
  await expect(pane(first).locator('ion-title', { hasText: PINNED_LEDGER_TICKET.displayId })).toBeVisible();
  await expect(first).toHaveURL(/\?pick=/);
  // The amount first, then the days, as a person types them on this page.
  await pane(first).getByRole('button', { name: /^Time spent: .+\. Tap to type$/ }).click();
  const typed = pane(first).getByLabel('Time spent');
  await typed.fill('20');
  await typed.press('Enter');
  await expect(pane(first).getByRole('button', { name: 'Time spent: 20h. Tap to type' })).toBeVisible();
  const chips = pane(first).locator('.tk-day-range ion-chip');
  await pickDay(first, chips.nth(0), days.monday);
  await pickDay(first, chips.nth(1), days.wednesday);
  await expect(pane(first).getByText('Hours spread Mon–Fri across the range, up to 8h a day.')).toBeVisible();
  await expect(logButton(first, 'Log 20h on ISS-1002')).toBeVisible();
  await shot(first, 'two-tabs-range-before-log');
  await logButton(first, 'Log 20h on ISS-1002').click();
  await expect.poll(() => fake.count('custom-objects.create') >= 1, { timeout: 15_000 }).toBe(true);

  // The second tab comes back into view while the first one's job runs.
  await second.reload();
  await appReady(second);
  await second.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(pane(second).locator('ion-title').first()).toBeVisible();
  await expect(pane(second).getByText('One entry did not finish')).toHaveCount(0);
  await shot(second, 'two-tabs-home-while-running');

  fake.slow('custom-objects.create', 0);
  await expect(pane(first).getByText('20h logged')).toBeVisible({ timeout: 30_000 });
  await second.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(pane(second).getByText('One entry did not finish')).toHaveCount(0);
  const ledger = await readDocs<{ effortObjectDons: string[]; hours: number }>(first, 'ledger');
  expect(ledger).toHaveLength(1);
  expect(ledger[0].effortObjectDons.sort()).toEqual(logsOn(PINNED_LEDGER_TICKET.don).map((o) => o.id).sort());
  expect(logsOn(PINNED_LEDGER_TICKET.don)).toHaveLength(3);
});

test('a setting saved in one tab is kept by a save in the other, and both tabs show both', async () => {
  await open(first, '/tabs/effort');
  await open(second, '/tabs/effort');
  await first.evaluate(() => window.__tkvApp!.updateConfig((c) => ({ ...c, lockAfterMinutes: 15 })));
  await second.evaluate(() => window.__tkvApp!.updateConfig((c) => ({ ...c, diagnostics: false })));
  const stored = await first.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const req = indexedDB.open('tavrin-kelvard');
        req.onsuccess = () => {
          const get = req.result.transaction('kv', 'readonly').objectStore('kv').get('config');
          get.onsuccess = () => {
            req.result.close();
            resolve(JSON.parse(String(get.result)) as Record<string, unknown>);
          };
          get.onerror = () => reject(get.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );
  expect(stored).toMatchObject({ lockAfterMinutes: 15, diagnostics: false });
  for (const page of [first, second]) {
    await expect
      .poll(() => page.evaluate(() => [window.__tkvApp!.config.lockAfterMinutes, window.__tkvApp!.config.diagnostics]))
      .toEqual([15, false]);
  }
});
