// @vitest-environment node
// The service as an operator runs it: a database that drops its connections
// or restarts, the health check, fair limits behind a proxy, accounts outside
// the company, control characters in text, and the request log.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTeamServiceHarness, type TeamServiceHarness } from '../../../test/teamServiceHarness';
import { clientAddress } from '../src/app';
import type { LogLine } from '../src/core';
import { backends, PG_URL, startPrivatePostgres, type PrivatePostgres } from './backends';
import { ANN, BOB, DAY, OWNER, useContract } from './contract.harness';

function databaseName(url: string): string {
  return new URL(url).pathname.slice(1);
}

/**
 * Runs the callback on a connection of its own, outside the service's pool, so a test can watch or
 * end the pool's backends from there. The connection is closed whether the callback succeeds or
 * throws.
 */
async function onServer<T>(url: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Without the await the finally block would end the connection while the callback's queries
    // were still running.
    return await run(client);
  } finally {
    await client.end();
  }
}

/**
 * Which calls finish before the connections are cut is a race, so each reply may be a 200 or the
 * one documented 503. Another status, such as 500 or 429, or a different error code or sentence
 * fails the test.
 */
function expectAnsweredOrUnavailable(replies: { status: number; body: Record<string, unknown> }[]) {
  for (const { status, body } of replies) {
    if (status === 200) continue;
    expect([status, body.error]).toEqual([503, 'unavailable']);
    expect(body.message).toBe('The team service cannot reach its database just now; try again in a moment.');
  }
}

