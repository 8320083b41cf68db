// The one road by which the app itself talks to DevRev, GitLab, the team
// service, Google Drive and a self-hosted model server.
import { listenerList } from '../lib/listenerList';
import { appLog, traceTarget, withSpan } from './monitoring';
import { capacitorHttpClient, type HttpClient, type HttpClientReply } from '../native/nativeHttp';
import { platformSide } from '../native/platform';
import { assertHttps, serviceOfUrl } from './urls';

export const DEFAULT_TIMEOUT_MS = 60000;
export const RETRY_BASE_DELAY_MS = 600;
export const SLOW_REQUEST_MS = 5000;
const EXCERPT_CHARS = 300;

export interface HttpRequest {
  url: string;
  /** GET without a body, POST with one, when absent. */
  method?: string;
  headers?: Record<string, string>;
  params?: Record<string, string>;
  /** A JSON value, sent as JSON; a text body with the caller's own Content-Type is sent unchanged. */
  body?: unknown;
  /** Connect and read time-out each. */
  timeoutMs?: number;
  /** `bytes`: a good answer's body comes back as its raw bytes (a file download). */
  responseType?: 'json' | 'bytes';
  /**
   * The credentials are a candidate being tried (a token typed to replace the
   * stored one): its 401 or 403 is the caller's answer, not a sign that the
   * stored token expired, so the token listeners are not told of it.
   */
  quietRefusal?: boolean;
}

export interface HttpReply<T = unknown> {
  data: T;
  /** Names lower-cased. */
  headers: Record<string, string>;
  status: number;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// A large error page must never end up in a message, so only a short excerpt is kept.
function bodyExcerpt(body: unknown): string {
  try {
    if (!present(body)) return '';
    let text: string;
    if (typeof body === 'string') {
      text = body;
    } else if (typeof body === 'object') {
      const b = body as { message?: unknown; error?: unknown };
      const inner = b.error && typeof b.error === 'object' ? (b.error as { message?: unknown }).message : undefined;
      if (present(b.message)) text = textOf(b.message);
      else if (present(inner)) text = textOf(inner);
      else if (present(b.error)) text = textOf(b.error);
      else text = JSON.stringify(body);
    } else {
      text = JSON.stringify(body);
    }
    return text ? `: ${text.slice(0, EXCERPT_CHARS)}` : '';
  } catch {
    return '';
  }
}

export class HttpError extends Error {
  readonly status: number;
  readonly url: string;
  readonly body: unknown;
  /** The answer's headers, names lower-cased. */
  readonly headers: Record<string, string>;

  constructor(status: number, url: string, body: unknown, headers: Record<string, string> = {}) {
    super(`HTTP ${status} for ${url}${bodyExcerpt(body)}`);
    this.name = 'HttpError';
    this.status = status;
    this.url = url;
    this.body = body;
    this.headers = headers;
  }

  /** How long the service asked to wait before the next request (Retry-After, in seconds or as a date), or null. */
  retryAfterMs(now: number = Date.now()): number | null {
    const value = this.headers['retry-after']?.trim();
    if (!value) return null;
    if (/^\d+(\.\d+)?$/.test(value)) return Math.round(Number(value) * 1000);
    const at = Date.parse(value);
    return Number.isNaN(at) ? null : Math.max(0, at - now);
  }

  get isAuth(): boolean {
    return this.status === 401 || this.status === 403;
  }

  get isNotFound(): boolean {
    return this.status === 404;
  }

  get isRetryable(): boolean {
    return this.status === 408 || this.status === 429 || this.status >= 500;
  }
}

export class NetworkError extends Error {
  readonly url: string;

