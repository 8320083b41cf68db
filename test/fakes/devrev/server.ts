// The DevRev fake's HTTP side: authentication, the checks against DevRev's
// description, fault injection, the call record and the replies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listen, readBody } from '../https';
import { devrevFixture, FIXTURE_TOKEN } from './fixture';
import { bodyCheck, prepareRequestChecks, queryCheck, successStatus } from './openapi';
import { ApiError, ROUTES, type RouteContext } from './routes';
import { DevRevState, type EffortLogFilterMode, type FixtureData, type Rec, type TimelineOrder } from './state';
import { DEFAULT_RETRY_AFTER_S, listingMisanswer, misanswered, strictBehaviour, type ListingMisanswer, type StrictBehaviour } from './strict';

export interface DevRevCall {
  method: string;
  /** The endpoint without its leading slash, e.g. "works.create" or "internal/objects.list". */
  endpoint: string;
  query: Record<string, string | string[]>;
  body: unknown;
  status: number;
  /** True when the answer was dropped on purpose after the work was done. */
  dropped?: boolean;
}

export interface DevRevViolation {
  method: string;
  endpoint: string;
  /** What the request was checked against. */
  against: 'description' | 'internal shape' | 'org schema' | 'records' | 'endpoint';
  problems: string[];
  input: unknown;
}

export interface StartOptions {
  https?: boolean;
  /** The fixture to start from (default: `devrevFixture()`). */
  seed?: FixtureData;
  /** Replaces the fixture's main token; it signs in the fixture's first user. */
  token?: string;
  /** Clock of created and modified times (default: the system clock). */
  now?: () => number;
}

export interface DevRevFake {
  url: string;
  port: number;
  state: DevRevState;
  calls: DevRevCall[];
  violations: DevRevViolation[];
  /** Calls received for an endpoint so far. */
  count(endpoint: string): number;
  /** Answers the next `n` calls of the endpoint with `status` (nothing is performed). */
  failNext(endpoint: string, status: number, n?: number): void;
  /** Performs the next `n` calls of the endpoint, then closes the connection without an answer. */
  dropNext(endpoint: string, n?: number): void;
  /** Delays every answer of the endpoint by `ms` (0 ends it). */
  slow(endpoint: string, ms: number): void;
  setEffortLogFilterMode(mode: EffortLogFilterMode): void;
  setTimelineOrder(order: TimelineOrder): void;
  /**
   * Answers the next `n` calls of a listing (every one when n is left out)
   * the way `kind` names (strict.ts: withoutList, nullList, text, repeatedCursor);
   * the listing itself is still performed.
   */
  misanswer(endpoint: string, kind: ListingMisanswer, n?: number): void;
  /** Turns one strict behaviour off until the next reset (strict.ts names them). */
  relax(behaviour: StrictBehaviour): void;
  /** The Retry-After of a 429, in seconds (default 30); null sends none. */
  setRetryAfter(seconds: number | null): void;
  /** Back to the seed: records, calls, violations, faults and switches. */
  reset(): void;
  close(): Promise<void>;
}

const ERROR_TYPES: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthenticated',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  429: 'too_many_requests',
  500: 'internal_error',
  503: 'service_unavailable',
};

function errorBody(status: number, message: string, type = ERROR_TYPES[status] ?? 'internal_error'): Rec {
  return { type, message };
}

