// stand-in: replaced by its owner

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
