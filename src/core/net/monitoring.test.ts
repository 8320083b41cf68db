import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

await vi.hoisted(async () => {
  const { stubBuildEnv } = await import('../../../test/buildEnv');
  stubBuildEnv({
    VITE_CRASH_REPORT_ENDPOINT: 'https://publickey@o1.ingest.example.invalid/1',
    VITE_CRASH_REPORT_TRACE_SAMPLE_RATE: '1',
  });
});
afterAll(() => {
  vi.unstubAllEnvs();
});

import * as Sentry from '@sentry/react';
import { TOKEN_SHAPES } from '../../../test/tokenShapes';
import { createSecretStore, SECRET_NAMES, type SecretName } from '../storage/secretStore';
import { HttpError, httpRequest, NetworkError, resetHttpForTests, setHttpClient } from './http';
import {
  appLog,
  DIAGNOSTICS_AVAILABLE,
  flushMonitoring,
  monitoringStarted,
  reportError,
  resetMonitoringForTests,
  setCrashReportsEnabled,
  setMonitoringTransport,
  setMonitoringUser,
  tagAdminMode,
  traceTarget,
  withSpan,
} from './monitoring';

interface Item {
  type: string;
  payload: Record<string, unknown>;
}

let items: Item[] = [];
let raw: string[] = [];

function parseEnvelope(body: string | Uint8Array): Item[] {
  const text = typeof body === 'string' ? body : new TextDecoder().decode(body);
  raw.push(text);
  const lines = text.split('\n').filter(Boolean);
  const out: Item[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    out.push({ type: (JSON.parse(lines[i]) as { type: string }).type, payload: JSON.parse(lines[i + 1]) });
  }
  return out;
}

setMonitoringTransport((options) =>
  Sentry.createTransport(options, async (request) => {
    items.push(...parseEnvelope(request.body));
    return { statusCode: 200 };
  }),
);