function queryRecord(q: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const k of new Set(q.keys())) {
    const all = q.getAll(k);
    out[k] = all.length > 1 ? all : all[0];
  }
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startDevRevFake(opts: StartOptions = {}): Promise<DevRevFake> {
  // Readied at the start, the description's cost and its one notice stay out of the first
  // request: the parse and the schemas' conversion are synchronous and, on a loaded machine,
  // would hold the test's thread for seconds inside the first case's waits.
  prepareRequestChecks();
  const seed = structuredClone(opts.seed ?? devrevFixture());
  if (opts.token && opts.token !== FIXTURE_TOKEN) {
    const main = seed.tokens[FIXTURE_TOKEN] ?? seed.users[0]?.id;
    delete seed.tokens[FIXTURE_TOKEN];
    if (main) seed.tokens[opts.token] = main;
  }
  const state = new DevRevState(seed, opts.now);
  const calls: DevRevCall[] = [];
  const violations: DevRevViolation[] = [];
  let failures = new Map<string, { status: number; left: number }>();
  let drops = new Map<string, number>();
  let delays = new Map<string, number>();
  let misanswers = new Map<string, { kind: ListingMisanswer; left: number }>();
  let retryAfter: number | null = DEFAULT_RETRY_AFTER_S;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://devrev.fake');
    const endpoint = url.pathname.replace(/^\/+/, '');
    const method = (req.method ?? 'GET').toUpperCase();
    // The web app calls DevRev from the page, so browser tests need CORS answers;
    // a preflight is the browser's, not the app's, and is not recorded.
    const cors = {
      'access-control-allow-origin': req.headers.origin ?? '*',
      'access-control-expose-headers': 'retry-after',
      vary: 'origin',
    };
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? 'authorization, content-type',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const raw = await readBody(req);
    const call: DevRevCall = { method, endpoint, query: queryRecord(url.searchParams), body: undefined, status: 0 };
    calls.push(call);

    const reply = async (status: number, body: unknown, headers: Record<string, string> = {}) => {
      call.status = status;
      const delay = delays.get(endpoint) ?? 0;
      if (delay > 0) await sleep(delay);
      if (res.destroyed) return;
      res.writeHead(status, { 'content-type': 'application/json', ...cors, ...headers });
      res.end(JSON.stringify(body));
    };
    const refuse = (against: DevRevViolation['against'], problems: string[], input: unknown) => {
      violations.push({ method, endpoint, against, problems, input });
      return reply(400, errorBody(400, problems.join('; ')));
    };

    if (raw) {
      try {
        call.body = JSON.parse(raw);
      } catch {
        return refuse('endpoint', ['the body is not JSON'], raw);
      }
    }
    const route = ROUTES[endpoint];
    if (!route) return reply(404, errorBody(404, `no endpoint /${endpoint}`));
    if (method !== 'GET' && method !== 'POST') return reply(405, errorBody(400, `${method} is not served`, 'bad_request'));
    if (!route.methods.includes(method)) return refuse('endpoint', [`${method} is not served for /${endpoint}`], call.body);

    const auth = req.headers.authorization ?? '';
    const token = /^Bearer (.+)$/.exec(auth)?.[1];
    const user = token ? state.userForToken(token) : undefined;
    if (!user) return reply(401, errorBody(401, 'missing or invalid token'));

    const failure = failures.get(endpoint);
    if (failure && failure.left > 0) {
      failure.left -= 1;
      const extra: Record<string, string> = failure.status === 429 && retryAfter !== null ? { 'retry-after': String(retryAfter) } : {};
      return reply(failure.status, errorBody(failure.status, `injected ${failure.status}`), extra);
    }

    if (method === 'POST' && (call.body === undefined || call.body === null || typeof call.body !== 'object' || Array.isArray(call.body))) {
      return refuse('endpoint', ['the body must be a JSON object'], call.body);
    }
    if (method === 'POST' && !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      return refuse('endpoint', [`the body is sent as "${req.headers['content-type'] ?? 'no type'}", not application/json`], call.body);
    }
    const ctx: RouteContext = { state, user, method, query: url.searchParams, body: (call.body as Rec | undefined) ?? {} };
    if (route.check) {
      const problems = route.check(ctx);
      if (problems.length) return refuse('internal shape', problems, method === 'GET' ? call.query : call.body);
    } else {
      const problems = method === 'GET' ? queryCheck(endpoint)(url.searchParams) : bodyCheck(endpoint)(call.body);
      if (problems?.length) return refuse('description', problems, method === 'GET' ? call.query : call.body);
    }

    let result: unknown;
    try {
      result = route.handle(ctx);
    } catch (e) {
      if (e instanceof ApiError) {
        if (e.violation) violations.push({ method, endpoint, against: e.violation, problems: [e.message], input: call.body ?? call.query });
        return reply(e.status, errorBody(e.status, e.message, e.type));
      }
      return reply(500, errorBody(500, e instanceof Error ? e.message : String(e)));
    }

    const dropsLeft = drops.get(endpoint) ?? 0;
    if (dropsLeft > 0) {
      drops.set(endpoint, dropsLeft - 1);
      call.dropped = true;
      call.status = 0;
      req.socket.destroy();
      return;
    }
    const status = successStatus(endpoint, method === 'GET' ? 'get' : 'post') ?? (route.write && endpoint.endsWith('.create') ? 201 : 200);
    const wrong = misanswers.get(endpoint);
    if (wrong && wrong.left > 0) {
      wrong.left -= 1;
      const sent = method === 'GET' ? url.searchParams.get('cursor') : ((ctx.body.dql_query as Rec | undefined)?.cursor ?? ctx.body.cursor);
      return reply(status, misanswered(wrong.kind, endpoint, result, sent));
    }
    return reply(status, result);
  }

  const server = await listen(
    (req, res) => {
      handle(req, res).catch((e: unknown) => {
        if (!res.headersSent && !res.destroyed) {
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify(errorBody(500, e instanceof Error ? e.message : String(e))));
        }
      });
    },
    { https: opts.https },
  );

  // A misspelt endpoint would make a fault that never happens and a test that proves nothing.
  const known = (endpoint: string): string => {
    if (!ROUTES[endpoint]) throw new Error(`DevRev fake serves no endpoint "${endpoint}"`);
    return endpoint;
  };

  return {
    url: server.url,
    port: server.port,
    state,
    calls,
    violations,
    count: (endpoint) => calls.filter((c) => c.endpoint === endpoint).length,
    failNext: (endpoint, status, n = 1) => void failures.set(known(endpoint), { status, left: n }),
    dropNext: (endpoint, n = 1) => void drops.set(known(endpoint), n),
    slow: (endpoint, ms) => void delays.set(known(endpoint), ms),
    setEffortLogFilterMode: (mode) => void (state.effortLogFilterMode = mode),
    setTimelineOrder: (order) => void (state.timelineOrder = order),
    misanswer: (endpoint, kind, n = Number.POSITIVE_INFINITY) =>
      void misanswers.set(known(endpoint), { kind: listingMisanswer(kind), left: n }),
    relax: (behaviour) => void (state.strict[strictBehaviour(behaviour)] = false),
    setRetryAfter: (seconds) => void (retryAfter = seconds),
    reset() {
      state.reset();
      calls.length = 0;
      violations.length = 0;
      failures = new Map();
      drops = new Map();
      delays = new Map();
      misanswers = new Map();
      retryAfter = DEFAULT_RETRY_AFTER_S;
    },
    close: () => server.close(),
  };
}
