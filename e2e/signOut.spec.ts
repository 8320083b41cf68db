import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, appUrl, launchBrowser, newPhoneContext } from './fixtures';
import { startDevRevFake } from '../test/fakes/devrev';
import { appReady } from './seed';
import { ASHA, readDocs, seedRoad } from './roadSeed';
import { shot } from './roadHelpers';

// The app played as the installed app (the e2e build only): the gate, the
// lock and the life cycle run, driven through the adapters' test sides.
const DB_NAME = 'tavrin-kelvard';
const SEALING_KEY_NAME = 'secrets-aes';

function pass(email: string, expiresAt: number): string {
  const claims = Buffer.from(JSON.stringify({ e: email, x: expiresAt, i: 'e2e', k: 'k1' })).toString('base64url');
  return `v1.${claims}.signature`;
}

/** Seals more secrets with the key the seed made, and writes key-value entries and documents. */
async function seedMore(
  page: Page,
  secrets: Record<string, string>,
  kv: Record<string, string>,
  docs: { c: string; id: string; doc: unknown }[],
): Promise<void> {
  await page.evaluate(
    async ({ dbName, keyName, secrets, kv, docs }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const key = await new Promise<CryptoKey>((resolve, reject) => {
        const r = db.transaction('keys').objectStore('keys').get(keyName);
        r.onsuccess = () => resolve(r.result as CryptoKey);
        r.onerror = () => reject(r.error);
      });
      const sealed: [string, { iv: Uint8Array; data: Uint8Array }][] = [];
      for (const [name, value] of Object.entries(secrets)) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const aad = new TextEncoder().encode(`${dbName}:${name}`);
        const data = new Uint8Array(
          await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, new TextEncoder().encode(value)),
        );
        sealed.push([name, { iv, data }]);
      }
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(['secrets', 'kv', 'docs'], 'readwrite');
        for (const [name, value] of sealed) tx.objectStore('secrets').put(value, name);
        for (const [k, v] of Object.entries(kv)) tx.objectStore('kv').put(v, k);
        for (const row of docs) tx.objectStore('docs').put(row);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { dbName: DB_NAME, keyName: SEALING_KEY_NAME, secrets, kv, docs },
  );
}

async function storeKeys(page: Page, store: 'secrets' | 'kv'): Promise<string[]> {
  return page.evaluate(
    async ({ dbName, store }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).getAllKeys();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      db.close();
      return keys.map(String).sort();
    },
    { dbName: DB_NAME, store },
  );
}

async function installedApp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__tkvInstalledApp = true;
  });
}

async function promptShown(page: Page): Promise<void> {
  await page.waitForFunction(() => (window.__tkvBiometric?.pending ?? 0) > 0);
}

async function accessible(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).include('.tk-locked').analyze();
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

const LEDGER_ENTRY = { id: 'led-1', date: '2026-12-21', hours: 2, displayId: 'ISS-1001', action: 'effort', undone: false };
const MIRROR_ENTRY = { id: 'log-1', date: '2026-12-21', hours: 2, userId: ASHA.id };

/**
 * A scenario on a phone of its own, with DevRev answered by its fake: the app
 * reads it at launch, behind the lock or the gate as well.
 */
async function onPhone(work: (page: Page) => Promise<void>): Promise<void> {
  const devrev = await startDevRevFake({ https: true });
  const browser = await launchBrowser({ 'devrev.test': devrev.port });
  try {
    const context = await newPhoneContext(browser);
    await work(await context.newPage());
    await context.close();
  } finally {
    await browser.close();
    await devrev.close();
  }
}

