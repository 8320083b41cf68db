import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useApp } from '../../core/context/AppProvider';
import { onAuthFailure, onServiceSuccess, type TokenService } from '../../core/net/http';
import { safeTabRoute } from '../../core/net/urls';
import { localNotifications } from '../../core/native/localNotifications';
import { listenForPushes, type PushMessage } from '../../team/model/push';
import { lazyPart } from '../../core/ui/lazyPart';

// The toast is fetched with the first refusal, keeping it out of the first-load code.
const RefusedTokenToast = lazyPart(() => import('./RefusedTokenToast').then((m) => m.RefusedTokenToast));

export const TOKENS_ROUTE = '/tabs/settings/tokens';
export const VERIFY_TIMEOUT_MS = 20_000;

/** The latest navigate, so long-lived listeners never hold a stale one. */
function useLatestNavigate() {
  const navigate = useNavigate();
  const latest = useRef(navigate);
  useEffect(() => {
    latest.current = navigate;
  });
  return latest;
}

/** The route a tapped notification carries in its extra data, when it is one of ours. */
export function tappedRoute(extra: unknown): string | undefined {
  if (typeof extra !== 'object' || extra === null) return undefined;
  return safeTabRoute((extra as { route?: unknown }).route);
}

export function NotificationTapRouter() {
  const navigate = useLatestNavigate();
  useEffect(() => {
    let gone = false;
    let remove: (() => Promise<void>) | null = null;
    const drop = (r: () => Promise<void>) => void r().catch(() => undefined);
    localNotifications()
      .onTap((extra) => {
        const route = tappedRoute(extra);
        if (route) navigate.current(route);
      })
      .then((r) => (gone ? drop(r) : (remove = r)))
      .catch(() => undefined);
    return () => {
      gone = true;
      if (remove) drop(remove);
    };
  }, [navigate]);
  return null;
}

export function AdminEventsListener() {
  const { ready, services, config } = useApp();
  const navigate = useLatestNavigate();
  const address = useRef(config.adminServiceUrl);
  useEffect(() => {
    address.current = config.adminServiceUrl;
  });
  useEffect(() => {
    if (!ready || !services) return undefined;
    // The handler and the team-service client it verifies with load with the first push;
    // pushes arriving meanwhile wait for it in their order.
    let handler: Promise<(message: PushMessage) => Promise<void>> | null = null;
    const handlerOnce = () =>
      (handler ??= Promise.all([
        import('./adminPush'),
        import('../../core/teamService/adminGate'),
        import('../../core/teamService/adminAudit'),
      ]).then(([push, gate, audit]) =>
        push.serialAdminPushHandler({
          store: services.store,
          verify: () => gate.verifyAdmin(address.current, '', gate.teamServicePoster(VERIFY_TIMEOUT_MS)),
          flush: audit.flushAdminEvents,
        }),
      ));
    let gone = false;
    let unsubscribe: (() => void) | null = null;
    listenForPushes(
      (message) => void handlerOnce().then((handle) => handle(message)).catch(() => undefined),
      (route) => navigate.current(route),
    )
      .then((u) => (gone ? u() : (unsubscribe = u)))
      .catch(() => undefined);
    return () => {
      gone = true;
      unsubscribe?.();
    };
  }, [ready, services, navigate]);
  return null;
}

export function TokenRejectedToast() {
  const navigate = useLatestNavigate();
  const [shown, setShown] = useState<TokenService | null>(null);
  useEffect(() => {
    const offFailure = onAuthFailure((service) => setShown(service));
    const offSuccess = onServiceSuccess((service) => setShown((current) => (current === service ? null : current)));
    return () => {
      offFailure();
      offSuccess();
    };
  }, []);
  const [everShown, setEverShown] = useState(false);
  if (shown && !everShown) setEverShown(true);
  if (!everShown) return null;
  return (
    <RefusedTokenToast
      service={shown}
      onFix={() => navigate.current(TOKENS_ROUTE)}
      onDismissed={() => setShown(null)}
    />
  );
}
