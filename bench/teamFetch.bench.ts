// Team effort reads against the DevRev fake: 500 people and 200,000 effort
// logs over 16 months. The org-wide read from last week's Monday, the member
// read of 12 people and the team read of a manager with 40 people below and
// two above, with DevRev honouring the filter and ignoring it. The app's
// modules load through Vite, as the app is built.
import { performance } from 'node:perf_hooks';
import { createServer } from 'vite';
import { FIXTURE_ORG, FIXTURE_TOKEN, startDevRevFake, type DevRevFake } from '../test/fakes/devrev';
import { fetchVia } from '../test/fakes/teamService';

export const PEOPLE = 500;
const LOGS = 200_000;
const DAYS = 487; // 16 months
const BASE = 'https://devrev.test';

type Mod = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export const person = (i: number) => `${FIXTURE_ORG}:devu/${1000 + i}`;
export const short = (i: number) => `devu/${1000 + i}`;

/** Managers: person 0 is the manager read; 1 and 2 are above them; 3..42 below (two levels); the rest elsewhere. */
export function managerOf(i: number): number | null {
  if (i === 0) return 1;
  if (i === 1) return 2;
  if (i === 2) return null;
  if (i <= 12) return 0;
  if (i <= 42) return 3 + ((i - 13) % 10);
  return 43 + (i % 20);
}

export function seed(fake: DevRevFake): void {
  fake.state.customObjects.length = 0;
  const ticket = fake.state.works[0].id;
  const today = Date.now();
  const perDay = Math.ceil(LOGS / DAYS);
  let n = 0;
  for (let d = DAYS - 1; d >= 0 && n < LOGS; d -= 1) {
    const day = new Date(today - d * 86_400_000).toISOString().slice(0, 10);
    for (let k = 0; k < perDay && n < LOGS; k += 1, n += 1) {
      const who = n % PEOPLE;
      const manager = managerOf(who);
      fake.state.addEffortLog(
        { userId: person(who), objectId: ticket, date: day, hours: 1, ...(manager !== null ? { tnt__reporting_manager: person(manager) } : {}) },
        { created_date: new Date(Date.parse(`${day}T08:00:00Z`) + k * 1000).toISOString() },
      );
    }
  }
}

export default async function bench(): Promise<void> {
  const vite = await createServer({ server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'error' });
  const fake = await startDevRevFake();
  try {
    const http: Mod = await vite.ssrLoadModule('/src/core/net/http.ts');
    const client: Mod = await vite.ssrLoadModule('/src/effort/devrev/devrevClient.ts');
    const dates: Mod = await vite.ssrLoadModule('/src/core/lib/dates.ts');
    const fetchMod: Mod = await vite.ssrLoadModule('/src/team/registry/teamFetch.ts');
    const entriesMod: Mod = await vite.ssrLoadModule('/src/team/registry/teamEntries.ts');

    const t0 = performance.now();
    seed(fake);
    console.log(`seeded ${fake.state.customObjects.length} effort logs of ${PEOPLE} people over ${DAYS} days in ${(performance.now() - t0).toFixed(0)} ms`);
    http.setHttpClient(http.fetchHttpClient(fetchVia({ [BASE]: fake.url })));
    const devrev = new client.DevRevClient(async () => FIXTURE_TOKEN, BASE);
    devrev.setSignedInUser(person(0));

    const today = dates.todayIso();
    const lastMonday = dates.addDays(dates.mondayOf(today), -7);
    const floor = entriesMod.teamFetchFloor(today);
    const members = Array.from({ length: 12 }, (_, i) => short(3 + i));
    const edges = Array.from({ length: PEOPLE }, (_, i) => i)
      .filter((i) => managerOf(i) !== null)
      .map((i) => ({ memberId: short(i), managerId: short(managerOf(i)!), source: 'registry', at: '2025-01-01' }));

    // The fake works out a new filter over all 200,000 logs the first time it
    // meets it; the second run of each read shows the app's own cost.
    const run = async (label: string, read: () => Promise<Mod>, budget: number) => {
      const ms: number[] = [];
      let result: Mod = {};
      let requests = 0;
      for (let i = 0; i < 2; i += 1) {
        const before = fake.calls.length;
        const begin = performance.now();
        result = await read();
        ms.push(performance.now() - begin);
        requests = fake.calls.length - before;
      }
      console.log(
        `${label}: ${result.pages} pages (${requests} requests, budget ${budget}), ${result.entries.length} entries, ` +
          `mode ${result.mode}, truncated ${result.truncated}, ${ms[0].toFixed(0)} ms first, ${ms[1].toFixed(0)} ms again` +
          `${result.pages > budget ? '  ** PAST ITS BUDGET **' : ''}`,
      );
    };

    for (const mode of ['honoured', 'ignored'] as const) {
      fake.setEffortLogFilterMode(mode);
      console.log(`\nfilter ${mode}; since ${lastMonday} (org), ${floor} (members, team)`);
      await run('org-wide from last week\'s Monday', () => fetchMod.fetchOrgEffortLogs(devrev, lastMonday), 80);
      await run('members (12 people)', () => fetchMod.fetchMembersEffortLogs(devrev, members, floor, fetchMod.defaultTeamSyncState()), mode === 'honoured' ? 40 : 120);
      await run('team (40 below, 2 above)', () => fetchMod.fetchTeamEffortLogs(devrev, short(0), edges, floor), mode === 'honoured' ? 60 : 120);
    }
  } finally {
    await fake.close();
    await vite.close();
  }
}
