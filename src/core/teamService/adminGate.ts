// The app's single client of the team service: the request envelope with its
// proof of identity, the reading of every reply, the team pass, the one
// rate-limit state of the app, and the discovery of the service address.
// Nothing here throws for a service error or sends anything on its own.
import { useEffect, useState } from 'react';
import {
  ADMIN_CHANGE_ACTIONS,
  OWNER_ONLY_ACTIONS,
  type Action,
  type ActionParams,
  type ActionRequest,
} from '@tavrin-kelvard/team-protocol';
import { BUILD_SETTINGS } from '../config/buildSettings';
import { httpRequest } from '../net/http';
import { holdsLogin } from '../lib/addressLogin';
import { isRecord } from '../lib/json';
import { base64UrlToText } from '../lib/jwt';
import { listenerList } from '../lib/listenerList';
import type { SecretStore } from '../storage/secretStore';
import type * as records from './serviceRecords';
import type { ExchangeState } from './serviceExchange';

// ---- types ------------------------------------------------------------------

export type TeamPass = records.TeamPass;
export type RateLimit = records.RateLimit;
export type ServiceReply<A extends Action = Action> = records.ServiceReply<A>;
export type TeamServiceRequest<A extends Action = Action> = records.TeamServiceRequest<A>;
/** Sends the request to the trimmed address and gives the reply's data. */
export type TeamServicePoster = records.TeamServicePoster;
export type RateLimitState = records.RateLimitState;

// Actions never sent with the team pass: the main admin's, and admin-list changes.
const NEVER_WITH_PASS: ReadonlySet<Action> = new Set<Action>([...OWNER_ONLY_ACTIONS, ...ADMIN_CHANGE_ACTIONS]);

export const TEAM_PASS_SECRET = 'team_pass';
export const BURST_LIMIT_MS = 60_000;
export const NEAR_LIMIT_SHARE = 0.8;
const MAX_TIMER_MS = 2 ** 31 - 1;
const SERVICE_FILE_TIMEOUT_MS = 10_000;

export const NOT_HTTPS_ERROR = 'the admin service URL must be an https address (the Cloudflare Worker)';
export const UNEXPECTED_REPLY_ERROR = 'unexpected reply from the admin service';
export const SESSION_EXPIRED_ERROR =
  'Your work-account sign-in has expired. Try again to sign in with your work Google account.';

// The envelope's own fields; a parameter of the same name never replaces them.
const ENVELOPE_FIELDS: ReadonlySet<string> = new Set(['idToken', 'session', 'action']);

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- addresses ----------------------------------------------------------------

const SERVICE_ADDRESS = /^https:\/\/[a-z0-9.-]+(\/[\w./-]*)?$/i;

export function isServiceAddress(text: unknown): boolean {
  return typeof text === 'string' && SERVICE_ADDRESS.test(text.trim());
}

/** The address parses as https, has no query or fragment, and its host lies under the company's suffix. */
export function isAllowedServiceHost(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const address = text.trim();
  // No suffix configured: no host can be trusted with ID tokens and passes.
  const suffix = BUILD_SETTINGS.TEAM_SERVICE_HOST_SUFFIX.trim().replace(/^\.+/, '').toLowerCase();
  if (!suffix) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || holdsLogin(address)) return false;
  if (address.includes('?') || address.includes('#')) return false;
  return url.hostname.toLowerCase().endsWith(`.${suffix}`);
}

// ---- the team pass --------------------------------------------------------------

let passStore: SecretStore | null = null;
let heldPass: TeamPass | null = null;
const passListeners = listenerList();
// Writes and removals of the stored pass land in the order they were made,
// so a clear right after a save never leaves the saved pass behind.
let passWrites: Promise<void> = Promise.resolve();

function persistPass(op: (store: SecretStore) => Promise<unknown>): Promise<void> {
  const store = passStore;
  if (!store) return passWrites;
  passWrites = passWrites.then(() => op(store)).then(
    () => undefined,
    () => undefined,
  );
  return passWrites;
}

