// The app context: the configuration record, the services and admin mode,
// booted once per run from the services factory and launch steps handed in.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Capabilities, chainAfter, defaultConfig, type AppConfig } from '../config/appConfig';
import { NO_ADMIN, type AdminState } from './adminMode';
import { readAdminSession, removeAdminSession } from '../security/adminSession';
import { BootFailurePage } from './BootFailurePage';
import { appLog, reportError, setCrashReportsEnabled, setMonitoringUser, tagAdminMode } from '../net/monitoring';
import type { AppServices } from './appServices';
import { toUserMessage } from '../net/userError';

export type ConfigUpdate = (latest: AppConfig) => AppConfig;

export interface AppContextValue {
  config: AppConfig;
  capabilities: Capabilities;
  services: AppServices | null;
  updateConfig(update: ConfigUpdate): Promise<void>;
  ready: boolean;
  admin: AdminState;
  setAdmin(state: AdminState | null): void;
  adminNeedsLock: boolean;
}

export const SERVICES_NOT_READY = 'services not ready';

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

/** The steps of the launch that belong to the features; the app hands them in. */
export interface BootSteps {
  /** Runs on the stored configuration before anything reads it; gives the one to start with. */
  startConfig?(services: AppServices, loaded: AppConfig): Promise<AppConfig>;
  /** Runs once the team pass is read, before the services are published. */
  servicesReady?(services: AppServices): void | Promise<void>;
  /** Runs whenever the configuration or the services change. */
  configChanged?(services: AppServices, config: AppConfig): void;
}

export interface AppProviderProps {
  children: ReactNode;
  /** Builds the services; tests hand in one over stores of their own. */
  servicesFactory: () => Promise<AppServices>;
  bootSteps?: BootSteps;
}

export function AppProvider({ children, servicesFactory, bootSteps = {} }: AppProviderProps) {
  const [config, setConfig] = useState<AppConfig>(defaultConfig);
  const [services, setServices] = useState<AppServices | null>(null);
  const [ready, setReady] = useState(false);
  const [admin, setAdminState] = useState<AdminState>(NO_ADMIN);
  const [adminNeedsLock, setAdminNeedsLock] = useState(false);
  const [bootError, setBootError] = useState<unknown>(null);

  const latestConfig = useRef(config);
  const servicesRef = useRef<AppServices | null>(null);
  const adminRef = useRef(admin);
  const saveChain = useRef<Promise<unknown>>(Promise.resolve());
  const factory = useRef(servicesFactory);
  const boot = useRef(bootSteps);
  // Until the stored record is read, the on/off switch only follows the defaults.
  const configLoaded = useRef(false);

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
        config: () => latestConfig.current,
        admin: () => adminRef.current,
        setAdmin,
        setAdminNeedsLock,
      }),
    );
    evaluator.current.catch(() => {
      evaluator.current = null;
    });
    return evaluator.current.then((evaluate) => evaluate());
  }, [setAdmin]);

  const updateConfig = useCallback(async (update: ConfigUpdate) => {
    const svc = servicesRef.current;
    if (!svc) throw new Error(SERVICES_NOT_READY);
    // Each update starts from the latest record held in memory, not from what
    // a screen last rendered, so updates made in a row build on each other.
    const next = update(latestConfig.current);
    latestConfig.current = next;
    setConfig(next);
    const save = chainAfter(saveChain.current, () => svc.configRepo.save(next));
    saveChain.current = save;
    await save;
  }, []);

  useEffect(() => {
    let alive = true;
    (async () => {
      const svc = await factory.current();
      // Reads that do not depend on each other start together, so the launch
      // waits for the slowest of them rather than for their sum.
      svc.secrets.prepare?.();
      const staleSession = readAdminSession(svc.secrets);
      // The team pass and admin mode load beside the reads; a failure shows where each is awaited.
      const passModule = teamPass();
      passModule.catch(() => undefined);
      adminEvaluation().catch(() => undefined);
      const loaded = await svc.configRepo.load();
      const startWith = boot.current.startConfig ? await boot.current.startConfig(svc, loaded) : loaded;
      if (!alive) return;
      servicesRef.current = svc;
      latestConfig.current = startWith;
      configLoaded.current = true;
      if ((await staleSession) !== null) await removeAdminSession(svc.secrets);
      await (await passModule).initTeamPass(svc.secrets);
      await boot.current.servicesReady?.(svc);
      if (latestConfig.current.backup.driveNeedsWorkAccount === true) {
        await svc.secrets.remove('google_access_token').catch(() => undefined);
      }
      const published = latestConfig.current;
      setServices(svc);
      setConfig(published);
      setCrashReportsEnabled(published.diagnostics !== false, 'stored');
      setMonitoringUser(published.user?.id ?? null);
      await evaluateAdminMode();
      if (alive) setReady(true);
    })().catch((error: unknown) => {
      reportError(error, { phase: 'boot' });
      // Reports are on while booting; with no stored record read, the
      // defaults decide, so this failure still reaches monitoring.
      if (!configLoaded.current) setCrashReportsEnabled(defaultConfig().diagnostics, 'stored');
      if (alive) setBootError(error ?? new Error());
    });
    return () => {
      alive = false;
    };
  }, [evaluateAdminMode]);

  useEffect(() => {
    latestConfig.current = config;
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
  // wait for the same module, so they land in the order they were made.
  useEffect(() => {
    const { role, idToken } = admin;
    const url = config.adminServiceUrl;
    void adminEvaluation().then((m) => m.setAdminAuditSink(role, idToken, url), () => undefined);
  }, [admin, config.adminServiceUrl]);
  useEffect(() => () => void adminEvaluation().then((m) => m.setAdminAuditSink(null, null, ''), () => undefined), []);

  const capabilities = useMemo(() => new Capabilities(admin.role !== null), [admin.role]);

  const value = useMemo<AppContextValue>(() => {
    if (services) boot.current.configChanged?.(services, config);
    return { config, capabilities, services, updateConfig, ready, admin, setAdmin, adminNeedsLock };
  }, [config, capabilities, services, updateConfig, ready, admin, setAdmin, adminNeedsLock]);

  if (bootError !== null) return <BootFailurePage message={toUserMessage(bootError)} />;
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}
