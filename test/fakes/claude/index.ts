// A fake of the Claude API as its client library calls it: listing models,
// counting a request's input tokens, and creating a message whose text is the
// structured answer. Answers are scripted per test (malformed ones included);
// it checks the key, fails on purpose (429, 529, a dropped or slow answer) and
// records every call with its body and headers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listen, readRequest, type RunningServer } from '../https';

export const CLAUDE_KEY = 'sk-ant-fake-0001';
export const FAKE_MODEL = 'claude-sonnet-fake-1';

export type ClaudeRoute = 'models' | 'countTokens' | 'messages';

export interface ClaudeCall {
  route: ClaudeRoute | 'unknown';
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
  status: number;
  dropped?: boolean;
}

/** One scripted answer: a status with an error, a message, or raw text. */
export interface ClaudeReply {
  status?: number;
  /** For an error status: the error type (default by status). */
  errorType?: string;
  /** A whole JSON body, sent as it is. */
  json?: unknown;
  /** For `messages`: the text block of the answer (the structured output). */
  text?: string;
  /** For `messages`: the stop reason (default "end_turn"). */
  stopReason?: string;
  stopDetails?: Record<string, unknown> | null;
  usage?: { input_tokens: number; output_tokens: number };
  model?: string;
  /** For `countTokens`. */
  inputTokens?: number;
  delayMs?: number;
  drop?: boolean;
}

export interface FakeClaude {
  url: string;
  calls: ClaudeCall[];
  key: string;
  /** Tokens counted per four characters of system and message text (1 means about one per four). */
  tokenScale: number;
  /** What an unscripted message call answers. */
  defaultAnswer: (body: Record<string, unknown>) => unknown;
  script(route: ClaudeRoute, ...replies: ClaudeReply[]): void;
  /** Answers every call of the route with this status, for the next n calls. */
  failNext(route: ClaudeRoute, status: number, n?: number): void;
  count(route: ClaudeRoute): number;
  reset(): void;
  close(): Promise<void>;
}

const ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  413: 'request_too_large',
  429: 'rate_limit_error',
  500: 'api_error',
  529: 'overloaded_error',
};

function routeOf(method: string, path: string): ClaudeRoute | null {
  if (method === 'GET' && path === '/v1/models') return 'models';
  if (method === 'POST' && path === '/v1/messages/count_tokens') return 'countTokens';
  if (method === 'POST' && path === '/v1/messages') return 'messages';
  return null;
}

function textOf(body: Record<string, unknown>): string {
  const parts: string[] = [];
  const system = body.system;
  if (typeof system === 'string') parts.push(system);
  else if (Array.isArray(system)) for (const block of system) parts.push(String((block as { text?: unknown }).text ?? ''));
  for (const m of (body.messages as { content?: unknown }[] | undefined) ?? []) {
    if (typeof m.content === 'string') parts.push(m.content);
    else if (Array.isArray(m.content)) for (const block of m.content) parts.push(String((block as { text?: unknown }).text ?? ''));
  }
  return parts.join('\n');
}

/** The commit short ids a grouping prompt lists, in order. */
export function promptShortIds(body: Record<string, unknown>): string[] {
  const text = textOf(body);
  return [...text.matchAll(/^([0-9a-f]{8}) \d{4}-\d{2}-\d{2} /gm)].map((m) => m[1]);
}

/** The candidate ids a merge prompt lists. */
export function promptCandidates(body: Record<string, unknown>): string[] {
  return [...textOf(body).matchAll(/^(T\d+): /gm)].map((m) => m[1]);
}

export function userText(body: Record<string, unknown> | null): string {
  const messages = (body?.messages as { content?: unknown }[] | undefined) ?? [];
  return messages.map((m) => (typeof m.content === 'string' ? m.content : '')).join('\n');
}