export function decodeTeamPass(pass: unknown): { email: string; exp: number } | null {
  try {
    if (typeof pass !== 'string') return null;
    const part = pass.split('.')[1];
    if (!part) return null;
    const claims: unknown = JSON.parse(base64UrlToText(part));
    if (!isRecord(claims) || typeof claims.e !== 'string' || typeof claims.x !== 'number') return null;
    return { email: claims.e, exp: claims.x };
  } catch {
    return null;
  }
}

export async function initTeamPass(secretStore: SecretStore): Promise<void> {
  passStore = secretStore;
  try {
    heldPass = await secretStore.get(TEAM_PASS_SECRET);
  } catch {
    heldPass = null;
  }
}

export function currentTeamPass(now: number = Date.now()): TeamPass | null {
  const claims = decodeTeamPass(heldPass);
  return claims && claims.exp > now ? heldPass : null;
}

export function teamPassFor(email: string | null | undefined, now: number = Date.now()): TeamPass | null {
  if (!email) return null;
  const claims = decodeTeamPass(heldPass);
  if (!claims || claims.exp <= now) return null;
  return claims.email.toLowerCase() === email.toLowerCase() ? heldPass : null;
}

export function onTeamPassChange(listener: () => void): () => void {
  return passListeners.add(listener);
}

function saveTeamPass(pass: string): Promise<void> {
  const claims = decodeTeamPass(pass);
  if (!claims) return Promise.resolve();
  const before = decodeTeamPass(heldPass);
  // A pass that had already run out counts as none: readers that closed on
  // its expiry must hear that a valid one is back, even for the same holder.
  const changed =
    !before || before.exp <= Date.now() || before.email.toLowerCase() !== claims.email.toLowerCase();
  heldPass = pass;
  if (changed) passListeners.tell();
  return persistPass((store) => store.set(TEAM_PASS_SECRET, pass));
}

export function clearTeamPass(): Promise<void> {
  const had = heldPass !== null;
  heldPass = null;
  if (had) passListeners.tell();
  return persistPass((store) => store.remove(TEAM_PASS_SECRET));
}

// ---- the rate-limit state --------------------------------------------------------

const EMPTY_LIMIT: RateLimitState = { limitedUntil: null, scope: null, quota: null };
let limitState: RateLimitState = EMPTY_LIMIT;
const limitListeners = listenerList();

function setLimitState(next: RateLimitState): void {
  limitState = next;
  limitListeners.tell();
}

export function serviceLimitedUntil(now: number = Date.now()): number | null {
  const until = limitState.limitedUntil;
  return until !== null && until > now ? until : null;
}

export function isNearServiceLimit(now: number = Date.now()): boolean {
  if (serviceLimitedUntil(now) !== null) return true;
  const q = limitState.quota;
  if (!q || !(q.limit > 0) || q.used < NEAR_LIMIT_SHARE * q.limit) return false;
  const reset = Date.parse(q.resetAt);
  return !Number.isNaN(reset) && reset > now;
}

/** The screen's view of the limits; a banner disappears half a second after the reset. */
export function useServiceLimit(): RateLimitState {
  const [copy, setCopy] = useState<RateLimitState>(() => ({ ...limitState }));
  useEffect(() => {
    const refresh = () => setCopy({ ...limitState });
    refresh();
    return limitListeners.add(refresh);
  }, []);
  const until = copy.limitedUntil;
  useEffect(() => {
    if (until === null) return undefined;
    const left = until - Date.now();
    if (left <= 0) return undefined;
    const timer = setTimeout(() => setCopy({ ...limitState }), Math.min(left + 500, MAX_TIMER_MS));
    return () => clearTimeout(timer);
  }, [until, copy]);
  return {
    limitedUntil: until !== null && until > Date.now() ? until : null,
    scope: copy.scope,
    quota: copy.quota,
  };
}

// ---- calling ------------------------------------------------------------------------

function failure(error: string, extra: Partial<ServiceReply> = {}): ServiceReply {
  return { ok: false, error, ...extra, raw: {} };
}

