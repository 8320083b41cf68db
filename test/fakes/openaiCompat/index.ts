// A fake of a self-hosted model server speaking the OpenAI-compatible protocol:
// chat completions and the model list, with an optional bearer token. Answers
// are scripted per test; it fails on purpose and records every call.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listen, readRequest, type RunningServer } from '../https';

export const SERVER_MODEL = 'qwen-fake-7b';

export type OpenAiRoute = 'chat' | 'models';

export interface OpenAiCall {
  route: OpenAiRoute | 'unknown';
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
  status: number;
  dropped?: boolean;
}

export interface OpenAiReply {
  status?: number;
  /** The error message of a failure. */
  message?: string;
  /** The first choice's message content. */
  content?: string | null;
  /** A whole JSON body, sent as it is. */
  json?: unknown;
  /** The model the answer names; null leaves it out. */
  model?: string | null;
  usage?: { prompt_tokens: number; completion_tokens: number } | null;
  delayMs?: number;
  drop?: boolean;
}

export interface FakeOpenAi {
  url: string;
  calls: OpenAiCall[];
  /** The bearer token required, or null for a server without one. */
  token: string | null;
  script(route: OpenAiRoute, ...replies: OpenAiReply[]): void;
  failNext(route: OpenAiRoute, status: number, n?: number): void;
  count(route: OpenAiRoute): number;
  reset(): void;
  close(): Promise<void>;
}

export async function startOpenAiFake(opts: { https?: boolean } = {}): Promise<FakeOpenAi> {
  const scripts = new Map<OpenAiRoute, OpenAiReply[]>();
  const fails = new Map<OpenAiRoute, { status: number; n: number }>();
  const fake: FakeOpenAi = {
    url: '',
    calls: [],
    token: null,
    script(route, ...replies) {
      scripts.set(route, [...(scripts.get(route) ?? []), ...replies]);
    },
    failNext(route, status, n = 1) {
      fails.set(route, { status, n });
    },
    count: (route) => fake.calls.filter((c) => c.route === route).length,
    reset() {
      fake.calls = [];
      fake.token = null;
      scripts.clear();
      fails.clear();
    },
    close: async () => undefined,
  };

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const sendError = (res: ServerResponse, status: number, message: string) =>
    send(res, status, { error: { message, type: status === 401 ? 'authentication_error' : 'invalid_request_error', code: null } });

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const { url, body, headers } = await readRequest(req);
    const route: OpenAiRoute | null =
      req.method === 'POST' && url.pathname === '/v1/chat/completions' ? 'chat' : req.method === 'GET' && url.pathname === '/v1/models' ? 'models' : null;
    const call: OpenAiCall = { route: route ?? 'unknown', path: url.pathname, headers, body, status: 0 };
    fake.calls.push(call);
    if (!route) {
      call.status = 404;
      return sendError(res, 404, 'not found');
    }
    const fail = fails.get(route);
    if (fail && fail.n > 0) {
      fail.n -= 1;
      call.status = fail.status;
      return sendError(res, fail.status, 'failure');
    }
    if (fake.token !== null && headers.authorization !== `Bearer ${fake.token}`) {
      call.status = 401;
      return sendError(res, 401, 'Invalid API key');
    }
    const reply = scripts.get(route)?.shift() ?? {};
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.drop) {
      call.dropped = true;
      res.socket?.destroy();
      return;
    }
    if (reply.status && reply.status >= 300) {
      call.status = reply.status;
      return sendError(res, reply.status, reply.message ?? 'failure');
    }
    call.status = 200;
    if (reply.json !== undefined) return send(res, 200, reply.json);
    if (route === 'models') return send(res, 200, { object: 'list', data: [{ id: SERVER_MODEL, object: 'model', created: 0, owned_by: 'local' }] });
    if (!body || typeof body.model !== 'string' || !Array.isArray(body.messages)) {
      call.status = 400;
      return sendError(res, 400, 'model and messages are required');
    }
    const answer: Record<string, unknown> = {
      id: `chatcmpl-${fake.calls.length}`,
      object: 'chat.completion',
      created: 0,
      choices: [{ index: 0, message: { role: 'assistant', content: reply.content ?? '{"tasks":[]}' }, finish_reason: 'stop' }],
    };
    if (reply.model !== null) answer.model = reply.model ?? SERVER_MODEL;
    if (reply.usage !== null) answer.usage = reply.usage ?? { prompt_tokens: 1200, completion_tokens: 80, total_tokens: 1280 };
    send(res, 200, answer);
  };

  const server: RunningServer = await listen((req, res) => void handler(req, res), opts);
  fake.url = server.url;
  fake.close = () => server.close();
  return fake;
}
