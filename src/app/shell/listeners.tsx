// The tab shell's background listeners: notification taps, admin pushes, the daily-reminder follower, the
// refused-token toast.
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useApp } from '../../core/context/AppProvider';
import { onAuthFailure, onServiceSuccess, type TokenService } from '../../core/net/http';
import { safeTabRoute } from '../../core/net/urls';
import { lazyPart } from '../../core/ui/lazyPart';
import { RESTORE_NOTICE_KEY } from '../../insights/backup/restoreJournal';

// The toast is fetched with the first refusal, keeping it out of the first-load code.
const RefusedTokenToast = lazyPart(() => import('./RefusedTokenToast').then((m) => m.RefusedTokenToast));
const LaunchNoticeToast = lazyPart(() => import('./LaunchNoticeToast').then((m) => m.LaunchNoticeToast));

export const TOKENS_ROUTE = '/tabs/settings/tokens';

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
    // The notifications adapter loads with the shell's first effect, outside the first-load code.
    import('../../core/native/localNotifications')
      .then(({ localNotifications }) =>
        localNotifications().onTap((extra) => {
          const route = tappedRoute(extra);
          if (route) navigate.current(route);
        }),
      )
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
    let gone = false;
    let unsubscribe: (() => void) | null = null;
    // The push handling loads once the context is ready, keeping it out of the first load.
    import('./pushListening')
      .then(({ listenForAdminPushes }) =>
        listenForAdminPushes(services.store, () => address.current, (route) => navigate.current(route)),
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

/** Keeps the daily reminder off today once a job records hours dated today. */
export function DailyReminderFollower() {
  const { config } = useApp();
  const latest = useRef(config.defaults);
  useEffect(() => {
    latest.current = config.defaults;
  });
  useEffect(() => {
    let off: (() => void) | null = null;
    let gone = false;
    void import('../../team/reminders/notifications')
      .then(({ followTodayEntries }) => {
        if (!gone) off = followTodayEntries(() => latest.current);
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      off?.();
    };
  }, []);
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

/** What a launch finished or put back (a restore a kill had stopped), said once; it goes when closed. */
export function RestoreNotice() {
  const { ready, services } = useApp();
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    if (!ready || !services) return undefined;
    let gone = false;
    services.store.kvGet(RESTORE_NOTICE_KEY).then(
      (stored) => !gone && setText(stored),
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [ready, services]);
  if (text === null || !services) return null;
  return (
    <LaunchNoticeToast
      text={text}
      onClosed={() => {
        setText(null);
        void services.store.kvDelete(RESTORE_NOTICE_KEY).catch(() => undefined);
      }}
    />
  );
}

/** Every listener the tab shell keeps while it is shown. */
export function ShellListeners() {
  return (
    <>
      <NotificationTapRouter />
      <DailyReminderFollower />
      <TokenRejectedToast />
      <RestoreNotice />
      <AdminEventsListener />
    </>
  );
}
