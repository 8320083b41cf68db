import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocalNotificationsPort, TestLocalNotifications } from '../../core/native/localNotifications';
import { setPlatformSide } from '../../core/native/platform';
import { tellEntryRecorded } from '../../effort/jobs/entryRecorded';
import {
  followTodayEntries,
  nextWeekdays,
  notificationPermission,
  notifyJoinRequests,
  notifyTeamInvites,
  requestNotificationPermission,
  scheduleEffortReminders,
  scheduleNotifications,
  scheduleTeamReminders,
} from './notifications';

// Local parts keep every case the same in any time zone.
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min, 0, 0);
let side: TestLocalNotifications;

beforeEach(() => {
  side = new TestLocalNotifications();
  side.answer = 'granted';
  setLocalNotificationsPort(side);
});

afterEach(() => {
  setLocalNotificationsPort(null);
  setPlatformSide(null);
});

describe('permission', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
    ['unavailable', 'unavailable'],
  ])('reads %s as %s', async (answer, state) => {
    side.answer = answer;
    expect(await notificationPermission()).toBe(state);
  });

  it('reads a failing plugin as unavailable', async () => {
    side.permission = () => Promise.reject(new Error('no plugin'));
    expect(await notificationPermission()).toBe('unavailable');
  });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'denied'],
  ])('asking answered %s gives %s', async (answer, result) => {
    side.requestAnswer = answer;
    expect(await requestNotificationPermission()).toBe(result);
  });

  it('is unavailable in a browser and schedules nothing there', async () => {
    setLocalNotificationsPort(null);
    setPlatformSide('web');
    expect(await notificationPermission()).toBe('unavailable');
    expect(await requestNotificationPermission()).toBe('unavailable');
  });
});

