// The Effort home, the existing-ticket page and the Misc page as a phone app:
// every control a thumb can hit, no serious axe finding in light or dark, whole
// at 200 % text (screenshots of each in test-results/), and the day plan shown
// before a log equal to the effort logs DevRev then holds.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { USERS, startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { test, expect, appUrl, launchBrowser } from './fixtures';
import { appReady } from './seed';
import { PINNED_LEDGER_TICKET, seedDocs, seedRoad } from './roadSeed';
import { effortLogsOf, lastWorkdays, logButton, pane, pickDay, shot } from './roadHelpers';
import { overflowingRight, seriousAxeFindings, smallTargets, textAt200 } from './phoneChecks';

let fake: DevRevFake;
let browser: Browser;
let context: BrowserContext;
let page: Page;

test.beforeEach(async () => {
  fake = await startDevRevFake({ https: true });
  browser = await launchBrowser({ 'devrev.test': fake.port });
});

test.afterEach(async () => {
  await browser.close();
  await fake.close();
  expect(fake.violations).toEqual([]);
});

async function phone(scheme: 'light' | 'dark' = 'light'): Promise<void> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, colorScheme: scheme });
  page = await context.newPage();
}

const PICK = `/tabs/effort/existing?pick=${encodeURIComponent(PINNED_LEDGER_TICKET.don)}`;

/** An entry cut off after writing two of its three days, as the Effort home lists it. */
async function seedUnfinished(): Promise<void> {
  const days = lastWorkdays();
  const now = new Date().toISOString();
  await seedDocs(page, 'jobs', [
    {
      id: 'J-1', type: 'log_existing', createdAt: now, updatedAt: now, stepIndex: 1, status: 'failed',
      error: 'DevRev is having problems. Try again in a few minutes.',
      payload: { ledgerId: 'L-9', ticketId: 'ISS-1001', hours: 20, note: '', from: days.monday, to: days.wednesday },
      state: {
        displayId: 'ISS-1001', from: days.monday, to: days.wednesday, hoursPerDay: 8,
        created: [
          { date: days.monday, hours: 8, id: 'don:core:dvrv-us-1:devo/test:custom_object/effort_log/9001', displayId: 'EFFORT_LOG-9001' },
          { date: days.tuesday, hours: 8, id: 'don:core:dvrv-us-1:devo/test:custom_object/effort_log/9002', displayId: 'EFFORT_LOG-9002' },
        ],
      },
      userId: USERS.asha.id,
    },
  ]);
}

async function open(path: string): Promise<void> {
  await page.goto(appUrl(path));
  await appReady(page);
}

/** Waits until a screen shows what it loads, so checks meet the finished screen. */
async function settled(screen: Screen): Promise<void> {
  const p = pane(page);
  if (screen === 'home') {
    await expect(p.getByText('One entry did not finish')).toBeVisible();
    await expect(p.getByText(/This week/)).toBeVisible();
  } else if (screen === 'existing') {
    await expect(p.getByText(/^Assigned to me \(\d+\)/)).toBeVisible();
    await expect(p.locator('.tk-hours-badge').first()).toBeVisible();
  } else if (screen === 'workspace') {
    await expect(p.locator('ion-title', { hasText: PINNED_LEDGER_TICKET.displayId })).toBeVisible();
    await expect(p.getByRole('group', { name: 'Hours logged on this ticket' })).toHaveAttribute('aria-busy', 'false');
  } else {
    await expect(logButton(page, 'Log 8h · Leave')).toBeVisible();
  }
  // Ionic's entry animations end before anything is measured.
  await page.waitForTimeout(400);
}

type Screen = 'home' | 'existing' | 'workspace' | 'misc';
const SCREENS: ReadonlyArray<[Screen, string]> = [
  ['home', '/tabs/effort'],
  ['existing', '/tabs/effort/existing'],
  ['workspace', PICK],
  ['misc', '/tabs/misc'],
];

