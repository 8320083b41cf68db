// @vitest-environment node
// The envelope and identities on every store: bad tokens, passes used where
// they may not be, roles, hostile input, the body cap and CORS.
import { describe, expect, it } from 'vitest';
import { CREDENTIAL_ERRORS, ERROR_STATUS, MAX_BODY_BYTES, OWNER_ONLY_ACTIONS } from '@tavrin-kelvard/team-protocol';
import { issuePass } from '../src/identity';
import { backends } from './backends';
import { ANN, BOB, CAT, DOMAIN, OWNER, useContract } from './contract.harness';

describe('error codes', () => {
  it('only the credential errors hold "token" or "expired", which end a sign-in in the apps', () => {
    const worded = Object.keys(ERROR_STATUS).filter((code) => /token|expired/i.test(code));
    expect(worded.sort()).toEqual([...CREDENTIAL_ERRORS].filter((c) => /token|expired/.test(c)).sort());
    for (const code of CREDENTIAL_ERRORS) expect(ERROR_STATUS[code]).toBe(401);
  });
});

describe.each(backends())('identities and envelope on $name', (backend) => {
  const c = useContract(backend);

  it('verify without credentials is a 401 JSON reply', async () => {
    const { status, body } = await c.t.call('verify', {});
    expect(status).toBe(401);
    expect(body).toEqual({ ok: false, error: 'invalid_id_token', message: 'Sign in with your work Google account.' });
  });

  it.each([
    ['forged', {}, { foreignKey: true }, 'invalid_id_token'],
    ['expired beyond the skew', { exp: -61 }, {}, 'id_token_expired'],
    ['for another audience', { aud: 'someone-else.apps.googleusercontent.test' }, {}, 'invalid_id_token'],
    ['from another issuer', { iss: 'https://accounts.evil.test' }, {}, 'invalid_id_token'],
    ['with an unverified e-mail', { email_verified: false }, {}, 'invalid_id_token'],
    ['with alg none', {}, { algNone: true }, 'invalid_id_token'],
    ['issued in the future', { iat: 120 }, {}, 'invalid_id_token'],
  ] as const)('a token %s is refused', async (_, claims, mint, code) => {
    const seconds = Math.floor(c.clock.now / 1000);
    const shifted: Record<string, unknown> = { ...claims };
    if ('exp' in claims) shifted.exp = seconds + claims.exp;
    if ('iat' in claims) shifted.iat = seconds + claims.iat;
    const token = await c.t.idToken(ANN, shifted, mint);
    const { status, body } = await c.t.call('signin', {}, { idToken: token });
    expect(status).toBe(401);
    expect(body).toMatchObject({ ok: false, error: code });
    expect(body.session).toBeUndefined();
  });

  it('a token within the 60 s skew still counts', async () => {
    const seconds = Math.floor(c.clock.now / 1000);
    const late = await c.t.idToken(ANN, { exp: seconds - 30 });
    expect((await c.t.call('verify', {}, { idToken: late })).body.error).toBe('not_listed');
  });

  it('signin issues a 30-day pass the apps can read, and logs the sign-in', async () => {
    const { body } = await c.t.call('signin', { platform: 'android' }, await c.as(' ANN@example.com'.trim()));
    const payload = JSON.parse(Buffer.from(String(body.session).split('.')[1], 'base64url').toString());
    expect(payload).toMatchObject({ e: ANN, x: c.clock.now + 30 * 86_400_000, i: c.clock.now, k: 'k1' });
    expect(body.quota).toBeUndefined();
    const rows = await c.t.db.selectFrom('signins').selectAll().execute();
    expect(rows.map((r) => [r.email, r.result, r.platform, r.reason])).toEqual([[ANN, 'allowed', 'android', '']]);
  });

  it.each([
    ['a personal Google account', 'ann@gmail.test', {}],
    ['a company address without the Workspace domain claim', ANN, { hd: null }],
  ])('signin of %s is refused with the sentence the app shows', async (_, email, claims) => {
    const { status, body } = await c.t.call('signin', {}, { idToken: await c.t.idToken(email, claims) });
    expect(status).toBe(403);
    expect(body).toEqual({
      ok: false,
      error: 'not_company_account',
      message: `${email} is not a ${DOMAIN} Google Workspace account. Sign in with your company Google account.`,
    });
    const rows = await c.t.db.selectFrom('signins').selectAll().execute();
    expect(rows.map((r) => [r.email, r.result, r.reason])).toEqual([[email, 'refused', 'not_company_account']]);
    expect((await c.t.call('hier_sync', {}, { idToken: await c.t.idToken(email, claims) })).body.error).toBe('not_company_account');
  });

  it('the owner signs in from any domain', async () => {
    const t = await c.t.call('signin', {}, { idToken: await c.t.idToken(OWNER, { hd: null }) });
    expect(typeof t.body.session).toBe('string');
  });

  it("A's pass cannot be made B's: the signature covers the holder", async () => {
    const pass = (await c.pass(ANN)).session as string;
    const [v, payload, sig] = pass.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const forged = `${v}.${Buffer.from(JSON.stringify({ ...claims, e: BOB })).toString('base64url')}.${sig}`;
    const { status, body } = await c.t.call('hier_sync', {}, { session: forged });
    expect(status).toBe(401);
    expect(body).toMatchObject({ error: 'session_invalid' });
  });

  it('a pass stops after revoke_passes and after 30 days; a new sign-in works again', async () => {
    const pass = await c.pass(ANN);
    await c.ok('revoke_passes', { email: ANN }, await c.as(OWNER));
    expect((await c.t.call('verify', {}, pass)).body.error).toBe('session_invalid');
    c.clock.advance(1);
    const fresh = { session: await c.t.signIn(ANN) };
    expect((await c.t.call('hier_sync', {}, fresh)).status).toBe(200);
    c.clock.advance(30 * 86_400_000);
    expect((await c.t.call('hier_sync', {}, fresh)).body.error).toBe('session_invalid');
  });

  it('a pass of someone no longer in the company domain is refused', async () => {
    const { pass } = issuePass(c.t.passKeys, 'ann@former-domain.test', c.clock.now);
    expect((await c.t.call('hier_sync', {}, { session: pass })).body.error).toBe('session_invalid');
  });

  it.each(['signin', ...OWNER_ONLY_ACTIONS, 'add', 'remove'])('a pass is never accepted for %s', async (action) => {
    const { status, body } = await c.t.call(action, { email: CAT, key: 'user', value: 1, what: ['logs'] }, await c.pass(OWNER));
    expect(status).toBe(401);
    expect(body.error).toBe('invalid_id_token');
  });

  it.each([...OWNER_ONLY_ACTIONS])('%s by anyone but the owner is owner_only', async (action) => {
    const { status, body } = await c.t.call(action, {}, await c.as(ANN));
    expect([status, body.error]).toEqual([403, 'owner_only']);
  });

  it.each(['list', 'admin_events', 'add', 'remove'])('%s by someone not on the admin list is not_listed', async (action) => {
    const { status, body } = await c.t.call(action, { email: CAT, events: [] }, await c.as(ANN));
    expect([status, body.error]).toEqual([403, 'not_listed']);
  });

  it('an admin adds or removes only with a token issued in the last five minutes; the owner with any token', async () => {
    await c.t.db.insertInto('admins').values({ email: ANN, note: '', work_account: 1, active: 1, added_by: OWNER, added_at: '' }).execute();
    const stale = await c.t.idToken(ANN, { iat: Math.floor(c.clock.now / 1000) - 301 });
    const { status, body } = await c.t.call('add', { email: CAT }, { idToken: stale });
    expect([status, body.error]).toEqual([401, 'id_token_expired']);
    await c.ok('add', { email: CAT }, await c.as(ANN));
    const ownerOld = await c.t.idToken(OWNER, { iat: Math.floor(c.clock.now / 1000) - 1800 });
    await c.ok('remove', { email: CAT }, { idToken: ownerOld });
  });

  it.each([
    ['an e-mail with SQL in it', 'hier_request', { manager: "x';DROP/**/TABLE/**/links;--@example.com" }, 200],
    ['an e-mail with spaces and SQL', 'hier_request', { manager: "x'; DROP TABLE links; --@example.com" }, 400],
    ['a limit key with SQL', 'limits_set', { key: 'owner_limit = 0; --', value: 5 }, 400],
    ['an org key with SQL', 'org_set', { key: "gitlab_base_url'--", value: '' }, 400],
    ['a wipe target with SQL', 'wipe', { what: ["logs'; DELETE FROM admins; --"] }, 400],
    ['an e-mail that is an object', 'revoke_passes', { email: { $ne: '' } }, 400],
  ])('%s is bound, never run', async (_, action, params, status) => {
    await c.t.db.insertInto('admins').values({ email: BOB, note: '', work_account: 1, active: 1, added_by: OWNER, added_at: '' }).execute();
    const who = action === 'hier_request' ? await c.pass(ANN) : await c.as(OWNER);
    expect((await c.t.call(action, params, who)).status).toBe(status);
    expect(await c.t.db.selectFrom('admins').select('email').execute()).toEqual([{ email: BOB }]);
    const links = await c.t.db.selectFrom('links').select('manager').execute();
    expect(links).toEqual(status === 200 ? [{ manager: (params as { manager: string }).manager.toLowerCase() }] : []);
  });

  it('nudge ids with SQL mark nothing', async () => {
    await c.ok('nudge_seen', { ids: ["' OR '1'='1", '1 OR 1=1'] }, await c.pass(ANN));
  });

  it('a body over 64 KB is 413 and deep JSON is 400', async () => {
    const big = await fetch(`${c.t.url}/`, {
      method: 'POST',
      body: JSON.stringify({ action: 'verify', pad: 'x'.repeat(MAX_BODY_BYTES) }),
    });
    expect(big.status).toBe(413);
    expect(await big.json()).toMatchObject({ ok: false, error: 'body_too_large' });
    const deep = await fetch(`${c.t.url}/`, { method: 'POST', body: `{"action":"verify","x":${'['.repeat(5000)}${']'.repeat(5000)}}` });
    expect(deep.status).toBe(400);
    expect(await deep.json()).toMatchObject({ ok: false, error: 'bad_request' });
  });

  it.each([
    ['text that is not JSON', 'verify please', 400, 'bad_request'],
    ['a list', '[1,2]', 400, 'bad_request'],
    ['an unknown action', '{"action":"drop_tables"}', 404, 'unknown_action'],
  ])('%s is refused as JSON', async (_, text, status, code) => {
    const res = await fetch(`${c.t.url}/`, { method: 'POST', body: text });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ ok: false, error: code });
  });

  it('a call from a browser origin that is not allowed is refused before it runs; an allowed one gets CORS headers', async () => {
    const token = await c.t.idToken(ANN);
    const refused = await fetch(`${c.t.url}/`, {
      method: 'POST',
      headers: { Origin: 'https://evil.test', 'Content-Type': 'text/plain' },
      body: JSON.stringify({ action: 'signin', idToken: token }),
    });
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    expect(await refused.json()).toMatchObject({ error: 'origin_not_allowed' });
    expect(await c.t.db.selectFrom('signins').selectAll().execute()).toEqual([]);
    const preflight = await fetch(`${c.t.url}/`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://app.example.com', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
    const allowed = await fetch(`${c.t.url}/`, {
      method: 'POST',
      headers: { Origin: 'https://app.example.com' },
      body: JSON.stringify({ action: 'signin', idToken: token }),
    });
    expect(allowed.status).toBe(200);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
  });
});
