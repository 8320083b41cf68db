import { afterEach, describe, expect, it } from 'vitest';
import { setPlatformSide } from './platform';
import { nativeAdapter } from './adapter';
import { push, setPushPort, TestPush } from './push';
import { localNotifications, setLocalNotificationsPort, TestLocalNotifications } from './localNotifications';

afterEach(() => {
  setPlatformSide(null);
  setPushPort(null);
  setLocalNotificationsPort(null);
});

describe('nativeAdapter', () => {
  it('builds the side the platform names once and keeps it until replaced', () => {
    const built: string[] = [];
    const adapter = nativeAdapter({
      native: () => (built.push('native'), 'native'),
      web: () => (built.push('web'), 'web'),
      test: () => (built.push('test'), 'test'),
    });
    setPlatformSide('test');
    expect(adapter.get()).toBe('test');
    setPlatformSide('native');
    expect(adapter.get()).toBe('test');
    adapter.set(null);
    expect(adapter.get()).toBe('native');
    expect(built).toEqual(['test', 'native']);
  });
});

describe('outside the installed app', () => {
  it('push is unsupported, asks for nothing and hears nothing', async () => {
    setPlatformSide('web');
    expect(await push().permission()).toBe('unsupported');
    expect(await push().requestPermission()).toBe(false);
    const off = await push().onReceived(() => {
      throw new Error('no push in a browser');
    });
    await off();
    await push().deleteToken();
  });

  it('no notification is ever tapped', async () => {
    setPlatformSide('web');
    const off = await localNotifications().onTap(() => {
      throw new Error('no notification in a browser');
    });
    await off();
  });
});

describe('the test sides', () => {
  it('push delivers received and tapped pushes to their listeners until removed', async () => {
    setPlatformSide('test');
    const side = push() as TestPush;
    expect(side).toBeInstanceOf(TestPush);
    const heard: string[] = [];
    const offReceived = await side.onReceived((p) => heard.push(`received ${p.title}`));
    const offTapped = await side.onTapped((p) => heard.push(`tapped ${p.title}`));
    side.receive({ data: {}, title: 'a' });
    side.tap({ data: {}, title: 'b' });
    await offReceived();
    await offTapped();
    side.receive({ data: {}, title: 'c' });
    expect(heard).toEqual(['received a', 'tapped b']);
    expect(await side.requestPermission()).toBe(true);
    expect(await side.permission()).toBe('granted');
  });

  it('notification taps reach the listener with their extra data', async () => {
    setPlatformSide('test');
    const side = localNotifications() as TestLocalNotifications;
    const extras: unknown[] = [];
    const off = await side.onTap((extra) => extras.push(extra));
    side.tap({ route: '/tabs/misc' });
    await off();
    side.tap({ route: '/tabs' });
    expect(extras).toEqual([{ route: '/tabs/misc' }]);
  });
});
