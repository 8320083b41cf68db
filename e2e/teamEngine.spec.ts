// The team engine in the built app at launch: a saved registry copy gone stale
// is synced once by housekeeping with the held team pass, against the real team
// service over https at its test name and the DevRev fake.
import type { Browser, Page } from '@playwright/test';
import type { LogLine } from '../server/team-service/src/core';
import { startDevRevFake, USERS, type DevRevFake } from '../test/fakes/devrev';
import { startTeamServiceHarness, TEAM_ADDRESS, TEAM_HOST, type TeamServiceHarness } from '../test/teamServiceHarness';
import { test, expect, appUrl, launchBrowser, newPhoneContext } from './fixtures';
import { appReady } from './seed';
import { ASHA, seedRoad } from './roadSeed';
import { pane, shot } from './roadHelpers';

const DB_NAME = 'tavrin-kelvard';
const HOUR_MS = 3_600_000;

let devrev: DevRevFake;
let team: TeamServiceHarness;
let served: LogLine[];
let browser: Browser;
let page: Page;

test.beforeEach(async () => {
  served = [];
  devrev = await startDevRevFake({ https: true });
  team = await startTeamServiceHarness({
    https: true,
    corsOrigins: [new URL(appUrl('/')).origin],
    log: (line) => served.push(line),
  });
  browser = await launchBrowser({ 'devrev.test': devrev.port, [TEAM_HOST]: team.port });
  page = await (await newPhoneContext(browser)).newPage();
});

test.afterEach(async () => {
  await browser.close();
  await Promise.all([devrev.close(), team.close()]);
});

/**
 * Changes key-value entries of the app's browser database (null deletes one)
 * and reads one back, parsed, in one transaction.
 */
async function kv(changes: Record<string, string | null>, read?: string): Promise<unknown> {
  const text = await page.evaluate(
    async ({ dbName, changes, read }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const value = await new Promise<unknown>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        const store = tx.objectStore('kv');
        for (const [k, v] of Object.entries(changes)) {
          if (v === null) store.delete(k);
          else store.put(v, k);
        }
        let got: unknown = null;
        if (read) store.get(read).onsuccess = (e) => (got = (e.target as IDBRequest).result);
        tx.oncomplete = () => resolve(got);
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      return typeof value === 'string' ? value : null;
    },
    { dbName: DB_NAME, changes, read },
  );
  return text === null ? null : JSON.parse(text);
}

const readKv = (key: string) => kv({}, key);

const ME = ASHA.email!;
const MIRA = USERS.mira.email!;
const JOREN = USERS.joren.email!;
const LIO = USERS.lio.email!;

const syncs = () => served.filter((l) => l.action === 'hier_sync');

test('a stale registry syncs once at launch: links, the org minimum in the week ring, the role none', async () => {
  const as = async (email: string) => ({ idToken: await team.idToken(email) });
  // Made by other people and the owner through the service itself.
  expect((await team.call('hier_add', { member: ME }, await as(MIRA))).status).toBe(200);
  expect((await team.call('hier_accept', { manager: MIRA }, await as(ME))).status).toBe(200);
  expect((await team.call('hier_request', { manager: ME }, await as(JOREN))).status).toBe(200);
  const owner = await as(team.owner);
  expect((await team.call('org_set', { key: 'weekly_min_hours', value: '32' }, owner)).status).toBe(200);
  expect((await team.call('org_set', { key: 'gitlab_base_url', value: 'https://git.example.com/' }, owner)).status).toBe(200);
  const pass = await team.signIn(ME);
  served.length = 0;

  await seedRoad(page, { adminServiceUrl: TEAM_ADDRESS, googleWebClientId: team.google.clientId }, undefined, { team_pass: pass });
  const stale = Date.now() - 4 * HOUR_MS;
  await kv({
    teamLinks: JSON.stringify({
      links: [{ member: ME, manager: LIO, status: 'approved', requestedBy: ME, decidedBy: LIO }],
      fetchedAt: stale,
    }),
  });
  await page.goto(appUrl('/tabs/effort'));
  await appReady(page);

  await expect.poll(() => syncs().length, { timeout: 20_000 }).toBe(1);
  expect(syncs()[0].status).toBe(200);

  // The copy now holds the service's links, tied to the DevRev users by e-mail.
  await expect
    .poll(async () => ((await readKv('teamLinks')) as { fetchedAt: number } | null)?.fetchedAt ?? 0, { timeout: 10_000 })
    .toBeGreaterThan(stale);
  const copy = (await readKv('teamLinks')) as { links: { member: string; manager: string; status: string }[] };
  expect(copy.links.map((l) => [l.member, l.manager, l.status]).sort()).toEqual(
    [
      [ME, MIRA, 'approved'],
      [JOREN, ME, 'requested'],
    ].sort(),
  );

  // The org minimum is the week's target now, the own target kept to come back to.
  await expect(pane(page).getByRole('img', { name: / of 32 hours this week$/ })).toBeVisible();
  await expect(pane(page).getByText(/^This week · .* of 32h$/)).toBeVisible();
  const config = await page.evaluate(() => window.__tkvApp!.config);
  expect(config.defaults.weeklyTargetHours).toBe(32);
  expect(config.orgWeeklyMinHours).toBe(32);
  expect(config.ownWeeklyTargetHours).toBe(40);
  expect(config.gitlabBaseUrl).toBe('https://git.example.com');

  // A plain member: the service names no role, so the cached role is none, never admin.
  await expect.poll(async () => ((await readKv('adminRole')) as { role?: string } | null)?.role).toBe('none');

  await expect(pane(page).getByRole('region', { name: 'Daily reminder' })).toBeVisible();
  await shot(page, 'team-engine-synced');

  // A fresh copy is not synced again: the next launch's check runs on the saved links.
  await expect.poll(async () => readKv('teamJoinSeen'), { timeout: 20_000 }).not.toBeNull();
  await kv({ teamJoinSeen: null });
  await page.reload();
  await appReady(page);
  await expect.poll(async () => readKv('teamJoinSeen'), { timeout: 20_000 }).not.toBeNull();
  expect(syncs()).toHaveLength(1);
  await expect(pane(page).getByRole('img', { name: / of 32 hours this week$/ })).toBeVisible();
});
