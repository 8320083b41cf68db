// Mirror sync against the DevRev fake: a full first sync and an incremental
// sync of one user's 10,000 effort logs among the org's 50,000, with DevRev
// honouring the user-and-date filter and with DevRev ignoring it, the fake in
// its strict modes (cursors per listing, oldest first without sort_by, pages of
// at most 100). The app's
// modules are loaded through Vite, as the app itself is built, so that the
// build settings and the real HTTP layer are in place.
import { performance } from 'node:perf_hooks';
import { createServer } from 'vite';
import { FIXTURE_TOKEN, STRICT_BEHAVIOURS, USERS, startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { fetchVia } from '../test/fakes/teamService';

const ORG_LOGS = 50_000;
const EVERY = 5; // one log in five is the user's: 10,000
const NEW_LOGS = 40; // landed between the two syncs, 8 of them the user's
const PAGE = 100;
const BASE = 'https://devrev.test';

type Mod = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function seed(fake: DevRevFake, count: number, createdFrom: number, start = 0): void {
  const ticket = fake.state.works[0].id;
  for (let i = 0; i < count; i += 1) {
    const n = start + i;
    // Spread over the last 80 days, so every log lies within a first sync's reach.
    const day = new Date(Date.now() - (Math.floor(n / (ORG_LOGS / 80)) + 1) * 86_400_000).toISOString().slice(0, 10);
    fake.state.addEffortLog(
      { userId: n % EVERY === 0 ? USERS.asha.id : USERS.joren.id, objectId: ticket, date: day },
      { created_date: new Date(createdFrom + i * 1000).toISOString() },
    );
  }
}

export default async function bench(): Promise<void> {
  const vite = await createServer({ server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'error' });
  try {
    const http: Mod = await vite.ssrLoadModule('/src/core/net/http.ts');
    const client: Mod = await vite.ssrLoadModule('/src/effort/devrev/devrevClient.ts');
    const sync: Mod = await vite.ssrLoadModule('/src/effort/mirror/summarySync.ts');
    const syncStore: Mod = await vite.ssrLoadModule('/src/effort/mirror/syncStore.ts');
    const repos: Mod = await vite.ssrLoadModule('/src/core/storage/repositories.ts');
    const sqlite: Mod = await vite.ssrLoadModule('/src/core/storage/docStoreSqlite.ts');
    const sqlJs: Mod = await vite.ssrLoadModule('/test/sqlJsSqlite.ts');

    const fake = await startDevRevFake();
    const strict = Object.keys(STRICT_BEHAVIOURS).filter((name) => fake.state.strict[name as keyof typeof STRICT_BEHAVIOURS]);
    console.log(`fake strict in: ${strict.join(', ')}`);
    const t0 = performance.now();
    seed(fake, ORG_LOGS, Date.now() - 100 * 86_400_000);
    const mine = fake.state.customObjects.filter((o) => o.custom_fields.tnt__user_id === USERS.asha.id).length;
    console.log(`seeded ${fake.state.customObjects.length} effort logs, ${mine} of the user, in ${(performance.now() - t0).toFixed(0)} ms`);
    http.setHttpClient(http.fetchHttpClient(fetchVia({ [BASE]: fake.url })));

    for (const mode of ['honoured', 'ignored'] as const) {
      fake.setEffortLogFilterMode(mode);
      const store = new sqlite.SqliteDocStore(await sqlJs.createSqlJsPlugin());
      await store.open();
      const devrev = new client.DevRevClient(async () => FIXTURE_TOKEN, BASE);
      devrev.setSignedInUser(USERS.asha.id);
      const services = { devrev, effortCache: new repos.EffortCacheRepo(store), store };
      const syncs = syncStore.createSyncStore(services);
      const request = { userId: USERS.asha.id, hoursPerDay: 8 };

      const measure = async (label: string) => {
        const before = fake.calls.length;
        const begin = performance.now();
        const outcome = await syncs.run(request);
        const ms = performance.now() - begin;
        const state = await sync.loadSyncState(store, USERS.asha.id);
        const held = (await services.effortCache.between('0000-01-01', '9999-12-31', USERS.asha.id)).length;
        const requests = fake.calls.length - before;
        console.log(
          `filter ${mode}, ${label}: ${requests} requests, ${ms.toFixed(0)} ms, ` +
            `added ${outcome.ok ? outcome.added : outcome.error}, mirror ${held}, ` +
            `serverFilter ${state.serverFilter}, coveredFrom ${state.coveredFrom}`,
        );
        return { requests, covered: state.coveredFrom !== null };
      };

      // A first sync that reaches its page limit is continued by the next one
      // until the mirror is covered; the figures are per sync.
      let total = 0;
      for (let round = 1; round <= 5; round += 1) {
        const { requests, covered } = await measure(`full first sync, run ${round}`);
        total += requests;
        if (covered) break;
      }
      if (mode === 'honoured') {
        const bound = Math.ceil(mine / PAGE) + 1;
        console.log(`  bound for the filtered full sync: ${bound} requests, used ${total} -> ${total <= bound ? 'met' : 'NOT met'}`);
      }
      seed(fake, NEW_LOGS, Date.now() - 3_600_000, ORG_LOGS);
      await measure(`incremental sync after ${NEW_LOGS} new logs`);
      // Back to the org as seeded for the next mode.
      fake.state.customObjects = fake.state.customObjects.slice(0, ORG_LOGS + 3);
    }
    if (fake.violations.length) console.log(`violations: ${JSON.stringify(fake.violations.slice(0, 3))}`);
    await fake.close();
  } finally {
    await vite.close();
  }
}