describe.runIf(PG_URL)('a PostgreSQL that drops its connections', () => {
  it('every backend of the pool ended while calls run: calls in flight get 503, the service lives and the next call works', async () => {
    // The suite runs only with PG_URL set, and then backends() does list a postgres entry, so the
    // destructured value is defined.
    const [backend] = backends().filter((b) => b.name === 'postgres');
    const databaseUrl = await backend.database();
    // The burst limit is raised far above the calls made here, because a 429 would count as a
    // failure in expectAnsweredOrUnavailable.
    const team = await startTeamServiceHarness({ databaseUrl, env: { PG_POOL_SIZE: '4', LIMIT_BURST_PER_MINUTE: '100000' } });
    try {
      const session = await team.signIn(ANN);
      for (let round = 0; round < 3; round += 1) {
        // The calls are started but not awaited, so the backends are ended while they are under
        // way. With 30 calls on a pool of 4, calls can also be waiting for a connection at that
        // moment.
        const calls = Array.from({ length: 30 }, () => team.call('hier_sync', {}, { session }));
        // The datname filter confines the kill to this test's own fresh database, so other tests
        // on the same server keep their connections. The pid condition keeps the query from ending
        // its own backend.
        const ended = await onServer(PG_URL, (client) =>
          client.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [
            databaseName(databaseUrl),
          ]),
        );
        // If no backend had matched, the round would pass without having cut anything.
        expect(ended.rowCount).toBeGreaterThan(0);
        expectAnsweredOrUnavailable(await Promise.all(calls));
        // The idle connections ended too; the pool drops them as their end arrives.
        await new Promise((resolve) => setImmediate(resolve));
        // This call may still meet a dead connection and answer 503, so both outcomes are accepted
        // here. The strict check comes after the loop.
        const next = await team.call('hier_sync', {}, { session });
        expectAnsweredOrUnavailable([next]);
      }
      // Nothing is cut after the last round, so from here on a 503 would mean the pool had not
      // recovered.
      expect((await team.call('hier_sync', {}, { session })).status).toBe(200);
    } finally {
      await team.close();
    }
  });

  // This needs a server of its own: stopping the one at PG_URL would take the database away from
  // other tests that use it.
  describe('a restart of the database', () => {
    let server: PrivatePostgres;
    let team: TeamServiceHarness;
    beforeAll(async () => {
      server = startPrivatePostgres();
      team = await startTeamServiceHarness({ databaseUrl: server.url, env: { LIMIT_BURST_PER_MINUTE: '100000' } });
    }, 60_000);
    // The hook also runs when beforeAll failed halfway, so either variable may be unset. The
    // service closes first, while its database is still there to end the pool's connections.
    afterAll(async () => {
      await team?.close();
      server?.close();
    });

    it('calls while it is down get 503 with a sentence and the health check says so; once it is back, calls work', async () => {
      const session = await team.signIn(ANN);
      expect((await fetch(`${team.url}/healthz`)).status).toBe(200);
      const during = Array.from({ length: 20 }, () => team.call('hier_sync', {}, { session }));
      // stop() blocks this process until pg_ctl reports the server down, so replies to the twenty
      // calls are read only afterwards. Some may have been answered before the stop, hence the
      // tolerant check.
      server.stop();
      expectAnsweredOrUnavailable(await Promise.all(during));
      // With the server surely down, a 200 is no longer acceptable. The status is pinned to 503
      // first, then the helper checks the sentence.
      const down = await team.call('hier_sync', {}, { session });
      expect([down.status, down.body.error]).toEqual([503, 'unavailable']);
      expectAnsweredOrUnavailable([down]);
      const health = await fetch(`${team.url}/healthz`);
      expect([health.status, await health.json()]).toEqual([503, { ok: false, error: 'unavailable', message: 'The database does not answer.' }]);
      // start() returns once pg_ctl sees the server ready, on the same port and data directory.
      // The service keeps its database address, and the pass from before the stop must still work
      // without a new sign-in.
      server.start();
      expect((await team.call('hier_sync', {}, { session })).status).toBe(200);
      expect((await fetch(`${team.url}/healthz`)).status).toBe(200);
    }, 60_000);
  });

  it('the pool holds at most PG_POOL_SIZE connections', async () => {
    const [backend] = backends().filter((b) => b.name === 'postgres');
    const databaseUrl = await backend.database();
    const team = await startTeamServiceHarness({ databaseUrl, env: { PG_POOL_SIZE: '2', LIMIT_BURST_PER_MINUTE: '100000' } });
    try {
      const session = await team.signIn(ANN);
      let most = 0;
      const calls = Promise.all(Array.from({ length: 40 }, () => team.call('hier_sync', {}, { session })));
      // The watcher is connected to the database PG_URL names, not to the fresh one, so its own
      // connection is not part of the count.
      const watch = onServer(PG_URL, async (client) => {
        for (let i = 0; i < 10; i += 1) {
          // count(*) is a bigint, which pg hands over as a string, so it is converted before the
          // comparison.
          const { rows } = await client.query<{ n: string }>('select count(*) as n from pg_stat_activity where datname = $1', [databaseName(databaseUrl)]);
          most = Math.max(most, Number(rows[0].n));
        }
      });
      const [replies] = await Promise.all([calls, watch]);
      expect(replies.every((r) => r.status === 200)).toBe(true);
      // A peak of zero would mean the samples missed the pool altogether, and the upper bound
      // below would then prove nothing.
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(2);
    } finally {
      await team.close();
    }
  });
});

describe('the client address', () => {
  it.each([
    ['no proxy trusted: the socket, whatever the header says', '127.0.0.1', '10.0.0.9', [], '127.0.0.1'],
    ['a trusted proxy: the address it forwards', '127.0.0.1', '10.0.0.9', ['127.0.0.1'], '10.0.0.9'],
    ['a trusted proxy behind a trusted proxy: the nearest address neither of them', '::ffff:127.0.0.1', '6.6.6.6, 10.0.0.9, 10.0.0.2', ['127.0.0.1', '10.0.0.2'], '10.0.0.9'],
    ['a caller that is not the proxy: its own address, the header ignored', '10.0.0.7', '10.0.0.9', ['127.0.0.1'], '10.0.0.7'],
    ['a trusted proxy without the header: the socket', '127.0.0.1', undefined, ['127.0.0.1'], '127.0.0.1'],
  ])('%s', (_, socket, header, trusted, expected) => {
    expect(clientAddress(socket, header, trusted)).toBe(expected);
  });
});

