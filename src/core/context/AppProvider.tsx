// The app context: the configuration record, the services and admin mode,
// booted once per run from the services factory and launch steps handed in.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Capabilities, defaultConfig, type AppConfig } from '../config/appConfig';
import { createConfigStore, type ConfigStore, type UpdateConfig } from '../config/configStore';
import { NO_ADMIN, type AdminState } from './adminMode';
import { readAdminSession, removeAdminSession } from '../security/adminSession';
import { BootFailurePage } from './BootFailurePage';
import { appLog, reportError, setCrashReportsEnabled, setMonitoringUser, tagAdminMode } from '../net/monitoring';
import { SERVICES_NOT_READY, type AppServices, type BootSteps } from './appServices';
import { toUserMessage } from '../net/userError';
import { broadcast, onBroadcast, withLock } from '../storage/crossTab';

const TABS = { withLock, broadcast, onBroadcast };

export interface AppContextValue {
  config: AppConfig;
  capabilities: Capabilities;
  services: AppServices | null;
  updateConfig: UpdateConfig;
  ready: boolean;
  admin: AdminState;
  setAdmin(state: AdminState | null): void;
  adminNeedsLock: boolean;
}

// The team pass and admin mode load during the boot, each in a chunk of its own.
const adminEvaluation = () => import('./adminEvaluation');
const teamPass = () => import('../teamService/adminGate');

const AppContext = createContext<AppContextValue | null>(null);

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp() outside <AppProvider>');
  return value;
}

function lowerEmail(config: AppConfig): string | null {
  const email = config.user?.email;
  return typeof email === 'string' && email ? email.toLowerCase() : null;
}

export interface AppProviderProps {
  children: ReactNode;
  /** Builds the services; tests hand in one over stores of their own. */
  servicesFactory: () => Promise<AppServices>;
  bootSteps?: BootSteps;
}

