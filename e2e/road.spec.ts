// The main road in the built app: find a ticket, log hours over one or more
// days, book misc hours, undo, resume, retry, against the DevRev fake served
// over https as devrev.test. Every request the app makes passes the fake's
// check against DevRev's description.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { MISC_TICKETS, USERS, startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { test, expect, appUrl, launchBrowser, newPhoneContext } from './fixtures';
import { formatWeekdayDate } from '../src/core/lib/format';
import { appReady } from './seed';
import { PINNED_LEDGER_TICKET, readDocs, seedRoad } from './roadSeed';
import {
  callTrail,
  effortLogsOf,
  lastWorkdays,
  localToday,
  logButton,
  pane,
  pickDay,
  recordFigure,
  shot,
  workOf,
} from './roadHelpers';

/**
 * The prefix of the ticket ids as the fake stores them; a number after `issue/` completes one.
 * `ISS_1002` comes from the seed instead, so it is the same ticket as the pinned chip's.
 */
const CORE = 'don:core:dvrv-us-1:devo/test';
const ISS_1001 = `${CORE}:issue/1001`;
const ISS_1002 = PINNED_LEDGER_TICKET.don;

/**
 * Tests that close the app put a new page of the same context into `page`. The helpers read the
 * variable when they are called, so they follow it, and the context keeps the app's stored data
 * across the two pages.
 */
let fake: DevRevFake;
let browser: Browser;
let context: BrowserContext;
let page: Page;

test.beforeEach(async () => {
  fake = await startDevRevFake({ https: true });
  browser = await launchBrowser({ 'devrev.test': fake.port });
  context = await newPhoneContext(browser);
  page = await context.newPage();
});

// The browser goes first, so the app can send nothing more to a server that is shutting down. The
// violations are read last and so cover the whole test; one bad request fails a test whose own
// steps passed.
test.afterEach(async () => {
  await browser.close();
  await fake.close();
  expect(fake.violations).toEqual([]);
});

/**
 * Seeding comes before the navigation so that the app finds its data when it starts at `path`.
 * `extra` is handed to `seedRoad` as it is, for example a different role.
 */
async function openApp(path: string, extra: Parameters<typeof seedRoad>[1] = {}): Promise<void> {
  await seedRoad(page, extra);
  await page.goto(appUrl(path));
  await appReady(page);
}

/** Searches by display id on the existing-ticket page and opens the result. */
async function openBySearch(id: string, title: string): Promise<void> {
  // `id` has to be in the ISS- form: it is typed here, looked for in the title, and turned into
  // the end of the stored id for the last check, ISS-1001 becoming issue/1001.
  await pane(page).getByPlaceholder('Ticket ID, link or title words').fill(id);
  // The click below takes the first list on the pane, so it must wait until the results are
  // announced.
  await expect(pane(page).getByText('Search results')).toBeVisible();
  await pane(page).locator('ion-list').first().getByText(title).click();
  await expect(pane(page).locator('ion-title', { hasText: id })).toBeVisible();
  // The workspace reads the ticket once more for its details; faults set later must not meet that read.
  await expect
    .poll(() => fake.calls.some((c) => c.endpoint === 'works.get' && String(c.query?.id ?? '').endsWith(id.replace('ISS-', 'issue/')) && c.status > 0))
    .toBe(true);
}

