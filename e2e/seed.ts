import type { Page } from '@playwright/test';
import { appUrl } from './fixtures';

// The browser database in its first layout (version 1) with these stores, as an
// installation of the first release left it; the app upgrades it on open and
// reads the seeded configuration.
const DB_NAME = 'tavrin-kelvard';
const DB_VERSION = 1;

export interface SeedConfig {
  onboardingComplete?: boolean;
  role?: 'developer' | 'non_developer';
  [key: string]: unknown;
}

/**
 * Writes a configuration into the app's browser database before the app
 * first opens in this context. It visits a static file of the app's origin,
 * so no app code runs while the database is written.
 */
export async function seedConfig(page: Page, config: SeedConfig = {}): Promise<void> {
  await page.goto(appUrl('/manifest.webmanifest'));
  const record = { schemaVersion: 7, onboardingComplete: true, ...config };
  await page.evaluate(
    async ({ name, version, text }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name, version);
        open.onupgradeneeded = () => {
          const d = open.result;
          if (!d.objectStoreNames.contains('kv')) d.createObjectStore('kv');
          if (!d.objectStoreNames.contains('docs')) d.createObjectStore('docs', { keyPath: ['c', 'id'] }).createIndex('c', 'c');
          if (!d.objectStoreNames.contains('secrets')) d.createObjectStore('secrets');
          if (!d.objectStoreNames.contains('keys')) d.createObjectStore('keys');
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(text, 'config');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { name: DB_NAME, version: DB_VERSION, text: JSON.stringify(record) },
  );
}

/** Waits until the app's context is ready (the e2e build exposes it). */
export async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__tkvApp?.ready === true);
}
