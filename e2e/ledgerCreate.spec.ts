// The Ledger page and the create-ticket page in the built app: undo and the
// encrypted export of the ledger (opened again with 7-Zip), and a ticket made
// from the schema's form with a sprint of its part; phone-size screenshots in
// light and dark.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { PARTS, USERS, startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { test, expect, appUrl, launchBrowser } from './fixtures';
import { appReady } from './seed';
import { seedDocs, seedRoad } from './roadSeed';
import { effortLogsOf, localToday, pane, shot } from './roadHelpers';

const CORE = 'don:core:dvrv-us-1:devo/test';
const ISS_1001 = `${CORE}:issue/1001`;
const PASSWORD = 'correct horse 42';

let fake: DevRevFake;
let browser: Browser;
let context: BrowserContext;
let page: Page;

async function phone(scheme: 'light' | 'dark'): Promise<void> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, colorScheme: scheme, acceptDownloads: true });
  page = await context.newPage();
}

test.beforeEach(async () => {
  fake = await startDevRevFake({ https: true });
  browser = await launchBrowser({ 'devrev.test': fake.port });
});

test.afterEach(async () => {
  await browser.close();
  await fake.close();
  expect(fake.violations).toEqual([]);
});

type Rec = Record<string, unknown>;

/** The text of the toast on screen (Ionic keeps it in a property). */
function toastText(): Promise<string | null> {
  return page.evaluate(() => (document.querySelector('ion-toast') as (HTMLElement & { message?: string }) | null)?.message ?? null);
}

/** Waits until the create form has its schema and start stage. */
async function formReady(): Promise<void> {
  const button = pane(page).locator('ion-footer ion-button', { hasText: 'Create ticket' });
  await expect(button).toBeVisible();
  await expect
    .poll(() => button.evaluate((b) => (b as HTMLElement & { disabled?: boolean }).disabled))
    .toBe(false);
}

function ledgerEntry(n: number, change: Rec = {}): Rec {
  return {
    id: `L-${n}`,
    timestamp: new Date(Date.now() - n * 60_000).toISOString(),
    displayId: 'ISS-1001',
    workDon: ISS_1001,
    msOrCategory: 'zerith-core',
    hours: 1.5,
    action: 'effort',
    date: localToday(),
    url: 'https://app.devrev.test/works/ISS-1001',
    title: 'Retry failed payments',
    effortObjectIds: [],
    effortObjectDons: [],
    undone: false,
    ...change,
  };
}

async function seedLedger(): Promise<string> {
  const log = fake.state.addEffortLog({ objectId: ISS_1001, userId: USERS.asha.id, hours: 1, minutes: 30, date: localToday() });
  await seedRoad(page);
  await seedDocs(page, 'ledger', [
    ledgerEntry(1, { effortObjectIds: [log.display_id], effortObjectDons: [log.id] }),
    ledgerEntry(2, { action: 'misc', msOrCategory: 'leave', hours: 8, displayId: 'ISS-461421', url: 'https://app.devrev.test/works/ISS-461421' }),
    ledgerEntry(3, { action: 'create_only', hours: null, date: null, displayId: 'ISS-1003', msOrCategory: 'tulan-core' }),
    ledgerEntry(4, { undone: true, displayId: 'ISS-1002', hours: 2 }),
  ]);
  await seedDocs(page, 'jobs', [
    {
      id: 'J-1', type: 'log_existing', createdAt: new Date().toISOString(), updatedAt: new Date().toISOString(),
      stepIndex: 1, status: 'failed', error: 'DevRev is having problems. Try again in a few minutes.',
      payload: { ledgerId: 'L-9', ticketId: 'ISS-1001', hours: 1, note: '' }, state: {}, userId: USERS.asha.id,
    },
  ]);
  return log.id;
}

