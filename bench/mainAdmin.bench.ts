// The main-admin app: the Activity search per keystroke over 500 changes and
// 500 sign-ins (both views filtered, the shown one worded), and the team
// service's export for a registry of 2,000 people: reply size, time to the
// reply and on to the encrypted ZIP.
import { performance } from 'node:perf_hooks';
import { createServer } from 'vite';
import { startTeamServiceHarness } from '../test/teamServiceHarness';

type Mod = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const RUNS = 9;
const PEOPLE = 2_000;
const email = (i: number) => `p${i}@example.com`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function bench(): Promise<void> {
  const vite = await createServer({ server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'error' });
  try {
    const text: Mod = await vite.ssrLoadModule('/src/team/admin/adminText.ts');
    const zip: Mod = await vite.ssrLoadModule('/src/core/security/exportService.ts');

    const actions = ['add', 'remove', 'request', 'approve', 'invite', 'accept', 'org:set', 'admin:override', 'wipe', 'nudge'];
    const audit = Array.from({ length: 500 }, (_, i) => [new Date(Date.UTC(2026, 11, 26, 9, 0, i)).toISOString(), email(i % 97), actions[i % actions.length], email((i * 7) % 500), i % 3 ? '' : `detail ${i}`]);
    const signins = Array.from({ length: 500 }, (_, i) => [new Date(Date.UTC(2026, 11, 26, 9, 0, i)).toISOString(), email(i % 211), i % 5 ? 'allowed' : 'not_company_account', 'android']);
    const typed = 'p12@example';
    const perKey: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      for (let n = 1; n <= typed.length; n += 1) {
        const search = typed.slice(0, n);
        const t0 = performance.now();
        const changes = text.shownRows(audit, search);
        text.shownRows(signins, search);
        for (const row of changes) text.describeAuditRow(row);
        perKey.push(performance.now() - t0);
      }
    }
    console.log(`Activity search, 500 changes + 500 sign-ins: ${median(perKey).toFixed(3)} ms per keystroke (median of ${perKey.length}), worst ${Math.max(...perKey).toFixed(3)} ms`);

    const team = await startTeamServiceHarness();
    try {
      const links = Array.from({ length: PEOPLE - 1 }, (_, k) => {
        const i = k + 1;
        return {
          member: email(i),
          manager: email(Math.floor((i - 1) / 8)),
          status: 'approved',
          requested_by: email(i),
          decided_by: email(Math.floor((i - 1) / 8)),
          created_at: '2026-01-05T09:00:00.000Z',
          updated_at: '2026-01-06T09:00:00.000Z',
          last_notice_at: null,
        };
      });
      for (let i = 0; i < links.length; i += 200) await team.db.insertInto('links').values(links.slice(i, i + 200)).execute();
      const idToken = await team.idToken(team.owner);
      const times: number[] = [];
      const zipTimes: number[] = [];
      let size = 0;
      let zipSize = 0;
      for (let run = 0; run < 5; run += 1) {
        const t0 = performance.now();
        const res = await fetch(`${team.url}/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'export', idToken }) });
        const body = await res.text();
        const t1 = performance.now();
        const tables = (JSON.parse(body) as { tables: Record<string, unknown[]> }).tables;
        const keys = Object.keys(tables);
        const names: string[] = text.exportFileNames(keys);
        const bytes: Uint8Array = await zip.makeEncryptedZip(keys.map((k, i) => ({ name: names[i], data: text.tableCsv(tables[k]) })), 'bench password 1');
        const t2 = performance.now();
        size = body.length;
        zipSize = bytes.length;
        times.push(t1 - t0);
        zipTimes.push(t2 - t0);
      }
      console.log(`export of ${PEOPLE} people: reply ${(size / 1024).toFixed(1)} kB, ${median(times).toFixed(1)} ms to the reply, ${median(zipTimes).toFixed(1)} ms to the ZIP (${(zipSize / 1024).toFixed(1)} kB), median of 5`);
    } finally {
      await team.close();
    }
  } finally {
    await vite.close();
  }
}