function unreachable(e: unknown): ServiceReply {
  return failure(`admin service unreachable (${messageOf(e)})`);
}

export function callTeamService<A extends Action>(
  address: string,
  idToken: string,
  action: A,
  params: ActionParams[A],
  poster: TeamServicePoster,
): Promise<ServiceReply<A>> {
  try {
    const url = String(address ?? '').trim();
    // Every address the client sends to receives ID tokens or the pass, so
    // each one must lie under the company's host suffix, not only discovered ones.
    if (!isServiceAddress(url) || !isAllowedServiceHost(url)) return Promise.resolve(failure(NOT_HTTPS_ERROR));

    // Signing in must stay possible during a limit: the pass it yields is what
    // lets a person through the company sign-in gate to log effort at all.
    const until = action === 'signin' ? null : serviceLimitedUntil();
    if (until !== null) {
      return Promise.resolve(
        failure('rate_limited', { rateLimited: { scope: 'user', resetAt: new Date(until).toISOString() } }),
      );
    }

    // The pass is read now, before anything is awaited, so a sign-out that
    // clears it right after the call starts does not change this request.
    const pass = idToken === '' && !NEVER_WITH_PASS.has(action) ? currentTeamPass() : null;
    const own: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(params ?? {})) if (!ENVELOPE_FIELDS.has(name)) own[name] = value;
    // The action's own fields, with any envelope field a caller slipped in left out.
    const fields = { action, ...own } as ActionRequest<A>;
    const request: TeamServiceRequest<A> = pass ? { session: pass, ...fields } : { idToken: idToken ?? '', ...fields };

    return exchange()
      .then((m) => m.exchangeRequest(url, request, pass !== null, poster, exchangeState))
      .catch(unreachable);
  } catch (e) {
    return Promise.resolve(unreachable(e));
  }
}

// Reading replies and keeping the limits and the pass they carry load with the first call.
const exchange = () => import('./serviceExchange');

const exchangeState: ExchangeState = {
  limits: () => limitState,
  setLimits: setLimitState,
  savePass: saveTeamPass,
  clearPass: clearTeamPass,
  burstLimitMs: BURST_LIMIT_MS,
  unexpectedReply: UNEXPECTED_REPLY_ERROR,
  sessionExpired: SESSION_EXPIRED_ERROR,
};

export function verifyAdmin(address: string, idToken: string, poster: TeamServicePoster): Promise<ServiceReply<'verify'>> {
  return callTeamService(address, idToken, 'verify', {}, poster);
}

/** A poster over the HTTP layer: a JSON POST with the caller's own time-out. */
export function teamServicePoster(timeoutMs: number): TeamServicePoster {
  return async (url, request) => (await httpRequest({ url, method: 'POST', body: request, timeoutMs })).data;
}

// ---- discovery ---------------------------------------------------------------------------

export type ServiceFileFetcher = (url: string) => Promise<unknown>;

// The cache-busting stamp keeps a stale copy of the file from answering.
const plainServiceFileGet: ServiceFileFetcher = async (url) =>
  (await httpRequest({ url, params: { t: String(Date.now()) }, timeoutMs: SERVICE_FILE_TIMEOUT_MS })).data;

export async function discoverServiceUrl(fetcher: ServiceFileFetcher = plainServiceFileGet): Promise<string | null> {
  for (const fileUrl of BUILD_SETTINGS.SERVICE_ADDRESS_FILE_URLS.slice(0, 2)) {
    try {
      const file = await fetcher(fileUrl);
      const url = isRecord(file) && typeof file.url === 'string' ? file.url.trim() : '';
      if (isServiceAddress(url) && isAllowedServiceHost(url)) return url;
    } catch {
      // A mirror that is down moves on to the next.
    }
  }
  return null;
}

// ---- tests ------------------------------------------------------------------------------

export function resetAdminGate(): void {
  passStore = null;
  heldPass = null;
  passListeners.clear();
  passWrites = Promise.resolve();
  limitState = EMPTY_LIMIT;
  limitListeners.clear();
}
