// The Backup and report page in the built app at phone size, as a new user
// would try it: a passphrase, the three downloads (opened with 7-Zip) with ZIP
// passwords that are never the passphrase, a data download restored once its
// ZIP password is typed, the older-backup prompt, and a report ZIP that holds no restore file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { test, expect, appUrl, launchBrowser } from './fixtures';
import { appReady } from './seed';
import { ASHA, seedDocs, seedRoad } from './roadSeed';
import { pane, shot } from './roadHelpers';
import { seriousAxeFindings } from './phoneChecks';

const PASSPHRASE = 'tall ships sail';
const ZIP_PASSWORD = 'a different zip pw';
const OTHER_ZIP_PASSWORD = 'reports and backups zip';

let fake: DevRevFake;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let dir: string;

test.beforeEach(async () => {
  fake = await startDevRevFake({ https: true });
  browser = await launchBrowser({ 'devrev.test': fake.port });
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, acceptDownloads: true });
  page = await context.newPage();
  dir = mkdtempSync(join(tmpdir(), 'tkv-backup-'));
});

test.afterEach(async () => {
  await browser.close();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

function toastText(): Promise<string | null> {
  return page.evaluate(() => (document.querySelector('ion-toast') as (HTMLElement & { message?: string }) | null)?.message ?? null);
}

async function clearToast(): Promise<void> {
  await page.evaluate(() => {
    const toast = document.querySelector('ion-toast') as (HTMLElement & { dismiss?: () => Promise<void> }) | null;
    return toast?.dismiss?.();
  });
  await expect.poll(toastText).toBe('');
}

async function seedLedger(rows: Record<string, unknown>[]): Promise<void> {
  await seedDocs(page, 'ledger', rows);
}

function entry(id: string, timestamp: string, title: string): Record<string, unknown> {
  return {
    id, timestamp, displayId: 'ISS-1001', workDon: null, msOrCategory: 'zerith-core', hours: 2, action: 'log_only',
    date: timestamp.slice(0, 10), url: 'https://app.devrev.test/works/ISS-1001', title, effortObjectIds: [], effortObjectDons: [], undone: false,
  };
}

/** 200 % text on or off, as a constructed sheet: the page's content policy refuses a <style> element without its nonce. */
async function text200(on: boolean): Promise<void> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { __tk200?: CSSStyleSheet };
    if (!w.__tk200) {
      w.__tk200 = new CSSStyleSheet();
      w.__tk200.replaceSync('html { font-size: 200% !important; }');
    }
    const others = document.adoptedStyleSheets.filter((sheet) => sheet !== w.__tk200);
    document.adoptedStyleSheets = wanted ? [...others, w.__tk200] : others;
  }, on);
}

