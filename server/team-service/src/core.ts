// What every action works with: the service's parts, the caller, refusals,
// and the checks of the values a request brings.
import {
  EMAIL_PATTERN,
  ERROR_STATUS,
  type Action,
  type ActionFields,
  type ActionParams,
  type AuditAction,
  type ErrorCode,
  type WireFields,
} from '@tavrin-kelvard/team-protocol';
import type { Kysely } from 'kysely';
import { precompiled } from './db/precompiled';
import type { Database } from './db/schema';
import type { GoogleIdentity } from './identity';
import type { PushNote, PushSender } from './push';
import type { Settings } from './settings';

export interface LogLine {
  time: string;
  /** Also sent back as the X-Request-Id header. */
  id: string;
  action: string;
  status: number;
  /** The refusal's error code; empty on an ok reply. */
  code: string;
  ms: number;
  /** The caller's e-mail, hashed. */
  caller: string;
  /** What failed inside, on a server_error or unavailable reply (e-mail addresses cut out). */
  fault?: string;
}

export interface Deps {
  settings: Settings;
  db: Kysely<Database>;
  kind: 'sqlite' | 'postgres';
  verifyGoogleToken(token: string): Promise<GoogleIdentity>;
  push: PushSender | null;
  now(): number;
  log(line: LogLine): void;
}

export interface AdminRow {
  work_account: number;
  active: number;
}

/** What a call needs to know about its caller and the company, read in one statement when the caller is known. */
export interface CallerContext {
  revokedAt: string | null;
  admin: AdminRow | null;
  /** The caller's personal daily limit, if the owner set one. */
  override: number | null;
  limits: { owner: number | null; subadmin: number | null; user: number | null; global_stop: number | null };
  registryVersion: string;
  org: { gitlab_base_url: string; weekly_min_hours: string } | null;
}

const contextQuery = precompiled((db: Kysely<Database>, email: string) =>
  db.selectNoFrom((eb) => [
      eb.selectFrom('pass_revocations').select('revoked_at').where('email', '=', email).as('revoked_at'),
      eb.selectFrom('admins').select('work_account').where('email', '=', email).as('work_account'),
      eb.selectFrom('admins').select('active').where('email', '=', email).as('active'),
      eb.selectFrom('limit_overrides').select('daily_limit').where('email', '=', email).as('override'),
      eb.selectFrom('limit_settings').select('owner_limit').where('id', '=', 1).as('owner_limit'),
      eb.selectFrom('limit_settings').select('subadmin_limit').where('id', '=', 1).as('subadmin_limit'),
      eb.selectFrom('limit_settings').select('user_limit').where('id', '=', 1).as('user_limit'),
      eb.selectFrom('limit_settings').select('global_stop').where('id', '=', 1).as('global_stop'),
      eb.selectFrom('registry_version').select('version').where('id', '=', 1).as('version'),
      eb.selectFrom('org_settings').select('gitlab_base_url').where('id', '=', 1).as('gitlab_base_url'),
      eb.selectFrom('org_settings').select('weekly_min_hours').where('id', '=', 1).as('weekly_min_hours'),
    ]),
);

export async function readCallerContext(db: Kysely<Database>, kind: string, email: string): Promise<CallerContext> {
  const [row] = await contextQuery(db, kind, email);
  const whole = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  return {
    revokedAt: row.revoked_at ?? null,
    admin: row.work_account === null || row.work_account === undefined ? null : { work_account: Number(row.work_account), active: Number(row.active) },
    override: whole(row.override),
    limits: {
      owner: whole(row.owner_limit),
      subadmin: whole(row.subadmin_limit),
      user: whole(row.user_limit),
      global_stop: whole(row.global_stop),
    },
    registryVersion: String(row.version ?? '0'),
    org:
      row.gitlab_base_url === null || row.gitlab_base_url === undefined
        ? null
        : { gitlab_base_url: row.gitlab_base_url, weekly_min_hours: row.weekly_min_hours ?? '' },
  };
}

export interface Caller {
  email: string;
  via: 'token' | 'pass';
  /** Issue time of the ID token, seconds; only with a token. */
  iat: number | null;
  isOwner: boolean;
  /** A company Google Workspace account (or the owner). */
  company: boolean;
  admin: AdminRow | null;
  /** As read when the call began. */
  context: CallerContext;
}

export function isActiveAdmin(caller: Caller): boolean {
  return caller.admin !== null && caller.admin.active === 1 && caller.admin.work_account === 1;
}