test('the Ledger page undoes an entry and exports an encrypted CSV that 7-Zip opens', async () => {
  await phone('light');
  const logId = await seedLedger();
  await page.goto(appUrl('/tabs/settings/ledger'));
  await appReady(page);
  const ledger = pane(page);
  await expect(ledger.getByText('Hours on a ticket · step 2 of 4')).toBeVisible();
  await expect(ledger.getByText('misc hours', { exact: false }).first()).toBeVisible();
  await shot(page, 'ledger-light');

  // Undo the first entry: its log leaves DevRev.
  await ledger.locator('ion-button', { hasText: 'Undo' }).first().click();
  await page.locator('ion-alert button', { hasText: 'Undo' }).click();
  await expect.poll(toastText).toBe('Removed from DevRev');
  expect(effortLogsOf(fake).some((o) => o.id === logId)).toBe(false);

  // Export: the password sheet, then a download the password opens.
  await ledger.locator('ion-button', { hasText: 'Export CSV' }).click();
  const sheet = page.locator('ion-modal.show-modal');
  await expect(sheet.getByText('Protect the download')).toBeVisible();
  await sheet.locator('ion-input input').fill('short');
  await sheet.locator('ion-input input').blur();
  await expect(sheet.getByText('Use at least 12 characters (5 so far).')).toBeVisible();
  await shot(page, 'ledger-zip-sheet-light');
  await sheet.locator('ion-input input').fill(PASSWORD);
  const download = page.waitForEvent('download');
  await sheet.locator('ion-button', { hasText: 'Export' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^tavrin-kelvard-ledger-\d{8}-\d{6}\.zip$/);
  const dir = mkdtempSync(join(tmpdir(), 'tkv-ledger-'));
  try {
    const zip = join(dir, 'ledger.zip');
    await file.saveAs(zip);
    const listing = execFileSync('7z', ['l', '-slt', `-p${PASSWORD}`, zip], { encoding: 'utf8' });
    expect(listing).toContain('Path = ledger.csv');
    expect(listing).toContain('Method = AES-256 Deflate');
    const csv = execFileSync('7z', ['x', '-so', `-p${PASSWORD}`, zip, 'ledger.csv'], { encoding: 'utf8' });
    const lines = csv.split('\n');
    expect(lines[0]).toBe('timestamp,ticket,ms_or_category,hours,action,date,effort_objects,undone,url');
    expect(lines).toHaveLength(5);
    expect(lines[1]).toContain('"ISS-1001","zerith-core","1.5","effort"');
    expect(lines[1]).toMatch(/,"yes",/);
    expect(() => execFileSync('7z', ['t', '-pnot the password', zip], { stdio: 'ignore' })).toThrow();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await expect.poll(toastText).toBe('Exported as encrypted ZIP');
});

test('the create-ticket page builds a bug from the schema with a sprint and creates it once', async () => {
  await phone('light');
  await seedRoad(page);
  await page.goto(appUrl('/tabs/effort/create'));
  await appReady(page);
  const form = pane(page);
  await formReady();
  await shot(page, 'create-light');

  await form.locator('ion-footer ion-button', { hasText: 'Create ticket' }).click();
  await expect(form.getByText('Give the ticket a title')).toBeVisible();
  await expect(form.getByText('Choose the part this work belongs to')).toBeVisible();
  await expect(form.getByText('Fill in the fields marked in red.')).toBeVisible();
  await shot(page, 'create-errors-light');

  await form.locator('ion-input input').first().fill('Add purge API');
  await form.locator('ion-item', { hasText: 'Part' }).first().click();
  await page.locator('ion-modal.show-modal').getByText('zerith-core').first().click();
  await expect(form.getByText('Saved as [zerith-core] Add purge API')).toBeVisible();

  await form.locator('ion-item', { hasText: 'Subtype' }).first().click();
  await page.locator('ion-modal.show-modal').getByText('Bug', { exact: true }).click();
  await expect(form.getByText('Needed for Bug')).toBeVisible();
  await form.locator('ion-item', { hasText: 'Severity' }).first().click();
  await page.locator('ion-modal.show-modal').getByText('Low', { exact: true }).click();

  await form.locator('ion-item', { hasText: 'Sprint' }).first().click();
  await page.locator('ion-modal.show-modal').getByText('Sprint 51').click();
  await shot(page, 'create-filled-light');

  await form.locator('ion-footer ion-button', { hasText: 'Create ticket' }).click();
  await expect(form.getByText(/created$/)).toBeVisible();
  await shot(page, 'create-done-light');
  const creates = fake.calls.filter((c) => c.endpoint === 'works.create');
  expect(creates).toHaveLength(1);
  expect(creates[0].body).toMatchObject({
    title: '[zerith-core] Add purge API',
    applies_to_part: PARTS.zerithCore.id,
    owned_by: [USERS.asha.id],
    reported_by: [USERS.asha.id],
    priority: 'p2',
    sprint: `${CORE}:vista_group/51`,
    custom_schema_spec: { tenant_fragment: true, subtype: 'bug' },
    custom_fields: { tnt__customer_name: 'Internal', tnt__relevant_environment: 'QA', ctype__severity: 'Low' },
  });
  // The job's marker follows the body, so a later attempt can find this ticket.
  expect(String((creates[0].body as Rec).body)).toMatch(/^Microservice: zerith-core\n\nTavrin Kelvard ref: [0-9a-f-]{36}$/);
});

/** What axe finds on the page: rule id and the first offending element of each. */
async function axeFindings(): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('.tk-tab-pane:not([hidden])').analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes[0]?.target.join(' ')} ${v.nodes[0]?.failureSummary} ${v.nodes[0]?.html.slice(0, 300)}`);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`both pages read right in ${scheme}, for a screen reader too`, async () => {
    await phone(scheme);
    await seedLedger();
    await page.goto(appUrl('/tabs/settings/ledger'));
    await appReady(page);
    await expect(pane(page).getByText('Unfinished')).toBeVisible();
    if (scheme === 'dark') await shot(page, 'ledger-dark');
    expect(await axeFindings()).toEqual([]);
    await page.goto(appUrl('/tabs/effort/create'));
    await appReady(page);
    await formReady();
    if (scheme === 'dark') await shot(page, 'create-dark');
    expect(await axeFindings()).toEqual([]);
  });
}
