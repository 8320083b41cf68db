// A restore killed at each collection and at the settings, in the built app:
// the page dies with the restore's transaction into that collection under way,
// and after the next launch the phone holds one whole state, which it names.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { test, expect, appUrl, launchBrowser } from './fixtures';
import { appReady } from './seed';
import { ASHA, seedDocs, seedRoad } from './roadSeed';
import { pane, recordFigure, shot } from './roadHelpers';

const PASSPHRASE = 'tall ships sail';
const ZIP_PASSWORD = 'a zip password of its own';

let fake: DevRevFake;
let browser: Browser;
let dir: string;

test.beforeAll(async () => {
  fake = await startDevRevFake({ https: true });
  browser = await launchBrowser({ 'devrev.test': fake.port });
  dir = mkdtempSync(join(tmpdir(), 'tkv-restore-kill-'));
  // A worker may come back to this file after another one: the backup made before went with the old folder.
  backupFile = null;
});

test.afterAll(async () => {
  await browser.close();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

type Collection = 'ledger' | 'effort_cache' | 'branch_memory';
type Rows = Record<Collection, Record<string, unknown>[]>;

const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();

function ledgerEntry(id: string, timestamp: string): Record<string, unknown> {
  return {
    id, timestamp, displayId: 'ISS-1001', workDon: null, msOrCategory: 'zerith-core', hours: 2, action: 'log_only',
    date: timestamp.slice(0, 10), url: 'https://app.devrev.test/works/ISS-1001', title: `Row ${id}`, effortObjectIds: [], effortObjectDons: [], undone: false,
  };
}

// The user's own effort rows, on days long before any sync reaches, so only the restore moves them
// (a backup holds only the signed-in user's rows).
function effortEntry(id: string, date: string): Record<string, unknown> {
  return { id, displayId: null, date, hours: 1, product: 'ZRT', activity: 'Product Development', customer: null, objectId: 'x', userId: ASHA.id, managerId: null, description: null, createdAt: null, issueTitle: null };
}

// What the backup holds, and what the phone holds when the restore starts.
const BACKED_UP: Rows = {
  ledger: [ledgerEntry('L-a1', daysAgo(3)), ledgerEntry('L-a2', daysAgo(3)), ledgerEntry('L-a3', daysAgo(2))],
  effort_cache: [effortEntry('E-a1', '2020-01-06'), effortEntry('E-a2', '2020-01-07')],
  branch_memory: [{ id: 'B-a1', branch: 'feature/a' }],
};
const ON_THE_PHONE: Rows = {
  ledger: [ledgerEntry('L-b1', daysAgo(4)), ledgerEntry('L-b2', daysAgo(4))],
  effort_cache: [effortEntry('E-b1', '2020-01-08'), effortEntry('E-b2', '2020-01-09'), effortEntry('E-b3', '2020-01-10')],
  branch_memory: [{ id: 'B-b1', branch: 'feature/b' }, { id: 'B-b2', branch: 'feature/c' }],
};
const BACKED_UP_TARGET = 32;
const PHONE_TARGET = 40;

async function seedRows(page: Page, rows: Rows): Promise<void> {
  for (const [c, docs] of Object.entries(rows)) await seedDocs(page, c, docs);
}

/** The ids of our rows in each collection (other rows, such as a sync's, are left out), and the settings' weekly target. */
async function phoneState(page: Page): Promise<{ ids: Record<Collection, string[]>; target: unknown; journal: boolean }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tavrin-kelvard');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = <T,>(store: string, run: (s: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        const request = run(db.transaction(store, 'readonly').objectStore(store));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const docs = await read('docs', (s) => s.getAll() as IDBRequest<Array<{ c: string; id: string }>>);
    const ids = { ledger: [] as string[], effort_cache: [] as string[], branch_memory: [] as string[] };
    for (const d of docs) if (d.c in ids && /^[LEB]-[ab]\d$/.test(d.id)) ids[d.c as keyof typeof ids].push(d.id);
    for (const list of Object.values(ids)) list.sort();
    const config = JSON.parse((await read('kv', (s) => s.get('config') as IDBRequest<string>)) ?? '{}') as { ownWeeklyTargetHours?: unknown };
    const journal = (await read('kv', (s) => s.get('restore_journal'))) !== undefined;
    db.close();
    return { ids, target: config.ownWeeklyTargetHours, journal };
  });
}

const idsOf = (rows: Rows) => ({
  ledger: rows.ledger.map((r) => r.id as string).sort(),
  effort_cache: rows.effort_cache.map((r) => r.id as string).sort(),
  branch_memory: rows.branch_memory.map((r) => r.id as string).sort(),
});

/**
 * Kills the page at the restore's first write into `at` (a collection, or the
 * settings record): once the restore has begun writing, that write's
 * transaction is aborted and from then on no write of the page reaches the
 * database, as when the renderer dies; the test then closes the page.
 */
