import { LocalNotifications } from '@capacitor/local-notifications';
import { nativeAdapter, IS_E2E_BUILD } from './adapter';
import { platformSide } from './platform';

export type TapListener = (extra: unknown) => void;

export interface LocalNotificationsPort {
  /** Calls the listener with the extra data of every tapped notification; gives its removal. */
  onTap(listener: TapListener): Promise<() => Promise<void>>;
}

/** The side tests drive: `tap` acts as a tap on a notification carrying `extra`. */
export class TestLocalNotifications implements LocalNotificationsPort {
  private listeners = new Set<TapListener>();
  async onTap(listener: TapListener) {
    this.listeners.add(listener);
    return async () => {
      this.listeners.delete(listener);
    };
  }
  tap(extra: unknown): void {
    for (const l of [...this.listeners]) l(extra);
  }
  get listening(): number {
    return this.listeners.size;
  }
}

declare global {
  interface Window {
    /** Present only in the e2e build. */
    __tkvNotifications?: TestLocalNotifications;
  }
}

function testSide(): TestLocalNotifications {
  const side = new TestLocalNotifications();
  if (IS_E2E_BUILD && typeof window !== 'undefined') window.__tkvNotifications = side;
  return side;
}

const adapter = nativeAdapter<LocalNotificationsPort>(
  {
    native: () => ({
      async onTap(listener) {
        const handle = await LocalNotifications.addListener('localNotificationActionPerformed', (action) =>
          listener(action.notification.extra),
        );
        return () => handle.remove();
      },
    }),
    // A browser has no local notifications, so nothing is ever tapped.
    web: () => ({ onTap: async () => async () => undefined }),
    test: testSide,
  },
  () => (IS_E2E_BUILD ? 'test' : platformSide()),
);

export const localNotifications = (): LocalNotificationsPort => adapter.get();
export const setLocalNotificationsPort = adapter.set;
