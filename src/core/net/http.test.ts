// @vitest-environment node
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

await vi.hoisted(async () => {
  const { stubBuildEnv } = await import('../../../test/buildEnv');
  stubBuildEnv();
});
afterAll(() => {
  vi.unstubAllEnvs();
});

import {
  fetchHttpClient,
  HttpError,
  httpRequest,
  NetworkError,
  onAuthFailure,
  onServiceSuccess,
  resetHttpForTests,
  setHttpClient,
  setRequestUrlRewriter,
  withRetry,
} from './http';
import { InsecureUrlError, LoginInAddressError } from './urls';
import { listen, testCertificate, type RunningServer } from '../../../test/fakes/https';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

type Answer = { status?: number; body?: string; headers?: Record<string, string> } | Error;

/** A fetch of the test's own: records what was sent and answers from a script. */
function scriptedFetch(answers: Answer[] | ((sent: Sent) => Answer)) {
  const sent: Sent[] = [];
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((v, k) => {
      headers[k] = v;
    });
    const request: Sent = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers,
      body: init?.body as string | undefined,
    };
    sent.push(request);
    const answer = typeof answers === 'function' ? answers(request) : (answers[sent.length - 1] ?? answers.at(-1)!);
    if (answer instanceof Error) throw answer;
    const status = answer.status ?? 200;
    const body = status === 204 || status === 304 ? null : (answer.body ?? '');
    return new Response(body, { status, headers: answer.headers });
  }) as typeof fetch;
  setHttpClient(fetchHttpClient(fetchImpl));
  return sent;
}

const DEVREV = 'https://api.devrev.ai/works.get';
const GITLAB_ANY_HOST = 'https://code.internal.example/api/v4/user';
const CLAUDE = 'https://api.anthropic.com/v1/models';
const TEAM = 'https://tkv-team.example.workers.dev/';

