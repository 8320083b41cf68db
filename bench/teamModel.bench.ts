// The team model over a registry of 1,000 and of 2,000 people (with a loop
// and a member under two managers) and 60,000 entries: classifying the links,
// the tree, the team report, the reminder report over the subtree, and a
// truncated save of a team read over 50,000 saved entries. Time should grow
// about linearly with the people.
import { performance } from 'node:perf_hooks';
import { createServer } from 'vite';

type Mod = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const ORG = 'don:identity:dvrv-us-1:devo/bench';
const ENTRIES = 60_000;
const SAVED = 50_000;
const RUNS = 9;

const email = (i: number) => `p${i}@example.com`;

/** A tree of fan-out 8 under person 0, a loop between the last two and one person under two managers. */
function registry(people: number) {
  const links = [];
  for (let i = 1; i < people; i += 1) {
    links.push({ member: email(i), manager: email(Math.floor((i - 1) / 8)), status: 'approved', requestedBy: '', decidedBy: '', updatedAt: '2025-01-06' });
  }
  links.push({ member: email(people - 2), manager: email(people - 1), status: 'approved', requestedBy: '', decidedBy: '', updatedAt: '2025-02-01' });
  links.push({ member: email(5), manager: email(2), status: 'approved', requestedBy: '', decidedBy: '', updatedAt: '2025-02-01' });
  const users = Array.from({ length: people }, (_, i) => ({ id: `devu/${i}`, name: `Person ${i}`, email: email(i) }));
  return { links, users };
}

function entries(people: number, count: number, offset = 0) {
  const out = [];
  for (let n = 0; n < count; n += 1) {
    const day = 1 + (n % 28);
    out.push({
      id: `log-${offset + n}`,
      displayId: null,
      date: `2025-02-${String(day).padStart(2, '0')}`,
      hours: 1 + (n % 4),
      product: ['ZRT', 'TLN', 'QND', null][n % 4],
      activity: n % 4 === 3 ? 'Leave' : 'Product Development',
      customer: null,
      objectId: `don:core:issue/${n % 50}`,
      userId: `${ORG}:devu/${n % people}`,
      managerId: `${ORG}:devu/${Math.floor(((n % people) - 1) / 8)}`,
      description: null,
      createdAt: null,
      issueTitle: null,
    });
  }
  return out;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function time(fn: () => unknown | Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

export default async function bench(): Promise<void> {
  const vite = await createServer({ server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'error' });
  try {
    const links: Mod = await vite.ssrLoadModule('/src/team/model/links.ts');
    const copy: Mod = await vite.ssrLoadModule('/src/team/model/registryCopy.ts');
    const reports: Mod = await vite.ssrLoadModule('/src/team/model/teamReports.ts');
    const reminder: Mod = await vite.ssrLoadModule('/src/team/model/reminderReport.ts');
    const periods: Mod = await vite.ssrLoadModule('/src/team/model/periods.ts');
    const teamEntries: Mod = await vite.ssrLoadModule('/src/team/registry/teamEntries.ts');

    const figures: Record<string, number[]> = {};
    for (const people of [1000, 2000]) {
      const reg = registry(people);
      const idOf = copy.idLookup(reg.users);
      const list = entries(people, ENTRIES);
      const names = Object.fromEntries(reg.users.map((u) => [u.id, u.name]));
      let classes: Mod = {};
      const t = {
        classifyLinks: await time(() => (classes = links.classifyLinks(reg.links, `${ORG}:devu/0`, email(0), idOf))),
        buildTeamTree: 0,
        buildTeamReport: 0,
        buildReminderReport: 0,
        saveTeamEntries: 0,
      };
      let tree: Mod = {};
      t.buildTeamTree = await time(() => (tree = links.buildTeamTree(classes.edges, 'devu/0', names)));
      const shown = links.flattenTree(tree).length;
      t.buildTeamReport = await time(() => reports.buildTeamReport(tree, list, 'month', '2025-02-14', 40, links.joinDates(classes.edges)));
      const period = periods.lastCompletedPeriod('month', '2025-03-03', '2025-03-03');
      let pending = 0;
      t.buildReminderReport = await time(() => {
        const r = reminder.buildReminderReport({
          edges: classes.edges,
          me: 'devu/0',
          scope: 'subtree',
          entries: list,
          names,
          cadence: 'month',
          period,
          hoursPerDay: 8,
          weeklyTarget: 40,
          now: '2025-03-03',
          joined: links.joinDates(classes.edges),
        });
        pending = r.pending.length;
      });
      const saved = JSON.stringify(entries(people, SAVED, 1_000_000));
      const fetched = entries(people, 5_000, 2_000_000);
      const kv = new Map<string, string>();
      const store = { kvGet: async (k: string) => kv.get(k) ?? null, kvSet: async (k: string, v: string) => void kv.set(k, v) };
      t.saveTeamEntries = await time(async () => {
        kv.set('teamEntries', saved);
        await teamEntries.saveTeamEntries(store, { entries: fetched, pages: 60, mode: 'dql', truncated: true, edges: classes.edges }, `${ORG}:devu/0`);
      });
      console.log(
        `${people} people (${reg.links.length} links, tree of ${shown}, ${pending} pending), ${ENTRIES} entries: ` +
          Object.entries(t)
            .map(([k, ms]) => `${k} ${ms.toFixed(1)} ms`)
            .join(', '),
      );
      for (const [k, ms] of Object.entries(t)) (figures[k] ??= []).push(ms);
    }
    console.log(
      'growth 1,000 → 2,000 people: ' +
        Object.entries(figures)
          .map(([k, [a, b]]) => `${k} ×${(b / a).toFixed(2)}`)
          .join(', '),
    );
  } finally {
    await vite.close();
  }
}