test('logs 1h 30m on today through a search by display id', async () => {
  await openApp('/tabs/effort/existing');
  await openBySearch('ISS-1001', '[zerith-core] Add retry to payment sync');
  await expect(pane(page).getByRole('group', { name: 'Hours logged on this ticket' })).toBeVisible();
  await shot(page, 'road-workspace-top');
  // The time starts at 1h, as the tests that log without touching it show; two steps of 15m make
  // the 1h 30m that the button must then name.
  await pane(page).getByRole('button', { name: 'More, 15m' }).click();
  await pane(page).getByRole('button', { name: 'More, 15m' }).click();
  await pane(page).getByPlaceholder('Description for the timesheet (the ticket title if left empty)').fill('Retry only idempotent calls');
  await expect(logButton(page, 'Log 1h 30m on ISS-1001')).toBeEnabled();
  await shot(page, 'road-workspace');

  // The fake's call list holds the whole test, so its length before the tap marks where this log's
  // requests begin. A slice taken from here leaves out the search and the ticket reads.
  const before = fake.calls.length;
  const tapped = Date.now();
  await logButton(page, 'Log 1h 30m on ISS-1001').click();
  await expect(pane(page).getByText('1h 30m logged')).toBeVisible();
  recordFigure('tap to logged card, 1h 30m on today (ms)', Date.now() - tapped);
  const jobCalls = fake.calls.slice(before);
  recordFigure('requests of one log on today', callTrail(jobCalls));

  const today = localToday();
  // The ticket already has seeded logs, which carry `-seed-` in their key. Leaving them out keeps
  // the count to what the app wrote.
  const logs = effortLogsOf(fake, ISS_1001).filter((o) => !String(o.unique_key).includes('-seed-'));
  expect(logs).toHaveLength(1);
  const [ledger] = await readDocs<{ id: string; effortObjectIds: string[] }>(page, 'ledger');
  const fields = logs[0].custom_fields as Record<string, unknown>;
  // The key joins ticket, day, ledger row id and an index, which is 0 for this single log. Since
  // it is built from stored values, a repeated write can carry the same key and be recognised,
  // which the interrupted log below depends on.
  expect(logs[0].unique_key).toBe(`${ISS_1001}-${today}-${ledger.id}-0`);
  // Hours and minutes are separate fields, so 1h 30m must arrive as 1 and 30, not as 1.5. Fields
  // not named here are not compared.
  expect(fields).toMatchObject({
    tnt__object_id: ISS_1001,
    tnt__user_id: USERS.asha.id,
    tnt__hours_logged: 1,
    tnt__minutes_logged: 30,
    tnt__customer_name: 'Tavrin - Internal',
    tnt__type_of_activity: 'Product Development',
    tnt__journey_product: 'ZRT',
    tnt__description: 'Retry only idempotent calls',
  });
  expect(String(fields.tnt__date_logged).slice(0, 10)).toBe(today);
  // The ledger row keeps the display ids of the logs it wrote; undo later empties this list.
  expect(ledger.effortObjectIds).toEqual([logs[0].display_id]);
  // The entry names the day it was written for, not DevRev's id of the log.
  await expect(pane(page).getByText(`on ISS-1001 · written for ${formatWeekdayDate(today)} 1h 30m`)).toBeVisible();
  await shot(page, 'road-lists-logged');
  // Seeded: 2h 30m and 1h by Asha, 1h by Joren; now 1h 30m more: 6h in 8-hour days.
  expect(workOf(fake, ISS_1001).custom_fields?.tnt__actual_effort_spent).toBe(0.75);
  expect(jobCalls.filter((c) => c.endpoint === 'custom-objects.create')).toHaveLength(1);

  // The week ring counts the new hours once the mirror has synced.
  await page.goto(appUrl('/tabs/effort'));
  await appReady(page);
  // The expected total is summed from the fake's own logs, so it includes seeded hours that fall
  // in the week. Dates are cut to YYYY-MM-DD, where comparing as text is the same as comparing by
  // day.
  const weekTotal = effortLogsOf(fake)
    .filter((o) => (o.custom_fields as Record<string, unknown>).tnt__user_id === USERS.asha.id)
    .filter((o) => String((o.custom_fields as Record<string, unknown>).tnt__date_logged).slice(0, 10) >= lastWorkdays(1).monday)
    .reduce((sum, o) => {
      const f = o.custom_fields as Record<string, number>;
      return sum + f.tnt__hours_logged + f.tnt__minutes_logged / 60;
    }, 0);
  // `toFixed` rounds away floating point noise and `Number` drops trailing zeros, so 5.5 hours
  // reads "5.5" and not "5.50".
  await expect(pane(page).getByRole('img', { name: `${Number(weekTotal.toFixed(2))} of 40 hours this week` })).toBeVisible();
  // Sunday is 0 and Saturday is 6, and both leave 0 after `% 6`; Wednesday leaves 3. At a weekend
  // the home is expected to show the other text, so the test can run on any day.
  const weekday = new Date().getDay() % 6 !== 0;
  await expect(pane(page).getByText(weekday ? '1h 30m logged today' : 'Tap for week, month and year views')).toBeVisible();
  await shot(page, 'road-effort-home');
});