afterEach(() => {
  resetHttpForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('request bodies and headers', () => {
  it('sends a JSON value as JSON with application/json, whatever Content-Type the caller gave', async () => {
    const sent = scriptedFetch([{ body: '{}' }]);
    await httpRequest({
      url: DEVREV,
      headers: { 'content-type': 'text/plain', Authorization: 'Bearer x' },
      body: { id: 'don:1', n: 2 },
    });
    expect(sent[0].method).toBe('POST');
    expect(sent[0].body).toBe('{"id":"don:1","n":2}');
    expect(sent[0].headers['content-type']).toBe('application/json');
    expect(sent[0].headers.accept).toBe('application/json');
    expect(sent[0].headers.authorization).toBe('Bearer x');
  });

  it('sends a text body with the caller’s own Content-Type unchanged', async () => {
    const sent = scriptedFetch([{ body: '{}' }]);
    const multipart = '--b1\r\nContent-Type: application/json\r\n\r\n{"name":"x"}\r\n--b1--';
    await httpRequest({
      url: 'https://www.googleapis.com/upload/drive/v3/files?uploadType=multipart',
      method: 'POST',
      headers: { 'Content-Type': 'multipart/related; boundary=b1' },
      body: multipart,
    });
    expect(sent[0].body).toBe(multipart);
    expect(sent[0].headers['content-type']).toBe('multipart/related; boundary=b1');
  });

  it.each<[string, unknown, string]>([
    ['a text without a Content-Type', 'hello', '"hello"'],
    ['an array', [1, 'a'], '[1,"a"]'],
    ['null', null, 'null'],
    ['a number', 0, '0'],
  ])('sends %s as JSON', async (_name, body, expected) => {
    const sent = scriptedFetch([{ body: '{}' }]);
    await httpRequest({ url: DEVREV, body });
    expect(sent[0].body).toBe(expected);
    expect(sent[0].headers['content-type']).toBe('application/json');
  });

  it('keeps the caller’s Content-Type and sends GET when there is no body', async () => {
    const sent = scriptedFetch([{ body: '{}' }]);
    await httpRequest({ url: DEVREV, headers: { 'Content-Type': 'text/csv' } });
    expect(sent[0].method).toBe('GET');
    expect(sent[0].body).toBeUndefined();
    expect(sent[0].headers['content-type']).toBe('text/csv');
  });

  it('lays the caller’s headers over Accept and keeps an explicit method', async () => {
    const sent = scriptedFetch([{ body: '' }]);
    await httpRequest({ url: DEVREV, method: 'DELETE', headers: { accept: 'text/csv' } });
    expect(sent[0].method).toBe('DELETE');
    expect(sent[0].headers.accept).toBe('text/csv');
  });

  it('appends the query parameters to the address', async () => {
    const sent = scriptedFetch([{ body: '[]' }]);
    await httpRequest({ url: `${DEVREV}?a=1`, params: { id: 'don:core:x/1', q: 'a b' } });
    const url = new URL(sent[0].url);
    expect(url.searchParams.get('a')).toBe('1');
    expect(url.searchParams.get('id')).toBe('don:core:x/1');
    expect(url.searchParams.get('q')).toBe('a b');
  });
});

describe('replies', () => {
  it('parses JSON whatever its Content-Type, keeps other text, lower-cases header names', async () => {
    scriptedFetch([
      { body: '{"ok":true}', headers: { 'Content-Type': 'text/plain', 'X-Request-Id': 'r1' } },
      { body: 'OK', status: 201 },
      { body: '', status: 204 },
    ]);
    const json = await httpRequest({ url: DEVREV });
    expect(json.data).toEqual({ ok: true });
    expect(json.headers['x-request-id']).toBe('r1');
    expect(json.status).toBe(200);
    const text = await httpRequest({ url: DEVREV });
    expect(text).toMatchObject({ data: 'OK', status: 201 });
    expect((await httpRequest({ url: DEVREV })).data).toBe('');
  });

  it('throws HttpError with the caller’s address and the parsed body', async () => {
    scriptedFetch([{ status: 404, body: '{"message":"work not found"}' }]);
    const error = await httpRequest({ url: `${DEVREV}?id=7` }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    const http = error as HttpError;
    expect(http.status).toBe(404);
    expect(http.url).toBe(`${DEVREV}?id=7`);
    expect(http.body).toEqual({ message: 'work not found' });
    expect(http.message).toBe(`HTTP 404 for ${DEVREV}?id=7: work not found`);
    expect(http.isNotFound).toBe(true);
  });
});

describe('HttpError', () => {
  const long = 'x'.repeat(400);
  it.each<[string, unknown, string]>([
    ['absent body', undefined, ''],
    ['empty text', '', ''],
    ['text', 'Bad gateway', ': Bad gateway'],
    ['long text cut to 300', long, `: ${'x'.repeat(300)}`],
    ['object message', { message: 'nope', error: 'other' }, ': nope'],
    ['error.message', { error: { message: 'inner' } }, ': inner'],
    ['error text', { error: 'invalid_grant' }, ': invalid_grant'],
    ['JSON text', { detail: 'x' }, ': {"detail":"x"}'],
    ['long message cut', { message: long }, `: ${'x'.repeat(300)}`],
  ])('message with %s', (_name, body, excerpt) => {
    expect(new HttpError(500, 'https://h.example/p', body).message).toBe(`HTTP 500 for https://h.example/p${excerpt}`);
  });

  it('gives an empty excerpt when forming it fails', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(new HttpError(500, 'https://h.example/p', circular).message).toBe('HTTP 500 for https://h.example/p');
  });

  it.each([
    [400, false, false, false],
    [401, true, false, false],
    [403, true, false, false],
    [404, false, true, false],
    [408, false, false, true],
    [409, false, false, false],
    [429, false, false, true],
    [500, false, false, true],
    [503, false, false, true],
    [504, false, false, true],
  ])('status %i: auth %s, not found %s, retryable %s', (status, auth, notFound, retryable) => {
    const e = new HttpError(status, 'https://h.example', '');
    expect([e.isAuth, e.isNotFound, e.isRetryable]).toEqual([auth, notFound, retryable]);
  });
});

describe('failures without an answer', () => {
  it('wraps a transport failure in NetworkError for the caller’s address', async () => {
    scriptedFetch([new TypeError('fetch failed')]);
    const error = await httpRequest({ url: DEVREV }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).url).toBe(DEVREV);
    expect((error as Error).message).toBe(`Network error for ${DEVREV}: fetch failed`);
  });

  it('uses a non-error failure as text', () => {
    expect(new NetworkError('https://a.example', 'offline').message).toBe('Network error for https://a.example: offline');
  });

  it('refuses at once when the device is offline, sending nothing', async () => {
    const sent = scriptedFetch([{ body: '{}' }]);
    vi.stubGlobal('navigator', { onLine: false });
    const error = await httpRequest({ url: DEVREV }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as Error).message).toBe(`Network error for ${DEVREV}: offline`);
    expect(sent).toHaveLength(0);
  });

  it.each<[string, number | undefined, number]>([
    ['its own time-out', 5000, 5000],
    ['60 s when none is given', undefined, 60000],
  ])('times out after %s', async (_name, timeoutMs, limit) => {
    vi.useFakeTimers();
    setHttpClient(
      fetchHttpClient(
        ((_url: RequestInfo | URL, init?: RequestInit) =>
          new Promise((_resolve, reject) => {
            init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
          })) as typeof fetch,
      ),
    );
    let settled: unknown = 'pending';
    const pending = httpRequest({ url: DEVREV, timeoutMs }).catch((e: unknown) => {
      settled = e;
    });
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toBeInstanceOf(NetworkError);
    expect((settled as Error).message).toContain(`connect timed out after ${limit} ms`);
  });
});