test('every control on the three screens, in each of their states, is at least 44 × 44 px', async () => {
  await phone();
  await seedRoad(page);
  await seedUnfinished();
  const small: string[] = [];
  const measure = async (where: string) => {
    for (const s of await smallTargets(page)) small.push(`${where}: ${s}`);
  };

  for (const [screen, path] of SCREENS) {
    await open(path);
    await settled(screen);
    await measure(screen);
  }
  // The workspace's other two tabs.
  await open(PICK);
  await settled('workspace');
  for (const tab of ['Details', 'Comments']) {
    await pane(page).locator('ion-segment-button', { hasText: tab }).click();
    await expect(pane(page).locator('h2.tk-section-title', { hasText: tab === 'Details' ? 'Description' : 'Comments' })).toBeVisible();
    await page.waitForTimeout(300);
    await measure(`workspace, ${tab}`);
  }
  // A log sheet of a log-details picker.
  await pane(page).locator('ion-segment-button', { hasText: 'Log time' }).click();
  await pane(page).locator('ion-item', { hasText: 'Type of activity' }).click();
  await expect(page.locator('ion-modal.show-modal [role="listbox"]')).toBeVisible();
  await page.waitForTimeout(400);
  await measure('workspace, activity picker');
  await page.locator('ion-modal.show-modal ion-button', { hasText: 'Close' }).click();
  await page.locator('ion-modal.show-modal').waitFor({ state: 'hidden' });

  // The logged card after a log, and the lists under it.
  await logButton(page, `Log 1h on ${PINNED_LEDGER_TICKET.displayId}`).click();
  await expect(pane(page).getByText('1h logged')).toBeVisible();
  await page.waitForTimeout(300);
  await measure('existing, logged card');

  // The Misc page's failed step view, then its success card.
  await open('/tabs/misc');
  await settled('misc');
  fake.failNext('works.get', 503, 3);
  await logButton(page, 'Log 8h · Leave').click();
  await expect(pane(page).getByText('Something went wrong')).toBeVisible();
  await measure('misc, failed');
  await pane(page).locator('ion-button', { hasText: 'Retry from the failed step' }).click();
  await expect(pane(page).getByText('8h logged')).toBeVisible();
  await page.waitForTimeout(300);
  await measure('misc, done');
  await shot(page, 'phone-misc-done-light');

  expect(small).toEqual([]);
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the three screens in ${scheme}: no serious axe finding, and their screenshots`, async () => {
    await phone(scheme);
    await seedRoad(page);
    await seedUnfinished();
    const findings: string[] = [];
    for (const [screen, path] of SCREENS) {
      await open(path);
      await settled(screen);
      await shot(page, `phone-${screen}-${scheme}`);
      for (const f of await seriousAxeFindings(page)) findings.push(`${screen}: ${f}`);
    }
    expect(findings).toEqual([]);
  });
}

test('the three screens stay whole at 200 % text', async () => {
  await phone();
  await seedRoad(page);
  await seedUnfinished();
  const broken: string[] = [];
  for (const [screen, path] of SCREENS) {
    await open(path);
    await textAt200(page);
    await settled(screen);
    await shot(page, `phone-${screen}-text200`);
    for (const o of await overflowingRight(page)) broken.push(`${screen}: ${o}`);
    for (const s of await smallTargets(page)) broken.push(`${screen}: ${s}`);
    if (screen === 'workspace') {
      // The foot of the page: the Log button's words wrap, none is cut.
      await pane(page).locator('ion-content').last().evaluate((c) => (c as HTMLElement & { scrollToBottom(d: number): Promise<void> }).scrollToBottom(0));
      await shot(page, 'phone-workspace-text200-foot');
    }
  }
  expect(broken).toEqual([]);
});

const GB_DAY = new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short' });
function gbDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return GB_DAY.format(new Date(y, m - 1, d));
}
function duration(hours: number): string {
  const minutes = Math.round(hours * 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 && m > 0 ? `${h}h ${m}m` : h > 0 ? `${h}h` : `${m}m`;
}

/** The effort logs DevRev holds on the ticket, as the plan lines read them. */
function writtenLines(): string[] {
  return effortLogsOf(fake, PINNED_LEDGER_TICKET.don)
    .map((o) => {
      const f = o.custom_fields as Record<string, unknown>;
      return { day: String(f.tnt__date_logged).slice(0, 10), hours: Number(f.tnt__hours_logged) + Number(f.tnt__minutes_logged) / 60 };
    })
    .sort((a, b) => a.day.localeCompare(b.day))
    .map((l) => `${gbDay(l.day)} · ${duration(l.hours)}`);
}

for (const [span, lastDay, hint] of [
  ['two days', 'tuesday', 'Hours spread Mon–Fri across the range, up to 8h a day; the range is too short, so the last day takes the rest.'],
  ['three days', 'wednesday', 'Hours spread Mon–Fri across the range, up to 8h a day.'],
] as const) {
  test(`20h over ${span}: the plan shown before the tap is what DevRev then holds`, async () => {
    await phone();
    await seedRoad(page);
    await open(PICK);
    await settled('workspace');
    const days = lastWorkdays();
    await pane(page).getByRole('button', { name: 'Time spent: 1h. Tap to type' }).click();
    const typed = pane(page).getByLabel('Time spent');
    await typed.fill('20');
    await typed.press('Enter');
    // Under load the typed amount can land after the next tap; wait until the stepper shows it.
    await expect(pane(page).getByRole('button', { name: 'Time spent: 20h. Tap to type' })).toBeVisible();
    await pickDay(page, pane(page).getByRole('button', { name: /^First day, / }), days.monday);
    await pickDay(page, pane(page).getByRole('button', { name: /^Last day, / }), days[lastDay]);
    await expect(pane(page).getByRole('button', { name: `Last day, ${gbDay(days[lastDay])}` })).toBeVisible();
    await expect(pane(page).getByText(hint)).toBeVisible();
    const plan = await pane(page).getByRole('list', { name: 'Effort logs this writes' }).getByRole('listitem').allInnerTexts();
    expect(plan).toHaveLength(span === 'two days' ? 2 : 3);
    await shot(page, `phone-plan-${span.replace(' ', '-')}`);

    // While the log runs the header's back arrow waits, as the hardware back button does.
    fake.slow('custom-objects.create', 600);
    await logButton(page, `Log 20h on ${PINNED_LEDGER_TICKET.displayId}`).click();
    await expect(pane(page).getByText('Logging…')).toBeVisible();
    await expect(pane(page).locator('ion-back-button')).toHaveJSProperty('disabled', true);
    await expect(pane(page).getByText('20h logged')).toBeVisible();
    fake.slow('custom-objects.create', 0);
    await expect(pane(page).locator('ion-back-button')).toHaveJSProperty('disabled', false);
    expect(writtenLines()).toEqual(plan);
    // The logged card names the days written.
    const written = plan.map((line) => line.replace(' · ', ' ')).join(', ');
    await expect(pane(page).getByText(`written for ${written}`)).toBeVisible();
  });
}

test('a misc booking over an unfinished one offers to continue the earlier one, which logs it as it was', async () => {
  await phone();
  await seedRoad(page);
  await open('/tabs/misc');
  await settled('misc');
  fake.failNext('works.get', 503, 3);
  await logButton(page, 'Log 8h · Leave').click();
  await expect(pane(page).getByText('Something went wrong')).toBeVisible();
  await pane(page).locator('ion-button', { hasText: 'Back' }).click();

  // Other hours for the same category meet the earlier, unfinished booking.
  await pane(page).getByRole('button', { name: 'Less, 15m' }).click();
  await logButton(page, 'Log 7h 45m · Leave').click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('An earlier Leave log did not finish.', { exact: false })).toBeVisible();
  await expect(alert.locator('button', { hasText: 'Discard and log' })).toBeVisible();
  await shot(page, 'phone-misc-earlier-attempt');
  // The whole page with the question open, as a screen reader meets it.
  await page.waitForTimeout(400);
  expect(await seriousAxeFindings(page)).toEqual([]);
  await alert.locator('button', { hasText: 'Continue the earlier one' }).click();
  await expect(pane(page).getByText('8h logged')).toBeVisible();
  const leave = effortLogsOf(fake).filter((o) => (o.custom_fields as Record<string, unknown>).tnt__type_of_activity === 'Leave');
  expect(leave.map((o) => (o.custom_fields as Record<string, unknown>).tnt__hours_logged)).toEqual([8]);

  // Its Undo says what stays on the shared ticket.
  await pane(page).locator('ion-button', { hasText: 'Undo' }).click();
  await expect(page.locator('ion-alert').getByText('The comment on the shared ticket ISS-461421 stays.', { exact: false })).toBeVisible();
  await page.waitForTimeout(400);
  expect(await seriousAxeFindings(page)).toEqual([]);
});