async function sent(): Promise<Item[]> {
  await monitoringStarted();
  await flushMonitoring();
  return items;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- envelopes are read as the SDK wrote them */
function events(all: Item[]) {
  return all.filter((i) => i.type === 'event').map((i) => i.payload as Record<string, any>);
}

interface SentLog {
  level: string;
  body: string;
  attributes: Record<string, { value: any }>;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

function logs(all: Item[]): SentLog[] {
  return all.filter((i) => i.type === 'log').flatMap((i) => (i.payload as { items: SentLog[] }).items);
}

function attrs(log: SentLog, names: string[]) {
  return Object.fromEntries(names.map((n) => [n, log.attributes[n]?.value]));
}

const SECRET_BITS = ['jane.doe@example.com', 'jane.doe%40example.com', 'glpat-', 'eyJhbGci', 'sk-ant-', 'ticket text', 'page=2', 's3cr3t'];

function expectClean() {
  const everything = raw.join('\n');
  for (const bit of SECRET_BITS) expect(everything).not.toContain(bit);
}

beforeEach(() => {
  items = [];
  raw = [];
});

afterEach(async () => {
  await resetMonitoringForTests();
  resetHttpForTests();
  vi.useRealTimers();
});

it('has diagnostics when the build names an endpoint', () => {
  expect(DIAGNOSTICS_AVAILABLE).toBe(true);
});

describe('holding reports until the stored configuration is known', () => {
  it('holds what is reported during boot and sends it once the stored configuration allows', async () => {
    reportError(new Error('boot failed'), { phase: 'boot' });
    appLog.warn('early line', {});
    setCrashReportsEnabled(true, 'defaults');
    expect(await sent()).toEqual([]);
    setCrashReportsEnabled(true);
    const all = await sent();
    expect(events(all).map((e) => e.exception.values[0].value)).toEqual(['boot failed']);
    expect(events(all)[0].tags).toMatchObject({ phase: 'boot' });
    expect(logs(all).map((l) => l.body)).toEqual(['early line']);
  });

  it('drops what was held when the stored configuration has diagnostics off', async () => {
    setCrashReportsEnabled(true, 'defaults');
    reportError(new Error('boot failed'), { phase: 'boot' });
    setCrashReportsEnabled(false);
    reportError(new Error('while off'), { phase: 'housekeeping' });
    expect(await sent()).toEqual([]);
    setCrashReportsEnabled(true, 'defaults');
    reportError(new Error('after switching on'), { phase: 'housekeeping' });
    const values = events(await sent()).map((e) => e.exception.values[0].value);
    expect(values).toEqual(['after switching on']);
  });

  it('follows later switches either way', async () => {
    setCrashReportsEnabled(true);
    reportError(new Error('one'));
    await sent();
    setCrashReportsEnabled(false);
    reportError(new Error('two'));
    appLog.error('hidden', {});
    await withSpan('quiet', 'job', {}, async () => 1);
    setCrashReportsEnabled(true);
    reportError(new Error('three'));
    const values = events(await sent()).map((e) => e.exception.values[0].value);
    expect(values).toEqual(['one', 'three']);
    expect(logs(items)).toEqual([]);
  });
});

describe('what reports carry', () => {
  beforeEach(() => {
    setCrashReportsEnabled(true);
  });

  it('reports an HttpError by status, host and path only, never the reply-body excerpt', async () => {
    const error = new HttpError(500, 'https://api.devrev.ai/works.get?id=s3cr3t&email=jane.doe%40example.com', {
      message: 'ticket text: fix sign-in for jane.doe@example.com',
    });
    expect(error.message).toContain('ticket text');
    reportError(error, { jobType: 'log_existing', step: 'Log hours', stepIndex: 1 });
    const [event] = events(await sent());
    expect(event.exception.values[0]).toMatchObject({ type: 'HttpError', value: 'HTTP 500 for api.devrev.ai/works.get' });
    expect(event.tags).toMatchObject({ jobType: 'log_existing', step: 'Log hours', stepIndex: 1 });
    expectClean();
  });

  it('reports a NetworkError and a cause chain scrubbed', async () => {
    const network = new NetworkError('https://api.devrev.ai/works.list?page=2', new Error('connect to jane.doe@example.com failed'));
    const wrapper = new Error('“Log hours” failed', { cause: new HttpError(401, 'https://x.example/p', 'ticket text') });
    reportError(network, { phase: 'warmUp' });
    reportError(wrapper, { phase: 'housekeeping' });
    const [first, second] = events(await sent());
    // Sentry lists the cause chain innermost first, the reported error last.
    expect(first.exception.values.at(-1).value).toBe('Network error for api.devrev.ai/works.list: connect to [email] failed');
    const chain = second.exception.values.map((v: { value: string }) => v.value);
    expect(chain).toContain('HTTP 401 for x.example/p');
    expectClean();
  });

  it.each([
    ['an e-mail address', 'no DevRev user for jane.doe@example.com', 'no DevRev user for [email]'],
    ['a GitLab token', 'bad token glpat-abcdEFGH12345678', 'bad token [token]'],
    ['a Claude key', 'key sk-ant-api03-abcDEF123456789 refused', 'key [token] refused'],
    ['a signed web token', 'pat eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl', 'pat [token]'],
    ['a bearer header', 'sent Bearer abc.def', 'sent Bearer [token]'],
    ['a long opaque key', 'key Zx9QwErTy7UiOp3AsDfGh5JkLzXcVbNm1 rejected', 'key [token] rejected'],
    ['a query', 'could not load https://h.example/a/b?page=2&q=s3cr3t#frag', 'could not load https://h.example/a/b'],
    ['an HttpError text', 'wrapped: HTTP 404 for https://h.example/p: ticket text here', 'wrapped: HTTP 404 for https://h.example/p'],
  ])('removes %s from a plain error', async (_name, message, expected) => {
    reportError(new Error(message));
    const [event] = events(await sent());
    expect(event.exception.values[0].value).toBe(expected);
    expectClean();
  });

  // Each secret in the form the app stores it; the passphrase and the self-hosted token have no shape.
  const STORED: Record<SecretName, string> = {
    devrev_pat: TOKEN_SHAPES.jwt,
    gitlab_pat: TOKEN_SHAPES.gitlab,
    anthropic_key: TOKEN_SHAPES.claude,
    openai_key: 'home-lab-ollama-key',
    backup_passphrase: 'tall ships sail at dawn',
    google_access_token: JSON.stringify({ token: `ya29.a0${'AfB_byC3'.repeat(8)}`, expiresAt: 1_767_225_600_000 }),
    hf_token: `hf_${'QwErTy7UiOp'.repeat(3)}x`,
    admin_session: 'session for the main admin 42',
    team_pass: `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ email: 'a@b.test', exp: 1 })).toString('base64url')}.${'c2ln'.repeat(8)}`,
  };

  it('takes every secret the app stores out of a thrown error and its cause', async () => {
    const secrets = createSecretStore();
    for (const name of SECRET_NAMES) await secrets.set(name, STORED[name]);
    for (const name of SECRET_NAMES) {
      const value = STORED[name];
      reportError(new Error(`${name} failed with ${value}`, { cause: new Error(`${name} inside: ${value}`) }), { phase: 'housekeeping' });
    }
    await sent();
    expect(events(items)).toHaveLength(SECRET_NAMES.length);
    const everything = raw.join('\n');
    for (const name of SECRET_NAMES) {
      const value = STORED[name];
      const inner = name === 'google_access_token' ? (JSON.parse(value) as { token: string }).token : value;
      expect(everything, name).not.toContain(inner);
      expect(everything, name).toContain(`${name} failed with`);
      expect(everything, name).toContain(`${name} inside:`);
    }
    for (const name of SECRET_NAMES) await secrets.remove(name);
  });

  it('keeps ids that are not secrets', async () => {
    reportError(new Error('job 3f2b9c1e-7a4d-4e7b-9a1c-2b3c4d5e6f70 at commit 9fceb02d0ae598e95dc970b74767f19372d61af8'));
    const [event] = events(await sent());
    expect(event.exception.values[0].value).toBe(
      'job 3f2b9c1e-7a4d-4e7b-9a1c-2b3c4d5e6f70 at commit 9fceb02d0ae598e95dc970b74767f19372d61af8',
    );
  });

  it('carries the DevRev user id as the only identity, and the admin-mode mark', async () => {
    setMonitoringUser('don:identity:dvrv-us-1:devo/1:devu/42');
    tagAdminMode(true);
    reportError(new Error('x'));
    const [event] = events(await sent());
    expect(event.user).toEqual({ id: 'don:identity:dvrv-us-1:devo/1:devu/42' });
    expect(event.tags).toMatchObject({ admin_mode: true });
    expect(event.request).toBeUndefined();
    expect(event.breadcrumbs ?? []).toEqual([]);
  });

  it('sends levelled log lines with their attributes scrubbed', async () => {
    appLog.info('admin mode on', { role: 'admin', persistent: false });
    appLog.error('job step failed', { jobType: 'log_existing', error: 'HTTP 400 for https://h.example/p: ticket text' });
    const lines = logs(await sent());
    expect(lines.map((l) => [l.level, l.body])).toEqual([
      ['info', 'admin mode on'],
      ['error', 'job step failed'],
    ]);
    expect(attrs(lines[0], ['role', 'persistent'])).toEqual({ role: 'admin', persistent: false });
    expect(attrs(lines[1], ['error'])).toEqual({ error: 'HTTP 400 for https://h.example/p' });
    expectClean();
  });
});

describe('spans', () => {
  beforeEach(() => {
    setCrashReportsEnabled(true);
  });

  it('passes the body’s result and error through unchanged', async () => {
    await monitoringStarted();
    expect(await withSpan('job log_existing', 'job', { 'job.type': 'log_existing' }, async () => 42)).toBe(42);
    const own = new Error('step broke');
    await expect(
      withSpan('job log_existing', 'job', {}, async () => {
        throw own;
      }),
    ).rejects.toBe(own);
  });

  it('names every request by method, host and path, with its attributes and status', async () => {
    await monitoringStarted();
    setHttpClient(async () => ({ status: 200, headers: {}, data: '{}' }));
    await httpRequest({ url: 'https://api.devrev.ai/works.get', params: { id: 's3cr3t' } });
    const transactions = (await sent()).filter((i) => i.type === 'transaction').map((i) => i.payload);
    expect(transactions).toHaveLength(1);
    const tx = transactions[0] as { transaction: string; contexts: { trace: unknown } };
    expect(tx.transaction).toBe('GET api.devrev.ai/works.get');
    expect(tx.contexts.trace).toMatchObject({
      op: 'http.client',
      status: 'ok',
      data: expect.objectContaining({
        'http.request.method': 'GET',
        'server.address': 'api.devrev.ai',
        'url.path': '/works.get',
        'http.response.status_code': 200,
      }),
    });
    expectClean();
  });
});

describe('request log lines', () => {
  beforeEach(() => {
    setCrashReportsEnabled(true);
  });

  it('logs "http slow" and then "http non-2xx" for a 6 s request ending in 500', async () => {
    await monitoringStarted();
    vi.useFakeTimers({ toFake: ['Date'] });
    setHttpClient(async () => {
      vi.setSystemTime(Date.now() + 6000);
      return { status: 500, headers: {}, data: '{"message":"ticket text"}' };
    });
    await expect(httpRequest({ url: 'https://api.devrev.ai/works.get?id=s3cr3t' })).rejects.toBeInstanceOf(HttpError);
    vi.useRealTimers();
    const lines = logs(await sent());
    expect(lines.map((l) => [l.level, l.body])).toEqual([
      ['warn', 'http slow'],
      ['warn', 'http non-2xx'],
    ]);
    for (const line of lines) {
      expect(attrs(line, ['method', 'target', 'status'])).toEqual({
        method: 'GET',
        target: 'api.devrev.ai/works.get',
        status: 500,
      });
      expect(line.attributes.ms.value).toBeGreaterThanOrEqual(6000);
    }
    expectClean();
  });

  it('logs a quick failed status once, and a transport failure as "http request failed"', async () => {
    await monitoringStarted();
    let calls = 0;
    setHttpClient(async () => {
      calls++;
      if (calls === 1) return { status: 404, headers: {}, data: '' };
      throw new Error('connect ECONNREFUSED for jane.doe@example.com');
    });
    await httpRequest({ url: 'https://api.devrev.ai/a' }).catch(() => undefined);
    await httpRequest({ url: 'https://api.devrev.ai/b' }).catch(() => undefined);
    const lines = logs(await sent());
    expect(lines.map((l) => l.body)).toEqual(['http non-2xx', 'http request failed']);
    expect(attrs(lines[1], ['method', 'target', 'error'])).toEqual({
      method: 'GET',
      target: 'api.devrev.ai/b',
      error: 'connect ECONNREFUSED for [email]',
    });
    expectClean();
  });
});

describe('traceTarget', () => {
  it.each([
    ['https://api.devrev.ai/works.get?id=1#x', 'api.devrev.ai/works.get'],
    ['https://git.example.com:8443/api/v4/users?search=jane.doe@example.com', 'git.example.com:8443/api/v4/users'],
    ['https://h.example', 'h.example/'],
    ['https://h.example/users/jane.doe@example.com/keys', 'h.example/users/[email]/keys'],
    ['not a url?x=1', 'not a url'],
  ])('%s -> %s', (url, target) => {
    expect(traceTarget(url)).toBe(target);
  });
});

describe('stacks', () => {
  it('carry the frames but never the original message', async () => {
    setCrashReportsEnabled(true);
    const error = new HttpError(502, 'https://api.devrev.ai/works.get', 'ticket text in an error page');
    reportError(error);
    const [event] = events(await sent());
    const value = event.exception.values.at(-1);
    expect(value.value).toBe('HTTP 502 for api.devrev.ai/works.get');
    expect(value.stacktrace.frames.length).toBeGreaterThan(0);
    expectClean();
  });
});