describe.each(backends())('operation on $name', (backend) => {
  // This env replaces the default one of useContract as a whole, because the options are spread
  // last there. The burst is therefore 3 instead of 1000, and the tests below count their calls
  // against these small numbers.
  const c = useContract(backend, { env: { LIMIT_BURST_PER_MINUTE: '3', LIMIT_GLOBAL_STOP: '3', LIMIT_USER: '100' } });

  // Sends a bare request, so a test can set headers, leave out credentials or address another
  // service. The default url is read at each call, when beforeAll has already filled in c.t.
  const post = (body: unknown, headers: Record<string, string> = {}, url = c.t.url) =>
    fetch(`${url}/`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) }).then(
      async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }),
    );

  it('the health check answers 200 and counts for nothing, however often it is called', async () => {
    for (let i = 0; i < 10; i += 1) {
      const res = await fetch(`${c.t.url}/healthz`);
      expect([res.status, await res.json()]).toEqual([200, { ok: true }]);
    }
    // Ten health checks would have overrun a burst of 3. An unknown action answered with 404
    // instead of 429 shows that the bucket is still open.
    expect((await post({ action: 'drop_tables' })).status).toBe(404);
  });

  it('a full address bucket never hides session_invalid or invalid_id_token from the app', async () => {
    const pass = await c.pass(ANN);
    await c.ok('revoke_passes', { email: ANN }, await c.as(OWNER));
    // Three unknown actions fill the bucket of 3 and the fourth is refused. The sign-in and the
    // revocation before them must have taken nothing from it, or a 429 would come sooner.
    for (let i = 0; i < 3; i += 1) expect((await post({ action: 'drop_tables' })).status).toBe(404);
    expect((await post({ action: 'drop_tables' })).body).toMatchObject({ error: 'rate_limited', scope: 'burst' });
    // With the bucket full, a revoked pass and a missing credential must still get their own
    // codes. An app that saw rate_limited here could not tell that it has to sign in again.
    for (let i = 0; i < 5; i += 1) {
      expect((await post({ action: 'hier_sync', ...pass })).body.error).toBe('session_invalid');
      expect((await post({ action: 'hier_sync' })).body.error).toBe('invalid_id_token');
    }
  });

  it('behind a trusted proxy each client has a bucket of its own; an untrusted caller cannot pick one with the header', async () => {
    const behind = await startTeamServiceHarness({
      databaseUrl: await backend.database(),
      env: { LIMIT_BURST_PER_MINUTE: '2', TRUST_PROXY: '127.0.0.1' },
      fakesOf: c.t,
      // The test clock stands still, so no bucket refills between the calls, however slowly the
      // test runs.
      now: () => c.clock.now,
    });
    const direct = await startTeamServiceHarness({
      databaseUrl: await backend.database(),
      env: { LIMIT_BURST_PER_MINUTE: '2' },
      fakesOf: c.t,
      now: () => c.clock.now,
    });
    try {
      for (const team of [behind, direct]) {
        for (let i = 0; i < 3; i += 1) await post({ action: 'drop_tables' }, { 'X-Forwarded-For': '10.0.0.1' }, team.url);
      }
      expect((await post({ action: 'drop_tables' }, { 'X-Forwarded-For': '10.0.0.2' }, behind.url)).status).toBe(404);
      expect((await post({ action: 'drop_tables' }, { 'X-Forwarded-For': '10.0.0.1' }, behind.url)).status).toBe(429);
      // A new header value gets no new bucket here: the direct service still counts the loopback
      // socket, which is already full.
      expect((await post({ action: 'drop_tables' }, { 'X-Forwarded-For': '10.0.0.2' }, direct.url)).status).toBe(429);
    } finally {
      await behind.close();
      await direct.close();
    }
  });

  it('accounts outside the company use none of its daily limit, and their refused sign-ins are kept 30 days', async () => {
    // Three outsiders are as many as the burst of 3 lets through; a fourth refused sign-in in the
    // same minute would answer rate_limited instead.
    const outsiders = ['p1@gmail.test', 'p2@gmail.test', 'p3@gmail.test'];
    for (const email of outsiders) {
      const token = await c.t.idToken(email, { hd: null });
      expect((await c.t.call('signin', {}, { idToken: token })).body.error).toBe('not_company_account');
      expect((await c.t.call('verify', {}, { idToken: token })).body.error).toBe('not_listed');
    }
    const ann = await c.pass(ANN);
    // The count starts at 1 although Ann has just signed in, so the sign-in itself is not charged
    // to her quota.
    for (const used of [1, 2]) expect((await c.ok('org_get', {}, ann)).quota).toMatchObject({ used });
    const owner = await c.as(OWNER);
    // The outsiders made six calls, twice the global stop of 3, and the total shows none of them.
    expect((await c.ok('limits_get', {}, owner)).today).toMatchObject({ total: 3 });
    // One day past the 30 days. After the next sign-in the three old refusals are gone, while
    // Ann's allowed row, just as old, remains: age alone does not remove a row.
    c.clock.advance(31 * DAY);
    await c.t.call('signin', {}, { idToken: await c.t.idToken('p4@gmail.test', { hd: null }) });
    const rows = await c.t.db.selectFrom('signins').select(['email', 'result']).orderBy('id').execute();
    expect(rows).toEqual([
      { email: ANN, result: 'allowed' },
      { email: 'p4@gmail.test', result: 'refused' },
    ]);
  });

  it("refused sign-ins of outside accounts are written only within the address's burst", async () => {
    const refusals = [];
    for (let i = 0; i < 5; i += 1) {
      refusals.push((await c.t.call('signin', {}, { idToken: await c.t.idToken(`q${i}@gmail.test`, { hd: null }) })).body.error);
    }
    // q0 to q2 use up the burst of 3 and get the real reason; q3 and q4 are turned away before a
    // row is written, so outsiders cannot grow the table without bound.
    expect(refusals).toEqual(['not_company_account', 'not_company_account', 'not_company_account', 'rate_limited', 'rate_limited']);
    expect(await c.t.db.selectFrom('signins').select('email').orderBy('id').execute()).toEqual(
      ['q0@gmail.test', 'q1@gmail.test', 'q2@gmail.test'].map((email) => ({ email })),
    );
    // Ann calls from the same address with its bucket full, and a company account must still be
    // able to sign in.
    expect((await c.ok('signin', {}, await c.as(ANN))).session).toEqual(expect.any(String));
  });

  // Columns: title, action, parameters, and the field the refusal must name. The last case hides
  // the character in a key of the map, so checking the values alone would not catch it.
  it.each([
    ['a NUL in a reminder', 'nudge_send', { recipients: [BOB], periodKey: 'w', periodLabel: 'week', message: 'log\u0000now', missing: {} }, 'message'],
    ['an escape in an org setting', 'org_set', { key: 'gitlab_base_url', value: 'https://git.example.com/\u001b[2J' }, 'value'],
    ['a NUL in a push token', 'push_register', { token: 'phone\u0000', platform: 'android' }, 'token'],
    ['a NUL in a manager', 'hier_request', { manager: `bob\u0000@example.com` }, 'manager'],
    ['a DEL in an admin event', 'admin_events', { events: [{ kind: 'x', detail: 'a\u007fb' }] }, 'events'],
    ['a NUL in a key of the hours map', 'nudge_send', { recipients: [BOB], periodKey: 'w', periodLabel: 'week', message: '', missing: { 'a\u0000': 1 } }, 'missing'],
  ])('%s is refused with 400 and a sentence, and nothing is stored', async (_, action, params, field) => {
    const who = action === 'org_set' ? await c.as(OWNER) : await c.pass(ANN);
    const { status, body } = await c.t.call(action, params, who);
    expect([status, body.error, body.message]).toEqual([
      400,
      'bad_request',
      `${field} holds a control character: text may hold tabs and line breaks, no other control characters.`,
    ]);
    // The tables were emptied before the test, so a row found here came from the refused call.
    // signins is left out because Ann's own sign-in writes there.
    for (const table of ['nudges', 'org_settings', 'push_tokens', 'links', 'audit'] as const) {
      expect(await c.t.db.selectFrom(table).selectAll().execute()).toEqual([]);
    }
  });

  it('hier_sync is gzip-compressed for a client that accepts it, and reads back as the plain reply', async () => {
    const at = new Date(c.clock.now).toISOString();
    const rows = Array.from({ length: 40 }, (_, i) => ({
      member: `m${i}@example.com`,
      manager: ANN,
      status: 'approved',
      requested_by: '',
      decided_by: ANN,
      created_at: at,
      updated_at: at,
      last_notice_at: null,
    }));
    // The links are written straight to the table, which spares forty requests and approvals and
    // the calls they would use up.
    await c.t.db.insertInto('links').values(rows).execute();
    const pass = await c.pass(ANN);
    const sync = (encoding: string) =>
      fetch(`${c.t.url}/`, { method: 'POST', headers: { 'Accept-Encoding': encoding }, body: JSON.stringify({ action: 'hier_sync', ...pass }) });
    // fetch unpacks a gzip body by itself, so both replies are read with json(); the
    // content-encoding header is what tells them apart.
    const plain = await sync('identity');
    const packed = await sync('gzip');
    expect([plain.headers.get('content-encoding'), packed.headers.get('content-encoding')]).toEqual([null, 'gzip']);
    const [a, b] = [(await plain.json()) as Record<string, unknown>, (await packed.json()) as Record<string, unknown>];
    expect((a.links as unknown[]).length).toBe(40);
    // Each sync may move the caller's usage count, so the quota is blanked on both sides before
    // comparing.
    expect({ ...b, quota: null }).toEqual({ ...a, quota: null });
  });

  it('tabs and line breaks in text are kept', async () => {
    await c.ok('hier_request', { manager: ANN }, await c.pass(BOB));
    await c.ok('hier_approve', { member: BOB }, await c.pass(ANN));
    // Holds a tab, a CRLF and a trailing line feed, so trimming or rewriting line ends would show
    // up in the stored text.
    const message = 'Hi\tBob,\r\nplease log your hours.\n';
    await c.ok('nudge_send', { recipients: [BOB], periodKey: 'w', periodLabel: 'week', message, missing: {} }, await c.pass(ANN));
    expect((await c.t.db.selectFrom('nudges').select('message').executeTakeFirstOrThrow()).message).toBe(message);
  });
});