/** The restore section with its typed passphrase, in light, dark and at 200 % text; the typed dots stay clear of the label. */
async function restoreShots(name: string): Promise<void> {
  const field = pane(page).locator('ion-input', { hasText: 'Backup passphrase used when it was made' });
  await field.scrollIntoViewIfNeeded();
  for (const [scheme, big, suffix] of [['light', false, ''], ['dark', false, '-dark'], ['light', true, '-200']] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await text200(big);
    await field.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    // The label's box ends above the native field's, so the dots are never under it.
    const [label, input] = await Promise.all([
      field.locator('.label-text-wrapper').boundingBox(),
      field.locator('input').boundingBox(),
    ]);
    await shot(page, `${name}${suffix}`);
    expect(label!.y + label!.height).toBeLessThanOrEqual(input!.y + 1);
  }
  await text200(false);
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Answers the ZIP-password sheet, which offers no passphrase and refuses it typed. */
async function protect(password: string): Promise<void> {
  const sheet = page.locator('ion-modal.show-modal');
  await expect(sheet.getByText('Protect the download')).toBeVisible();
  await expect(sheet.getByText('Not your backup passphrase: a ZIP password is far quicker to guess, and it must not open your backups.')).toBeVisible();
  await expect(sheet.locator('ion-button', { hasText: 'Use my backup passphrase' })).toHaveCount(0);
  await sheet.locator('ion-input input').fill(PASSPHRASE);
  await sheet.locator('ion-input input').blur();
  await expect(sheet.getByText(/^Use a password other than your backup passphrase/)).toBeVisible();
  await expect(sheet.locator('ion-button', { hasText: 'Export' })).toHaveAttribute('disabled', '');
  await shot(page, 'backup-zip-sheet-passphrase-refused');
  await sheet.locator('ion-input input').fill(password);
  await sheet.locator('ion-button', { hasText: 'Export' }).click();
}

async function saved(download: Promise<import('@playwright/test').Download>, name: string): Promise<{ path: string; suggested: string }> {
  const file = await download;
  const path = join(dir, name);
  await file.saveAs(path);
  return { path, suggested: file.suggestedFilename() };
}

function entries(zip: string, password: string): string[] {
  const listing = execFileSync('7z', ['l', '-slt', `-p${password}`, zip], { encoding: 'utf8' });
  expect(listing).toContain('Method = AES-256 Deflate');
  return [...listing.matchAll(/^Path = (.+)$/gm)].map((m) => m[1]).slice(1);
}

test('backs up, downloads, refuses a report ZIP and restores a data download with its own ZIP password', async () => {
  await seedRoad(page, { workEmail: ASHA.email, backup: { enabled: false, destination: 'device', reportFormats: ['pdf', 'csv'], hourOfDay: 21, lastBackupAt: null, lastReportAt: null, reportsFolderId: null, passphraseSet: false, driveAccountEmail: null } });
  await seedLedger([entry('L-1', new Date(Date.now() - 3_600_000).toISOString(), 'Retry failed payments')]);
  await page.goto(appUrl('/tabs/settings/backup'));
  await appReady(page);
  const view = pane(page);
  await expect(view.getByText('Encrypted backup')).toBeVisible();
  await shot(page, 'backup-no-passphrase');

  // A passphrase first.
  await view.getByLabel('Backup passphrase', { exact: true }).fill(PASSPHRASE);
  await view.getByLabel('Repeat', { exact: true }).fill(PASSPHRASE);
  await view.locator('ion-button', { hasText: 'Set passphrase' }).click();
  await expect.poll(toastText).toBe('Passphrase set');
  await expect(view.getByText('Remind me to back up daily')).toBeVisible();
  await clearToast();
  await shot(page, 'backup-with-passphrase');

  // Back up now: a ZIP with restore.bin only.
  let download = page.waitForEvent('download');
  await view.locator('ion-button', { hasText: 'Back up now' }).click();
  await protect(OTHER_ZIP_PASSWORD);
  const backupZip = await saved(download, 'backup.zip');
  expect(backupZip.suggested).toMatch(/^tavrin-kelvard-backup-[\w-]+\.zip$/);
  expect(entries(backupZip.path, OTHER_ZIP_PASSWORD)).toEqual(['restore.bin']);
  await expect.poll(toastText).toBe('Backup exported');
  await expect(view.getByText(/^Last backup Today, /)).toBeVisible();
  await clearToast();

  // Download all local data with a ZIP password of its own.
  download = page.waitForEvent('download');
  await view.locator('ion-button', { hasText: 'Download all local data' }).click();
  await protect(ZIP_PASSWORD);
  const dataZip = await saved(download, 'data.zip');
  expect(dataZip.suggested).toMatch(/^tavrin-kelvard-data-[\w-]+\.zip$/);
  expect(entries(dataZip.path, ZIP_PASSWORD)).toEqual(['snapshot.json', 'ledger.csv', 'effort-entries.csv', 'README.txt', 'restore.bin']);
  await expect.poll(toastText).toBe('Local data exported');
  await clearToast();

  // Export this month's report: PDF and CSV.
  download = page.waitForEvent('download');
  await view.locator('ion-button', { hasText: 'Export' }).first().click();
  await protect(OTHER_ZIP_PASSWORD);
  const reportZip = await saved(download, 'report.zip');
  expect(reportZip.suggested).toMatch(/^Effort_Report_Asha_Verin_\d{4}-\d{2}\.zip$/);
  const reportEntries = entries(reportZip.path, OTHER_ZIP_PASSWORD);
  expect(reportEntries.map((n) => n.replace(/^.*\./, ''))).toEqual(['pdf', 'csv']);
  await expect.poll(toastText).toBe('Report exported');
  await clearToast();

  // Restore: the chooser is greyed until the passphrase is typed, and says so.
  const picker = view.locator('input[type="file"]');
  const restorePass = view.getByLabel('Backup passphrase used when it was made', { exact: true });
  await expect(picker).toBeDisabled();
  await expect(picker).toHaveAccessibleDescription('Type the passphrase above first: the file is opened with it.');
  await restorePass.scrollIntoViewIfNeeded();
  await shot(page, 'backup-restore-empty');
  await restorePass.fill(`${PASSPHRASE}x`);
  await expect(picker).toBeEnabled();
  await restoreShots('backup-restore-typed');
  // A ZIP is never opened with the passphrase: its own ZIP password is asked for first.
  await picker.setInputFiles(backupZip.path);
  await expect.poll(toastText).toBe('This file is a ZIP. Enter its ZIP password below and pick the file again.');
  await clearToast();
  const zipField = view.getByLabel('ZIP password', { exact: true });
  await expect(zipField).toBeVisible();
  await zipField.fill(OTHER_ZIP_PASSWORD);
  // A mistyped passphrase: the file is not opened, and the sentence says the passphrase did not open it.
  await picker.setInputFiles(backupZip.path);
  await expect.poll(toastText).toBe('Wrong passphrase or corrupted backup.');
  await clearToast();
  // The right one: asked first, naming the backup's date and what it replaces; Cancel changes nothing.
  await restorePass.fill(PASSPHRASE);
  await picker.setInputFiles(backupZip.path);
  const question = page.locator('ion-alert');
  await expect(question.getByText('Restore this backup?')).toBeVisible();
  await expect(question).toContainText(/Made Today, \d\d:\d\d\. It replaces the ledger, the cached effort entries and the settings on this phone/);
  await page.waitForTimeout(600);
  await shot(page, 'backup-restore-question');
  expect(await seriousAxeFindings(page), 'restore question, light').toEqual([]);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400);
  await shot(page, 'backup-restore-question-dark');
  expect(await seriousAxeFindings(page), 'restore question, dark').toEqual([]);
  await page.emulateMedia({ colorScheme: 'light' });
  await question.locator('button', { hasText: 'Cancel' }).click();
  await expect.poll(toastText).toBe('Restore cancelled. Nothing was changed.');
  await clearToast();

  // The report ZIP holds no restore file.
  await picker.setInputFiles(reportZip.path);
  await expect.poll(toastText).toBe('This ZIP has no restore.bin. Pick the “data” download, not a monthly report.');
  await clearToast();

  // The data download's own ZIP password: refused while another is typed, the second pick restores.
  await seedLedger([entry('L-later', new Date(Date.now() + 3_600_000).toISOString(), 'Logged after the download')]);
  await picker.setInputFiles(dataZip.path);
  await expect.poll(toastText).toBe('That is not the ZIP password of this file. Enter it below and pick the file again.');
  await clearToast();
  await zipField.fill(ZIP_PASSWORD);
  await picker.setInputFiles(dataZip.path);
  const prompt = page.locator('ion-alert');
  await expect(prompt.getByText('This backup may be older than your data')).toBeVisible();
  await page.waitForTimeout(600);
  await shot(page, 'backup-older-prompt');
  expect(await seriousAxeFindings(page), 'older-backup question').toEqual([]);
  await prompt.locator('button', { hasText: 'Restore anyway' }).click();
  await expect.poll(toastText).toMatch(/^Restored 1 ledger rows and \d+ effort entries\. Re-enter your tokens\.$/);
  await shot(page, 'backup-restored');
  await expect(view.getByText('Recent runs')).toHaveCount(0);
});
