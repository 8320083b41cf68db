// Push messages of the team service: the permission, the phone's token
// registered with the service, and the listeners that show a push arriving
// while the app is open and open the route of a tapped one.
import { PUSH_CHANNEL_ID } from '@tavrin-kelvard/team-protocol';
import { callTeamService, type TeamServicePoster } from '../../core/teamService/adminGate';
import type { DocStore } from '../../core/storage/docStore';
import { isRecord } from '../../core/lib/json';
import { localNotifications } from '../../core/native/localNotifications';
import { push, type PushPermission, type RawPush } from '../../core/native/push';
import { isNative } from '../../core/native/platform';
import { safeTabRoute } from '../../core/net/urls';
import { PUSH_TOKEN_KEY } from './registryCopy';
import { NOTIFICATION_IDS, scheduleNotifications } from '../reminders/notifications';

export interface PushMessage {
  kind: string;
  data: Record<string, unknown>;
  title?: string;
  body?: string;
}

export interface PushTokenRecord {
  token: string;
  /** When `push_register` last succeeded, ms since the epoch. */
  at: number;
}

export type PushRegistration = 'registered' | 'unchanged' | 'unavailable' | 'failed';

export const PUSH_CHANNEL = Object.freeze({
  id: PUSH_CHANNEL_ID,
  name: 'Team and reminders',
  description: 'Join requests, invites and reminders from your manager',
  importance: 4 as const,
});

/** A token is sent again after 7 days, so the service keeps seeing it. */
export const PUSH_TOKEN_RESEND_MS = 604_800_000;

export async function pushPermission(): Promise<PushPermission> {
  if (!isNative()) return 'unsupported';
  try {
    return await push().permission();
  } catch {
    return 'unsupported';
  }
}

export async function requestPushPermission(): Promise<boolean> {
  try {
    return await push().requestPermission();
  } catch {
    return false;
  }
}

export async function canReceivePushes(): Promise<boolean> {
  return (await pushPermission()) === 'granted';
}

async function readTokenRecord(store: Pick<DocStore, 'kvGet'>): Promise<PushTokenRecord | null> {
  try {
    const text = await store.kvGet(PUSH_TOKEN_KEY);
    const v: unknown = text === null ? null : JSON.parse(text);
    return isRecord(v) && typeof v.token === 'string' && typeof v.at === 'number' ? { token: v.token, at: v.at } : null;
  } catch {
    return null;
  }
}

/** Registers the phone's push token with the service when it is new or a week old. */
export async function registerPushToken(
  store: Pick<DocStore, 'kvGet' | 'kvSet'>,
  address: string,
  idToken: string,
  poster: TeamServicePoster,
  now: number = Date.now(),
): Promise<PushRegistration> {
  if (!(await canReceivePushes())) return 'unavailable';
  let token: string | null;
  try {
    token = await push().token();
  } catch {
    token = null;
  }
  const platform = push().platform();
  // The service files tokens of the phone platforms only.
  if (!token || platform === 'web') return 'unavailable';
  const held = await readTokenRecord(store);
  if (held && held.token === token && now - held.at < PUSH_TOKEN_RESEND_MS) return 'unchanged';
  const reply = await callTeamService(address, idToken, 'push_register', { token, platform }, poster);
  if (!reply.ok) return 'failed';
  const record: PushTokenRecord = { token, at: now };
  await store.kvSet(PUSH_TOKEN_KEY, JSON.stringify(record));
  return 'registered';
}

export async function deletePushToken(): Promise<void> {
  if (!isNative()) return;
  await push()
    .deleteToken()
    .catch(() => undefined);
}

export function toPushMessage(notification: RawPush): PushMessage {
  const data = isRecord(notification.data) ? notification.data : {};
  const kind = typeof data.type === 'string' && data.type !== '' ? data.type : 'unknown';
  const message: PushMessage = { kind, data };
  if (notification.title !== undefined) message.title = notification.title;
  if (notification.body !== undefined) message.body = notification.body;
  return message;
}

/** Listens for the service's pushes in the installed app; gives the function that stops listening. */
export async function listenForPushes(
  onMessage: (message: PushMessage) => void,
  navigate: (route: string) => void,
): Promise<() => void> {
  if (!isNative()) return () => undefined;
  await localNotifications()
    .createChannel({ ...PUSH_CHANNEL })
    .catch(() => undefined);
  let copies = 0;
  const removers: Array<() => Promise<void>> = [];
  try {
    removers.push(
      await push().onReceived((raw) => {
        const message = toPushMessage(raw);
        onMessage(message);
        if (!message.title && !message.body) return;
        const id = NOTIFICATION_IDS.pushCopyFirst + (copies++ % NOTIFICATION_IDS.pushCopyCount);
        const route = typeof message.data.route === 'string' ? message.data.route : '';
        void scheduleNotifications([{ id, title: message.title || 'Tavrin Kelvard', body: message.body ?? '', route }]).catch(
          () => undefined,
        );
      }),
    );
    removers.push(
      await push().onTapped((raw) => {
        const message = toPushMessage(raw);
        onMessage(message);
        const route = safeTabRoute(message.data.route);
        if (route) navigate(route);
      }),
    );
  } catch {
    // Without listeners the app runs on; pushes then only show as the system shows them.
  }
  return () => {
    for (const remove of removers) void remove().catch(() => undefined);
  };
}
