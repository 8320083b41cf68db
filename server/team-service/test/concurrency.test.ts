// @vitest-environment node
// Several instances over one PostgreSQL (one instance on SQLite): limits
// count exactly and one pair's crossing request and invite end in one link;
// and a large registry is read in a fixed number of queries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTeamServiceHarness, type TeamServiceHarness } from '../../../test/teamServiceHarness';
import { openStore } from '../src/db/database';
import { backends } from './backends';

describe.each(backends())('concurrent calls on $name', (backend) => {
  let a: TeamServiceHarness;
  let b: TeamServiceHarness;

  beforeAll(async () => {
    const databaseUrl = await backend.database();
    const env = { LIMIT_USER: '150', LIMIT_BURST_PER_MINUTE: '100000' };
    a = await startTeamServiceHarness({ databaseUrl, env });
    // On PostgreSQL a second instance with its own connection pool; SQLite is one instance's file.
    b = backend.name === 'postgres' ? await startTeamServiceHarness({ databaseUrl, env, fakesOf: a }) : a;
  });
  afterAll(async () => {
    if (b !== a) await b?.close();
    await a?.close();
  });

  it('200 calls of one person against a limit of 150 give exactly 150 ok replies', async () => {
    const pass = { session: await a.signIn('ann@example.com') };
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? a : b).call('org_get', {}, pass)),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(150);
    expect(statuses.filter((s) => s === 429)).toHaveLength(50);
    const used = replies.filter((r) => r.status === 200).map((r) => (r.body.quota as { used: number }).used);
    expect(new Set(used).size).toBe(150);
    const row = await a.db.selectFrom('usage').select('count').where('email', '=', 'ann@example.com').executeTakeFirstOrThrow();
    expect(Number(row.count)).toBe(150);
  });

  it('a request and an invite of one pair sent at once end in one approved link', async () => {
    for (let i = 0; i < 15; i += 1) {
      const member = `m${i}@example.com`;
      const manager = `boss${i}@example.com`;
      const [m, g] = await Promise.all([a.signIn(member), b.signIn(manager)]);
      const [req, add] = await Promise.all([
        a.call('hier_request', { manager }, { session: m }),
        b.call('hier_add', { member }, { session: g }),
      ]);
      expect([req.status, add.status]).toEqual([200, 200]);
      const rows = await a.db.selectFrom('links').selectAll().where('member', '=', member).execute();
      expect(rows.map((r) => `${r.manager}:${r.status}`)).toEqual([`${manager}:approved`]);
    }
  });

  it("a change of a link shows in the next hier_sync of every instance, though each keeps the registry in memory", async () => {
    const [sm, sg, sv] = await Promise.all(['mia@example.com', 'gus@example.com', 'viv@example.com'].map((e) => a.signIn(e)));
    const linksOf = async (team: TeamServiceHarness, session: string) =>
      ((await team.call('hier_sync', {}, { session })).body.links as { member: string; status: string }[]).map((l) => `${l.member}:${l.status}`);
    // Both instances hold the registry as it is now.
    for (const team of [a, b]) expect(await linksOf(team, sv)).toEqual([]);
    await a.call('hier_request', { manager: 'viv@example.com' }, { session: sm });
    expect(await linksOf(b, sv)).toEqual(['mia@example.com:requested']);
    await b.call('hier_approve', { member: 'mia@example.com' }, { session: sv });
    for (const team of [a, b]) expect(await linksOf(team, sg)).toEqual([]);
    await a.call('hier_request', { manager: 'mia@example.com' }, { session: sg });
    await b.call('hier_approve', { member: 'gus@example.com' }, { session: sm });
    for (const team of [a, b]) expect((await linksOf(team, sv)).sort()).toEqual(['gus@example.com:approved', 'mia@example.com:approved']);
    await a.call('hier_remove', { member: 'gus@example.com' }, { session: sm });
    for (const team of [b, a]) expect(await linksOf(team, sv)).toEqual(['mia@example.com:approved']);
  });

  it('two managers approving one member at once leave exactly one approved line', async () => {
    for (let i = 0; i < 10; i += 1) {
      const member = `x${i}@example.com`;
      const [p, q] = [`p${i}@example.com`, `q${i}@example.com`];
      const [mp, pp, pq] = await Promise.all([a.signIn(member), a.signIn(p), b.signIn(q)]);
      await a.call('hier_request', { manager: p }, { session: mp });
      await a.call('hier_request', { manager: q }, { session: mp });
      await Promise.all([
        a.call('hier_approve', { member }, { session: pp }),
        b.call('hier_approve', { member }, { session: pq }),
      ]);
      const rows = await a.db.selectFrom('links').selectAll().where('member', '=', member).where('status', '=', 'approved').execute();
      expect(rows).toHaveLength(1);
    }
  });
});

describe.each(backends())('hier_sync for a large registry on $name', (backend) => {
  it('reads each table a fixed number of times, whatever the number of people', async () => {
    const queries: string[] = [];
    const store = await openStore(await backend.database(), { onQuery: (text) => queries.push(text) });
    const team = await startTeamServiceHarness({ store });
    try {
      const at = new Date().toISOString();
      const person = (i: number) => `p${i}@example.com`;
      const rows = Array.from({ length: 1999 }, (_, k) => ({
        member: person(k + 1),
        manager: person(Math.floor(k / 8)),
        status: 'approved',
        requested_by: '',
        decided_by: '',
        created_at: at,
        updated_at: at,
        last_notice_at: null,
      }));
      for (let i = 0; i < rows.length; i += 500) await team.db.insertInto('links').values(rows.slice(i, i + 500)).execute();
      const session = await team.signIn(person(0));
      queries.length = 0;
      const { body } = await team.call('hier_sync', {}, { session });
      expect((body.links as unknown[]).length).toBe(1999);
      const onLinks = queries.filter((q) => /from "links"/.test(q));
      expect(onLinks).toHaveLength(1);
      expect(queries.length).toBeLessThanOrEqual(12);
    } finally {
      await team.close();
      await store.close();
    }
  });
});

describe.each(backends())('approvals written out of clock order on $name', (backend) => {
  let clock = Date.now();
  let team: TeamServiceHarness;
  beforeAll(async () => {
    team = await startTeamServiceHarness({ databaseUrl: await backend.database(), now: () => clock });
  });
  afterAll(async () => {
    await team?.close();
  });

  // Two instances whose clocks differ: the approval written second carries the older time.
  it('leave one approved line, the one with the newer time', async () => {
    const member = 'skew@example.com';
    const [sm, sp, sq] = await Promise.all(['skew@example.com', 'pia@example.com', 'quin@example.com'].map((e) => team.signIn(e)));
    await team.call('hier_request', { manager: 'pia@example.com' }, { session: sm });
    await team.call('hier_request', { manager: 'quin@example.com' }, { session: sm });
    clock += 60_000;
    expect((await team.call('hier_approve', { member }, { session: sq })).status).toBe(200);
    clock -= 5_000;
    expect((await team.call('hier_approve', { member }, { session: sp })).status).toBe(200);
    const rows = await team.db.selectFrom('links').selectAll().where('member', '=', member).where('status', '=', 'approved').execute();
    expect(rows.map((r) => r.manager)).toEqual(['quin@example.com']);
  });
});