describe('the request log', () => {
  it('one JSON line a call with its request id, action, status, refusal code and duration', async () => {
    const lines: LogLine[] = [];
    const team = await startTeamServiceHarness({ log: (line) => lines.push(line) });
    try {
      const res = await fetch(`${team.url}/`, { method: 'POST', body: JSON.stringify({ action: 'verify', session: 'v1.x.y' }) });
      expect(res.status).toBe(401);
      await team.call('org_get', {}, { session: await team.signIn(ANN) });
      // The order is fixed because each call is awaited. The signIn in the argument finishes
      // before org_get is sent, so its line comes second.
      const [refused, signin, ok] = lines;
      expect(refused).toMatchObject({ id: res.headers.get('x-request-id'), action: 'verify', status: 401, code: 'session_invalid', caller: '' });
      expect(refused.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(signin).toMatchObject({ action: 'signin', status: 200, code: '' });
      expect(ok).toMatchObject({ action: 'org_get', status: 200, code: '' });
      // Three distinct ids also rule out a further line with an id of its own, which the
      // destructuring above would have ignored.
      expect(new Set(lines.map((l) => l.id)).size).toBe(3);
      for (const line of lines) expect(typeof line.ms).toBe('number');
    } finally {
      await team.close();
    }
  });

  it('a call refused for its origin and a preflight each get their line and request id too', async () => {
    const lines: LogLine[] = [];
    const team = await startTeamServiceHarness({ corsOrigins: ['https://app.example.com'], log: (line) => lines.push(line) });
    try {
      const refused = await fetch(`${team.url}/`, {
        method: 'POST',
        headers: { Origin: 'https://evil.test', 'Content-Type': 'text/plain' },
        body: JSON.stringify({ action: 'verify' }),
      });
      // Node's fetch sends no preflight of its own and enforces no CORS, so the OPTIONS request is
      // made by hand and the 403 above is the service's own answer.
      const preflight = await fetch(`${team.url}/`, {
        method: 'OPTIONS',
        headers: { Origin: 'https://app.example.com', 'Access-Control-Request-Method': 'POST' },
      });
      expect([refused.status, preflight.status]).toEqual([403, 204]);
      // Comparing the whole array also fixes the number and order of lines: one for each request.
      // The preflight is no refusal, so its code is empty.
      expect(lines).toEqual([
        expect.objectContaining({ id: refused.headers.get('x-request-id'), status: 403, code: 'origin_not_allowed', caller: '' }),
        expect.objectContaining({ id: preflight.headers.get('x-request-id'), status: 204, code: '' }),
      ]);
      for (const line of lines) expect(line.id).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      await team.close();
    }
  });
});
