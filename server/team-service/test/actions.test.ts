// @vitest-environment node
// Contract of nudges, push registrations, admins and the owner's actions on
// every store: replies, statuses, audit rows and pushes.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EXPORT_TABLES } from '@tavrin-kelvard/team-protocol';
import { fcmSender, readServiceAccount } from '../src/push';
import { backends } from './backends';
import { ANN, BOB, CAT, DAN, HOUR, OWNER, useContract } from './contract.harness';

describe.each(backends())('actions on $name', (backend) => {
  const c = useContract(backend);

  async function approved(member: string, manager: string) {
    await c.ok('hier_request', { manager }, await c.pass(member));
    await c.ok('hier_approve', { member }, await c.pass(manager));
  }

  async function admin(email: string, fields: { work_account?: number; active?: number } = {}) {
    await c.t.db
      .insertInto('admins')
      .values({ email, note: '', work_account: 1, active: 1, added_by: OWNER, added_at: '', ...fields })
      .execute();
  }

  const nudge = (recipients: string[], extra: Record<string, unknown> = {}) => ({
    recipients,
    periodKey: 'week:2026-02-23',
    periodLabel: 'week of 23 Feb',
    message: 'Bob: please log your effort for week of 23 Feb.',
    missing: { [ANN]: 6.5 },
    ...extra,
  });

  describe('nudges', () => {
    it('a manager reminds a report two levels down; the reminder reaches the inbox, delivery and seen flow back', async () => {
      await approved(CAT, BOB);
      await approved(ANN, CAT);
      await c.t.registerPush(ANN, 'phone-ann');
      const sent = await c.ok('nudge_send', nudge([ANN], { from: CAT }), await c.pass(BOB));
      expect(sent).toMatchObject({ sent: [ANN], throttled: [] });
      expect(sent.quota).toBeDefined();
      await c.t.settled();
      expect(c.t.fcm.pushes.map((p) => [p.token, p.data, p.title, p.body])).toEqual([
        ['phone-ann', { type: 'nudge', route: '/tabs/effort' }, 'Effort reminder', 'Bob: please log your effort for week of 23 Feb.'],
      ]);
      const before = await c.ok('nudge_status', { periodKey: 'week:2026-02-23' }, await c.pass(BOB));
      expect(before.nudges).toEqual([{ to: ANN, deliveredAt: null, seenAt: null }]);

      c.clock.advance(60_000);
      const inbox = await c.ok('hier_sync', {}, await c.pass(ANN));
      const items = inbox.nudges as { id: string }[];
      expect(items).toEqual([
        { id: expect.any(String), from: BOB, message: 'Bob: please log your effort for week of 23 Feb.', periodLabel: 'week of 23 Feb', missingHours: 6.5 },
      ]);
      const delivered = await c.ok('nudge_status', { periodKey: 'week:2026-02-23' }, await c.pass(BOB));
      expect(delivered.nudges).toEqual([{ to: ANN, deliveredAt: new Date(c.clock.now).toISOString(), seenAt: null }]);

      await c.ok('nudge_seen', { ids: [items[0].id] }, await c.pass(CAT));
      expect((await c.ok('hier_sync', {}, await c.pass(ANN))).nudges).toHaveLength(1);
      await c.ok('nudge_seen', { ids: [items[0].id] }, await c.pass(ANN));
      expect((await c.ok('hier_sync', {}, await c.pass(ANN))).nudges).toEqual([]);
      expect((await c.auditRows()).filter((r) => r.action === 'nudge')).toEqual([
        { actor: BOB, action: 'nudge', object: ANN, detail: 'week:2026-02-23' },
      ]);
    });

    it('the inbox holds the newest 20 unseen reminders of the last 30 days, to the caller only', async () => {
      const row = (id: string, to: string, ageMs: number, seen = false) => ({
        id,
        from_email: BOB,
        to_email: to,
        period_key: 'week:2026-02-23',
        period_label: 'week of 23 Feb',
        message: '',
        missing_hours: null,
        created_at: new Date(c.clock.now - ageMs).toISOString(),
        delivered_at: null,
        seen_at: seen ? new Date(c.clock.now).toISOString() : null,
      });
      await c.t.db
        .insertInto('nudges')
        .values([
          ...Array.from({ length: 22 }, (_, i) => row(`n${String(i).padStart(2, '0')}`, ANN, i * HOUR)),
          row('old', ANN, 31 * 24 * HOUR),
          row('seen', ANN, 0, true),
          row('other', CAT, 0),
        ])
        .execute();
      const inbox = (await c.ok('hier_sync', {}, await c.pass(ANN))).nudges as { id: string; missingHours?: number }[];
      expect(inbox.map((n) => n.id)).toEqual(Array.from({ length: 20 }, (_, i) => `n${String(i).padStart(2, '0')}`));
      expect('missingHours' in inbox[0]).toBe(false);
      const delivered = await c.t.db.selectFrom('nudges').select('id').where('delivered_at', 'is not', null).execute();
      expect(delivered).toHaveLength(20);
    });

    it('anyone outside the team refuses the whole call', async () => {
      await approved(ANN, BOB);
      const { status, body } = await c.t.call('nudge_send', nudge([ANN, DAN]), await c.pass(BOB));
      expect([status, body.error]).toEqual([403, 'not_your_team']);
      expect(await c.t.db.selectFrom('nudges').selectAll().execute()).toEqual([]);
      const upward = await c.t.call('nudge_send', nudge([BOB]), await c.pass(ANN));
      expect(upward.body.error).toBe('not_your_team');
    });

    it('one sender nudges one person for one period at most hourly; admins nudge anyone', async () => {
      await admin(CAT);
      const cat = await c.pass(CAT);
      expect((await c.ok('nudge_send', nudge([ANN]), cat)).sent).toEqual([ANN]);
      c.clock.advance(HOUR - 1000);
      expect(await c.ok('nudge_send', nudge([ANN, DAN]), cat)).toMatchObject({ sent: [DAN], throttled: [ANN] });
      expect((await c.ok('nudge_send', nudge([ANN], { periodKey: 'week:2026-03-02' }), cat)).sent).toEqual([ANN]);
      c.clock.advance(1000);
      expect((await c.ok('nudge_send', nudge([ANN]), cat)).sent).toEqual([ANN]);
      const status = await c.ok('nudge_status', { periodKey: 'week:2026-02-23' }, cat);
      expect((status.nudges as { to: string }[]).map((n) => n.to).sort()).toEqual([ANN, DAN]);
    });

    it.each([
      ['no recipients', { recipients: [] }],
      ['101 recipients', { recipients: Array.from({ length: 101 }, (_, i) => `p${i}@example.com`) }],
      ['a label over 60 characters', { periodLabel: 'x'.repeat(61) }],
      ['a message over 300 characters', { message: 'x'.repeat(301) }],
      ['missing hours as text', { missing: { [ANN]: 'six' } }],
    ])('%s is a bad request', async (_, extra) => {
      await admin(CAT);
      const { status } = await c.t.call('nudge_send', nudge([ANN], extra), await c.pass(CAT));
      expect(status).toBe(400);
    });
  });

  describe('push registrations', () => {
    it('a token moves to whoever registers it last; unregister deletes only the caller\'s own row', async () => {
      await c.ok('push_register', { token: 'phone-1', platform: 'android' }, await c.pass(ANN));
      await c.ok('push_register', { token: 'phone-1', platform: 'ios' }, await c.pass(BOB));
      await c.ok('push_unregister', { token: 'phone-1' }, await c.pass(ANN));
      let rows = await c.t.db.selectFrom('push_tokens').select(['token', 'email', 'platform']).execute();
      expect(rows).toEqual([{ token: 'phone-1', email: BOB, platform: 'ios' }]);
      await c.ok('push_unregister', { token: 'phone-1' }, await c.pass(BOB));
      rows = await c.t.db.selectFrom('push_tokens').select(['token', 'email', 'platform']).execute();
      expect(rows).toEqual([]);
      expect((await c.t.call('push_register', { token: 'x', platform: 'windows' }, await c.pass(ANN))).status).toBe(400);
    });

    it('a token FCM reports unregistered is deleted', async () => {
      await c.t.registerPush(BOB, 'phone-gone');
      await c.t.registerPush(BOB, 'phone-live');
      c.t.fcm.unregister('phone-gone');
      await c.ok('hier_request', { manager: BOB }, await c.pass(ANN));
      await c.t.settled();
      expect(c.t.fcm.pushes.map((p) => p.token)).toEqual(['phone-live']);
      const rows = await c.t.db.selectFrom('push_tokens').select('token').execute();
      expect(rows).toEqual([{ token: 'phone-live' }]);
    });

    it('the sender reads its service account from the credentials file and reuses its access token', async () => {
      const file = join(tmpdir(), `tk-sa-${process.pid}.json`);
      writeFileSync(file, JSON.stringify(c.t.fcm.serviceAccount));
      const sender = fcmSender({ endpoint: c.t.fcm.sendUrl, tokenUrl: c.t.fcm.tokenUrl, account: readServiceAccount(file), now: () => c.clock.now });
      const exchanges = c.t.fcm.tokenExchanges;
      const note = { data: { type: 'admins_list_changed' as const }, title: 't', body: 'b' };
      expect(await sender.send('p1', note)).toBe('sent');
      expect(await sender.send('p2', note)).toBe('sent');
      expect(c.t.fcm.tokenExchanges).toBe(exchanges + 1);
      const bad = fcmSender({ endpoint: c.t.fcm.sendUrl, tokenUrl: c.t.fcm.tokenUrl, account: { ...c.t.fcm.serviceAccount, client_email: 'x@evil.test' } });
      expect(await bad.send('p3', note)).toBe('failed');
    });
  });

  describe('admins', () => {
    it.each([
      ['the owner', OWNER, null, 200, 'owner'],
      ['an active work-account admin', ANN, {}, 200, 'admin'],
      ['a listed personal account', 'ann@gmail.test', { work_account: 0 }, 403, 'work_account_required'],
      ['an inactive admin', ANN, { active: 0 }, 403, 'inactive'],
      ['anyone else', ANN, null, 403, 'not_listed'],
    ])('verify of %s', async (_, email, row, status, outcome) => {
      if (row) await admin(email, row);
      const { status: got, body } = await c.t.call('verify', {}, await c.as(email));
      expect(got).toBe(status);
      expect(status === 200 ? body.role : body.error).toBe(outcome);
    });

    it('add and remove change the list, push to the person and the other admins, and write audit rows', async () => {
      await admin(BOB);
      await c.t.registerPush(BOB, 'phone-bob');
      await c.t.registerPush(ANN, 'phone-ann');
      await c.ok('add', { email: ' Ann@Example.com' }, await c.as(BOB));
      await c.ok('add', { email: 'ann@gmail.test' }, await c.as(OWNER));
      const list = await c.ok('list', {}, await c.pass(BOB));
      expect(list).toMatchObject({
        domain: 'example.com',
        admins: [
          { email: ANN, note: `Added by ${BOB}`, workAccount: true },
          { email: 'ann@gmail.test', note: `Added by ${OWNER}`, workAccount: false },
          { email: BOB, note: '', workAccount: true },
        ],
      });
      await c.ok('remove', { email: ANN }, await c.as(BOB));
      await c.t.settled();
      // Ann hears of her own changes; every other work-account admin of the moment hears the list changed.
      expect(c.t.fcm.pushes.map((p) => `${p.token} ${p.data.type} ${p.data.role ?? ''}`).sort()).toEqual([
        'phone-ann admin_changed admin',
        'phone-ann admin_changed none',
        'phone-ann admins_list_changed ',
        'phone-bob admins_list_changed ',
        'phone-bob admins_list_changed ',
        'phone-bob admins_list_changed ',
      ]);
      expect((await c.auditRows()).map((r) => `${r.actor} ${r.action} ${r.object}`)).toEqual([
        `${BOB} add ${ANN}`,
        `${OWNER} add ann@gmail.test`,
        `${BOB} remove ${ANN}`,
      ]);
      expect((await c.t.call('add', { email: OWNER }, await c.as(BOB))).status).toBe(400);
    });

    it('admin_events writes one admin:<kind> row per event', async () => {
      await admin(BOB);
      const events = [
        { kind: 'ticket override', detail: 'leave → ISS-9' },
        { kind: 'k'.repeat(50), detail: 'd'.repeat(400) },
      ];
      await c.ok('admin_events', { events }, await c.pass(BOB));
      const rows = await c.auditRows();
      expect(rows[0]).toEqual({ actor: BOB, action: 'admin:ticket override', object: '', detail: 'leave → ISS-9' });
      expect([rows[1].action.length, rows[1].detail.length]).toEqual(['admin:'.length + 40, 300]);
      expect((await c.t.call('admin_events', { events: Array(21).fill(events[0]) }, await c.pass(BOB))).status).toBe(400);
    });
  });

  describe("the owner's actions", () => {
    it('audit and signins give rows newest first as text, up to the limit', async () => {
      const owner = await c.as(OWNER);
      await c.ok('revoke_passes', { email: ANN }, owner);
      c.clock.advance(1000);
      await c.ok('revoke_passes', { email: BOB }, owner);
      await c.t.signIn(CAT);
      const audit = await c.ok('audit', { limit: 1 }, owner);
      expect(audit.rows).toEqual([[new Date(c.clock.now).toISOString(), OWNER, 'revoke_passes', BOB, '']]);
      const signins = await c.ok('signins', { limit: 500 }, owner);
      expect(signins.rows).toEqual([[new Date(c.clock.now).toISOString(), CAT, 'allowed', '', '']]);
      for (const limit of [0, 501, '5']) expect((await c.t.call('audit', { limit }, owner)).status).toBe(400);
    });

    it.each([
      ['gitlab_base_url', 'https://gitlab.example.com/', { gitlabBaseUrl: 'https://gitlab.example.com/' }],
      ['gitlab_base_url', '', {}],
      ['weekly_min_hours', '040', { weeklyMinHours: 40 }],
      ['weekly_min_hours', '', {}],
    ])('org_set %s %j', async (key, value, org) => {
      const owner = await c.as(OWNER);
      await c.ok('org_set', { key: 'gitlab_base_url', value: 'https://old.example.com' }, owner);
      await c.ok('org_set', { key: 'weekly_min_hours', value: '30' }, owner);
      const body = await c.ok('org_set', { key, value }, owner);
      const other = key === 'gitlab_base_url' ? { weeklyMinHours: 30 } : { gitlabBaseUrl: 'https://old.example.com' };
      expect(body.org).toEqual({ ...other, ...org });
      expect((await c.ok('org_get', {}, await c.pass(ANN))).org).toEqual({ ...other, ...org });
      expect((await c.auditRows()).at(-1)).toMatchObject({ action: 'org:set', object: key });
    });

    it.each([
      ['gitlab_base_url', 'http://gitlab.example.com'],
      ['gitlab_base_url', 'https://gitlab.example.com/?x=1'],
      ['gitlab_base_url', 'https://user:pw@gitlab.example.com'],
      ['weekly_min_hours', '0'],
      ['weekly_min_hours', '81'],
      ['weekly_min_hours', '4.5'],
    ])('org_set %s %j is a bad request', async (key, value) => {
      expect((await c.t.call('org_set', { key, value }, await c.as(OWNER))).status).toBe(400);
    });

    it('export gives every table with its column names first and push tokens cut', async () => {
      await approved(ANN, BOB);
      await c.t.registerPush(ANN, 'phone-token-0123456789');
      const { tables } = (await c.ok('export', {}, await c.as(OWNER))) as { tables: Record<string, string[][]> };
      expect(Object.keys(tables)).toEqual([...EXPORT_TABLES]);
      expect(tables.hierarchy[0]).toEqual(['member', 'manager', 'status', 'requested_by', 'decided_by', 'created_at', 'updated_at']);
      expect(tables.hierarchy[1].slice(0, 3)).toEqual([ANN, BOB, 'approved']);
      expect(tables.push[1].slice(0, 2)).toEqual(['phone-to…', ANN]);
      expect(JSON.stringify(tables)).not.toContain('phone-token-0123456789');
      expect(tables.limits).toContainEqual(['user', '300']);
      expect((await c.auditRows()).at(-1)).toMatchObject({ actor: OWNER, action: 'export' });
    });

    it('wipe empties the chosen tables, then logs the wipe', async () => {
      await approved(ANN, BOB);
      await admin(CAT);
      await c.t.registerPush(ANN, 'phone-ann');
      await c.ok('wipe', { what: ['logs', 'hierarchy'] }, await c.as(OWNER));
      expect(await c.t.db.selectFrom('links').selectAll().execute()).toEqual([]);
      expect(await c.t.db.selectFrom('signins').selectAll().execute()).toEqual([]);
      expect(await c.t.db.selectFrom('admins').select('email').execute()).toEqual([{ email: CAT }]);
      expect(await c.t.db.selectFrom('push_tokens').select('token').execute()).toEqual([{ token: 'phone-ann' }]);
      expect(await c.auditRows()).toEqual([{ actor: OWNER, action: 'wipe', object: '', detail: 'hierarchy, logs' }]);
      for (const what of [[], ['everything'], ['logs', 'logs']]) {
        expect((await c.t.call('wipe', { what }, await c.as(OWNER))).status).toBe(400);
      }
    });
  });
});
