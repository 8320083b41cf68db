// @vitest-environment node
// The backups the README describes, taken while the service runs and writes:
// SQLite's online backup (a copy of the live file would miss what is still in
// its write-ahead log) and pg_dump; each restored copy holds every row the
// service had acknowledged.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTeamServiceHarness, type TeamServiceHarness } from '../../../test/teamServiceHarness';
import { openStore } from '../src/db/database';
import { backends } from './backends';

const WORKSPACE = resolve(__dirname, '..');

describe.each(backends())('a backup taken while the service writes, on $name', (backend) => {
  const folder = mkdtempSync(join(tmpdir(), 'tk-backup-'));
  let team: TeamServiceHarness;
  let databaseUrl = '';
  beforeAll(async () => {
    databaseUrl = backend.name === 'sqlite' ? `sqlite:${join(folder, 'team.db')}` : await backend.database();
    team = await startTeamServiceHarness({ databaseUrl, env: { LIMIT_BURST_PER_MINUTE: '100000' } });
  });
  afterAll(async () => {
    await team?.close();
  });

  /** Takes the copy as the README says and opens it as a database of its own. */
  async function backUpAndRestore(): Promise<string> {
    if (backend.name === 'sqlite') {
      const copy = join(folder, 'backup.db');
      // The README's command, run from the service folder.
      execFileSync(process.execPath, ['-e', `require('better-sqlite3')(${JSON.stringify(databaseUrl.slice(7))}).backup(${JSON.stringify(copy)})`], {
        cwd: WORKSPACE,
      });
      return `sqlite:${copy}`;
    }
    const dump = join(folder, 'team.dump');
    execFileSync('pg_dump', ['--format=custom', `--file=${dump}`, databaseUrl]);
    const restored = await backend.database();
    execFileSync('pg_restore', ['--no-owner', `--dbname=${restored}`, dump]);
    return restored;
  }

  it('holds every acknowledged row', async () => {
    const owner = { session: await team.signIn(team.owner) };
    const events = (from: number) => Array.from({ length: 20 }, (_, i) => ({ kind: 'probe', detail: String(from + i) }));
    for (let n = 0; n < 200; n += 20) expect((await team.call('admin_events', { events: events(n) }, owner)).status).toBe(200);
    // More writes run while the copy is taken.
    const during = Promise.all(Array.from({ length: 10 }, (_, k) => team.call('admin_events', { events: events(1000 + k * 20) }, owner)));
    const copyUrl = await backUpAndRestore();
    await during;
    const copy = await openStore(copyUrl);
    try {
      const rows = await copy.db.selectFrom('audit').select('detail').where('action', '=', 'admin:probe').execute();
      const details = new Set(rows.map((r) => Number(r.detail)));
      const missing = Array.from({ length: 200 }, (_, i) => i).filter((i) => !details.has(i));
      expect(missing).toEqual([]);
      expect(await copy.db.selectFrom('signins').select('email').execute()).toEqual([{ email: team.owner }]);
    } finally {
      await copy.close();
    }
  }, 60_000);
});
