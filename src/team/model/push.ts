// stand-in: replaced by its owner
import { isNative } from '../../core/native/platform';
import { push, type PushPermission } from '../../core/native/push';

export interface PushMessage {
  kind: string;
  data: Record<string, unknown>;
  title?: string;
  body?: string;
}

/**
 * Team pushes reach only the installed app. Until they are wired there, this
 * listens to nothing anywhere and gives an unsubscribe that does nothing.
 */
export function listenForPushes(
  _onMessage: (message: PushMessage) => void,
  _onTap: (route: string) => void,
): Promise<() => void> {
  return Promise.resolve(() => undefined);
}

/** "unsupported" outside the installed app, when push is unsupported or asking fails. */
export async function pushPermission(): Promise<PushPermission> {
  if (!isNative()) return 'unsupported';
  try {
    return await push().permission();
  } catch {
    return 'unsupported';
  }
}

/** True when receiving pushes is granted; false otherwise or on failure. */
export async function requestPushPermission(): Promise<boolean> {
  try {
    return await push().requestPermission();
  } catch {
    return false;
  }
}

/** Drops the phone's push token in the installed app; elsewhere nothing. Never rejects. */
export async function deletePushToken(): Promise<void> {
  if (!isNative()) return;
  await push()
    .deleteToken()
    .catch(() => undefined);
}
