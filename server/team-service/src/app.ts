// The service as a web-standard fetch handler (Hono): CORS, the body cap,
// the envelope, identities, limits, access rules, each action in a
// transaction of its own, the replies, the health check and the request log.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Hono, type Context } from 'hono';
import { sql } from 'kysely';
import {
  BURST_ONLY_ACTIONS,
  CREDENTIAL_ERRORS,
  HIER_ACTIONS,
  MAX_BODY_BYTES,
  isAction,
  type Action,
  type Quota,
} from '@tavrin-kelvard/team-protocol';
import { refuseOutsider } from './actions/admins';
import { ACTION_SPECS, TOKEN_ONLY, checkAccess } from './actions/table';
import {
  emailDomain,
  fieldWithControl,
  isActiveAdmin,
  readCallerContext,
  Refusal,
  type ActionContext,
  type ActionSpec,
  type Caller,
  type Deps,
  type Notify,
  type Params,
} from './core';
import { isUnavailable } from './db/database';
import { CredentialError, readPass } from './identity';
import { countBurst, countCall } from './limits';
import { LinkCache, type LinksView } from './links';
import { acceptsGzip, encodeReply } from './reply';

/**
 * The 32nd open bracket is accepted and the 33rd refused. Keep this below the depth of 64 at which
 * fieldWithControl stops looking, or deep values would go unchecked.
 */
const MAX_DEPTH = 32;

export interface TeamService {
  /**
   * Under Node, env carries the raw request as incoming; the body and the socket address are taken
   * from it when it is there.
   */
  fetch(request: Request, env?: unknown): Response | Promise<Response>;
  /** Resolves once every call and push started so far has ended. */
  settled(): Promise<void>;
}

/**
 * The same e-mail gives the same 12 hex digits, so a caller's log lines can be matched without
 * storing the address; an unknown caller stays empty.
 */
function hashed(email: string): string {
  return email ? createHash('sha256').update(email).digest('hex').slice(0, 12) : '';
}

/** True when JSON text nests deeper than the limit (counted outside strings). */
export function nestsTooDeep(text: string, max = MAX_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (inString) {
      // Skips the escaped character, so an escaped quote does not end the string: in "a\"[" the
      // bracket still counts as text.
      if (ch === '\\') i += 1;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{' || ch === '[') {
      depth += 1;
      // Stops at the first bracket too many: with max 1, [[1]] is refused at its second bracket.
      if (depth > max) return true;
    } else if (ch === '}' || ch === ']') depth -= 1;
  }
  // Unbalanced text passes too; JSON.parse refuses it afterwards.
  return false;
}

/** The body of Node's own request, read without making a web Request of it (the costlier part of a small call). */
async function readNodeCapped(incoming: IncomingMessage): Promise<string | null> {
  // A declared size only allows an early refusal. A missing header counts as 0 and an unreadable
  // one as NaN, which is never greater, so the bytes counted below decide.
  if (Number(incoming.headers['content-length'] ?? '0') > MAX_BODY_BYTES) return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of incoming as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) {
      incoming.resume();
      return null;
    }
    chunks.push(chunk);
  }
  // Joined before decoding, so a character whose bytes fall in two chunks comes out whole.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Null means over the cap, which handle answers with body_too_large; an empty string means no
 * body, which then fails as JSON.
 */
async function readCapped(c: Context): Promise<string | null> {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (incoming && typeof incoming.on === 'function') return readNodeCapped(incoming);
  const request = c.req.raw;
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES) return null;
  if (!request.body) return '';
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      // A failing cancel is ignored, so the caller still hears that the body is too large and not
      // that the service failed.
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Strips the IPv6 form of an IPv4 address, so one host compares equal to its entry in the trusted
 * list and has one burst key however the socket reports it.
 */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * The caller's address: the socket's, or, when the socket is one of the
 * trusted proxies, the nearest address in X-Forwarded-For that is not one.
 */
