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
}

const none = async () => async () => undefined;

/** The side tests drive: `receive` and `tap` act as pushes arriving or being tapped. */
export class TestPush implements PushPort {
  granted: PushPermission = 'prompt';
  grantOnRequest = true;
  deleted = 0;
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
  }),
  // Push belongs to the installed app.
  web: () => ({
    permission: async () => 'unsupported',
    requestPermission: async () => false,
    onReceived: none,
    onTapped: none,
    deleteToken: async () => undefined,
  }),
  test: () => new TestPush(),
});

export const push = (): PushPort => adapter.get();
export const setPushPort = adapter.set;
