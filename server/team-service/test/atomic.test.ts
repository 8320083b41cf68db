// @vitest-environment node
// Every action is all or nothing: a statement made to fail at each write of
// each action that writes more than once leaves every table as it was, and a
// call repeated after the failure works; the audit log never contradicts the
// admin list, however add and remove race.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import type { HarnessOptions } from '../../../test/teamServiceHarness';
import { openStore } from '../src/db/database';
import { ALL_TABLES, type Database } from '../src/db/schema';
import { backends } from './backends';
import { ANN, BOB, CAT, DAN, OWNER, useContract, type Contract } from './contract.harness';

/** Makes the n-th write of an action fail; the limit counters written before the action are not counted. */
class FailingWrite implements KyselyPlugin {
  armedAt = 0;
  writes = 0;
  failed = false;

  arm(n: number): void {
    this.armedAt = n;
    this.writes = 0;
    this.failed = false;
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const { node } = args;
    const write = node.kind === 'InsertQueryNode' || node.kind === 'UpdateQueryNode' || node.kind === 'DeleteQueryNode';
    if (this.armedAt > 0 && write && !/"name":"(bursts|usage)"/.test(JSON.stringify(node))) {
      this.writes += 1;
      if (this.writes === this.armedAt) {
        this.armedAt = 0;
        this.failed = true;
        throw new Error('injected failure of one statement');
      }
    }
    return node;
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }
}

const SNAPSHOT_TABLES: (keyof Database)[] = [...ALL_TABLES.filter((t) => t !== 'bursts' && t !== 'usage'), 'registry_version'];

async function snapshot(c: Contract): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const table of SNAPSHOT_TABLES) {
    const rows = await c.t.db.selectFrom(table).selectAll().execute();
    out[table] = rows.map((r) => JSON.stringify(r, (_, v: unknown) => (typeof v === 'bigint' ? String(v) : v))).sort();
  }
  return out;
}

interface Case {
  name: string;
  /** Writes the action makes in this case, its audit rows included. */
  writes: number;
  setup(c: Contract): Promise<void>;
  call(c: Contract): Promise<{ action: string; params: Record<string, unknown>; who: { idToken?: string; session?: string } }>;
}

async function approved(c: Contract, member: string, manager: string) {
  await c.ok('hier_request', { manager }, await c.pass(member));
  await c.ok('hier_approve', { member }, await c.pass(manager));
}