/** From the Effort home's pinned chip: 20h over Monday to Wednesday of the latest such days. */
async function startRangeLog(): Promise<{ days: ReturnType<typeof lastWorkdays>; tapped: number; callsBefore: number }> {
  const days = lastWorkdays();
  await pane(page).getByRole('button', { name: `Log hours on ${PINNED_LEDGER_TICKET.displayId}, ${PINNED_LEDGER_TICKET.title}` }).click();
  await expect(pane(page).locator('ion-title', { hasText: PINNED_LEDGER_TICKET.displayId })).toBeVisible();
  await expect(page).toHaveURL(/\?pick=/);
  // The button's name contains the current value, so this step relies on the time still being 1h.
  // The tap swaps it for a text field, and Enter closes the entry.
  await pane(page).getByRole('button', { name: 'Time spent: 1h. Tap to type' }).click();
  const typed = pane(page).getByLabel('Time spent');
  await typed.fill('20');
  await typed.press('Enter');
  const chips = pane(page).locator('.tk-day-range ion-chip');
  // The first chip is the start of the range and the second its end.
  await pickDay(page, chips.nth(0), days.monday);
  await pickDay(page, chips.nth(1), days.wednesday);
  await expect(pane(page).getByText('Hours spread Mon–Fri across the range, up to 8h a day.')).toBeVisible();
  const callsBefore = fake.calls.length;
  const tapped = Date.now();
  // The function returns straight after the tap and does not wait for the result, so one caller
  // can wait for the finished card and another can cut the job off midway.
  await logButton(page, 'Log 20h on ISS-1002').click();
  return { days, tapped, callsBefore };
}

/**
 * Logs are listed one by one and not summed per day, so a day written twice appears as an extra
 * row and fails the comparison. Sorting by day makes the order of the writes irrelevant.
 */
function logsByDay(ticket: string): Array<{ day: string; hours: number }> {
  return effortLogsOf(fake, ticket)
    .map((o) => {
      const f = o.custom_fields as Record<string, unknown>;
      return { day: String(f.tnt__date_logged).slice(0, 10), hours: Number(f.tnt__hours_logged) + Number(f.tnt__minutes_logged) / 60 };
    })
    .sort((a, b) => a.day.localeCompare(b.day));
}

// With at most 8h a day, Monday takes 8 of the 20 and leaves 12, Tuesday takes 8 and leaves 4, and
// Wednesday gets the rest.
test('logs 20h over Monday to Wednesday as 8, 8 and 4 hours', async () => {
  await openApp('/tabs/effort');
  const { days, tapped, callsBefore } = await startRangeLog();
  await expect(pane(page).getByText('20h logged')).toBeVisible();
  // Opened through the chip's pick key, which the finished log drops from the address.
  await expect(page).toHaveURL(/\/tabs\/effort\/existing$/);
  recordFigure('tap to logged card, 20h over three days (ms)', Date.now() - tapped);
  recordFigure('requests of 20h over three days', callTrail(fake.calls.slice(callsBefore)));
  expect(logsByDay(ISS_1002)).toEqual([
    { day: days.monday, hours: 8 },
    { day: days.tuesday, hours: 8 },
    { day: days.wednesday, hours: 4 },
  ]);
  expect(fake.calls.filter((c) => c.endpoint === 'custom-objects.create')).toHaveLength(3);
  // The ticket's total is in 8-hour days, and 20 / 8 is 2.5.
  expect(workOf(fake, ISS_1002).custom_fields?.tnt__actual_effort_spent).toBe(2.5);
});

test('a log cut off between two effort-log writes is continued from the Effort home, each log once', async () => {
  await openApp('/tabs/effort');
  // Each create is performed at once and answered late, so the app can be closed with one in flight.
  fake.slow('custom-objects.create', 2000);
  await startRangeLog();
  // The days are written one after another, so a count of 2 means that the first create was
  // answered and the second has reached the fake with its answer still held back. Closing the page
  // at this point leaves a log that DevRev has and the app does not know of.
  await expect.poll(() => fake.count('custom-objects.create'), { timeout: 15_000 }).toBe(2);
  await page.close();
  // The delay is lifted before the relaunch, so the continued job is not slowed as well.
  fake.slow('custom-objects.create', 0);

  page = await context.newPage();
  await page.goto(appUrl('/tabs/effort'));
  await appReady(page);
  const card = pane(page).getByRole('region', { name: 'Unfinished' });
  await expect(card.getByText('One entry did not finish')).toBeVisible();
  await expect(card.getByText('Hours on a ticket')).toBeVisible();
  await expect(card.getByText('Stopped at “Log hours” (step 2 of 4)')).toBeVisible();
  // What DevRev already holds: the first day's log, whose answer came back before the app closed.
  await expect(card.getByText(/^In DevRev already: \w{3} \d{1,2} \w{3,4} 8h$/)).toBeVisible();
  await card.locator('ion-button', { hasText: 'Continue' }).click();
  await expect(pane(page).getByText('Hours on a ticket finished.')).toBeVisible();

  const days = lastWorkdays();
  expect(logsByDay(ISS_1002)).toEqual([
    { day: days.monday, hours: 8 },
    { day: days.tuesday, hours: 8 },
    { day: days.wednesday, hours: 4 },
  ]);
  const keys = effortLogsOf(fake, ISS_1002).map((o) => o.unique_key);
  // Three distinct keys for three logs show that the continued job did not write a day again under
  // a new key.
  expect(new Set(keys).size).toBe(3);
  // The write sent just before the app closed was refused as a repeat and found by its key.
  expect(fake.calls.filter((c) => c.endpoint === 'custom-objects.create').map((c) => c.status)).toEqual([201, 201, 409, 201]);
  await expect(card.getByText('One entry did not finish')).toHaveCount(0);
});