export class Refusal extends Error {
  constructor(
    readonly code: ErrorCode,
    message = '',
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message || code);
  }
  get status(): number {
    return ERROR_STATUS[this.code];
  }
  get text(): string {
    return this.message === this.code ? '' : this.message;
  }
}

export function badRequest(message: string): Refusal {
  return new Refusal('bad_request', message);
}

export type Params = Record<string, unknown>;

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export function emailDomain(email: string): string {
  return email.slice(email.lastIndexOf('@') + 1);
}

/** A trimmed, lower-cased work e-mail from a request field, or a refusal naming the field. */
export function emailParam<P extends object>(params: P, name: keyof P & string): string {
  const value: unknown = params[name];
  if (typeof value !== 'string') throw badRequest(`${name} must be an e-mail address.`);
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw badRequest(`${name} must be an e-mail address.`);
  return email;
}

/** An e-mail of someone in the company (the owner counts). */
export function colleagueParam<P extends object>(deps: Deps, params: P, name: keyof P & string): string {
  const email = emailParam(params, name);
  if (emailDomain(email) !== deps.settings.companyDomain && email !== deps.settings.ownerEmail) {
    throw badRequest(`${name} must be an @${deps.settings.companyDomain} address.`);
  }
  return email;
}

export function textParam<P extends object>(params: P, name: keyof P & string, max: number, opts: { min?: number } = {}): string {
  const value: unknown = params[name];
  if (typeof value !== 'string') throw badRequest(`${name} must be text.`);
  if (value.length > max || value.length < (opts.min ?? 0)) {
    throw badRequest(`${name} must hold ${opts.min ?? 0} to ${max} characters.`);
  }
  return value;
}

export function wholeParam<P extends object>(params: P, name: keyof P & string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const value: unknown = params[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw badRequest(`${name} must be a whole number from ${min}${max < Number.MAX_SAFE_INTEGER ? ` to ${max}` : ''}.`);
  }
  return value;
}

export function listParam<P extends object>(params: P, name: keyof P & string, max: number, opts: { min?: number } = {}): unknown[] {
  const value: unknown = params[name];
  if (!Array.isArray(value) || value.length > max || value.length < (opts.min ?? 0)) {
    throw badRequest(`${name} must be a list of ${opts.min ?? 0} to ${max} entries.`);
  }
  return value;
}

export type Notify = (emails: string[], note: PushNote) => void;

// ---- actions ---------------------------------------------------------------------

export const DAY_MS = 86_400_000;
export const HOUR_MS = 3_600_000;

/** Where a tapped push opens the app. */
export const TEAM_ROUTE = '/tabs/settings/myteam';
export const HOME_ROUTE = '/tabs/effort';

/** Who may call an action. */
export type Access =
  | 'token' // any verified Google account, ID token only (signin)
  | 'anyone' // any credential
  | 'company' // a company account or the owner
  | 'admin' // an active work-account admin or the owner
  | 'admin_change' // as admin, by ID token only, fresh for admins
  | 'owner'; // the owner, by ID token only

export interface ActionContext<A extends Action = Action> {
  deps: Deps;
  caller: Caller;
  /** The request's fields but the envelope's, named as the protocol names this action's. */
  params: WireFields<ActionParams[A]>;
  notify: Notify;
  platform: string;
}

/** One action's handler: the request's fields are checked inside, the reply's fields are the protocol's. */
export type ActionRun<A extends Action> = (ctx: ActionContext<A>) => Promise<ActionFields<A>>;

export interface ActionSpec<A extends Action = Action> {
  access: Access;
  /** Reads only, or writes with a single statement: atomic without a transaction of its own. */
  oneStatement?: boolean;
  run: ActionRun<A>;
}

export async function audit(
  db: Kysely<Database>,
  now: number,
  actor: string,
  action: AuditAction,
  object = '',
  detail = '',
): Promise<void> {
  await db.insertInto('audit').values({ time: iso(now), actor, action, object, detail }).execute();
}

// C0 controls but tab, line feed and carriage return; DEL and the C1 controls.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** The first field of a request whose text (or any key or text inside it) holds a control character, or null. */
export function fieldWithControl(params: Params): string | null {
  const holds = (value: unknown, depth: number): boolean => {
    if (typeof value === 'string') return CONTROL.test(value);
    if (depth > 64 || typeof value !== 'object' || value === null) return false;
    if (Array.isArray(value)) return value.some((v) => holds(v, depth + 1));
    return Object.entries(value).some(([k, v]) => CONTROL.test(k) || holds(v, depth + 1));
  };
  for (const [name, value] of Object.entries(params)) if (CONTROL.test(name) || holds(value, 0)) return name;
  return null;
}
