import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocalNotificationsPort, TestLocalNotifications } from '../../core/native/localNotifications';
import { setPushPort, TestPush } from '../../core/native/push';
import { setPlatformSide } from '../../core/native/platform';
import { deletePushToken, listenForPushes, pushPermission, requestPushPermission, canReceivePushes, toPushMessage, type PushMessage } from './push';

let side: TestPush;
let notes: TestLocalNotifications;

beforeEach(() => {
  side = new TestPush();
  notes = new TestLocalNotifications();
  notes.answer = 'granted';
  setPushPort(side);
  setLocalNotificationsPort(notes);
});

afterEach(() => {
  setPlatformSide(null);
  setPushPort(null);
  setLocalNotificationsPort(null);
});

describe('push outside the installed app', () => {
  it('is unsupported, never granted, listens to nothing and deletes nothing', async () => {
    side.granted = 'granted';
    setPlatformSide('web');
    expect(await pushPermission()).toBe('unsupported');
    expect(await canReceivePushes()).toBe(false);
    const off = await listenForPushes(
      () => undefined,
      () => undefined,
    );
    side.receive({ data: { type: 'nudge' }, title: 'x' });
    off();
    await deletePushToken();
    expect([side.deleted, notes.shown, notes.channels]).toEqual([0, [], []]);
  });
});

describe('push in the installed app', () => {
  beforeEach(() => setPlatformSide('native'));

  it('reports, asks for and deletes through the push plugin', async () => {
    expect(await pushPermission()).toBe('prompt');
    side.grantOnRequest = false;
    expect(await requestPushPermission()).toBe(false);
    expect(await pushPermission()).toBe('denied');
    expect(await canReceivePushes()).toBe(false);
    side.grantOnRequest = true;
    expect(await requestPushPermission()).toBe(true);
    expect(await canReceivePushes()).toBe(true);
    await deletePushToken();
    expect(side.deleted).toBe(1);
  });

  it('reads a failed permission check as unsupported', async () => {
    side.permission = () => Promise.reject(new Error('no plugin'));
    expect(await pushPermission()).toBe('unsupported');
  });

  it.each([
    [{ data: undefined }, { kind: 'unknown', data: {} }],
    [{ data: 'text' }, { kind: 'unknown', data: {} }],
    [{ data: { type: 'nudge', route: '/tabs/effort' }, title: 'T', body: 'B' }, { kind: 'nudge', data: { type: 'nudge', route: '/tabs/effort' }, title: 'T', body: 'B' }],
  ])('reads %j', (raw, message) => {
    expect(toPushMessage(raw)).toEqual(message);
  });

  it('creates the channel, hands every push on and shows the ones with a title or body', async () => {
    const heard: PushMessage[] = [];
    const routes: string[] = [];
    const off = await listenForPushes(
      (m) => heard.push(m),
      (r) => routes.push(r),
    );
    expect(notes.channels).toEqual([
      { id: 'tavrin_push', name: 'Team and reminders', description: 'Join requests, invites and reminders from your manager', importance: 4 },
    ]);
    side.receive({ data: { type: 'join_request', route: '/tabs/settings/myteam' }, title: 'Join request', body: 'Ann wants in' });
    side.receive({ data: { type: 'admin_changed', role: 'admin' } });
    side.receive({ data: {}, body: 'No title' });
    await new Promise((r) => setTimeout(r, 0));
    expect(heard.map((m) => m.kind)).toEqual(['join_request', 'admin_changed', 'unknown']);
    expect(notes.shown.map((n) => [n.id, n.title, n.body, n.extra, n.smallIcon])).toEqual([
      [1800, 'Join request', 'Ann wants in', { route: '/tabs/settings/myteam' }, 'ic_stat_notify'],
      [1801, 'Tavrin Kelvard', 'No title', { route: '' }, 'ic_stat_notify'],
    ]);
    expect(routes).toEqual([]);
    off();
    await new Promise((r) => setTimeout(r, 0));
    side.receive({ data: {}, title: 'after' });
    expect(heard).toHaveLength(3);
  });

  it('uses 50 ids from 1800, the 51st copy taking the first one’s place', async () => {
    await listenForPushes(
      () => undefined,
      () => undefined,
    );
    for (let i = 0; i < 51; i += 1) side.receive({ data: {}, title: `n${i}` });
    await new Promise((r) => setTimeout(r, 0));
    expect(notes.shown.at(49)!.id).toBe(1849);
    expect(notes.shown.at(50)!.id).toBe(1800);
    expect(notes.scheduled.get(1800)!.title).toBe('n50');
  });

  it.each([
    ['/tabs/effort/existing', ['/tabs/effort/existing']],
    ['/settings', []],
    ['/tabs/../x', []],
    [undefined, []],
  ])('a tapped push with route %s opens %j', async (route, opened) => {
    const heard: string[] = [];
    const routes: string[] = [];
    await listenForPushes(
      (m) => heard.push(m.kind),
      (r) => routes.push(r),
    );
    side.tap({ data: { type: 'nudge', route } });
    expect(heard).toEqual(['nudge']);
    expect(routes).toEqual(opened);
  });

  it('runs on when a copy cannot be shown or the channel not made', async () => {
    notes.failSchedule = new Error('plugin');
    notes.createChannel = () => Promise.reject(new Error('no channels'));
    const heard: string[] = [];
    await listenForPushes(
      (m) => heard.push(m.kind),
      () => undefined,
    );
    side.receive({ data: { type: 'nudge' }, title: 'T' });
    side.receive({ data: { type: 'invite' }, title: 'T' });
    expect(heard).toEqual(['nudge', 'invite']);
  });
});
