// A scripted fake of the company's team service, for the replies the real
// service (test/teamServiceHarness.ts) cannot be made to give: an HTML error
// page, a dropped or slow answer, a scripted status. It keeps its own passes,
// admin list and audit events in memory, answers what a test scripts first,
// and records every call it receives; its codes are the real service's.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../../../src/core/lib/json';
import { listen, readBody, type RunningServer } from '../https';

export interface FakeReply {
  status?: number;
  /** A JSON body; ignored when `text` is given. */
  json?: unknown;
  /** A raw body, sent as is (an HTML error page, a broken JSON text). */
  text?: string;
  contentType?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Do what the call asks, then close the connection without an answer. */
  drop?: boolean;
}

export type Envelope = 'idToken' | 'session' | 'none';

export interface TeamServiceCall {
  path: string;
  action: string;
  envelope: Envelope;
  idToken?: string;
  session?: string;
  /** The request's own parameters: everything but the identity and the action. */
  params: Record<string, unknown>;
}

export interface Quota {
  used: number;
  limit: number;
  resetAt: string;
}

export type Role = 'admin' | 'owner';

export interface FakeTeamService {
  url: string;
  port: number;
  calls: TeamServiceCall[];
  callsOf(action: string): TeamServiceCall[];
  /**
   * Replies given to the next calls of `action` ('*' for any action), one each,
   * in order. A reply with only `delayMs` or `drop` keeps the fake's own answer.
   */
  script(action: string, ...replies: FakeReply[]): void;
  /** Makes Google ID token `token` prove `email`. */
  acceptIdToken(token: string, email: string): void;
  /** A pass the fake will accept, as its `signin` issues them. */
  issuePass(email: string, expiresAt: number): string;
  /** Lets `signin` refuse to issue a pass for this e-mail (a personal account). */
  withholdPass(email: string): void;
  admins: Map<string, Role>;
  /** Audit events received through `admin_events`, in order. */
  events: unknown[];
  /** Attached to every reply the fake makes up itself when set. */
  quota: Quota | null;
  /** Answers of GET requests by path, such as "/admin-service.json". */
  files: Map<string, FakeReply>;
  /** The fake's clock for pass expiry. */
  now: () => number;
  close(): Promise<void>;
}

export const PASS_DAYS_MS = 30 * 86_400_000;

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

let passCounter = 0;

/** A pass in the service's format, `v1.<payload>.<sig>`, the payload holding `e` and `x`. */
export function makePass(email: string, expiresAt: number): string {
  passCounter += 1;
  return `v1.${base64url(JSON.stringify({ e: email, x: expiresAt, i: Date.now(), k: 'fake' }))}.sig${passCounter}`;
}

export function rateLimitedReply(scope: string, resetAt?: string): FakeReply {
  return { status: 429, json: { ok: false, error: 'rate_limited', scope, ...(resetAt === undefined ? {} : { resetAt }) } };
}

export function sessionInvalidReply(): FakeReply {
  return { status: 401, json: { ok: false, error: 'session_invalid' } };
}

export function errorReply(error: string | undefined, status = 403): FakeReply {
  return { status, json: error === undefined ? { ok: false } : { ok: false, error } };
}

export function htmlErrorReply(status = 502): FakeReply {
  return {
    status,
    contentType: 'text/html',
    text: `<html><head><title>${status} Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>`,
  };
}

function send(res: ServerResponse, reply: FakeReply): void {
  const body = reply.text ?? JSON.stringify(reply.json ?? {});
  res.writeHead(reply.status ?? 200, {
    'Content-Type': reply.contentType ?? (reply.text === undefined ? 'application/json' : 'text/plain'),
    'Access-Control-Allow-Origin': '*',
  });
  res.end(body);
}