export async function startClaudeFake(opts: { https?: boolean } = {}): Promise<FakeClaude> {
  const scripts = new Map<ClaudeRoute, ClaudeReply[]>();
  const fails = new Map<ClaudeRoute, { status: number; n: number }>();
  let messageCounter = 0;

  const defaultAnswer = (body: Record<string, unknown>) => {
    const candidates = promptCandidates(body);
    const refs = candidates.length > 0 ? candidates : promptShortIds(body);
    return {
      tasks: [{ title: 'Build the change', description: 'Did the work. It matters.', microservice: 'unknown', suggested_hours: 3, commit_shas: refs }],
    };
  };

  const fake: FakeClaude = {
    url: '',
    calls: [],
    key: CLAUDE_KEY,
    tokenScale: 1,
    defaultAnswer,
    script(route, ...replies) {
      scripts.set(route, [...(scripts.get(route) ?? []), ...replies]);
    },
    failNext(route, status, n = 1) {
      fails.set(route, { status, n });
    },
    count: (route) => fake.calls.filter((c) => c.route === route).length,
    reset() {
      fake.calls = [];
      fake.key = CLAUDE_KEY;
      fake.tokenScale = 1;
      fake.defaultAnswer = defaultAnswer;
      scripts.clear();
      fails.clear();
    },
    close: async () => undefined,
  };

  // The web app's client library calls Claude from the page, so browser tests need CORS answers.
  const corsFor = new WeakMap<ServerResponse, Record<string, string>>();
  const send = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, {
      ...corsFor.get(res),
      'content-type': typeof body === 'string' ? 'text/plain' : 'application/json',
      'request-id': `req_fake_${fake.calls.length}`,
      ...headers,
    });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  const sendError = (res: ServerResponse, status: number, type = ERROR_TYPES[status] ?? 'api_error', message = 'Fake failure') =>
    send(res, status, { type: 'error', error: { type, message }, request_id: `req_fake_${fake.calls.length}` }, {
      // Retries come quickly in tests.
      ...(status === 429 || status >= 500 ? { 'retry-after-ms': '5' } : {}),
    });

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    corsFor.set(res, { 'access-control-allow-origin': req.headers.origin ?? '*', 'access-control-expose-headers': 'request-id, retry-after, retry-after-ms', vary: 'origin' });
    // A browser's preflight is answered and not recorded.
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      res.writeHead(204, {
        ...corsFor.get(res),
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? '*'),
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const { url, body, headers } = await readRequest(req);
    const query = Object.fromEntries(url.searchParams);
    const route = routeOf(req.method ?? '', url.pathname);
    const call: ClaudeCall = { route: route ?? 'unknown', path: url.pathname, query, headers, body, status: 0 };
    fake.calls.push(call);
    if (!route) {
      call.status = 404;
      return sendError(res, 404, 'not_found_error', 'Not found');
    }
    const fail = fails.get(route);
    if (fail && fail.n > 0) {
      fail.n -= 1;
      call.status = fail.status;
      return sendError(res, fail.status);
    }
    // This version of the client library sends the key as a bearer token; the older header is accepted too.
    const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1];
    if ((bearer ?? headers['x-api-key']) !== fake.key) {
      call.status = 401;
      return sendError(res, 401, 'authentication_error', 'invalid x-api-key');
    }
    if (route !== 'models' && (!body || typeof body.model !== 'string')) {
      call.status = 400;
      return sendError(res, 400, 'invalid_request_error', 'model: Field required');
    }
    const reply = scripts.get(route)?.shift() ?? {};
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.drop) {
      call.status = 200;
      call.dropped = true;
      res.socket?.destroy();
      return;
    }
    if (reply.status && reply.status >= 300) {
      call.status = reply.status;
      return sendError(res, reply.status, reply.errorType);
    }
    call.status = 200;
    if (reply.json !== undefined) return send(res, 200, reply.json);
    if (route === 'models') {
      const data = [{ type: 'model', id: FAKE_MODEL, display_name: 'Claude Fake', created_at: '2026-01-01T00:00:00Z' }];
      return send(res, 200, { data, has_more: false, first_id: data[0].id, last_id: data[0].id });
    }
    if (route === 'countTokens') {
      return send(res, 200, { input_tokens: reply.inputTokens ?? Math.ceil((textOf(body!).length * fake.tokenScale) / 4) });
    }
    messageCounter += 1;
    const text = reply.text ?? JSON.stringify(fake.defaultAnswer(body!));
    return send(res, 200, {
      id: `msg_fake_${messageCounter}`,
      type: 'message',
      role: 'assistant',
      model: reply.model ?? `${String(body!.model)}-served`,
      content: [{ type: 'text', text }],
      stop_reason: reply.stopReason ?? 'end_turn',
      stop_sequence: null,
      stop_details: reply.stopDetails ?? null,
      usage: reply.usage ?? { input_tokens: Math.ceil(textOf(body!).length / 4), output_tokens: Math.ceil(text.length / 4) },
    });
  };

  const server: RunningServer = await listen((req, res) => void handler(req, res), opts);
  fake.url = server.url;
  fake.close = () => server.close();
  return fake;
}