it('gives the body its own time-out once the head has arrived', async () => {
  vi.useFakeTimers();
  setHttpClient(
    fetchHttpClient((async (_url: RequestInfo | URL, init?: RequestInit) => {
      await new Promise((resolve) => setTimeout(resolve, 900));
      const body = new ReadableStream({
        start(controller) {
          init?.signal?.addEventListener('abort', () => controller.error(init.signal!.reason));
        },
      });
      return new Response(body, { status: 200 });
    }) as typeof fetch),
  );
  let settled: unknown = 'pending';
  const pending = httpRequest({ url: DEVREV, timeoutMs: 1000 }).catch((e: unknown) => {
    settled = e;
  });
  // The head comes after 900 ms; the body then has a full 1000 ms of its own.
  await vi.advanceTimersByTimeAsync(1899);
  expect(settled).toBe('pending');
  await vi.advanceTimersByTimeAsync(1);
  await pending;
  expect((settled as Error).message).toContain('read timed out after 1000 ms');
});

describe('https only', () => {
  it('refuses an http address before sending anything', async () => {
    const sent = scriptedFetch([{ body: '{}' }]);
    await expect(httpRequest({ url: 'http://api.devrev.ai/works.get' })).rejects.toBeInstanceOf(InsecureUrlError);
    expect(sent).toHaveLength(0);
  });

  it('refuses an address with a login in it before sending anything', async () => {
    const sent = scriptedFetch([{ body: '{}' }]);
    await expect(httpRequest({ url: 'https://api.devrev.ai@evil.test/works.get' })).rejects.toBeInstanceOf(LoginInAddressError);
    expect(sent).toHaveLength(0);
  });

  it('checks again whatever rewriteRequestUrl returns', async () => {
    const sent = scriptedFetch([{ body: '{}' }]);
    setRequestUrlRewriter((url) => url.replace('https://', 'http://'));
    await expect(httpRequest({ url: DEVREV })).rejects.toBeInstanceOf(InsecureUrlError);
    expect(sent).toHaveLength(0);
  });

  it('sends to the rewritten address while errors keep the caller’s', async () => {
    const sent = scriptedFetch([{ status: 500, body: '' }]);
    setRequestUrlRewriter(() => 'https://127.0.0.1:9/works.get');
    const error = await httpRequest({ url: DEVREV }).catch((e: unknown) => e);
    expect(sent[0].url).toBe('https://127.0.0.1:9/works.get');
    expect((error as HttpError).url).toBe(DEVREV);
  });
});