test('a "Find ticket" that DevRev fails three times is retried from the failed step', async () => {
  await openApp('/tabs/effort/existing');
  await openBySearch('ISS-1001', '[zerith-core] Add retry to payment sync');
  // The faults are queued only after the ticket is open, so the log's own reads meet them. Three
  // are enough to make the step fail, and none is left for the retry, which therefore succeeds.
  fake.failNext('works.get', 503, 3);
  await logButton(page, 'Log 1h on ISS-1001').click();
  await expect(pane(page).getByText('Something went wrong')).toBeVisible();
  await expect(pane(page).locator('.tk-step-view p[role="alert"]')).toHaveText(
    '“Find ticket” failed. DevRev is having problems. Try again in a few minutes.',
  );
  await expect(pane(page).locator('.tk-step[data-phase="failed"]')).toContainText('Find ticket');
  await shot(page, 'road-step-view');
  // The failed step comes before the effort log is written, so nothing may have been created yet;
  // after the retry there must be exactly one log.
  expect(effortLogsOf(fake, ISS_1001).filter((o) => !String(o.unique_key).includes('-seed-'))).toHaveLength(0);

  await pane(page).locator('ion-button', { hasText: 'Retry from the failed step' }).click();
  await expect(pane(page).getByText('1h logged')).toBeVisible();
  expect(effortLogsOf(fake, ISS_1001).filter((o) => !String(o.unique_key).includes('-seed-'))).toHaveLength(1);
});

