// @vitest-environment node
// Usage limits on every store: quotas, tiers, overrides, the global stop,
// the burst rule and the owner's limit actions.
import { describe, expect, it } from 'vitest';
import { backends } from './backends';
import { ANN, BOB, CAT, OWNER, useContract } from './contract.harness';

const MIDNIGHT = new Date(Date.UTC(2026, 2, 5)).toISOString();

describe.each(backends())('limits on $name', (backend) => {
  const c = useContract(backend, { env: { LIMIT_USER: '3', LIMIT_SUBADMIN: '4', LIMIT_GLOBAL_STOP: '6', LIMIT_BURST_PER_MINUTE: '1000' } });

  it('counts each call of the day, refuses the one past the limit with scope user, and hier_ refusals keep the links', async () => {
    const ann = await c.pass(ANN);
    for (const used of [1, 2, 3]) {
      const body = await c.ok('hier_sync', {}, ann);
      expect(body.quota).toEqual({ used, limit: 3, resetAt: MIDNIGHT });
    }
    const { status, body } = await c.t.call('hier_sync', {}, ann);
    expect(status).toBe(429);
    expect(body).toMatchObject({ ok: false, error: 'rate_limited', scope: 'user', resetAt: MIDNIGHT, links: [] });
    c.clock.advance(15 * 3_600_000);
    expect((await c.ok('hier_sync', {}, ann)).quota).toMatchObject({ used: 1 });
  });

  it('signin and push_unregister count only for the burst rule, so a limited person can still sign in', async () => {
    const ann = await c.pass(ANN);
    for (let i = 0; i < 3; i += 1) await c.ok('org_get', {}, ann);
    expect((await c.t.call('org_get', {}, ann)).status).toBe(429);
    const signin = await c.ok('signin', {}, await c.as(ANN));
    expect(signin.quota).toBeUndefined();
    await c.ok('push_unregister', { token: 'phone' }, ann);
  });

  it('a personal override replaces the tier limit; 0 blocks', async () => {
    const owner = await c.as(OWNER);
    await c.ok('limits_override_set', { email: ANN, limit: 5 }, owner);
    await c.ok('limits_override_set', { email: BOB, limit: 0 }, owner);
    expect((await c.ok('org_get', {}, await c.pass(ANN))).quota).toMatchObject({ used: 1, limit: 5 });
    const blocked = await c.t.call('org_get', {}, await c.pass(BOB));
    expect([blocked.status, blocked.body.scope]).toEqual([429, 'user']);
  });

  it('the global stop refuses everyone but the owner, and a refused call does not count against the person', async () => {
    await c.t.db.insertInto('admins').values({ email: CAT, note: '', work_account: 1, active: 1, added_by: OWNER, added_at: '' }).execute();
    const [ann, bob, cat] = [await c.pass(ANN), await c.pass(BOB), await c.pass(CAT)];
    for (const who of [ann, ann, bob, bob, cat, cat]) await c.ok('org_get', {}, who);
    const refused = await c.t.call('org_get', {}, cat);
    expect(refused.body).toMatchObject({ error: 'rate_limited', scope: 'global', resetAt: MIDNIGHT });
    const owner = await c.as(OWNER);
    const info = await c.ok('limits_get', {}, owner);
    expect(info.today).toMatchObject({ total: 7, byTier: { user: 4, subadmin: 2, owner: 1 }, resetAt: MIDNIGHT });
    expect(info.settings).toEqual({ owner: 5000, subadmin: 4, user: 3, global_stop: 6 });
    expect((info.today as { top: unknown[] }).top[0]).toEqual({ email: ANN, tier: 'user', count: 2 });
  });

  it('the burst rule answers burst with a reset a minute ahead', async () => {
    await c.ok('limits_set', { key: 'user', value: 100 }, await c.as(OWNER));
    const t = c.t;
    const bursty = await (await import('../../../test/teamServiceHarness')).startTeamServiceHarness({
      databaseUrl: await backend.database(),
      now: () => c.clock.now,
      env: { LIMIT_BURST_PER_MINUTE: '2' },
      fakesOf: t,
    });
    try {
      const pass = { session: await bursty.signIn(ANN) };
      await bursty.call('org_get', {}, pass);
      const { status, body } = await bursty.call('org_get', {}, pass);
      expect(status).toBe(429);
      expect(body).toMatchObject({ error: 'rate_limited', scope: 'burst', resetAt: new Date(c.clock.now + 60_000).toISOString() });
      c.clock.advance(60_000);
      expect((await bursty.call('org_get', {}, pass)).status).toBe(200);
      // Failures of callers not yet known count against their address.
      for (let i = 0; i < 2; i += 1) await bursty.call('drop_tables', {});
      expect((await bursty.call('drop_tables', {})).body.scope).toBe('burst');
    } finally {
      await bursty.close();
    }
  });

  it('limits_set, limits_override_set and limits_override_clear change what limits_get gives and write audit rows', async () => {
    const owner = await c.as(OWNER);
    await c.ok('limits_set', { key: 'global_stop', value: 900 }, owner);
    await c.ok('limits_override_set', { email: ' Ann@Example.com ', limit: 7 }, owner);
    let info = await c.ok('limits_get', {}, owner);
    expect(info.settings).toMatchObject({ global_stop: 900 });
    expect(info.overrides).toEqual([{ email: ANN, dailyLimit: 7, setBy: OWNER }]);
    await c.ok('limits_override_clear', { email: ANN }, owner);
    info = await c.ok('limits_get', {}, owner);
    expect(info.overrides).toEqual([]);
    expect((await c.auditRows()).map((r) => [r.action, r.object, r.detail])).toEqual([
      ['limits:set', 'global_stop', '900'],
      ['limits:override', ANN, '7'],
      ['limits:override_clear', ANN, ''],
    ]);
  });

  it.each([
    ['limits_set', { key: 'user', value: 0 }],
    ['limits_set', { key: 'user', value: 2.5 }],
    ['limits_set', { key: 'burst', value: 10 }],
    ['limits_override_set', { email: ANN, limit: -1 }],
    ['limits_override_set', { email: 'nobody', limit: 3 }],
  ])('%s %j is a bad request', async (action, params) => {
    const { status, body } = await c.t.call(action, params, await c.as(OWNER));
    expect([status, body.error]).toEqual([400, 'bad_request']);
  });
});
