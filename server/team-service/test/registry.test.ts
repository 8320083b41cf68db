// @vitest-environment node
// Contract of the registry actions on every store: transitions, replies,
// audit rows, pushes and which links each caller sees.
import { describe, expect, it } from 'vitest';
import type { RegistryLink } from '@tavrin-kelvard/team-protocol';
import { backends } from './backends';
import { ANN, BOB, CAT, DAN, DAY, EVE, HOUR, OWNER, useContract } from './contract.harness';

const pairs = (links: unknown) =>
  (links as RegistryLink[]).map((l) => `${l.member}>${l.manager}:${l.status}`).sort();

describe.each(backends())('registry on $name', (backend) => {
  const c = useContract(backend);

  async function approved(member: string, manager: string) {
    await c.ok('hier_request', { manager }, await c.pass(member));
    await c.ok('hier_approve', { member }, await c.pass(manager));
  }

  describe('join requests and invites', () => {
    it('a request becomes requested, pushes a join request to the manager and writes one audit row', async () => {
      await c.t.registerPush(BOB, 'phone-bob');
      const body = await c.ok('hier_request', { manager: ' Bob@Example.com ' }, await c.pass(ANN));
      expect(body.links).toEqual([
        {
          member: ANN,
          manager: BOB,
          status: 'requested',
          requestedBy: ANN,
          decidedBy: '',
          updatedAt: new Date(c.clock.now).toISOString(),
        },
      ]);
      expect(body.quota).toMatchObject({ used: 1, limit: 300 });
      await c.t.settled();
      expect(c.t.fcm.pushes).toEqual([
        {
          token: 'phone-bob',
          data: { type: 'join_request', route: '/tabs/settings/myteam' },
          title: 'Join request',
          body: `${ANN} asked to join your team.`,
          channelId: 'tavrin_push',
        },
      ]);
      expect(await c.auditRows()).toEqual([{ actor: ANN, action: 'request', object: BOB, detail: '' }]);
    });

    it('asking again notifies at most daily and never moves the join date', async () => {
      await c.t.registerPush(BOB, 'phone-bob');
      const first = await c.ok('hier_request', { manager: BOB }, await c.pass(ANN));
      c.clock.advance(23 * HOUR);
      const again = await c.ok('hier_request', { manager: BOB }, await c.pass(ANN));
      await c.t.settled();
      expect(c.t.fcm.pushes).toHaveLength(1);
      expect(again.links).toEqual(first.links);
      c.clock.advance(HOUR);
      await c.ok('hier_request', { manager: BOB }, await c.pass(ANN));
      await c.t.settled();
      expect(c.t.fcm.pushes).toHaveLength(2);
      expect((await c.auditRows()).map((r) => r.action)).toEqual(['request']);
    });

    it('an invite tells whether the phone was reachable and when it may be sent again', async () => {
      const first = await c.ok('hier_add', { member: ANN }, await c.pass(BOB));
      expect(first).toMatchObject({ notified: true, reachable: false, retryAt: null });
      expect(pairs(first.links)).toEqual([`${ANN}>${BOB}:invited`]);
      await c.t.registerPush(ANN, 'phone-ann');
      c.clock.advance(2 * HOUR);
      const early = await c.ok('hier_add', { member: ANN }, await c.pass(BOB));
      expect(early).toMatchObject({
        notified: false,
        reachable: true,
        retryAt: new Date(c.clock.now - 2 * HOUR + DAY).toISOString(),
      });
      c.clock.advance(DAY);
      const later = await c.ok('hier_add', { member: ANN }, await c.pass(BOB));
      expect(later).toMatchObject({ notified: true, reachable: true, retryAt: null });
      await c.t.settled();
      expect(c.t.fcm.pushes.map((p) => [p.token, p.data.type, p.body])).toEqual([
        ['phone-ann', 'invite', `${BOB} invited you to their team.`],
      ]);
      expect((await c.auditRows()).map((r) => r.action)).toEqual(['invite', 'reinvite']);
    });

    it('an admin re-sends an invite at any time', async () => {
      await c.t.db.insertInto('admins').values({ email: BOB, note: '', work_account: 1, active: 1, added_by: OWNER, added_at: '' }).execute();
      await c.ok('hier_add', { member: ANN }, await c.pass(BOB));
      const again = await c.ok('hier_add', { member: ANN }, await c.pass(BOB));
      expect(again.notified).toBe(true);
    });

    it('a request meeting an invite, and an invite meeting a request, approve the link', async () => {
      await c.ok('hier_add', { member: ANN }, await c.pass(BOB));
      const joined = await c.ok('hier_request', { manager: BOB }, await c.pass(ANN));
      expect(pairs(joined.links)).toEqual([`${ANN}>${BOB}:approved`]);
      await c.ok('hier_request', { manager: CAT }, await c.pass(DAN));
      const added = await c.ok('hier_add', { member: DAN }, await c.pass(CAT));
      expect(pairs(added.links)).toEqual([`${DAN}>${CAT}:approved`]);
      expect((await c.auditRows()).map((r) => r.action)).toEqual(['invite', 'accept', 'request', 'approve']);
    });

    it.each([
      ['hier_approve', { member: ANN }, 'no_request'],
      ['hier_decline', { member: ANN }, 'no_request'],
      ['hier_accept', { manager: ANN }, 'no_invite'],
      ['hier_reject', { manager: ANN }, 'no_invite'],
    ])('%s without a pending link is 404 %s and still carries the links', async (action, params, code) => {
      await approved(CAT, BOB);
      const { status, body } = await c.t.call(action, params, await c.pass(BOB));
      expect(status).toBe(404);
      expect(body).toMatchObject({ ok: false, error: code });
      expect(pairs(body.links)).toEqual([`${CAT}>${BOB}:approved`]);
    });

    it('approve makes the requested link approved, decided by the manager, dated by the approval', async () => {
      await c.ok('hier_request', { manager: BOB }, await c.pass(ANN));
      c.clock.advance(5000);
      const body = await c.ok('hier_approve', { member: ANN }, await c.pass(BOB));
      expect(body.links).toEqual([
        { member: ANN, manager: BOB, status: 'approved', requestedBy: ANN, decidedBy: BOB, updatedAt: new Date(c.clock.now).toISOString() },
      ]);
      expect((await c.auditRows()).at(-1)).toEqual({ actor: BOB, action: 'approve', object: ANN, detail: '' });
    });

    it('decline and reject remove the pending link', async () => {
      await c.ok('hier_request', { manager: BOB }, await c.pass(ANN));
      const declined = await c.ok('hier_decline', { member: ANN }, await c.pass(BOB));
      expect(declined.links).toEqual([]);
      await c.ok('hier_add', { member: ANN }, await c.pass(CAT));
      const rejected = await c.ok('hier_reject', { manager: CAT }, await c.pass(ANN));
      expect(rejected.links).toEqual([]);
      expect((await c.auditRows()).map((r) => `${r.actor} ${r.action} ${r.object}`)).toEqual([
        `${ANN} request ${BOB}`,
        `${BOB} decline ${ANN}`,
        `${CAT} invite ${ANN}`,
        `${ANN} reject ${CAT}`,
      ]);
    });

    it('joining a second manager removes the first line with a moved-from row', async () => {
      await approved(ANN, BOB);
      await c.ok('hier_add', { member: ANN }, await c.pass(CAT));
      c.clock.advance(1000);
      const accepted = await c.ok('hier_accept', { manager: CAT }, await c.pass(ANN));
      expect(pairs(accepted.links)).toEqual([`${ANN}>${CAT}:approved`]);
      const rows = await c.auditRows();
      expect(rows.slice(-2)).toEqual([
        { actor: ANN, action: 'accept', object: CAT, detail: '' },
        { actor: ANN, action: 'moved-from', object: BOB, detail: CAT },
      ]);
      const bobView = await c.ok('hier_sync', {}, await c.pass(BOB));
      expect(bobView.links).toEqual([]);
    });

    it.each([
      ['the manager cuts a line', BOB, { member: ANN }, 'remove', ANN],
      ['the member leaves', ANN, { manager: BOB }, 'leave', BOB],
    ])('%s; the member keeps their own reports', async (_, who, params, verb, object) => {
      await approved(ANN, BOB);
      await approved(DAN, ANN);
      const body = await c.ok('hier_remove', params, await c.pass(who));
      const rows = await c.t.db.selectFrom('links').selectAll().orderBy('member').execute();
      expect(rows.map((r) => `${r.member}>${r.manager}:${r.status}`)).toEqual([`${ANN}>${BOB}:removed`, `${DAN}>${ANN}:approved`]);
      expect((await c.auditRows()).at(-1)).toMatchObject({ actor: who, action: verb, object });
      expect(pairs(body.links)).toEqual(who === ANN ? [`${DAN}>${ANN}:approved`] : []);
    });

    it('hier_remove needs exactly one of member and manager', async () => {
      for (const params of [{}, { member: ANN, manager: CAT }]) {
        const { status, body } = await c.t.call('hier_remove', params, await c.pass(BOB));
        expect(status).toBe(400);
        expect(body).toMatchObject({ error: 'bad_request', links: [] });
      }
    });

    it.each([
      ['oneself', BOB],
      ['someone outside the company', 'bob@elsewhere.org'],
      ['a text that is no e-mail', 'bob'],
    ])('a request to %s is refused', async (_, manager) => {
      const { status, body } = await c.t.call('hier_request', { manager }, await c.pass(BOB));
      expect(status).toBe(400);
      expect(body).toMatchObject({ ok: false, error: 'bad_request', links: [] });
      expect(await c.t.db.selectFrom('links').selectAll().execute()).toEqual([]);
    });
  });

  describe('what a caller sees', () => {
    // eve > cat > bob; ann > bob; dan > ann: bob manages cat and ann.
    async function tree() {
      await approved(CAT, BOB);
      await approved(ANN, BOB);
      await approved(DAN, ANN);
      await approved(EVE, CAT);
    }

    it('the own links, the subtree, the chain up and those managers\' subtrees; never others\' pending links', async () => {
      await tree();
      await c.ok('hier_request', { manager: EVE }, await c.pass('zed@example.com'));
      await c.ok('hier_add', { member: 'yan@example.com' }, await c.pass(CAT));
      const all = [`${ANN}>${BOB}:approved`, `${CAT}>${BOB}:approved`, `${DAN}>${ANN}:approved`, `${EVE}>${CAT}:approved`];
      const dan = await c.ok('hier_sync', {}, await c.pass(DAN));
      expect(pairs(dan.links)).toEqual(all);
      const cat = await c.ok('hier_sync', {}, await c.pass(CAT));
      expect(pairs(cat.links)).toEqual([...all, `yan@example.com>${CAT}:invited`].sort());
      const outsider = await c.ok('hier_sync', {}, await c.pass('out@example.com'));
      expect(outsider.links).toEqual([]);
    });

    it('admins and the owner see every approved link', async () => {
      await approved(CAT, BOB);
      await c.ok('hier_request', { manager: BOB }, await c.pass(ANN));
      await c.t.db.insertInto('admins').values({ email: EVE, note: '', work_account: 1, active: 1, added_by: OWNER, added_at: '' }).execute();
      for (const who of [await c.pass(EVE), await c.as(OWNER)]) {
        const body = await c.ok('hier_sync', {}, who);
        expect(pairs(body.links)).toEqual([`${CAT}>${BOB}:approved`]);
      }
    });

    it('a loop in the registry ends the walk', async () => {
      const now = new Date(c.clock.now).toISOString();
      const row = { status: 'approved', requested_by: '', decided_by: '', created_at: now, updated_at: now, last_notice_at: null };
      await c.t.db.insertInto('links').values([{ member: ANN, manager: BOB, ...row }, { member: BOB, manager: ANN, ...row }, { member: CAT, manager: BOB, ...row }]).execute();
      const body = await c.ok('hier_sync', {}, await c.pass(CAT));
      expect(pairs(body.links)).toEqual([`${ANN}>${BOB}:approved`, `${BOB}>${ANN}:approved`, `${CAT}>${BOB}:approved`]);
    });

    it('hier_sync gives role null to people who are not admins, and the org settings', async () => {
      await c.ok('org_set', { key: 'weekly_min_hours', value: '40' }, await c.as(OWNER));
      const body = await c.ok('hier_sync', {}, await c.pass(ANN));
      expect(body).toMatchObject({ role: null, nudges: [], org: { weeklyMinHours: 40 } });
      expect('role' in body).toBe(true);
      expect((await c.ok('hier_sync', {}, await c.as(OWNER))).role).toBe('owner');
    });

    it('identity fields a client sends are ignored: the credential decides', async () => {
      const body = await c.ok('hier_request', { manager: BOB, email: CAT, member: CAT }, await c.pass(ANN));
      expect(pairs(body.links)).toEqual([`${ANN}>${BOB}:requested`]);
    });
  });
});