const CASES: Case[] = [
  {
    name: 'hier_accept of an invite by a member with another manager',
    writes: 4,
    setup: async (c) => {
      await approved(c, ANN, BOB);
      c.clock.advance(1000);
      await c.ok('hier_add', { member: ANN }, await c.pass(CAT));
    },
    call: async (c) => ({ action: 'hier_accept', params: { manager: CAT }, who: await c.pass(ANN) }),
  },
  {
    name: 'hier_request meeting an invite, the member moving from another manager',
    writes: 4,
    setup: async (c) => {
      await approved(c, ANN, BOB);
      c.clock.advance(1000);
      await c.ok('hier_add', { member: ANN }, await c.pass(CAT));
    },
    call: async (c) => ({ action: 'hier_request', params: { manager: CAT }, who: await c.pass(ANN) }),
  },
  {
    name: 'hier_add meeting a request, the member moving from another manager',
    writes: 4,
    setup: async (c) => {
      await approved(c, ANN, BOB);
      c.clock.advance(1000);
      await c.ok('hier_request', { manager: CAT }, await c.pass(ANN));
    },
    call: async (c) => ({ action: 'hier_add', params: { member: ANN }, who: await c.pass(CAT) }),
  },
  {
    name: 'hier_approve',
    writes: 2,
    setup: async (c) => void (await c.ok('hier_request', { manager: BOB }, await c.pass(ANN))),
    call: async (c) => ({ action: 'hier_approve', params: { member: ANN }, who: await c.pass(BOB) }),
  },
  {
    name: 'hier_remove',
    writes: 2,
    setup: (c) => approved(c, ANN, BOB),
    call: async (c) => ({ action: 'hier_remove', params: { manager: BOB }, who: await c.pass(ANN) }),
  },
  {
    name: 'nudge_send to two people',
    writes: 6,
    setup: async (c) => {
      await approved(c, ANN, BOB);
      await approved(c, CAT, BOB);
    },
    call: async (c) => ({
      action: 'nudge_send',
      params: { recipients: [ANN, CAT], periodKey: 'week:2026-03-02', periodLabel: 'week of 2 Mar', message: 'Please log.', missing: {} },
      who: await c.pass(BOB),
    }),
  },
  {
    name: 'admin_events with three events',
    writes: 3,
    setup: async (c) => {
      await c.t.db.insertInto('admins').values({ email: DAN, note: '', work_account: 1, active: 1, added_by: OWNER, added_at: '' }).execute();
    },
    call: async (c) => ({
      action: 'admin_events',
      params: { events: [{ kind: 'a', detail: '1' }, { kind: 'b', detail: '2' }, { kind: 'c', detail: '3' }] },
      who: await c.pass(DAN),
    }),
  },
  { name: 'add', writes: 2, setup: async () => undefined, call: async (c) => ({ action: 'add', params: { email: DAN }, who: await c.as(OWNER) }) },
  {
    name: 'remove',
    writes: 2,
    setup: async (c) => void (await c.ok('add', { email: DAN }, await c.as(OWNER))),
    call: async (c) => ({ action: 'remove', params: { email: DAN }, who: await c.as(OWNER) }),
  },
  {
    name: 'limits_set',
    writes: 2,
    setup: async () => undefined,
    call: async (c) => ({ action: 'limits_set', params: { key: 'user', value: 50 }, who: await c.as(OWNER) }),
  },
  {
    name: 'limits_override_set',
    writes: 2,
    setup: async () => undefined,
    call: async (c) => ({ action: 'limits_override_set', params: { email: ANN, limit: 9 }, who: await c.as(OWNER) }),
  },
  {
    name: 'limits_override_clear',
    writes: 2,
    setup: async (c) => void (await c.ok('limits_override_set', { email: ANN, limit: 9 }, await c.as(OWNER))),
    call: async (c) => ({ action: 'limits_override_clear', params: { email: ANN }, who: await c.as(OWNER) }),
  },
  {
    name: 'org_set',
    writes: 2,
    setup: async () => undefined,
    call: async (c) => ({ action: 'org_set', params: { key: 'weekly_min_hours', value: '30' }, who: await c.as(OWNER) }),
  },
  {
    name: 'revoke_passes',
    writes: 2,
    setup: async () => undefined,
    call: async (c) => ({ action: 'revoke_passes', params: { email: ANN }, who: await c.as(OWNER) }),
  },
  {
    name: 'wipe of the registry and the logs',
    writes: 6,
    setup: (c) => approved(c, ANN, BOB),
    call: async (c) => ({ action: 'wipe', params: { what: ['hierarchy', 'logs'] }, who: await c.as(OWNER) }),
  },
];

describe.each(backends())('all or nothing on $name', (backend) => {
  const failing = new FailingWrite();
  const options: HarnessOptions = {};
  // Registered before the contract's hooks: the store is open when the harness starts, and closed after it.
  beforeAll(async () => {
    options.store = await openStore(await backend.database(), { plugins: [failing] });
  });
  afterAll(async () => {
    await options.store?.close();
  });
  const c = useContract(backend, options);

  it.each(CASES)('a failure at any write of $name leaves every table as before, and the call then works', async (kase) => {
    await kase.setup(c);
    let writes = 0;
    for (let n = 1; n <= 20; n += 1) {
      const { action, params, who } = await kase.call(c);
      const before = await snapshot(c);
      failing.arm(n);
      const { status, body } = await c.t.call(action, params, who);
      failing.armedAt = 0;
      if (!failing.failed) {
        expect([status, body.ok]).toEqual([200, true]);
        writes = n - 1;
        break;
      }
      expect([status, body.error]).toEqual([500, 'server_error']);
      expect(await snapshot(c)).toEqual(before);
    }
    expect(writes).toBeGreaterThanOrEqual(kase.writes);
  });

  it('add and remove of one admin racing each other: the last audit row always matches the list', async () => {
    const owner = await c.as(OWNER);
    for (let i = 0; i < 60; i += 1) {
      const email = `race${i}@example.com`;
      if (i % 2 === 1) await c.ok('add', { email }, owner);
      const calls = i % 3 === 0 ? ['add', 'remove'] : ['remove', 'add'];
      await Promise.all(calls.map((action) => c.t.call(action, { email }, owner)));
    }
    const listed = new Set((await c.t.db.selectFrom('admins').select('email').execute()).map((r) => r.email));
    const last = new Map<string, string>();
    for (const row of await c.t.db.selectFrom('audit').select(['action', 'object']).orderBy('id').execute()) last.set(row.object, row.action);
    for (const [email, action] of last) expect([email, action === 'add']).toEqual([email, listed.has(email)]);
  });
});
