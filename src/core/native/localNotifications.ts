// Local notifications: permission, scheduling, cancelling, Android channels
// and taps, over the Capacitor plugin in the installed app; a browser has none.
import { LocalNotifications } from '@capacitor/local-notifications';
import { nativeAdapter, IS_E2E_BUILD, USES_TEST_SIDES } from './adapter';
import { platformSide } from './platform';

export type TapListener = (extra: unknown) => void;

/** The plugin's answer about showing notifications (`granted`, `denied`, `prompt`, ...); `unavailable` where there are none. */
export type NotificationPermissionAnswer = string;

export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  /** When to show it; now when absent. */
  at?: Date;
  smallIcon?: string;
  /** Handed back on a tap. */
  extra?: Record<string, unknown>;
  channelId?: string;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 1 | 2 | 3 | 4 | 5;
}

export interface LocalNotificationsPort {
  permission(): Promise<NotificationPermissionAnswer>;
  requestPermission(): Promise<NotificationPermissionAnswer>;
  schedule(notices: readonly LocalNotice[]): Promise<unknown>;
  cancel(ids: readonly number[]): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Calls the listener with the extra data of every tapped notification; gives its removal. */
  onTap(listener: TapListener): Promise<() => Promise<void>>;
}

/**
 * The side tests drive: it holds what is scheduled by id, answers permission
 * with `answer` (and `requestAnswer` when asked), can be made to fail, and
 * `tap` acts as a tap on a notification carrying `extra`.
 */
export class TestLocalNotifications implements LocalNotificationsPort {
  answer: NotificationPermissionAnswer = 'prompt';
  requestAnswer: NotificationPermissionAnswer = 'granted';
  /** What is scheduled now, by id. */
  readonly scheduled = new Map<number, LocalNotice>();
  /** Every notice handed to `schedule`, in order. */
  readonly shown: LocalNotice[] = [];
  readonly cancelled: number[][] = [];
  readonly channels: NotificationChannel[] = [];
  failSchedule: Error | null = null;
  failCancel: Error | null = null;
  private listeners = new Set<TapListener>();

  async permission() {
    return this.answer;
  }
  async requestPermission() {
    this.answer = this.requestAnswer;
    return this.answer;
  }
  async schedule(notices: readonly LocalNotice[]) {
    if (this.failSchedule) throw this.failSchedule;
    for (const n of notices) {
      this.scheduled.set(n.id, n);
      this.shown.push(n);
    }
    return { notifications: notices.map((n) => ({ id: n.id })) };
  }
  async cancel(ids: readonly number[]) {
    if (this.failCancel) throw this.failCancel;
    this.cancelled.push([...ids]);
    for (const id of ids) this.scheduled.delete(id);
  }
  async createChannel(channel: NotificationChannel) {
    this.channels.push(channel);
  }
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

const webSide = (): LocalNotificationsPort => ({
  permission: async () => 'unavailable',
  requestPermission: async () => 'unavailable',
  schedule: async () => ({ notifications: [] }),
  cancel: async () => undefined,
  createChannel: async () => undefined,
  // A browser has no local notifications, so nothing is ever tapped.
  onTap: async () => async () => undefined,
});

const adapter = nativeAdapter<LocalNotificationsPort>(
  {
    native: () => ({
      async permission() {
        return (await LocalNotifications.checkPermissions()).display;
      },
      async requestPermission() {
        return (await LocalNotifications.requestPermissions()).display;
      },
      schedule(notices) {
        return LocalNotifications.schedule({
          notifications: notices.map((n) => ({
            id: n.id,
            title: n.title,
            body: n.body,
            smallIcon: n.smallIcon,
            extra: n.extra,
            channelId: n.channelId,
            // Reminders never need an exact alarm, and asking for one opens a system screen.
            isExactNotification: false,
            ...(n.at ? { schedule: { at: n.at, allowWhileIdle: true } } : {}),
          })),
        });
      },
      async cancel(ids) {
        await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
      },
      async createChannel(channel) {
        await LocalNotifications.createChannel(channel);
      },
      async onTap(listener) {
        const handle = await LocalNotifications.addListener('localNotificationActionPerformed', (action) =>
          listener(action.notification.extra),
        );
        return () => handle.remove();
      },
    }),
    web: webSide,
    test: testSide,
  },
  () => (USES_TEST_SIDES ? 'test' : platformSide()),
);

export const localNotifications = (): LocalNotificationsPort => adapter.get();
export const setLocalNotificationsPort = adapter.set;