test.describe('sign-out from the app lock', () => {
  test('a completed sign-out lands on onboarding with the secrets gone and the ledger kept', () =>
    onPhone(async (page) => {
      await installedApp(page);
      await seedRoad(page, { biometricLock: true });
      await seedMore(
        page,
        {
          team_pass: pass(ASHA.email!, Date.now() + 86_400_000),
          gitlab_pat: 'glpat-seeded',
          backup_passphrase: 'a long passphrase',
          anthropic_key: 'sk-ant-seeded',
        },
        {
          adminRole: JSON.stringify({ role: 'none', checkedAt: Date.now() }),
          teamLinks: '[]',
          teamCompliance: JSON.stringify({ rows: [{ email: 'colleague@example.com', hours: 31 }] }),
          nudgeInbox: '[]',
        },
        [
          { c: 'ledger', id: LEDGER_ENTRY.id, doc: LEDGER_ENTRY },
          { c: 'effort_cache', id: MIRROR_ENTRY.id, doc: MIRROR_ENTRY },
          { c: 'user_names', id: 'u9', doc: { id: 'u9', name: 'Colleague', email: 'colleague@example.com' } },
        ],
      );
      expect(await storeKeys(page, 'secrets')).toEqual(['anthropic_key', 'backup_passphrase', 'devrev_pat', 'gitlab_pat', 'team_pass']);

      await page.goto(appUrl('/tabs/effort'));
      await appReady(page);
      // The gate opens on the held pass; inside it the lock prompts at once.
      await expect(page.getByRole('heading', { name: 'Locked' })).toBeVisible();
      await promptShown(page);
      await page.evaluate(() => window.__tkvBiometric!.answer('userCancel'));
      await expect(page.getByRole('alert')).toHaveText('Cancelled');
      await accessible(page);
      await shot(page, 'lock-cancelled');

      await page.getByRole('button', { name: "Can't unlock? Sign out" }).click();
      const question = page.locator('ion-alert');
      await expect(question).toContainText('Sign out?');
      await expect(question).toContainText(
        'Tokens are removed and settings reset on this device. Your DevRev data and local ledger are kept.',
      );
      // The alert's entrance animation settles before the picture.
      await page.waitForTimeout(500);
      await shot(page, 'lock-sign-out-question');
      await question.getByRole('button', { name: 'Sign out' }).click();

      await expect(page).toHaveURL(/\/onboarding$/);
      await expect(page.getByRole('heading', { name: 'Kelvard', level: 1 })).toBeVisible();
      await shot(page, 'signed-out-onboarding');

      expect(await storeKeys(page, 'secrets')).toEqual([]);
      const kvKeys = await storeKeys(page, 'kv');
      for (const gone of ['teamLinks', 'teamCompliance', 'nudgeInbox', 'signOutPending']) expect(kvKeys).not.toContain(gone);
      // Kept, and marked as the signed-out person's: the next person on the phone never sees it.
      expect(await readDocs(page, 'ledger')).toEqual([{ ...LEDGER_ENTRY, userId: ASHA.id }]);
      expect(await readDocs(page, 'effort_cache')).toEqual([MIRROR_ENTRY]);
      expect(await readDocs(page, 'user_names')).toEqual([]);
      const config = await page.evaluate(() => window.__tkvApp!.config);
      expect(config).toMatchObject({ onboardingComplete: false, user: null, workEmail: null, biometricLock: false });

      // A reload starts at onboarding again: nothing of the signed-out person is left to open.
      await page.reload();
      await appReady(page);
      await expect(page).toHaveURL(/\/onboarding$/);
    }));

  test('unlocks, and locks again on a return from the background', () =>
    onPhone(async (page) => {
      await installedApp(page);
      await seedRoad(page, { biometricLock: true, lockAfterMinutes: 0 });
      await seedMore(page, { team_pass: pass(ASHA.email!, Date.now() + 86_400_000) }, {}, []);
      await page.goto(appUrl('/tabs/effort'));
      await appReady(page);
      await promptShown(page);
      await page.evaluate(() => window.__tkvBiometric!.answer('unlock'));
      await expect(page.locator('ion-tab-bar')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Locked' })).toHaveCount(0);

      await page.evaluate(() => window.__tkvLifecycle!.emit({ isActive: false }));
      await page.waitForTimeout(50);
      await page.evaluate(() => window.__tkvLifecycle!.emit({ isActive: true }));
      await expect(page.getByRole('heading', { name: 'Locked' })).toBeVisible();
      await promptShown(page);
      const prompt = await page.evaluate(() => window.__tkvBiometric!.prompts.at(-1));
      expect(prompt).toMatchObject({ reason: 'Unlock Tavrin Kelvard', allowDeviceCredential: true, androidTitle: 'Tavrin Kelvard is locked' });
    }));
});

test.describe('the company sign-in gate', () => {
  test('a DevRev account without an email keeps it closed and says why and what to do', () =>
    onPhone(async (page) => {
      await installedApp(page);

      await seedRoad(page, { user: { ...ASHA, email: null } });
      await seedMore(page, { team_pass: pass(ASHA.email!, Date.now() + 86_400_000) }, {}, []);
      await page.goto(appUrl('/tabs/effort'));
      await appReady(page);
      await expect(page.getByRole('heading', { name: 'Sign in to continue' })).toBeVisible();
      await expect(page.getByRole('alert')).toHaveText(
        "This app's DevRev account has no email address, so it cannot be matched to your example.com Google account. Ask your DevRev admin to add your work email to your DevRev account, then sign out and set the app up again.",
      );
      await expect(page.locator('ion-tab-bar')).toHaveCount(0);
      await accessible(page);
      await shot(page, 'gate-no-devrev-email');
    }));

  test('a pass held by another e-mail keeps the app closed behind the sign-in page', () =>
    onPhone(async (page) => {
      await installedApp(page);
      await seedRoad(page, {});
      await seedMore(page, { team_pass: pass('someone.else@example.com', Date.now() + 86_400_000) }, {}, []);
      await page.goto(appUrl('/tabs/effort'));
      await appReady(page);
      await expect(page.getByRole('heading', { name: 'Sign in to continue' })).toBeVisible();
      await expect(page.getByText(`Tavrin Kelvard checks your example.com Google account before it opens (${ASHA.email}).`, { exact: false })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
      await expect(page.locator('ion-tab-bar')).toHaveCount(0);
      await accessible(page);
      await shot(page, 'gate-closed');
      // Right in dark too: the same checks with the system's dark scheme.
      await page.emulateMedia({ colorScheme: 'dark' });
      await accessible(page);
      await shot(page, 'gate-closed-dark');
      await page.emulateMedia({ colorScheme: 'light' });

      // Whole at 200 % text: nothing runs off the side, the buttons stay reachable.
      await page.evaluate(() => {
        document.documentElement.style.fontSize = '200%';
      });
      const overflow = await page.evaluate(() => {
        const page = document.querySelector('.tk-locked')!;
        return page.scrollWidth - page.clientWidth;
      });
      expect(overflow).toBeLessThanOrEqual(0);
      const box = await page.getByRole('button', { name: 'Sign in with Google' }).boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(44);
      await shot(page, 'gate-closed-200');
    }));
});
