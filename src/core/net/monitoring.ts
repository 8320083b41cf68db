// The app's face towards the crash-report service. Nothing here may throw into
// a caller, and nothing that leaves the device may carry a token, ticket text,
// a note or an e-mail address: every text is scrubbed on its way out.
// The SDK is loaded only once reports are allowed and an endpoint exists, so a
// build without one never carries it in its first load.
import type * as SentryTypes from '@sentry/react';
import { BUILD_SETTINGS } from '../config/buildSettings';
import { heldSecretValues } from '../lib/heldSecrets';

type SentrySdk = typeof SentryTypes;
type CapacitorSdk = typeof import('@sentry/capacitor');

export interface MonitoringSpan {
  setStatus(ok: boolean): void;
  setAttribute(name: string, value: string | number | boolean): void;
}

export interface ErrorContext {
  phase?: string;
  step?: string;
  jobType?: string;
  stepIndex?: number;
  provider?: string;
}

export type LogAttributes = Record<string, string | number | boolean | null | undefined>;

export const DIAGNOSTICS_AVAILABLE: boolean = BUILD_SETTINGS.crashReportEndpoint !== '';

// ---- scrubbing ----------------------------------------------------------------

const EMAIL = /[A-Za-z0-9._%+-]+(?:@|%40)[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const JWT = /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]*)?/g;
const PREFIXED_TOKEN = /\b(?:sk-ant-|sk-|glpat-|gl[a-z]{2,3}-|ghp_|gho_|github_pat_|xox[abprs]-)[A-Za-z0-9_-]{8,}/g;
const BEARER = /\b(Bearer|Basic|token)(\s+)[^\s"',;]+/gi;
// Opaque keys are long runs that mix cases and digits; lower-case hex ids (trace
// ids, commit SHAs, UUIDs) do not, so they survive.
const LONG_RUN = /[A-Za-z0-9_\-+/=]{32,}/g;
const URL_QUERY = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi;
// The reply-body excerpt an HttpError's message holds for the user's sentence.
const HTTP_EXCERPT = /\b(HTTP \d{3} for \S+?): [\s\S]*$/;

function looksOpaque(run: string): boolean {
  return /[A-Z]/.test(run) && /[a-z]/.test(run) && /[0-9]/.test(run);
}

function withoutHeldSecrets(text: string): string {
  let out = text;
  for (const secret of heldSecretValues()) out = out.split(secret).join('[secret]');
  return out;
}

function scrubText(text: string): string {
  return withoutHeldSecrets(text)
    .replace(HTTP_EXCERPT, '$1')
    .replace(URL_QUERY, '$1')
    .replace(EMAIL, '[email]')
    .replace(JWT, '[token]')
    .replace(PREFIXED_TOKEN, '[token]')
    .replace(BEARER, '$1$2[token]')
    .replace(LONG_RUN, (run) => (looksOpaque(run) ? '[token]' : run));
}

function scrubDeep<T>(value: T, depth = 0): T {
  if (typeof value === 'string') return scrubText(value) as T;
  if (depth > 12 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => scrubDeep(v, depth + 1)) as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = scrubDeep(v, depth + 1);
  return out as T;
}

/** Host followed by the path, for span names and logs: no query, no fragment, nothing personal. */
export function traceTarget(url: string): string {
  try {
    const u = new URL(url);
    return scrubText(`${u.host}${u.pathname || '/'}`);
  } catch {
    return scrubText(String(url).split(/[?#]/)[0]);
  }
}

interface HttpLikeError {
  status: number;
  url: string;
}

function isHttpLike(e: unknown): e is Error & HttpLikeError {
  return e instanceof Error && e.name === 'HttpError' && typeof (e as Partial<HttpLikeError>).status === 'number';
}

function safeMessage(e: unknown): string {
  if (isHttpLike(e)) return `HTTP ${e.status} for ${traceTarget(e.url)}`;
  if (e instanceof Error && e.name === 'NetworkError' && typeof (e as { url?: unknown }).url === 'string') {
    const { url } = e as Error & { url: string };
    const cause = e.cause instanceof Error ? e.cause.message : String(e.cause ?? '');
    return `Network error for ${traceTarget(url)}: ${scrubText(cause)}`;
  }
  if (e instanceof Error) return scrubText(e.message);
  return scrubText(typeof e === 'string' ? e : String(e));
}

/** A copy of the error that holds only what may leave the device. */
function safeError(e: unknown, depth = 0): Error {
  const copy = new Error(safeMessage(e));
  if (!(e instanceof Error)) return copy;
  copy.name = e.name;
  if (e.stack) {
    // V8 starts the stack with "<name>: <message>"; that line is rebuilt from the safe message.
    let frames = e.message ? e.stack.split(e.message).join('') : e.stack;
    if (frames.startsWith(e.name)) frames = frames.slice(e.name.length).replace(/^: ?/, '');
    copy.stack = `${copy.name}: ${copy.message}${scrubText(frames.startsWith('\n') ? frames : `\n${frames}`)}`;
  }
  if (e.cause !== undefined && depth < 4) (copy as { cause?: unknown }).cause = safeError(e.cause, depth + 1);
  return copy;
}

// ---- state ----------------------------------------------------------------------

type Consent = 'pending' | 'on' | 'off';
type SdkState = 'none' | 'starting' | 'ready';

/** Where the on/off value comes from; only the stored configuration decides what was held. */
export type CrashReportSource = 'stored' | 'defaults';

const HOLD_LIMIT = 50;

let consent: Consent = 'pending';
let sdkState: SdkState = 'none';
let generation = 0;
let held: (() => void)[] = [];
let monitoringUser: string | null = null;
let adminMode = false;
type MakeTransport = NonNullable<NonNullable<Parameters<SentrySdk['init']>[0]>['transport']>;
let transportOverride: MakeTransport | undefined;
let readyWaiters: (() => void)[] = [];
let Sentry: SentrySdk | null = null;
let capacitor: CapacitorSdk | null = null;

/** The loaded SDK; only called once it is ready. */
function sdk(): SentrySdk {
  if (!Sentry) throw new Error('monitoring SDK not loaded');
  return Sentry;
}

function run(action: () => void): void {
  try {
    action();
  } catch {
    // Monitoring never fails its caller.
  }
}

function deliver(action: () => void): void {
  if (!DIAGNOSTICS_AVAILABLE || consent === 'off') return;
  if (consent === 'pending' || sdkState !== 'ready') {
    if (held.length < HOLD_LIMIT) held.push(action);
    return;
  }
  run(action);
}

function applyScope(): void {
  run(() => sdk().setUser(monitoringUser ? { id: monitoringUser } : null));
  run(() => sdk().setTag('admin_mode', adminMode));
}

function sampleRate(): number | undefined {
  const text = BUILD_SETTINGS.crashReportTraceSampleRate;
  if (text === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 && n <= 1 ? n : undefined;
}

function whileOn<T>(item: T): T | null {
  return consent === 'on' ? scrubDeep(item) : null;
}

function releaseWaiters(): void {
  const waiters = readyWaiters;
  readyWaiters = [];
  waiters.forEach((w) => w());
}

function startSdk(): void {
  sdkState = 'starting';
  const mine = ++generation;
  const ready = () => {
    if (mine !== generation) return;
    sdkState = 'ready';
    applyScope();
    const queue = held;
    held = [];
    if (consent === 'on') queue.forEach(run);
    releaseWaiters();
  };
  const failed = () => {
    if (mine !== generation) return;
    sdkState = 'none';
    held = [];
    releaseWaiters();
  };
  Promise.all([import('@sentry/capacitor'), import('@sentry/react')])
    .then(([cap, react]) => {
      if (mine !== generation) return;
      capacitor = cap;
      cap.init(
        {
          dsn: BUILD_SETTINGS.crashReportEndpoint,
          enableLogs: true,
          sendDefaultPii: false,
          tracesSampleRate: sampleRate(),
          // Breadcrumbs and request context would carry addresses and console text.
          defaultIntegrations: [
            react.dedupeIntegration(),
            react.functionToStringIntegration(),
            react.linkedErrorsIntegration(),
            react.globalHandlersIntegration(),
          ],
          beforeBreadcrumb: () => null,
          beforeSend: (event) => whileOn(event),
          beforeSendTransaction: (event) => whileOn(event),
          beforeSendLog: (log) => whileOn(log),
          ...(transportOverride ? { transport: transportOverride } : {}),
        },
        (options) => {
          // Switched off (or reset) while the native side was starting: start nothing.
          if (mine !== generation) return;
          react.init(options);
          Sentry = react;
          ready();
        },
      );
    })
    .catch(failed);
}

function stopSdk(): void {
  generation++;
  if (sdkState !== 'none' && capacitor) void capacitor.close().catch(() => undefined);
  sdkState = 'none';
}

// ---- contract -------------------------------------------------------------------

/**
 * Switches crash reports, logs and traces on or off. Until the first call with
 * `source` "stored" (the configuration read from the device, or the defaults when
 * the device has none) everything reported is held; that call sends what was held
 * when `enabled`, and drops it otherwise. Calls with "defaults" before it change
 * nothing, so a person who turned diagnostics off never has a boot reported.
 */
export function setCrashReportsEnabled(enabled: boolean, source: CrashReportSource = 'stored'): void {
  if (consent === 'pending' && source === 'defaults') return;
  const next: Consent = enabled ? 'on' : 'off';
  consent = next;
  if (!DIAGNOSTICS_AVAILABLE) {
    held = [];
    return;
  }
  if (next === 'off') {
    held = [];
    stopSdk();
    return;
  }
  if (sdkState === 'none') startSdk();
}

export function setMonitoringUser(userId: string | null | undefined): void {
  monitoringUser = userId || null;
  if (sdkState === 'ready') applyScope();
}

export function tagAdminMode(on: boolean): void {
  adminMode = on;
  if (sdkState === 'ready') applyScope();
}

/** The scrubbed fields that hold a value; absent ones are left out rather than sent empty. */
function presentFields(fields: object): Record<string, unknown> {
  return scrubDeep(Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined && v !== null)));
}

export function reportError(error: unknown, context: ErrorContext = {}): void {
  run(() => {
    const safe = safeError(error);
    const tags = presentFields(context) as Record<string, string | number>;
    deliver(() => {
      sdk().captureException(safe, { tags });
    });
  });
}

type Level = 'info' | 'warn' | 'error';

function log(level: Level, message: string, attributes: LogAttributes = {}): void {
  run(() => {
    const text = scrubText(message);
    const attrs = presentFields(attributes) as Record<string, string | number | boolean>;
    deliver(() => {
      sdk().logger[level](text, attrs);
    });
  });
}

export const appLog = {
  info: (message: string, attributes?: LogAttributes) => log('info', message, attributes),
  warn: (message: string, attributes?: LogAttributes) => log('warn', message, attributes),
  error: (message: string, attributes?: LogAttributes) => log('error', message, attributes),
};

const idleSpan: MonitoringSpan = { setStatus: () => undefined, setAttribute: () => undefined };

/**
 * Runs the body inside a timed span; the body's result and error pass through
 * unchanged. Spans started while reports are held or off are not recorded.
 */
export async function withSpan<T>(
  name: string,
  op: string,
  attributes: Record<string, string | number | boolean>,
  body: (span: MonitoringSpan) => Promise<T>,
): Promise<T> {
  if (!DIAGNOSTICS_AVAILABLE || consent !== 'on' || sdkState !== 'ready') return body(idleSpan);
  let bodyRan = false;
  let result: Promise<T>;
  try {
    result = sdk().startSpan({ name: scrubText(name), op, attributes: scrubDeep(attributes) }, (span) => {
      const wrapped: MonitoringSpan = {
        setStatus: (ok) => run(() => span.setStatus({ code: ok ? 1 : 2, message: ok ? 'ok' : 'internal_error' })),
        setAttribute: (key, value) => run(() => span.setAttribute(key, scrubDeep(value))),
      };
      bodyRan = true;
      return body(wrapped);
    });
  } catch (e) {
    // Only a failure of the span machinery itself lands here when the body never ran.
    if (bodyRan) throw e;
    return body(idleSpan);
  }
  return result;
}

// ---- tests ------------------------------------------------------------------------

/** Tests capture what would be sent by handing in a transport of their own. */
export function setMonitoringTransport(transport: MakeTransport | undefined): void {
  transportOverride = transport;
}

/** Resolves once the SDK has started (at once when it already has). */
export function monitoringStarted(): Promise<void> {
  if (sdkState === 'ready' || sdkState === 'none') return Promise.resolve();
  return new Promise((resolve) => readyWaiters.push(resolve));
}

export async function flushMonitoring(timeoutMs = 2000): Promise<void> {
  if (sdkState === 'ready') await sdk().flush(timeoutMs).catch(() => false);
}

export async function resetMonitoringForTests(): Promise<void> {
  generation++;
  if (sdkState !== 'none' && capacitor) await capacitor.close().catch(() => undefined);
  sdkState = 'none';
  consent = 'pending';
  held = [];
  monitoringUser = null;
  adminMode = false;
  readyWaiters = [];
}