export function AppProvider({ children, servicesFactory, bootSteps = {} }: AppProviderProps) {
  // Until the launch hands in the stored record, screens see the defaults.
  const [defaults] = useState<AppConfig>(defaultConfig);
  const [configStore, setConfigStore] = useState<ConfigStore | null>(null);
  const [services, setServices] = useState<AppServices | null>(null);
  const [ready, setReady] = useState(false);
  const [admin, setAdminState] = useState<AdminState>(NO_ADMIN);
  const [adminNeedsLock, setAdminNeedsLock] = useState(false);
  const [bootError, setBootError] = useState<unknown>(null);

  const servicesRef = useRef<AppServices | null>(null);
  // Held from the launch steps on, before it is published with the services.
  const storeRef = useRef<ConfigStore | null>(null);
  const adminRef = useRef(admin);
  const factory = useRef(servicesFactory);
  const boot = useRef(bootSteps);
  // Until the stored record is read, the on/off switch only follows the defaults.
  const configLoaded = useRef(false);

  const subscribe = useCallback((listener: () => void) => configStore?.subscribe(listener) ?? (() => undefined), [configStore]);
  const config = useSyncExternalStore(subscribe, () => configStore?.current() ?? defaults);
  const latestConfig = useCallback(() => storeRef.current?.current() ?? defaults, [defaults]);

  const setAdmin = useCallback((state: AdminState | null) => {
    const next: AdminState = state
      ? { role: state.role, email: state.email, idToken: state.idToken ?? null, persistent: state.persistent ?? false }
      : { ...adminRef.current, role: null, email: null, idToken: null };
    adminRef.current = next;
    setAdminState(next);
    appLog.info(next.role ? 'admin mode on' : 'admin mode off', { role: next.role ?? 'none', persistent: next.persistent });
    tagAdminMode(next.role !== null);
  }, []);

  // Admin mode's code loads with the first evaluation; calls made meanwhile keep their order.
  const evaluator = useRef<Promise<() => Promise<void>> | null>(null);
  const evaluateAdminMode = useCallback(() => {
    evaluator.current ??= adminEvaluation().then((m) =>
      m.adminModeEvaluator({
        services: () => servicesRef.current,
        config: latestConfig,
        admin: () => adminRef.current,
        setAdmin,
        setAdminNeedsLock,
      }),
    );
    evaluator.current.catch(() => {
      evaluator.current = null;
    });
    return evaluator.current.then((evaluate) => evaluate());
  }, [setAdmin, latestConfig]);

  const updateConfig = useCallback<UpdateConfig>(
    (update) => storeRef.current?.update(update) ?? Promise.reject(new Error(SERVICES_NOT_READY)),
    [],
  );
  useEffect(() => () => storeRef.current?.close(), []);

  // Before the splash is painted, not after: the stores' open and the first
  // reads are under way while the browser lays out and paints it.
  useLayoutEffect(() => {
    let alive = true;
    let stored: AppConfig | null = null;
    (async () => {
      const svc = await factory.current();
      // Reads that do not depend on each other start together, so the launch
      // waits for the slowest of them rather than for their sum.
      svc.secrets.prepare?.();
      const staleSession = readAdminSession(svc.secrets);
      // The team pass loads beside the reads; a failure shows where it is awaited.
      const passModule = teamPass();
      passModule.catch(() => undefined);
      // The stored pass is read beside the configuration, not after it.
      const passRead = passModule.then((m) => m.initTeamPass(svc.secrets));
      passRead.catch(() => undefined);
      // Admin mode's code comes beside the reads when a pass is held, since the
      // tabs then wait for it; without one, once they are up.
      passRead
        .then(async () => {
          if ((await passModule).currentTeamPass() !== null) await adminEvaluation();
        })
        .catch(() => undefined);
      const loaded = await svc.configRepo.load();
      stored = loaded;
      // Held before the launch steps run: a sign-out they finish clears it after.
      await passRead;
      const startWith = boot.current.startConfig ? await boot.current.startConfig(svc, loaded) : loaded;
      if (!alive) return;
      servicesRef.current = svc;
      const store = createConfigStore(startWith, svc.configRepo, TABS);
      storeRef.current = store;
      configLoaded.current = true;
      if ((await staleSession) !== null) await removeAdminSession(svc.secrets);
      await boot.current.servicesReady?.(svc);
      if (store.current().backup.driveNeedsWorkAccount === true) {
        await svc.secrets.remove('google_access_token').catch(() => undefined);
      }
      const published = store.current();
      setServices(svc);
      setConfigStore(store);
      setCrashReportsEnabled(published.diagnostics !== false, 'stored');
      setMonitoringUser(published.user?.id ?? null);
      // Admin mode is on only with the user's team pass held. Without one the
      // tabs show at once and the evaluation, run once they are up, keeps it
      // off; with one they wait for it, so that nothing admin mode changes (the
      // forced lock, the Admins page) starts out in the other mode.
      if ((await passModule).teamPassFor(published.user?.email) !== null) await evaluateAdminMode();
      if (alive) setReady(true);
    })().catch((error: unknown) => {
      reportError(error, { phase: 'boot' });
      // Reports are held while booting: the stored record's switch releases
      // them (or drops them), and with no record read the defaults decide, so
      // this failure still reaches monitoring when the user allows it.
      setCrashReportsEnabled(stored ? stored.diagnostics !== false : defaultConfig().diagnostics, 'stored');
      if (alive) setBootError(error ?? new Error());
    });
    return () => {
      alive = false;
    };
  }, [evaluateAdminMode]);

  useEffect(() => {
    setCrashReportsEnabled(config.diagnostics !== false, configLoaded.current ? 'stored' : 'defaults');
  }, [config]);

  const userEmail = lowerEmail(config);
  useEffect(() => {
    if (!ready) return;
    adminEvaluation().then(
      (m) => {
        // A pass of another person is dropped, which runs the evaluation by itself.
        if (!m.dropForeignPass(userEmail)) evaluateAdminMode().catch(() => undefined);
      },
      () => undefined,
    );
  }, [ready, userEmail, evaluateAdminMode]);

  // Admin mode follows its inputs: the cached role, the pass holder and each return to the foreground.
  useEffect(() => {
    if (!ready) return undefined;
    let stop: (() => void) | null = null;
    let gone = false;
    adminEvaluation().then(
      (m) => {
        if (!gone) stop = m.followAdminInputs(() => void evaluateAdminMode().catch(() => undefined));
      },
      () => undefined,
    );
    return () => {
      gone = true;
      stop?.();
    };
  }, [ready, evaluateAdminMode]);

  // The audit sink follows the role, its token and the address; the changes
  // wait for the same module, so they land in the order they were made. Until
  // admin mode is first on there is no sink to point anywhere.
  const auditSinkSet = useRef(false);
  useEffect(() => {
    const { role, idToken } = admin;
    if (role === null && !auditSinkSet.current) return;
    auditSinkSet.current = true;
    const url = config.adminServiceUrl;
    void adminEvaluation().then((m) => m.setAdminAuditSink(role, idToken, url), () => undefined);
  }, [admin, config.adminServiceUrl]);
  useEffect(
    () => () => {
      if (auditSinkSet.current) void adminEvaluation().then((m) => m.setAdminAuditSink(null, null, ''), () => undefined);
    },
    [],
  );

  const capabilities = useMemo(() => new Capabilities(admin.role !== null), [admin.role]);

  const value = useMemo<AppContextValue>(() => {
    if (services) boot.current.configChanged?.(services, config);
    return { config, capabilities, services, updateConfig, ready, admin, setAdmin, adminNeedsLock };
  }, [config, capabilities, services, updateConfig, ready, admin, setAdmin, adminNeedsLock]);

  if (bootError !== null) return <BootFailurePage message={toUserMessage(bootError)} />;
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}