async function armKill(page: Page, at: Collection | 'settings'): Promise<void> {
  await page.evaluate((target) => {
    const w = window as unknown as { __restoreKill?: { target: string; armed: boolean; killed: boolean } };
    w.__restoreKill = { target, armed: false, killed: false };
    const state = w.__restoreKill;
    const dead = () => ({}) as IDBRequest;
    const hits = (store: IDBObjectStore, value: unknown, key: unknown): boolean => {
      // The restore's first write is the backup's ledger rows; a sync's writes before it are left alone.
      const id = value && typeof value === 'object' && 'id' in value ? (value as { id: unknown }).id : null;
      if (store.name === 'docs' && typeof id === 'string' && /^L-a\d$/.test(id)) state.armed = true;
      if (!state.armed) return false;
      if (target === 'settings') return store.name === 'kv' && key === 'config';
      if (store.name !== 'docs') return false;
      const c = value && typeof value === 'object' && 'c' in value ? (value as { c: string }).c : Array.isArray(key) ? key[0] : null;
      return c === target;
    };
    const proto = IDBObjectStore.prototype;
    const realPut = proto.put;
    const realDelete = proto.delete;
    proto.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (state.killed) return dead();
      const hit = hits(this, value, key);
      const request = realPut.call(this, value, key);
      if (hit) {
        state.killed = true;
        this.transaction.abort();
      }
      return request;
    };
    proto.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      if (state.killed) return dead();
      if (hits(this, undefined, key)) {
        state.killed = true;
        this.transaction.abort();
        return dead();
      }
      return realDelete.call(this, key);
    };
  }, at);
}

async function openBackupPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl('/tabs/settings/backup'));
  await appReady(page);
  await expect(pane(page).getByText('Encrypted backup')).toBeVisible();
  return page;
}

/** A backup of BACKED_UP made in the app itself, once. */
let backupFile: string | null = null;
async function backupOfA(): Promise<string> {
  if (backupFile) return backupFile;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, acceptDownloads: true });
  const seedPage = await context.newPage();
  await seedRoad(seedPage, { ownWeeklyTargetHours: BACKED_UP_TARGET });
  await seedRows(seedPage, BACKED_UP);
  const page = await openBackupPage(context);
  const view = pane(page);
  await view.getByLabel('Backup passphrase', { exact: true }).fill(PASSPHRASE);
  await view.getByLabel('Repeat', { exact: true }).fill(PASSPHRASE);
  await view.locator('ion-button', { hasText: 'Set passphrase' }).click();
  await expect(view.getByText('Remind me to back up daily')).toBeVisible();
  const download = page.waitForEvent('download');
  await view.locator('ion-button', { hasText: 'Back up now' }).click();
  const sheet = page.locator('ion-modal.show-modal');
  await sheet.locator('ion-input input').fill(ZIP_PASSWORD);
  await sheet.locator('ion-button', { hasText: 'Export' }).click();
  const path = join(dir, 'backup.zip');
  await (await download).saveAs(path);
  await context.close();
  backupFile = path;
  return path;
}

// The backup's effort entries are ours and those the sync had brought from DevRev before it was made.
const FINISHED = new RegExp(
  `^A restore was stopped before it ended; it was finished now\\. Restored ${BACKED_UP.ledger.length} ledger rows and (\\d+) effort entries\\. Re-enter your tokens\\.$`,
);

test.describe('the restore killed at each collection', () => {
  for (const at of ['ledger', 'effort_cache', 'branch_memory', 'settings'] as const) {
    test(`killed at ${at}: the next launch finishes it, says so, and the phone holds the backup whole`, async () => {
      const file = await backupOfA();
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
      const seedPage = await context.newPage();
      await seedRoad(seedPage, { ownWeeklyTargetHours: PHONE_TARGET });
      await seedRows(seedPage, ON_THE_PHONE);
      const page = await openBackupPage(context);
      const before = await phoneState(page);
      expect(before.ids).toEqual(idsOf(ON_THE_PHONE));

      await armKill(page, at);
      const view = pane(page);
      await view.getByLabel('Backup passphrase used when it was made', { exact: true }).fill(PASSPHRASE);
      // A ZIP asks for its own password first; the pick with it restores.
      await view.locator('input[type="file"]').setInputFiles(file);
      await view.getByLabel('ZIP password', { exact: true }).fill(ZIP_PASSWORD);
      await view.locator('input[type="file"]').setInputFiles(file);
      // The question before anything is replaced.
      await page.locator('ion-alert').locator('button', { hasText: /^Restore/ }).click();
      await expect.poll(() => page.evaluate(() => (window as unknown as { __restoreKill: { killed: boolean } }).__restoreKill.killed)).toBe(true);
      const atKill = await phoneState(page);
      recordFigure(`restore killed at ${at}: rows at the kill`, JSON.stringify(atKill.ids));
      await page.close();

      const relaunched = await context.newPage();
      await relaunched.goto(appUrl('/tabs/effort'));
      await appReady(relaunched);
      const after = await phoneState(relaunched);
      expect(after.ids).toEqual(idsOf(BACKED_UP));
      expect(after.target).toBe(BACKED_UP_TARGET);
      expect(after.journal).toBe(false);
      // The kill had left the journal behind; the launch used it and dropped it.
      expect(atKill.journal).toBe(true);
      const toast = relaunched.locator('ion-toast');
      await expect.poll(() => toast.evaluate((t) => (t as HTMLElement & { message?: string }).message)).toMatch(FINISHED);
      const said = (await toast.evaluate((t) => (t as HTMLElement & { message?: string }).message)) as string;
      expect(Number(FINISHED.exec(said)![1])).toBeGreaterThanOrEqual(BACKED_UP.effort_cache.length);
      await relaunched.waitForTimeout(400);
      await shot(relaunched, `restore-killed-at-${at}`);
      await toast.evaluate((t) => (t as HTMLElement & { dismiss: () => Promise<boolean> }).dismiss());
      // Said once: the next launch says nothing.
      await relaunched.reload();
      await appReady(relaunched);
      await relaunched.waitForTimeout(500);
      expect(await relaunched.locator('ion-toast').count()).toBe(0);
      await context.close();
    });
  }
});

