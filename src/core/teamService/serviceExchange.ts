// Reading the team service's answers: the reply record, the limits it
// reports and the pass it carries, and one exchange of a request for a reply.
// Loaded with the first call; the client's state is lent in by the caller.
import { HttpError } from '../net/http';
import { isRecord } from '../lib/json';
import type { Quota, RateScope } from '@tavrin-kelvard/team-protocol';
import type { RateLimit, RateLimitState, ReadReply, TeamServicePoster, TeamServiceRequest } from './serviceRecords';

/** The client's module state and wordings, lent to each exchange. */
export interface ExchangeState {
  limits(): RateLimitState;
  setLimits(next: RateLimitState): void;
  savePass(pass: string): Promise<void>;
  clearPass(): Promise<void>;
  burstLimitMs: number;
  unexpectedReply: string;
  sessionExpired: string;
}

const ERROR_WORDING: Readonly<Record<string, string>> = {
  not_listed: 'not on the admin list',
  inactive: 'marked inactive on the admin list',
  owner_only: 'only the main admin can do this',
  work_account_required:
    'admins sign in with their work Google account; only the main admin may use a personal one',
};

/** What a reply tells about the limits; none when it tells nothing. */
function nextLimitState(state: RateLimitState, reply: ReadReply, now: number, burstMs: number): RateLimitState | null {
  if (reply.rateLimited) {
    const { scope, resetAt } = reply.rateLimited;
    const reset = resetAt === undefined ? NaN : Date.parse(resetAt);
    const until = scope === 'burst' || Number.isNaN(reset) ? now + burstMs : reset;
    return { limitedUntil: until, scope, quota: state.quota };
  }
  if (reply.quota) return { limitedUntil: null, scope: null, quota: reply.quota };
  return null;
}

function quotaOf(v: unknown): Quota | undefined {
  if (!isRecord(v) || typeof v.used !== 'number' || typeof v.limit !== 'number') return undefined;
  return { used: v.used, limit: v.limit, resetAt: typeof v.resetAt === 'string' ? v.resetAt : '' };
}

function scopeOf(v: unknown): RateScope {
  return v === 'global' || v === 'burst' ? v : 'user';
}

function withPassThrough(reply: ReadReply): ReadReply {
  const { raw } = reply;
  const out: ReadReply = { ...reply };
  if (Array.isArray(raw.admins)) out.admins = raw.admins;
  if (Array.isArray(raw.rows)) out.rows = raw.rows;
  if (Array.isArray(raw.links)) out.links = raw.links;
  if (typeof raw.domain === 'string') out.domain = raw.domain;
  if (isRecord(raw.tables)) out.tables = raw.tables;
  return out;
}

/** Reads the service's answer; none when it is not a JSON object. */
export function parseServiceReply(data: unknown): ReadReply | null {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(value)) return null;
  const raw = value;
  if (raw.ok === true) {
    const quota = quotaOf(raw.quota);
    return withPassThrough({
      ok: true,
      role: raw.role === 'owner' ? 'owner' : 'admin',
      ...(quota ? { quota } : {}),
      raw,
    });
  }
  const code = typeof raw.error === 'string' && raw.error !== '' ? raw.error : 'refused';
  if (code === 'rate_limited') {
    const rateLimited: RateLimit = { scope: scopeOf(raw.scope) };
    if (typeof raw.resetAt === 'string') rateLimited.resetAt = raw.resetAt;
    return withPassThrough({ ok: false, error: code, rateLimited, raw });
  }
  return withPassThrough({ ok: false, error: ERROR_WORDING[code] ?? code, raw });
}

// What arrived from the service, also inside an HTTP error; none when nothing did.
function replyOfFailure(e: unknown): unknown {
  if (!(e instanceof HttpError)) return undefined;
  if (isRecord(e.body)) return e.body;
  if (typeof e.body === 'string') {
    try {
      return JSON.parse(e.body);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** Sends one request and reads the reply; a failure with nothing from the service is thrown for the caller to word. */
export async function exchangeRequest(
  url: string,
  request: TeamServiceRequest,
  usedPass: boolean,
  poster: TeamServicePoster,
  state: ExchangeState,
): Promise<ReadReply> {
  let data: unknown;
  try {
    data = await poster(url, request);
  } catch (e) {
    data = replyOfFailure(e);
    if (data === undefined) throw e;
  }

  const reply = parseServiceReply(data);
  if (!reply) return { ok: false, error: state.unexpectedReply, raw: {} };

  const limits = nextLimitState(state.limits(), reply, Date.now(), state.burstLimitMs);
  if (limits) state.setLimits(limits);

  if (typeof reply.raw.session === 'string') await state.savePass(reply.raw.session);

  if (usedPass && reply.raw.error === 'session_invalid') {
    await state.clearPass();
    return { ...reply, ok: false, error: state.sessionExpired };
  }
  return reply;
}
