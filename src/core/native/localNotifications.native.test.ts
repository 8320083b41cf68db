import { afterEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  schedule: vi.fn(async (_options: unknown) => ({ notifications: [] })),
  cancel: vi.fn(async (_options: unknown) => undefined),
  createChannel: vi.fn(async (_channel: unknown) => undefined),
  checkPermissions: vi.fn(async () => ({ display: 'prompt-with-rationale' })),
  requestPermissions: vi.fn(async () => ({ display: 'granted' })),
  addListener: vi.fn(),
}));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

import { setPlatformSide } from './platform';
import { localNotifications, setLocalNotificationsPort } from './localNotifications';

afterEach(() => {
  setLocalNotificationsPort(null);
  setPlatformSide(null);
});

describe('the installed app side of local notifications', () => {
  it('schedules inexact notifications with the icon, the time and the route, and cancels by id', async () => {
    setPlatformSide('native');
    const at = new Date(2030, 0, 7, 17);
    await localNotifications().schedule([
      { id: 1701, title: 'T', body: 'B', at, smallIcon: 'ic_stat_notify', extra: { route: '' } },
      { id: 1703, title: 'J', body: 'now', smallIcon: 'ic_stat_notify', extra: { route: '/tabs/settings/myteam' } },
    ]);
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        { id: 1701, title: 'T', body: 'B', smallIcon: 'ic_stat_notify', extra: { route: '' }, channelId: undefined, isExactNotification: false, schedule: { at, allowWhileIdle: true } },
        { id: 1703, title: 'J', body: 'now', smallIcon: 'ic_stat_notify', extra: { route: '/tabs/settings/myteam' }, channelId: undefined, isExactNotification: false },
      ],
    });
    await localNotifications().cancel([1702, 1721]);
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 1702 }, { id: 1721 }] });
    expect(await localNotifications().permission()).toBe('prompt-with-rationale');
    expect(await localNotifications().requestPermission()).toBe('granted');
  });
});