export async function startTeamService(opts: { https?: boolean } = {}): Promise<FakeTeamService> {
  const scripted = new Map<string, FakeReply[]>();
  const idTokens = new Map<string, string>();
  const passes = new Map<string, { email: string; exp: number }>();
  const withheld = new Set<string>();
  let server: RunningServer | null = null;

  const fake: FakeTeamService = {
    url: '',
    port: 0,
    calls: [],
    callsOf: (action) => fake.calls.filter((c) => c.action === action),
    script(action, ...replies) {
      scripted.set(action, [...(scripted.get(action) ?? []), ...replies]);
    },
    acceptIdToken(token, email) {
      idTokens.set(token, email);
    },
    issuePass(email, expiresAt) {
      const pass = makePass(email, expiresAt);
      passes.set(pass, { email, exp: expiresAt });
      return pass;
    },
    withholdPass(email) {
      withheld.add(email.toLowerCase());
    },
    admins: new Map(),
    events: [],
    quota: null,
    files: new Map(),
    now: () => Date.now(),
    close: () => server?.close() ?? Promise.resolve(),
  };

  function nextScripted(action: string): FakeReply | undefined {
    for (const key of [action, '*']) {
      const queue = scripted.get(key);
      if (queue?.length) return queue.shift();
    }
    return undefined;
  }

  function ok(fields: Record<string, unknown> = {}): FakeReply {
    return { json: { ok: true, ...fields, ...(fake.quota ? { quota: fake.quota } : {}) } };
  }

  // Who the caller is, or the refusal the service gives.
  function identify(body: Record<string, unknown>): { email: string } | FakeReply {
    if (typeof body.session === 'string') {
      const held = passes.get(body.session);
      if (!held || held.exp <= fake.now()) return sessionInvalidReply();
      return { email: held.email };
    }
    const email = typeof body.idToken === 'string' ? idTokens.get(body.idToken) : undefined;
    if (!email) return errorReply('invalid_id_token', 401);
    return { email };
  }

  function answer(action: string, body: Record<string, unknown>): FakeReply {
    const who = identify(body);
    if (!('email' in who)) return who;
    switch (action) {
      case 'signin':
        if (body.session !== undefined) return errorReply('invalid_id_token', 401);
        if (withheld.has(who.email.toLowerCase())) return ok({ message: 'signed in without a team pass' });
        return ok({ session: fake.issuePass(who.email, fake.now() + PASS_DAYS_MS) });
      case 'verify': {
        const role = fake.admins.get(who.email.toLowerCase());
        return role ? ok({ role }) : errorReply('not_listed');
      }
      case 'admin_events':
        if (!Array.isArray(body.events)) return errorReply('bad_request', 400);
        fake.events.push(...body.events);
        return ok({ stored: body.events.length });
      case 'push_unregister':
        return ok();
      default:
        return errorReply('unknown_action', 400);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': '*',
      });
      res.end();
      return;
    }
    if (req.method === 'GET') {
      send(res, fake.files.get(path) ?? { status: 404, json: { error: 'not found' } });
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req));
    } catch {
      send(res, errorReply('bad_json', 400));
      return;
    }
    if (!isRecord(body) || typeof body.action !== 'string') {
      send(res, errorReply('bad_request', 400));
      return;
    }
    const { action, idToken, session, ...params } = body;
    const envelope: Envelope = typeof session === 'string' ? 'session' : typeof idToken === 'string' ? 'idToken' : 'none';
    fake.calls.push({
      path,
      action,
      envelope,
      ...(typeof idToken === 'string' ? { idToken } : {}),
      ...(typeof session === 'string' ? { session } : {}),
      params,
    });
    const scriptedReply = nextScripted(action);
    const shaped =
      scriptedReply &&
      (scriptedReply.status !== undefined || scriptedReply.json !== undefined || scriptedReply.text !== undefined);
    const reply = shaped ? scriptedReply : answer(action, body);
    if (scriptedReply?.delayMs) await new Promise((r) => setTimeout(r, scriptedReply.delayMs));
    if (scriptedReply?.drop) {
      req.socket.destroy();
      return;
    }
    send(res, reply);
  }

  server = await listen((req, res) => {
    handle(req, res).catch(() => send(res, { status: 500, text: 'fake failed' }));
  }, opts);
  fake.url = server.url;
  fake.port = server.port;
  return fake;
}

/**
 * A fetch that sends requests for the given https origins to loopback fakes
 * instead, so unit tests keep the app's https-only addresses while the
 * HTTP layer above the fetch stays the real one.
 */
export function fetchVia(routes: Record<string, string>, seen: string[] = []): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    seen.push(url);
    const origin = Object.keys(routes).find((o) => url === o || url.startsWith(`${o}/`) || url.startsWith(`${o}?`));
    if (!origin) return Promise.reject(new TypeError(`fetch failed: no route to ${url}`));
    return fetch(routes[origin] + url.slice(origin.length), init);
  };
}
