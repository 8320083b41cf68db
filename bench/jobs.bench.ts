// What a job costs against the DevRev fake over the real HTTP layer and a real
// store: a log over three days from start to end, the same job resumed after
// its second log was lost, and the worst orphan search of a discard (62 days)
// with DevRev's key filter honoured and ignored in an org of 5,000 logs.
// The app's modules are loaded through Vite, as the app itself is built.
import { createServer } from 'vite';
import { FIXTURE_ORG, FIXTURE_TOKEN, PARTS, USERS, startDevRevFake } from '../test/fakes/devrev';
import { fetchVia } from '../test/fakes/teamService';

type Mod = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const BASE = 'https://devrev.test';
const TICKET_1001 = 'don:core:dvrv-us-1:devo/test:issue/1001';
const TODAY = '2026-12-23';

const RUNS = 10;
const ORG_LOGS = 5_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const payload = {
  ticketId: 'ISS-1001',
  hours: 20,
  note: 'Bench',
  from: '2026-12-21',
  to: '2026-12-23',
  earliestCommit: null,
  journeyProduct: 'ZRT',
  activityType: null,
  customerName: null,
};

export default async function bench(): Promise<void> {
  const vite = await createServer({ server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'error' });
  const fake = await startDevRevFake();
  try {
    const http: Mod = await vite.ssrLoadModule('/src/core/net/http.ts');
    const appConfig: Mod = await vite.ssrLoadModule('/src/core/config/appConfig.ts');
    const repos: Mod = await vite.ssrLoadModule('/src/core/storage/repositories.ts');
    const sqlite: Mod = await vite.ssrLoadModule('/src/core/storage/docStoreSqlite.ts');
    const sqlJs: Mod = await vite.ssrLoadModule('/test/sqlJsSqlite.ts');
    const client: Mod = await vite.ssrLoadModule('/src/effort/devrev/devrevClient.ts');
    const engine: Mod = await vite.ssrLoadModule('/src/effort/jobs/jobRunner.ts');
    const types: Mod = await vite.ssrLoadModule('/src/effort/jobs/jobTypes.ts');
    const writeOnce: Mod = await vite.ssrLoadModule('/src/effort/jobs/writeOnce.ts');
    http.setHttpClient(http.fetchHttpClient(fetchVia({ [BASE]: fake.url })));

    const base = appConfig.defaultConfig();
    const cfg = {
      ...base,
      devo: FIXTURE_ORG,
      user: { id: USERS.asha.id, name: 'Asha Verin', email: null },
      reportingManager: { id: USERS.mira.id, name: 'Mira Tollan', email: null },
      repos: [{ gitlabProjectId: 7, gitlabPath: 'p', microservice: 'zerith-core', partDon: PARTS.zerithCore.id, partName: 'zerith-core', journeyProduct: 'ZRT' }],
    };
    const makeServices = async () => {
      const store = new sqlite.SqliteDocStore(await sqlJs.createSqlJsPlugin());
      await store.open();
      const devrev = new client.DevRevClient(async () => FIXTURE_TOKEN, BASE);
      devrev.setSignedInUser(USERS.asha.id);
      return { store, devrev, jobs: new repos.JobsRepo(store) };
    };

    for (const lost of [false, true]) {
      const times: number[] = [];
      let requests = 0;
      let saves = 0;
      for (let run = 0; run < RUNS; run += 1) {
        fake.reset();
        engine.resetJobEngine();
        const services = await makeServices();
        const jobs = services.jobs;
        const counting = {
          put: async (job: unknown) => void (saves++, await jobs.put(job)),
          get: (id: string) => jobs.get(id),
          unfinished: () => jobs.unfinished(),
          delete: (id: string) => jobs.delete(id),
        };
        const runner = new engine.JobRunner(counting, null, USERS.asha.id);
        const ctx = { services, cfg, caps: new appConfig.Capabilities(false), now: () => TODAY };
        runner.register('log_existing', types.logExistingSteps(ctx));
        const start = performance.now();
        if (lost) {
          fake.dropNext('custom-objects.create');
          await engine.startOrResume(runner, counting, 'log_existing', payload, types.newLedgerId).catch(() => undefined);
        }
        await engine.startOrResume(runner, counting, 'log_existing', payload, types.newLedgerId);
        times.push(performance.now() - start);
        requests += fake.calls.length;
      }
      const label = lost ? 'log_existing, first log’s answer lost, resumed' : 'log_existing, 20 h over 3 days';
      console.log(
        `${label}: median ${median(times).toFixed(1)} ms, ${(requests / RUNS).toFixed(0)} DevRev requests, ${(saves / RUNS).toFixed(0)} job saves`,
      );
    }

    fake.reset();
    for (let i = 0; i < ORG_LOGS; i += 1) {
      const day = new Date(Date.UTC(2026, 11, 23) - Math.floor(i / 80) * 86_400_000).toISOString().slice(0, 10);
      fake.state.addEffortLog({ userId: i % 5 === 0 ? USERS.asha.id : USERS.joren.id, objectId: TICKET_1001, date: day });
    }
    const services = await makeServices();
    const job = { payload: { ledgerId: 'bench' }, state: { workDon: TICKET_1001, from: '2026-09-01', to: TODAY } };
    for (const mode of ['honoured', 'ignored'] as const) {
      fake.setEffortLogFilterMode(mode);
      const before = fake.calls.length;
      const start = performance.now();
      await writeOnce.findOrphanEntry(services.devrev, job, TODAY);
      const ms = performance.now() - start;
      console.log(`orphan search over 62 days, filter ${mode}: ${fake.calls.length - before} requests, ${ms.toFixed(0)} ms`);
    }
    if (fake.violations.length) console.log(`violations: ${JSON.stringify(fake.violations)}`);
  } finally {
    await fake.close();
    await vite.close();
  }
}
