import { afterEach, describe, expect, it } from 'vitest';
import { setPlatformSide } from '../../core/native/platform';
import { setPushPort, TestPush } from '../../core/native/push';
import { deletePushToken, listenForPushes, pushPermission, requestPushPermission } from './push';

afterEach(() => {
  setPlatformSide(null);
  setPushPort(null);
});

describe('push outside the installed app', () => {
  it('is unsupported, never granted and deletes nothing', async () => {
    const side = new TestPush();
    side.granted = 'granted';
    setPushPort(side);
    setPlatformSide('web');
    expect(await pushPermission()).toBe('unsupported');
    await deletePushToken();
    expect(side.deleted).toBe(0);
  });

  it('listens to nothing and gives an unsubscribe that does nothing', async () => {
    setPlatformSide('web');
    const off = await listenForPushes(
      () => undefined,
      () => undefined,
    );
    expect(() => off()).not.toThrow();
  });
});

describe('push in the installed app', () => {
  it('reports, asks for and deletes through the push plugin', async () => {
    const side = new TestPush();
    setPushPort(side);
    setPlatformSide('native');
    expect(await pushPermission()).toBe('prompt');
    side.grantOnRequest = false;
    expect(await requestPushPermission()).toBe(false);
    expect(await pushPermission()).toBe('denied');
    await deletePushToken();
    expect(side.deleted).toBe(1);
  });

  it('reads a failed permission check as unsupported', async () => {
    const side = new TestPush();
    side.permission = () => Promise.reject(new Error('no plugin'));
    setPushPort(side);
    setPlatformSide('native');
    expect(await pushPermission()).toBe('unsupported');
  });
});