test('undo removes the logs, marks the entry undone and re-totals; an entry of yesterday cannot be undone', async () => {
  await openApp('/tabs/effort/existing');
  await openBySearch('ISS-1001', '[zerith-core] Add retry to payment sync');
  await logButton(page, 'Log 1h on ISS-1001').click();
  await expect(pane(page).getByText('1h logged')).toBeVisible();
  // The seeded logs come to 4.5h; with this one it is 5.5h, and 5.5 / 8 is 0.6875. After the undo
  // the total must be back at 4.5 / 8, which is 0.5625.
  expect(workOf(fake, ISS_1001).custom_fields?.tnt__actual_effort_spent).toBe(0.6875);

  await pane(page).locator('ion-button', { hasText: 'Undo' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Undo ISS-1001?')).toBeVisible();
  await expect(alert.getByText('Deletes this effort entry from DevRev.')).toBeVisible();
  // The card and the question both have an "Undo" button, so the confirming one is looked up
  // inside the alert.
  await alert.locator('button', { hasText: 'Undo' }).click();
  // An earlier toast may still be in the page, so the newest is read.
  await expect(page.locator('ion-toast').last()).toContainText('Entry removed from DevRev');
  await expect(pane(page).getByText('1h logged')).toHaveCount(0);
  expect(effortLogsOf(fake, ISS_1001).filter((o) => !String(o.unique_key).includes('-seed-'))).toHaveLength(0);
  expect(fake.count('custom-objects.delete')).toBe(1);
  expect(workOf(fake, ISS_1001).custom_fields?.tnt__actual_effort_spent).toBe(0.5625);
  // Undo keeps the ledger row: it is flagged as undone and its list of logs is emptied, while the
  // log itself is deleted from the fake.
  const [entry] = await readDocs<{ undone: boolean; effortObjectIds: string[] }>(page, 'ledger');
  expect(entry).toMatchObject({ undone: true, effortObjectIds: [] });

  // The same card after midnight: outside admin mode the entry is no longer today's.
  await openBySearch('ISS-1001', '[zerith-core] Add retry to payment sync');
  await logButton(page, 'Log 1h on ISS-1001').click();
  await expect(pane(page).getByText('1h logged')).toBeVisible();
  // This moves the page's clock alone, by one day, and it has to follow the log, which must be
  // written under today's date. The test process and the fake keep the real time.
  await page.clock.setFixedTime(new Date(Date.now() + 86_400_000));
  await pane(page).locator('ion-button', { hasText: 'Undo' }).click();
  await page.locator('ion-alert button', { hasText: 'Undo' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('Only entries logged today can be undone outside admin mode.');
  await expect(pane(page).getByText('1h logged')).toBeVisible();
  // The refusal must change nothing in DevRev either: the second log is still there, while the
  // first was removed by the earlier undo.
  expect(effortLogsOf(fake, ISS_1001).filter((o) => !String(o.unique_key).includes('-seed-'))).toHaveLength(1);
});

test('8h of leave: one effort log and one comment, also when the comment’s answer never came back', async () => {
  await openApp('/tabs/misc');
  // `slice(4)` drops the "ISS-" of the display id, so only the number goes after `issue/`.
  const leave = `${CORE}:issue/${MISC_TICKETS[0][0].slice(4)}`;
  const commentsBefore = fake.state.timeline.filter((e) => e.object === leave).length;
  // The comment is posted and its answer held back; the app is closed before it arrives.
  fake.slow('timeline-entries.create', 3000);
  await logButton(page, 'Log 8h · Leave').click();
  // A count of 1 means that the comment's request has reached the fake, so the page closes after
  // the effort log and the comment were made but before the app hears of the comment.
  await expect.poll(() => fake.count('timeline-entries.create'), { timeout: 15_000 }).toBe(1);
  await page.close();
  fake.slow('timeline-entries.create', 0);

  // The same booking again continues the stored job at "Add comment", which finds its comment.
  page = await context.newPage();
  await page.goto(appUrl('/tabs/misc'));
  await appReady(page);
  // The job is resumed here by tapping the same booking, not through the "Unfinished" card of the
  // Effort home.
  await logButton(page, 'Log 8h · Leave').click();
  await expect(pane(page).getByText('8h logged')).toBeVisible();
  const today = new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short' }).format(new Date());
  await expect(pane(page).getByText(`Leave · written for ${today} 8h`, { exact: true })).toBeVisible();

  const logs = effortLogsOf(fake, leave);
  expect(logs).toHaveLength(1);
  expect(logs[0].custom_fields).toMatchObject({ tnt__hours_logged: 8, tnt__minutes_logged: 0, tnt__type_of_activity: 'Leave' });
  expect(fake.state.timeline.filter((e) => e.object === leave).length - commentsBefore).toBe(1);
  // The line above compares stored comments, this one counts requests: the resumed job must find
  // the existing comment without posting a second time. The create count below says the same of
  // the effort log.
  expect(fake.count('timeline-entries.create')).toBe(1);
  expect(fake.count('custom-objects.create')).toBe(1);
  await expect(pane(page).locator('ion-button', { hasText: 'Log another' })).toBeVisible();
  await shot(page, 'road-misc-done');
  await pane(page).locator('ion-button', { hasText: 'Log another' }).click();
  await expect(logButton(page, 'Log 8h · Leave')).toBeVisible();
  await shot(page, 'road-misc-form');
});

test('a non_developer’s Effort tab is the existing-ticket page, with no branch flow', async () => {
  await openApp('/tabs/effort', { role: 'non_developer' });
  await expect(pane(page).locator('ion-title', { hasText: 'Log effort' })).toBeVisible();
  await expect(pane(page).getByPlaceholder('Ticket ID, link or title words')).toBeVisible();
  await expect(pane(page).locator('ion-button', { hasText: 'New ticket' })).toBeVisible();
  await expect(pane(page).getByText('Assigned to me (', { exact: false })).toBeVisible();
  await expect(pane(page).getByText('From a branch')).toHaveCount(0);
  // The branch page is opened by its address, because a hidden entry alone would not show that the
  // role is kept out. The `$` in the check below makes sure that the app has left `/branch`.
  await page.goto(appUrl('/tabs/effort/branch'));
  await appReady(page);
  await expect(page).toHaveURL(/\/tabs\/effort$/);
  await expect(pane(page).getByText('From a branch')).toHaveCount(0);
});