describe('token listeners', () => {
  it.each<[string, string, number, string[]]>([
    ['DevRev 401', DEVREV, 401, ['DevRev']],
    ['DevRev 403', DEVREV, 403, ['DevRev']],
    ['GitLab on any host', GITLAB_ANY_HOST, 401, ['GitLab']],
    ['Claude', CLAUDE, 401, []],
    ['team service', TEAM, 403, []],
    ['DevRev 404', DEVREV, 404, []],
  ])('%s', async (_name, url, status, told) => {
    scriptedFetch([{ status, body: '' }]);
    const heard: string[] = [];
    onAuthFailure((service) => heard.push(service));
    await httpRequest({ url }).catch(() => undefined);
    expect(heard).toEqual(told);
  });

  it.each<[string, string, number]>([
    ['DevRev 401', DEVREV, 401],
    ['DevRev 403', DEVREV, 403],
    ['GitLab 401', GITLAB_ANY_HOST, 401],
  ])('keeps a refusal of a candidate token quiet (%s), still failing the request', async (_name, url, status) => {
    scriptedFetch([{ status, body: '' }, { status, body: '' }]);
    const heard: string[] = [];
    onAuthFailure((service) => heard.push(service));
    const error = await httpRequest({ url, quietRefusal: true }).catch((e: unknown) => e);
    expect((error as HttpError).status).toBe(status);
    expect(heard).toEqual([]);
    // The next request without the flag is told as before.
    await httpRequest({ url }).catch(() => undefined);
    expect(heard).toHaveLength(1);
  });

  it.each<[string, string, string[]]>([
    ['DevRev', DEVREV, ['DevRev']],
    ['GitLab', GITLAB_ANY_HOST, ['GitLab']],
    ['Claude', CLAUDE, []],
    ['team service', TEAM, []],
  ])('tells success listeners of an answer from %s', async (_name, url, told) => {
    scriptedFetch([{ body: '{}' }]);
    const heard: string[] = [];
    onServiceSuccess((service) => heard.push(service));
    await httpRequest({ url });
    expect(heard).toEqual(told);
  });

  it('tells listeners in order of registration until they unsubscribe; a faulty one harms nothing', async () => {
    scriptedFetch([{ status: 401, body: '' }]);
    const heard: string[] = [];
    const offFirst = onAuthFailure(() => heard.push('first'));
    onAuthFailure(() => {
      throw new Error('listener fault');
    });
    onAuthFailure(() => heard.push('third'));
    await expect(httpRequest({ url: DEVREV })).rejects.toBeInstanceOf(HttpError);
    offFirst();
    await expect(httpRequest({ url: DEVREV })).rejects.toBeInstanceOf(HttpError);
    expect(heard).toEqual(['first', 'third', 'third']);
  });

  it('does not tell success listeners of a failure, nor auth listeners of a success', async () => {
    scriptedFetch([{ status: 401, body: '' }, { body: '{}' }]);
    const auth: string[] = [];
    const ok: string[] = [];
    onAuthFailure((s) => auth.push(s));
    onServiceSuccess((s) => ok.push(s));
    await httpRequest({ url: DEVREV }).catch(() => undefined);
    await httpRequest({ url: DEVREV });
    expect(auth).toEqual(['DevRev']);
    expect(ok).toEqual(['DevRev']);
  });
});

