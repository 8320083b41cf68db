import type { Page } from '@playwright/test';
import { FIXTURE_TOKEN, PARTS, USERS } from '../test/fakes/devrev';
import { seedConfig, type SeedConfig } from './seed';

// The browser database the way the secret store lays it out: a non-extractable
// AES-GCM key under this name in `keys`, each secret sealed with the database
// name and its own name as additional data.
const DB_NAME = 'tavrin-kelvard';
const SEALING_KEY_NAME = 'secrets-aes';

export const ASHA = { id: USERS.asha.id, name: 'Asha Verin', email: USERS.asha.email };

export const ZERITH_REPO = {
  gitlabProjectId: 206,
  gitlabPath: 'tavrin/zerith-core',
  microservice: 'zerith-core',
  partDon: PARTS.zerithCore.id,
  partName: 'zerith-core',
  journeyProduct: 'ZRT',
};

export const PINNED_LEDGER_TICKET = {
  displayId: 'ISS-1002',
  don: 'don:core:dvrv-us-1:devo/test:issue/1002',
  title: '[tulan-core] Tidy ledger export',
  journeyProduct: 'TLN',
  activityType: 'Product Development',
};

/** A user past onboarding: Asha, one mapped repository and one pinned ticket. */
export function roadConfig(extra: SeedConfig = {}): SeedConfig {
  return {
    onboardingComplete: true,
    role: 'developer',
    user: ASHA,
    workEmail: ASHA.email,
    repos: [ZERITH_REPO],
    pinnedTickets: [PINNED_LEDGER_TICKET],
    ...extra,
  };
}

/**
 * Writes the configuration and the DevRev token (and any further secrets)
 * before the app first opens. The secrets are sealed in the page itself with a key the page cannot read
 * back, exactly as the app would have sealed it during onboarding.
 */
export async function seedRoad(
  page: Page,
  extra: SeedConfig = {},
  token: string = FIXTURE_TOKEN,
  moreSecrets: Record<string, string> = {},
): Promise<void> {
  await seedConfig(page, roadConfig(extra));
  await page.evaluate(
    async ({ dbName, keyName, secrets }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const sealed: Array<[string, { iv: Uint8Array; data: Uint8Array }]> = [];
      for (const [name, value] of Object.entries(secrets)) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const aad = new TextEncoder().encode(`${dbName}:${name}`);
        const data = new Uint8Array(
          await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, new TextEncoder().encode(value)),
        );
        sealed.push([name, { iv, data }]);
      }
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(['keys', 'secrets'], 'readwrite');
        tx.objectStore('keys').put(key, keyName);
        for (const [name, record] of sealed) tx.objectStore('secrets').put(record, name);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { dbName: DB_NAME, keyName: SEALING_KEY_NAME, secrets: { devrev_pat: token, ...moreSecrets } },
  );
}

/** Documents of one collection of the app's browser database. */
export async function readDocs<T = Record<string, unknown>>(page: Page, collection: string): Promise<T[]> {
  return page.evaluate(
    async ({ dbName, c }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const rows = await new Promise<Array<{ doc: unknown }>>((resolve, reject) => {
        const request = db.transaction('docs', 'readonly').objectStore('docs').index('c').getAll(c);
        request.onsuccess = () => resolve(request.result as Array<{ doc: unknown }>);
        request.onerror = () => reject(request.error);
      });
      db.close();
      return rows.map((r) => r.doc);
    },
    { dbName: DB_NAME, c: collection },
  ) as Promise<T[]>;
}

/** Writes documents into the app's browser database before it opens. */
export async function seedDocs(page: Page, collection: string, docs: Array<Record<string, unknown>>): Promise<void> {
  await page.evaluate(
    async ({ c, rows }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tavrin-kelvard');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('docs', 'readwrite');
        for (const doc of rows) tx.objectStore('docs').put({ c, id: doc.id, doc });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { c: collection, rows: docs },
  );
}