describe('daily effort reminders', () => {
  it.each<[string, Date, boolean, Date[]]>([
    ['a Friday at 16:00', at(2025, 3, 7, 16), false, [at(2025, 3, 7, 17), at(2025, 3, 10, 17), at(2025, 3, 11, 17), at(2025, 3, 12, 17), at(2025, 3, 13, 17)]],
    ['a Friday with today skipped', at(2025, 3, 7, 16), true, [at(2025, 3, 10, 17), at(2025, 3, 11, 17), at(2025, 3, 12, 17), at(2025, 3, 13, 17), at(2025, 3, 14, 17)]],
    ['17:00 exactly', at(2025, 3, 4, 17), false, [at(2025, 3, 5, 17), at(2025, 3, 6, 17), at(2025, 3, 7, 17), at(2025, 3, 10, 17), at(2025, 3, 11, 17)]],
    ['a Sunday', at(2025, 3, 9, 8), false, [at(2025, 3, 10, 17), at(2025, 3, 11, 17), at(2025, 3, 12, 17), at(2025, 3, 13, 17), at(2025, 3, 14, 17)]],
  ])('from %s', (_n, now, skip, days) => {
    expect(nextWeekdays(17, skip, 5, now)).toEqual(days);
  });

  it('schedules five weekdays under their ids, inexact, with the icon and no route', async () => {
    await scheduleEffortReminders(17, true, false, at(2025, 3, 7, 16));
    expect(side.cancelled).toEqual([[1701, 1711, 1712, 1713, 1714]]);
    expect([...side.scheduled.keys()]).toEqual([1701, 1711, 1712, 1713, 1714]);
    expect(side.scheduled.get(1701)).toEqual({
      id: 1701,
      title: "Log today's effort",
      body: 'Nothing logged yet today.',
      at: at(2025, 3, 7, 17),
      smallIcon: 'ic_stat_notify',
      extra: { route: '' },
      channelId: undefined,
    });
  });

  it('switched off cancels all five and schedules none', async () => {
    await scheduleEffortReminders(17, true, false, at(2025, 3, 7, 16));
    await scheduleEffortReminders(17, false, false, at(2025, 3, 7, 16));
    expect(side.scheduled.size).toBe(0);
  });

  it.each(['denied', 'prompt', 'unavailable'])('does nothing with the permission %s', async (answer) => {
    side.answer = answer;
    await scheduleEffortReminders(17, true, false);
    expect([side.cancelled, side.shown]).toEqual([[], []]);
  });

  it('hands a plugin failure of a direct schedule to its caller', async () => {
    side.failSchedule = new Error('plugin');
    await expect(scheduleNotifications([{ id: 1800, title: 'T', body: 'B' }])).rejects.toThrow('plugin');
  });

  it('never fails when the plugin does', async () => {
    side.failSchedule = new Error('plugin');
    await expect(scheduleEffortReminders(17, true, false)).resolves.toBeUndefined();
  });

  it('drops today once a job records hours dated today', async () => {
    vi.useFakeTimers({ now: at(2030, 1, 7, 9), toFake: ['Date'] });
    try {
      await scheduleEffortReminders(17, true, false);
      expect(side.scheduled.get(1701)!.at).toEqual(at(2030, 1, 7, 17));
      const off = followTodayEntries(() => ({ reminderHour: 17, reminderEnabled: true }));
      tellEntryRecorded({ dates: ['2030-01-03'] });
      await new Promise((r) => setTimeout(r, 10));
      expect(side.cancelled).toHaveLength(1);
      tellEntryRecorded({ dates: ['2030-01-06', '2030-01-07'] });
      await vi.waitFor(() => expect(side.cancelled).toHaveLength(2));
      off();
      await vi.waitFor(() => expect(side.scheduled.get(1701)!.at).toEqual(at(2030, 1, 8, 17)));
      expect(side.scheduled.get(1714)!.at).toEqual(at(2030, 1, 14, 17));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('team reminders', () => {
  const notice = (n: number) => ({ title: `T${n}`, body: `B${n}` });
  it('schedules the notice and at most two follow-ups under 1702, 1721, 1722 with the route', async () => {
    const times = [at(2025, 3, 10, 10), at(2025, 3, 17, 10), at(2025, 3, 24, 10), at(2025, 3, 31, 10)];
    await scheduleTeamReminders(notice(0), times[0], [1, 2, 3].map((i) => ({ notice: notice(i), at: times[i] })));
    expect(side.cancelled).toEqual([[1702, 1721, 1722]]);
    expect([...side.scheduled.values()].map((n) => [n.id, n.title, n.at, n.extra])).toEqual([
      [1702, 'T0', times[0], { route: '/tabs/settings/teamreminders' }],
      [1721, 'T1', times[1], { route: '/tabs/settings/teamreminders' }],
      [1722, 'T2', times[2], { route: '/tabs/settings/teamreminders' }],
    ]);
  });

  it.each([
    ['no time', { title: 'T', body: 'B' }, null],
    ['no notice', null, at(2025, 3, 10, 10)],
  ])('with %s only cancels', async (_n, n, time) => {
    await scheduleTeamReminders({ title: 'X', body: 'Y' }, at(2025, 3, 3, 10));
    await scheduleTeamReminders(n, time);
    expect(side.scheduled.size).toBe(0);
    expect(side.cancelled).toHaveLength(2);
  });
});

describe('join requests and invites', () => {
  it.each([
    [['Ann'], 'Ann wants to join your team. Open to approve or decline.'],
    [['Ann', 'Bob'], 'Ann, Bob want to join your team.'],
    [['A', 'B', 'C', 'D'], 'A, B, C and 1 more want to join your team.'],
    [['A', 'B', 'C', 'D', 'E'], 'A, B, C and 2 more want to join your team.'],
  ])('join requests of %j', async (names, body) => {
    await notifyJoinRequests(names);
    expect(side.shown).toEqual([
      { id: 1703, title: 'Join request', body, at: undefined, smallIcon: 'ic_stat_notify', extra: { route: '/tabs/settings/myteam' }, channelId: undefined },
    ]);
  });

  it.each([
    [['Ann'], 'Ann invited you to their team. Open to accept or decline.'],
    [['A', 'B', 'C', 'D'], 'A, B, C invited you to their teams.'],
  ])('invites of %j', async (names, body) => {
    await notifyTeamInvites(names);
    expect(side.shown.map((n) => [n.id, n.title, n.body, n.extra])).toEqual([[1704, 'Team invite', body, { route: '/tabs/settings/myteam' }]]);
  });

  it('shows nothing without names or permission', async () => {
    await notifyJoinRequests([]);
    side.answer = 'denied';
    await notifyTeamInvites(['Ann']);
    expect(side.shown).toEqual([]);
  });
});
