// The Team compliance fetch against the DevRev fake's org of 500 people and
// 200,000 effort logs: this week and last read org-wide, named, built into
// the report and saved, with DevRev honouring the date filter and ignoring it;
// first with no cached users, then with all 500 cached with an e-mail.
import { performance } from 'node:perf_hooks';
import { createServer } from 'vite';
import { FIXTURE_TOKEN, startDevRevFake } from '../test/fakes/devrev';
import { fetchVia } from '../test/fakes/teamService';
import { PEOPLE, person, seed } from './teamFetch.bench';

const BASE = 'https://devrev.test';

type Mod = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export default async function bench(): Promise<void> {
  const vite = await createServer({ server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'error' });
  const fake = await startDevRevFake();
  try {
    const http: Mod = await vite.ssrLoadModule('/src/core/net/http.ts');
    const client: Mod = await vite.ssrLoadModule('/src/effort/devrev/devrevClient.ts');
    const compliance: Mod = await vite.ssrLoadModule('/src/team/registry/compliance.ts');
    seed(fake);
    http.setHttpClient(http.fetchHttpClient(fetchVia({ [BASE]: fake.url })));
    const devrev = new client.DevRevClient(async () => FIXTURE_TOKEN, BASE);
    devrev.setSignedInUser(person(0));

    const kv = new Map<string, string>();
    const store = { kvGet: async (k: string) => kv.get(k) ?? null, kvSet: async (k: string, v: string) => void kv.set(k, v) };
    let cached: Array<{ id: string; name: string; email: string | null }> = [];
    const userNames = {
      all: async () => cached,
      putMany: async (records: typeof cached) => {
        const byId = new Map(cached.map((r) => [r.id, r]));
        for (const r of records) byId.set(r.id, r);
        cached = [...byId.values()];
      },
    };

    const run = async (label: string) => {
      const before = fake.calls.length;
      const begin = performance.now();
      const report = await compliance.fetchComplianceReport({ devrev, store, userNames }, { weeklyTarget: 40, hoursPerDay: 8 });
      const ms = performance.now() - begin;
      const calls = fake.calls.slice(before);
      const userPages = calls.filter((c) => c.endpoint === 'dev-users.list').length;
      console.log(
        `${label}: ${report.pages} pages of effort logs (budget 80), ${userPages} user-list pages, ${report.entries} entries, ` +
          `${report.users.length} people, truncated ${report.truncated}, saved ${(kv.get('teamCompliance')?.length ?? 0).toLocaleString()} characters, ${ms.toFixed(0)} ms`,
      );
    };

    for (const mode of ['honoured', 'ignored'] as const) {
      fake.setEffortLogFilterMode(mode);
      cached = [];
      console.log(`\nfilter ${mode}`);
      // The fake works out a new filter over all 200,000 logs the first time it meets it.
      await run('warm-up (not counted)');
      cached = [];
      await run('no cached users');
      cached = Array.from({ length: PEOPLE }, (_, i) => ({ id: `devu/${1000 + i}`, name: `Person ${i}`, email: `p${i}@example.com` }));
      await run(`${PEOPLE} users cached with an e-mail`);
    }
  } finally {
    await fake.close();
    await vite.close();
  }
}