export function clientAddress(socketAddress: string, forwardedFor: string | undefined, trusted: readonly string[]): string {
  const socket = plainAddress(socketAddress);
  // The header counts only when a trusted proxy delivered it; anyone else could write any address
  // into it.
  if (!trusted.includes(socket) || !forwardedFor) return socket;
  const hops = forwardedFor
    .split(',')
    .map((h) => plainAddress(h.trim()))
    .filter((h) => h !== '');
  // Read from the right, because proxies append the address they saw while the left end may be the
  // caller's own invention. With P1 and P2 trusted, socket P1 and the header "X, C, P2" give C.
  for (let i = hops.length - 1; i >= 0; i -= 1) if (!trusted.includes(hops[i])) return hops[i];
  // When every hop is trusted the leftmost one stands; a header of nothing but commas and blanks
  // falls back to the socket.
  return hops[0] ?? socket;
}

/**
 * Calls without a Node socket all yield 'unknown' and so share one burst key.
 */
function socketAddress(c: Context): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? 'unknown';
}

/**
 * The excluded quotes, brackets, commas and equals signs keep a match to the address itself when
 * an error message wraps it, as in (email)=(name@host).
 */
const EMAILS = /[^\s@"'(),=<>]+@[^\s@"'(),=<>]+/g;
// A failed deadlock or serialization check on PostgreSQL: the whole action runs again.
const RETRYABLE = new Set(['40P01', '40001']);
/**
 * Counts the first run, so an action is repeated at most four times.
 */
const ATTEMPTS = 5;

export function createTeamService(deps: Deps): TeamService {
  const { settings } = deps;
  // Calls and push jobs still running; settled waits until this is empty.
  const pending = new Set<Promise<void>>();
  const linkCache = new LinkCache(deps.db);

  // Returns at once and never fails the action: the job runs on its own, its errors are dropped,
  // and it reads tokens through the service's database, not through an action's transaction.
  const notify: Notify = (emails, note) => {
    const sender = deps.push;
    if (!sender || emails.length === 0) return;
    const job = (async () => {
      const tokens = await deps.db.selectFrom('push_tokens').select('token').where('email', 'in', emails).execute();
      for (const { token } of tokens) {
        // A token the push service no longer knows is deleted, so later notes do not try it again.
        if ((await sender.send(token, note)) === 'unregistered') {
          await deps.db.deleteFrom('push_tokens').where('token', '=', token).execute();
        }
      }
    })().catch(() => undefined);
    pending.add(job);
    void job.finally(() => pending.delete(job));
  };

  // An ID token wins when both credentials are sent, and empty strings count as absent. The caller
  // returned is proven but not yet admitted; checkAccess decides that.
  async function identify(body: Params, tokenOnly: boolean): Promise<Caller> {
    const session = typeof body.session === 'string' && body.session !== '' ? body.session : null;
    const idToken = typeof body.idToken === 'string' && body.idToken !== '' ? body.idToken : null;
    if (session !== null && idToken === null) {
      if (tokenOnly) throw new CredentialError('invalid_id_token', 'This action needs a Google sign-in.');
      const claims = readPass(settings.passKeys, session, deps.now());
      const email = claims.e;
      const isOwner = email === settings.ownerEmail;
      // Tested on every call, so a pass stops working once the configured company domain or owner
      // no longer covers its e-mail.
      if (!isOwner && emailDomain(email) !== settings.companyDomain) {
        throw new CredentialError('session_invalid', 'The team pass is no longer valid.');
      }
      const context = await readCallerContext(deps.db, deps.kind, email);
      // An equal time is refused as well. Only passes are held against the revocation, so a fresh
      // Google sign-in still works after one.
      if (context.revokedAt !== null && claims.i <= Date.parse(context.revokedAt)) {
        throw new CredentialError('session_invalid', 'The team pass was signed out.');
      }
      return { email, via: 'pass', iat: null, isOwner, company: true, admin: context.admin, context };
    }
    if (idToken === null) throw new CredentialError('invalid_id_token', 'Sign in with your work Google account.');
    const google = await deps.verifyGoogleToken(idToken);
    const isOwner = google.email === settings.ownerEmail;
    // Both the Workspace domain in the token and the domain of the address must match; one alone
    // is not enough. The owner counts as company under any domain.
    const company = isOwner || (google.hd === settings.companyDomain && emailDomain(google.email) === settings.companyDomain);
    const context = await readCallerContext(deps.db, deps.kind, google.email);
    return { email: google.email, via: 'token', iat: google.iat, isOwner, company, admin: context.admin, context };
  }

  function reply(c: Context, status: number, body: Record<string, unknown>, links: LinksView | null = null): Response {
    const encoded = encodeReply(body, links, acceptsGzip(c.req.header('accept-encoding')));
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=UTF-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Vary: c.req.header('origin') === undefined ? 'Accept-Encoding' : 'Origin, Accept-Encoding',
    };
    if (encoded.gzip) headers['Content-Encoding'] = 'gzip';
    return c.body(encoded.data as string, status as 200, headers);
  }

  // The message is left out when the refusal was made with a code alone. The extra fields come
  // last, so a key among them replaces one of the same name.
  function refusalBody(r: Refusal): Record<string, unknown> {
    return { ok: false, error: r.code, ...(r.text ? { message: r.text } : {}), ...r.extra };
  }

  /** Runs an action; one with several writes runs in one transaction, its pushes sent once it committed. */
  async function runAction(spec: ActionSpec, ctx: Omit<ActionContext, 'deps' | 'notify'>, action: Action): Promise<Record<string, unknown>> {
    // Notes wait here until the action has succeeded; if it throws, the loop that sends them is
    // not reached.
    const held: Parameters<Notify>[] = [];
    const hold: Notify = (emails, note) => held.push([emails, note]);
    let fields: Record<string, unknown>;
    if (spec.oneStatement) {
      fields = await spec.run({ ...ctx, deps, notify: hold });
    } else {
      for (let attempt = 1; ; attempt += 1) {
        // Drops the notes of a rolled-back attempt, or a repeated action would push them twice.
        held.length = 0;
        try {
          fields = await deps.db.transaction().execute(async (tx) => {
            // Every link change moves the registry version row: taking it first keeps two changes from locking in turn.
            if (deps.kind === 'postgres' && (HIER_ACTIONS as readonly string[]).includes(action)) {
              // The row lock lasts until the transaction ends, so link changes on PostgreSQL go
              // through one after another.
              await tx.selectFrom('registry_version').select('version').where('id', '=', 1).forUpdate().execute();
            }
            // The handler gets the transaction as its deps.db; a query sent any other way would
            // not roll back with the rest.
            return spec.run({ ...ctx, deps: { ...deps, db: tx }, notify: hold });
          });
          break;
        } catch (e) {
          const code = (e as { code?: unknown } | null)?.code;
          // A Refusal carries a code too, but not a retryable one, so it leaves at once after the
          // rollback. The fifth failed attempt is thrown on, whatever its code.
          if (attempt >= ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code)) throw e;
        }
      }
    }
    for (const note of held) notify(...note);
    return fields;
  }

  interface Handled {
    response: Response;
    action: string;
    caller: string;
    code: string;
    fault?: string;
  }

  async function handle(c: Context): Promise<Handled> {
    let action = '';
    // Stays null until identify succeeds; the catch block uses that to tell failures of unknown
    // callers, which count against their address.
    let caller: Caller | null = null;
    try {
      if (c.req.method !== 'POST' || c.req.path !== '/') throw new Refusal('unknown_action', 'POST a JSON object to /.');
      const text = await readCapped(c);
      if (text === null) throw new Refusal('body_too_large', 'The request is larger than 64 KB.');
      // Checked on the raw text, before JSON.parse and the recursive field scan get to work on it.
      if (nestsTooDeep(text)) throw new Refusal('bad_request', 'The request nests too deep.');
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new Refusal('bad_request', 'The request is not JSON.');
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body) || typeof (body as Params).action !== 'string') {
        throw new Refusal('bad_request', 'The request must be a JSON object with an action.');
      }
      const envelope = body as Params;
      // Set before the action is known to exist, so the log shows unknown names too, cut to 40
      // characters.
      action = String(envelope.action).slice(0, 40);
      if (!isAction(action)) throw new Refusal('unknown_action', 'The service does not know this action.');
      const field = fieldWithControl(envelope);
      if (field !== null) {
        throw new Refusal('bad_request', `${field.slice(0, 40)} holds a control character: text may hold tabs and line breaks, no other control characters.`);
      }
      const spec = ACTION_SPECS[action as Action];
      caller = await identify(envelope, TOKEN_ONLY.includes(spec.access));
      // An unknown platform is recorded as empty rather than refused.
      const platform = typeof envelope.platform === 'string' && ['android', 'ios', 'web'].includes(envelope.platform) ? envelope.platform : '';
      // An account outside the company is refused before it counts against any of the company's limits.
      if (!caller.company && action === 'signin') {
        // Its row is written only within the address's burst, so outside accounts cannot grow the log without end.
        await countBurst(deps, `ip:${clientAddress(socketAddress(c), c.req.header('x-forwarded-for'), settings.trustProxy)}`);
        await refuseOutsider(deps, caller, platform);
      }
      // Counting comes before the access rule, so calls that checkAccess turns down have been
      // counted as well.
      const quota: Quota | null = await countCall(deps, caller, caller.company && !BURST_ONLY_ACTIONS.includes(action as Action));
      checkAccess(spec.access, caller, deps.now());
      // Handlers get a copy without the credentials, so neither the ID token nor the pass can end
      // up in what they store or return.
      const params: Params = { ...envelope };
      delete params.action;
      delete params.idToken;
      delete params.session;
      const fields = await runAction(spec, { caller, params, platform }, action as Action);
      // hier_sync changes no link, so the version read as it began holds; other hier_ actions read it after their commit.
      const links = (HIER_ACTIONS as readonly string[]).includes(action)
        ? await linkCache.view(caller.email, caller.isOwner || isActiveAdmin(caller), action === 'hier_sync' ? caller.context.registryVersion : undefined)
        : null;
      return { response: reply(c, 200, { ok: true, ...fields, ...(quota ? { quota } : {}) }, links), action, caller: caller.email, code: '' };
    } catch (e) {
      let refusal: Refusal;
      let fault: string | undefined;
      if (e instanceof Refusal) refusal = e;
      else if (e instanceof CredentialError) refusal = new Refusal(e.code, e.message);
      else {
        // Addresses are cut out before the text is shortened; the other way round, a cut just
        // after an @ would leave a name the pattern no longer matches. This text goes to the log
        // only, and the caller gets the general message.
        fault = (e instanceof Error ? e.message : String(e)).replace(EMAILS, '<e-mail>').slice(0, 300);
        refusal = isUnavailable(e)
          ? new Refusal('unavailable', 'The team service cannot reach its database just now; try again in a moment.')
          : new Refusal('server_error', 'The team service failed; try again.');
      }
      // Unknown callers' failures count against their address, so probing stays slow; a credential
      // refusal is always answered as such, or the app would keep a pass that no longer works.
      if (!caller && !['rate_limited', 'unavailable', 'server_error', ...CREDENTIAL_ERRORS].includes(refusal.code)) {
        try {
          await countBurst(deps, `ip:${clientAddress(socketAddress(c), c.req.header('x-forwarded-for'), settings.trustProxy)}`);
        } catch (limited) {
          // Over the burst limit, the rate refusal replaces the first one. Any other failure of
          // the count is ignored and the first refusal stands.
          if (limited instanceof Refusal) refusal = limited;
        }
      }
      const body = refusalBody(refusal);
      let links: LinksView | null = null;
      // A hier_ reply without links would wipe the phone's saved registry.
      if (caller && (HIER_ACTIONS as readonly string[]).includes(action) && refusal.code !== 'server_error' && refusal.code !== 'unavailable') {
        try {
          links = await linkCache.view(caller.email, caller.isOwner || isActiveAdmin(caller));
        } catch {
          // The refusal still goes out.
        }
      }
      return { response: reply(c, refusal.status, body, links), action, caller: caller?.email ?? '', code: refusal.code, fault };
    }
  }

  // Hono runs matching handlers in the order they are registered, so the health check must stay
  // above the log and origin steps to skip them. The outcome variable carries the result of a call
  // up to the log step.
  const app = new Hono<{ Variables: { outcome: Omit<Handled, 'response'> } }>();
  // For the proxy and the orchestrator: no credentials, no limits, no log line unless the database is away.
  app.get('/healthz', async (c) => {
    try {
      await sql`select 1`.execute(deps.db);
      return c.json({ ok: true }, 200, { 'Cache-Control': 'no-store' });
    } catch (e) {
      deps.log({
        time: new Date(deps.now()).toISOString(),
        id: randomUUID(),
        action: 'healthz',
        status: 503,
        code: 'unavailable',
        ms: 0,
        caller: '',
        fault: (e instanceof Error ? e.message : String(e)).replace(EMAILS, '<e-mail>').slice(0, 300),
      });
      return c.json({ ok: false, error: 'unavailable', message: 'The database does not answer.' }, 503, { 'Cache-Control': 'no-store' });
    }
  });
  // Every call but the health check gets its log line and request id, refused origins and preflights included.
  app.use('*', async (c, next) => {
    const started = performance.now();
    const id = randomUUID();
    // Everything registered below has finished after this line, so the final status and outcome
    // can be read and the header set on the finished response.
    await next();
    c.res.headers.set('X-Request-Id', id);
    // A preflight sets no outcome and is logged with empty fields.
    const { action, caller, code, fault } = c.get('outcome') ?? { action: '', caller: '', code: '' };
    // The duration is kept to a tenth of a millisecond: 12.3456 becomes 12.3.
    deps.log({
      time: new Date(deps.now()).toISOString(),
      id,
      action,
      status: c.res.status,
      code,
      ms: Math.round((performance.now() - started) * 10) / 10,
      caller: hashed(caller),
      ...(fault ? { fault } : {}),
    });
  });
  app.use('*', async (c, next) => {
    const origin = c.req.header('origin');
    // Callers that send no Origin header, as most clients other than browsers do, skip the list; a
    // browser's origin must match an entry exactly.
    if (origin !== undefined) {
      if (!settings.corsOrigins.includes(origin)) {
        c.set('outcome', { action: '', caller: '', code: 'origin_not_allowed' });
        return reply(c, 403, { ok: false, error: 'origin_not_allowed', message: 'This origin may not call the team service.' });
      }
      // Set before the handler runs, so refusals carry it too and a browser app can read their
      // error code.
      c.header('Access-Control-Allow-Origin', origin);
      c.header('Vary', 'Origin');
    }
    // Preflights end here: they hold no action or credential, and handle would refuse any method
    // but POST.
    if (c.req.method === 'OPTIONS') {
      c.header('Access-Control-Allow-Methods', 'POST');
      c.header('Access-Control-Allow-Headers', 'Content-Type');
      c.header('Access-Control-Max-Age', '600');
      return c.body(null, 204);
    }
    return next();
  });
  app.all('*', async (c) => {
    // Tracked like pushes, so closing waits for calls still running before the store closes.
    const work = handle(c);
    // Resolves even when the call fails, so one failure cannot make settled reject.
    const tracked = work.then(() => undefined, () => undefined);
    pending.add(tracked);
    void tracked.finally(() => pending.delete(tracked));
    const { response, ...outcome } = await work;
    c.set('outcome', outcome);
    return response;
  });

  return {
    fetch: (request, env) => app.fetch(request, env as object),
    async settled() {
      // Repeats because a call that ends may have started a push meanwhile: the first round waits
      // for the call, the next for its push.
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