describe('withRetry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  function track<T>(promise: Promise<T>) {
    const state: { value?: T; error?: unknown; done: boolean } = { done: false };
    promise.then(
      (value) => Object.assign(state, { value, done: true }),
      (error: unknown) => Object.assign(state, { error, done: true }),
    );
    return state;
  }

  it('tries a GET three times after 600 ms and 1,200 ms and rethrows the third error', async () => {
    const sent = scriptedFetch([
      { status: 503, body: 'first' },
      { status: 503, body: 'second' },
      { status: 503, body: 'third' },
    ]);
    const state = track(withRetry(() => httpRequest({ url: DEVREV })));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(599);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1199);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(10000);
    expect(sent).toHaveLength(3);
    expect(state.done).toBe(true);
    expect((state.error as HttpError).body).toBe('third');
  });

  it.each([
    ['network failure', new TypeError('fetch failed')],
    ['408', { status: 408 }],
    ['429', { status: 429 }],
    ['500', { status: 500 }],
  ])('retries after a %s and returns the later answer', async (_name, first) => {
    const sent = scriptedFetch([first as Answer, { body: '{"n":1}' }]);
    const state = track(withRetry(() => httpRequest({ url: DEVREV })));
    await vi.advanceTimersByTimeAsync(600);
    expect(sent).toHaveLength(2);
    expect(state.value).toMatchObject({ data: { n: 1 } });
  });

  it.each([400, 401, 403, 404, 409, 422])('fails at once on %i', async (status) => {
    const sent = scriptedFetch([{ status, body: '' }, { body: '{}' }]);
    const state = track(withRetry(() => httpRequest({ url: DEVREV })));
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(1);
    expect((state.error as HttpError).status).toBe(status);
  });

  it('rethrows any other error unchanged without waiting', async () => {
    const own = new Error('not an HTTP failure');
    let calls = 0;
    const state = track(
      withRetry(async () => {
        calls++;
        throw own;
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(state.error).toBe(own);
    expect(calls).toBe(1);
  });

  it.each([
    ['seconds', (_now: number) => '20', 20_000],
    ['a date', (now: number) => new Date(now + 15_000).toUTCString(), 15_000],
  ])('waits out a 429 for the Retry-After given in %s instead of 600 ms', async (_form, header, wait) => {
    const now = Date.UTC(2026, 11, 1, 9, 0, 0);
    vi.setSystemTime(now);
    const retryAfter = header(now);
    const sent = scriptedFetch([{ status: 429, headers: { 'retry-after': retryAfter } }, { body: '{"n":2}' }]);
    const state = track(withRetry(() => httpRequest({ url: DEVREV })));
    await vi.advanceTimersByTimeAsync(wait - 1100);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1100);
    expect(sent).toHaveLength(2);
    expect(state.value).toMatchObject({ data: { n: 2 } });
  });

  it('gives up at once on a 429 whose Retry-After would take the waits past the time-out', async () => {
    const sent = scriptedFetch([
      { status: 429, headers: { 'retry-after': '40' } },
      { status: 429, headers: { 'retry-after': '40' } },
      { body: '{}' },
    ]);
    const state = track(withRetry(() => httpRequest({ url: DEVREV })));
    await vi.advanceTimersByTimeAsync(40_000);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.done).toBe(true);
    expect((state.error as HttpError).status).toBe(429);
    expect((state.error as HttpError).retryAfterMs()).toBe(40_000);
  });

  it('keeps its fixed steps for a 429 without a readable Retry-After and for other statuses', async () => {
    const sent = scriptedFetch([
      { status: 429, headers: { 'retry-after': 'soon' } },
      { status: 503, headers: { 'retry-after': '30' } },
      { body: '{}' },
    ]);
    track(withRetry(() => httpRequest({ url: DEVREV })));
    await vi.advanceTimersByTimeAsync(600);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1200);
    expect(sent).toHaveLength(3);
  });

  it('honours its number of tries and first delay', async () => {
    const sent = scriptedFetch([new TypeError('down')]);
    const state = track(withRetry(() => httpRequest({ url: DEVREV }), 4, 100));
    await vi.advanceTimersByTimeAsync(100 + 200 + 399);
    expect(sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(4);
    expect(state.error).toBeInstanceOf(NetworkError);
  });

  it('sends a POST once: the layer itself never repeats a request', async () => {
    const sent = scriptedFetch([{ status: 503, body: '' }, { body: '{}' }]);
    const state = track(httpRequest({ url: DEVREV, body: { a: 1 } }));
    await vi.advanceTimersByTimeAsync(10000);
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('POST');
    expect((state.error as HttpError).status).toBe(503);
  });
});

