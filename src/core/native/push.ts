// Push messages: permission, the phone's token, received and tapped pushes,
// over the Capacitor plugin in the installed app; a browser gets none.
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { nativeAdapter } from './adapter';

export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** A push as the plugin hands it over: its data record, title and body. */
export interface RawPush {
  data: unknown;
  title?: string;
  body?: string;
}

export type PushListener = (push: RawPush) => void;

export interface PushPort {
  permission(): Promise<PushPermission>;
  /** Asks for permission; true when receiving is granted. */
  requestPermission(): Promise<boolean>;
  /** Calls the listener for every push received while the app runs; gives its removal. */
  onReceived(listener: PushListener): Promise<() => Promise<void>>;
  /** Calls the listener for every push the user tapped; gives its removal. */
  onTapped(listener: PushListener): Promise<() => Promise<void>>;
  /** Drops this phone's push token; failures are ignored. */
  deleteToken(): Promise<void>;
  /** This phone's push token, or none when the platform gives none. */
  token(): Promise<string | null>;
  /** The platform name the team service files the token under. */
  platform(): 'android' | 'ios' | 'web';
}

const TOKEN_WAIT_MS = 10_000;

const none = async () => async () => undefined;

/** The side tests drive: `receive` and `tap` act as pushes arriving or being tapped. */
export class TestPush implements PushPort {
  granted: PushPermission = 'prompt';
  grantOnRequest = true;
  deleted = 0;
  /** The token `token()` gives; none when null. */
  currentToken: string | null = 'test-push-token';
  platformName: 'android' | 'ios' | 'web' = 'android';
  private received = new Set<PushListener>();
  private tapped = new Set<PushListener>();
  async permission() {
    return this.granted;
  }
  async requestPermission() {
    this.granted = this.grantOnRequest ? 'granted' : 'denied';
    return this.granted === 'granted';
  }
  async onReceived(listener: PushListener) {
    this.received.add(listener);
    return async () => void this.received.delete(listener);
  }
  async onTapped(listener: PushListener) {
    this.tapped.add(listener);
    return async () => void this.tapped.delete(listener);
  }
  async deleteToken() {
    this.deleted += 1;
  }
  async token() {
    return this.currentToken;
  }
  platform() {
    return this.platformName;
  }
  receive(push: RawPush): void {
    for (const l of [...this.received]) l(push);
  }
  tap(push: RawPush): void {
    for (const l of [...this.tapped]) l(push);
  }
}

const adapter = nativeAdapter<PushPort>({
  native: () => ({
    async permission() {
      try {
        const { receive } = await PushNotifications.checkPermissions();
        return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
      } catch {
        return 'unsupported';
      }
    },
    async requestPermission() {
      try {
        return (await PushNotifications.requestPermissions()).receive === 'granted';
      } catch {
        return false;
      }
    },
    async onReceived(listener) {
      const handle = await PushNotifications.addListener('pushNotificationReceived', (n) =>
        listener({ data: n.data, title: n.title, body: n.body }),
      );
      return () => handle.remove();
    },
    async onTapped(listener) {
      const handle = await PushNotifications.addListener('pushNotificationActionPerformed', ({ notification: n }) =>
        listener({ data: n.data, title: n.title, body: n.body }),
      );
      return () => handle.remove();
    },
    async deleteToken() {
      await PushNotifications.unregister().catch(() => undefined);
    },
    async token() {
      // The token arrives as an event after `register`; no answer in time is no token.
      let done: (value: string | null) => void = () => undefined;
      const answer = new Promise<string | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), TOKEN_WAIT_MS);
        done = (value) => {
          clearTimeout(timer);
          resolve(value);
        };
      });
      const handles = await Promise.all([
        PushNotifications.addListener('registration', (t) => done(t.value || null)),
        PushNotifications.addListener('registrationError', () => done(null)),
      ]);
      try {
        await PushNotifications.register().catch(() => done(null));
        return await answer;
      } finally {
        for (const h of handles) void h.remove();
      }
    },
    platform() {
      return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
    },
  }),
  // Push belongs to the installed app.
  web: () => ({
    permission: async () => 'unsupported',
    requestPermission: async () => false,
    onReceived: none,
    onTapped: none,
    deleteToken: async () => undefined,
    token: async () => null,
    platform: () => 'web',
  }),
  test: () => new TestPush(),
});

export const push = (): PushPort => adapter.get();
export const setPushPort = adapter.set;
