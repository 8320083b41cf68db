// The tab shell's handling of team-service pushes, loaded once the context is
// ready: admin changes checked with `verify`, every push handed on in order.
import type { DocStore } from '../../core/storage/docStore';
import { flushAdminEvents } from '../../core/teamService/adminAudit';
import { teamServicePoster, verifyAdmin } from '../../core/teamService/adminGate';
import { listenForPushes } from '../../team/model/push';
import { serialAdminPushHandler } from './adminPush';

export const VERIFY_TIMEOUT_MS = 20_000;

/** Listens for pushes with the admin handler; gives the function that stops listening. */
export function listenForAdminPushes(
  store: DocStore,
  address: () => string,
  navigate: (route: string) => void,
): Promise<() => void> {
  const handle = serialAdminPushHandler({
    store,
    verify: () => verifyAdmin(address(), '', teamServicePoster(VERIFY_TIMEOUT_MS)),
    flush: flushAdminEvents,
  });
  return listenForPushes(
    (message) => void handle(message).catch(() => undefined),
    navigate,
  );
}