  constructor(url: string, cause: unknown) {
    super(`Network error for ${url}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'NetworkError';
    this.url = url;
  }
}

// ---- the platform's HTTP client -------------------------------------------

function withParams(url: string, params: Record<string, string> | undefined): string {
  if (!params || Object.keys(params).length === 0) return url;
  const u = new URL(url);
  for (const [name, value] of Object.entries(params)) u.searchParams.append(name, value);
  return u.toString();
}

/**
 * The browser's side (and the side tests drive with a fetch of their own). The
 * time-out bounds the wait for the answer's head, then again the reading of its body.
 */
export function fetchHttpClient(fetchImpl?: typeof fetch): HttpClient {
  return async (req) => {
    const doFetch = fetchImpl ?? globalThis.fetch.bind(globalThis);
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (phase: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new Error(`${phase} timed out after ${req.timeoutMs} ms`)), req.timeoutMs);
    };
    try {
      arm('connect');
      const res = await doFetch(withParams(req.url, req.params), {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: abort.signal,
      });
      arm('read');
      const data = req.responseType === 'bytes' ? new Uint8Array(await res.arrayBuffer()) : await res.text();
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return { status: res.status, headers, data };
    } catch (e) {
      throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : e;
    } finally {
      clearTimeout(timer);
    }
  };
}

let client: HttpClient | null = null;

function currentClient(): HttpClient {
  if (!client) client = platformSide() === 'native' ? capacitorHttpClient : fetchHttpClient();
  return client;
}

/** Replaces the HTTP client; none restores the platform's own. */
export function setHttpClient(next: HttpClient | null): void {
  client = next;
}

// ---- request-address hook ---------------------------------------------------

let rewriter: ((url: string) => string) | null = null;

/** The identity in a production build; development and tests may point requests elsewhere. */
export function rewriteRequestUrl(url: string): string {
  if (import.meta.env.PROD || !rewriter) return url;
  return rewriter(url);
}

export function setRequestUrlRewriter(next: ((url: string) => string) | null): void {
  rewriter = next;
}

// ---- token listeners ----------------------------------------------------------

export type TokenService = 'DevRev' | 'GitLab';
type ServiceListener = (service: TokenService) => void;

const authListeners = listenerList<[TokenService]>();
const successListeners = listenerList<[TokenService]>();

export function onAuthFailure(listener: ServiceListener): () => void {
  return authListeners.add(listener);
}

export function onServiceSuccess(listener: ServiceListener): () => void {
  return successListeners.add(listener);
}

// A faulty listener must not turn a good answer into a failure; the list sees to that.
function tell(listeners: typeof authListeners, url: string): void {
  if (listeners.size === 0) return;
  const label = serviceOfUrl(url);
  if (label === 'DevRev' || label === 'GitLab') listeners.tell(label);
}

// ---- sending ------------------------------------------------------------------

function headerKey(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((k) => k.toLowerCase() === lower);
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const existing = headerKey(headers, name);
  if (existing !== undefined) delete headers[existing];
  headers[name] = value;
}

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array(0);
}

// An error page asked for as bytes is read as text again, so its message can be shown.
function textOfBytes(data: unknown): unknown {
  return data instanceof Uint8Array || data instanceof ArrayBuffer ? new TextDecoder().decode(data) : data;
}

function parseReply(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

export async function httpRequest<T = unknown>(request: HttpRequest): Promise<HttpReply<T>> {
  const { url } = request;
  const method = request.method ?? (request.body === undefined ? 'GET' : 'POST');
  const headers: Record<string, string> = { Accept: 'application/json' };
  for (const [name, value] of Object.entries(request.headers ?? {})) setHeader(headers, name, value);

  let body: string | undefined;
  let json: unknown;
  if (request.body !== undefined) {
    if (typeof request.body === 'string' && headerKey(headers, 'Content-Type') !== undefined) {
      body = request.body;
    } else {
      body = JSON.stringify(request.body);
      json = request.body;
      setHeader(headers, 'Content-Type', 'application/json');
    }
  }

  const target = traceTarget(url);
  const slash = target.indexOf('/');
  const attributes = {
    'http.request.method': method,
    'server.address': slash < 0 ? target : target.slice(0, slash),
    'url.path': slash < 0 ? '' : target.slice(slash),
  };

  return withSpan(`${method} ${target}`, 'http.client', attributes, async (span) => {
    if (isOffline()) {
      span.setStatus(false);
      throw new NetworkError(url, 'offline');
    }
    const address = rewriteRequestUrl(url);
    assertHttps(address, 'The request address');

    const started = Date.now();
    let reply: HttpClientReply;
    try {
      reply = await currentClient()({
        url: address,
        method,
        headers,
        params: request.params,
        body,
        json,
        timeoutMs: request.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        ...(request.responseType === 'bytes' ? { responseType: 'bytes' as const } : {}),
      });
    } catch (e) {
      span.setStatus(false);
      appLog.warn('http request failed', {
        method,
        target,
        error: e instanceof Error ? e.message : String(e),
        ms: Date.now() - started,
      });
      throw new NetworkError(url, e);
    }

    const ms = Date.now() - started;
    const { status } = reply;
    span.setAttribute('http.response.status_code', status);
    if (ms > SLOW_REQUEST_MS) appLog.warn('http slow', { method, target, status, ms });
    const wantsBytes = request.responseType === 'bytes';
    const ok = status >= 200 && status < 300;
    const data = wantsBytes && ok ? bytesOf(reply.data) : parseReply(wantsBytes ? textOfBytes(reply.data) : reply.data);
    const replyHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.headers ?? {})) replyHeaders[name.toLowerCase()] = String(value);

    if (status < 200 || status >= 300) {
      span.setStatus(false);
      appLog.warn('http non-2xx', { method, target, status, ms });
      if ((status === 401 || status === 403) && request.quietRefusal !== true) tell(authListeners, url);
      throw new HttpError(status, url, data, replyHeaders);
    }

    span.setStatus(true);
    tell(successListeners, url);
    return { data: data as T, headers: replyHeaders, status };
  });
}

// ---- retrying idempotent reads -------------------------------------------------

function canPass(error: unknown): boolean {
  return error instanceof NetworkError || (error instanceof HttpError && error.isRetryable);
}

/**
 * For GETs only: a repeated POST could write twice. A 429 that says how long
 * to wait (Retry-After) is waited out instead of the fixed steps, within
 * `maxWaitMs` for all waits together (by default one request's time-out, so a
 * read never waits longer than it may take); a wait that does not fit ends
 * the retries with the 429, since asking sooner is only refused again.
 */
export async function withRetry<T>(
  call: () => Promise<T>,
  tries = 3,
  baseDelayMs = RETRY_BASE_DELAY_MS,
  maxWaitMs = DEFAULT_TIMEOUT_MS,
): Promise<T> {
  const attempts = Math.max(1, Math.floor(tries));
  let waited = 0;
  for (let attempt = 0; ; attempt++) {
    try {
      return await call();
    } catch (e) {
      if (attempt >= attempts - 1 || !canPass(e)) throw e;
      const asked = e instanceof HttpError && e.status === 429 ? e.retryAfterMs() : null;
      const wait = asked ?? baseDelayMs * 2 ** attempt;
      if (asked !== null && waited + wait > maxWaitMs) throw e;
      waited += wait;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

export function resetHttpForTests(): void {
  authListeners.clear();
  successListeners.clear();
  client = null;
  rewriter = null;
}