/** A fetch over node:https that trusts the loopback server's own certificate. */
function loopbackFetch(): typeof fetch {
  const { cert } = testCertificate();
  return ((input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const req = httpsRequest(
        String(input),
        { method: init?.method, headers: init?.headers as Record<string, string>, ca: cert },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const headers = new Headers();
            for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
            const status = res.statusCode ?? 0;
            resolve(new Response(status === 204 ? null : Buffer.concat(chunks), { status, headers }));
          });
        },
      );
      init?.signal?.addEventListener('abort', () => req.destroy(init.signal!.reason as Error));
      req.on('error', reject);
      if (typeof init?.body === 'string') req.write(init.body);
      req.end();
    })) as typeof fetch;
}

describe('over a loopback https server', () => {
  let server: RunningServer;
  const received: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];

  beforeEach(async () => {
    received.length = 0;
    server = await listen(
      (req: IncomingMessage, res: ServerResponse) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString('utf8')));
        req.on('end', () => {
          received.push({ method: req.method, url: req.url, headers: req.headers, body });
          if (req.url?.startsWith('/slow')) return; // never answers
          if (req.url?.startsWith('/denied')) {
            res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"message":"token expired"}');
            return;
          }
          res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Trace': 't1' }).end('{"ok":true}');
        });
      },
      { https: true },
    );
    setHttpClient(fetchHttpClient(loopbackFetch()));
    // Callers speak to DevRev's address; the hook points the wire at the loopback fake.
    setRequestUrlRewriter((url) => url.replace('https://api.devrev.ai', server.url));
  });

  afterEach(async () => {
    await server.close();
  });

  it('delivers a multipart text body and its Content-Type byte for byte', async () => {
    const body = '--b7\r\nContent-Type: text/csv\r\n\r\na,"b"\r\nč,ñ\r\n--b7--';
    const reply = await httpRequest({
      url: 'https://api.devrev.ai/upload',
      params: { uploadType: 'multipart' },
      headers: { 'Content-Type': 'multipart/related; boundary=b7' },
      body,
    });
    expect(received[0]).toMatchObject({ method: 'POST', url: '/upload?uploadType=multipart', body });
    expect(received[0].headers['content-type']).toBe('multipart/related; boundary=b7');
    expect(received[0].headers.accept).toBe('application/json');
    expect(reply).toMatchObject({ status: 200, data: { ok: true } });
    expect(reply.headers['x-trace']).toBe('t1');
  });

  it('delivers a JSON body as application/json', async () => {
    await httpRequest({ url: 'https://api.devrev.ai/works.create', body: { title: 'Ticket' } });
    expect(received[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(received[0].body)).toEqual({ title: 'Ticket' });
  });

  it('tells the token listeners of a 401 under the caller’s DevRev address', async () => {
    const heard: string[] = [];
    onAuthFailure((s) => heard.push(s));
    const error = await httpRequest({ url: 'https://api.devrev.ai/denied' }).catch((e: unknown) => e);
    expect((error as HttpError).url).toBe('https://api.devrev.ai/denied');
    expect((error as HttpError).body).toEqual({ message: 'token expired' });
    expect(heard).toEqual(['DevRev']);
  });

  it('gives up on a server that never answers after the time-out', async () => {
    const error = await httpRequest({ url: 'https://api.devrev.ai/slow', timeoutMs: 300 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as Error).message).toContain('connect timed out after 300 ms');
  });
});
