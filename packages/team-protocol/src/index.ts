// The team service's wire format, shared by the apps and the service: action
// names, request and reply fields, error codes with their statuses, registry
// link records, push kinds and the team pass's claims. It imports nothing.

// ---- actions -------------------------------------------------------------------

export const HIER_ACTIONS = [
  'hier_sync',
  'hier_request',
  'hier_add',
  'hier_approve',
  'hier_decline',
  'hier_accept',
  'hier_reject',
  'hier_remove',
] as const;

/** The main admin's actions: never sent with the team pass. */
export const OWNER_ONLY_ACTIONS = [
  'audit',
  'signins',
  'wipe',
  'export',
  'limits_get',
  'limits_set',
  'limits_override_set',
  'limits_override_clear',
  'revoke_passes',
  'org_set',
] as const;

/** Admin-list changes: never sent with the team pass; an admin needs a fresh Google sign-in. */
export const ADMIN_CHANGE_ACTIONS = ['add', 'remove'] as const;

export const ACTIONS = [
  'signin',
  'verify',
  ...HIER_ACTIONS,
  'push_register',
  'push_unregister',
  'nudge_send',
  'nudge_status',
  'nudge_seen',
  'admin_events',
  'list',
  ...ADMIN_CHANGE_ACTIONS,
  'org_get',
  ...OWNER_ONLY_ACTIONS,
] as const;

export type Action = (typeof ACTIONS)[number];
export type HierAction = (typeof HIER_ACTIONS)[number];

export function isAction(value: unknown): value is Action {
  return typeof value === 'string' && (ACTIONS as readonly string[]).includes(value);
}

/** Actions that count for the burst rule only, so a sign-in stays possible during a daily limit. */
export const BURST_ONLY_ACTIONS: readonly Action[] = ['signin', 'push_unregister'];

// ---- envelope ----------------------------------------------------------------------

/** What every call carries besides the action's own fields. */
export interface RequestEnvelope {
  action: Action;
  idToken?: string;
  session?: string;
}

export interface Quota {
  used: number;
  limit: number;
  resetAt: string;
}

export type RateScope = 'global' | 'burst' | 'user';

export interface ReplyBase {
  ok: boolean;
  error?: ErrorCode;
  message?: string;
  quota?: Quota;
  /** Only with `rate_limited`. */
  scope?: RateScope;
  resetAt?: string;
}

// ---- errors ------------------------------------------------------------------------

/**
 * Every error code with its HTTP status. Only the credential errors may hold
 * the words "token" or "expired": the apps end a sign-in on those words.
 */
export const ERROR_STATUS = {
  bad_request: 400,
  session_invalid: 401,
  invalid_id_token: 401,
  id_token_expired: 401,
  not_listed: 403,
  inactive: 403,
  work_account_required: 403,
  owner_only: 403,
  not_your_team: 403,
  not_company_account: 403,
  origin_not_allowed: 403,
  unknown_action: 404,
  no_request: 404,
  no_invite: 404,
  body_too_large: 413,
  rate_limited: 429,
  server_error: 500,
  unavailable: 503,
} as const;

export type ErrorCode = keyof typeof ERROR_STATUS;

export const CREDENTIAL_ERRORS: readonly ErrorCode[] = ['session_invalid', 'invalid_id_token', 'id_token_expired'];

export const MAX_BODY_BYTES = 64 * 1024;

// ---- registry links -------------------------------------------------------------------

export const LINK_STATUSES = ['requested', 'invited', 'approved', 'removed'] as const;
export type LinkStatus = (typeof LINK_STATUSES)[number];

export interface RegistryLink {
  member: string;
  manager: string;
  status: LinkStatus;
  requestedBy: string;
  decidedBy: string;
  /** Changes only with the status; for an approved link the member's join date. */
  updatedAt: string;
}

/** The most links one reply carries. */
export const MAX_VISIBLE_LINKS = 5000;

export interface LinksReply extends ReplyBase {
  links: RegistryLink[];
}

// ---- per-action fields ----------------------------------------------------------------

export type Role = 'owner' | 'admin';

export interface SigninReply extends ReplyBase {
  session?: string;
}

export interface VerifyReply extends ReplyBase {
  role?: Role;
}

export interface OrgSettings {
  gitlabBaseUrl?: string;
  weeklyMinHours?: number;
}

export interface NudgeInboxItem {
  id: string;
  from: string;
  message: string;
  periodLabel: string;
  missingHours?: number;
}

export interface HierSyncReply extends LinksReply {
  role: Role | null;
  nudges: NudgeInboxItem[];
  org?: OrgSettings;
}

export interface HierAddReply extends LinksReply {
  notified: boolean;
  reachable: boolean;
  retryAt: string | null;
}

export const PUSH_PLATFORMS = ['android', 'ios'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

export interface NudgeSendRequest {
  recipients: string[];
  periodKey: string;
  periodLabel: string;
  message: string;
  missing: Record<string, number>;
}

export const NUDGE_LIMITS = { recipients: 100, periodKey: 40, periodLabel: 60, message: 300, ids: 100 } as const;

export interface NudgeSendReply extends ReplyBase {
  /** Recipients a reminder went to. */
  sent: string[];
  /** Recipients reminded by this sender for this period within the hour, skipped. */
  throttled: string[];
}

export interface NudgeState {
  to: string;
  deliveredAt: string | null;
  seenAt: string | null;
}

export interface NudgeStatusReply extends ReplyBase {
  nudges: NudgeState[];
}

export interface AuditEvent {
  kind: string;
  detail: string;
}

export const ADMIN_EVENT_LIMITS = { events: 20, kind: 40, detail: 300 } as const;

export interface AdminEventsReply extends ReplyBase {
  stored: number;
}

export interface AdminEntry {
  email: string;
  note: string;
  workAccount: boolean;
}

export interface ListReply extends ReplyBase {
  admins: AdminEntry[];
  domain: string;
}

/** A row of `audit`: time, actor, action, object, detail. */
export type AuditRow = [string, string, string, string, string];
/** A row of `signins`: time, e-mail, result, platform, reason. */
export type SignInRow = [string, string, string, string, string];

export interface RowsReply extends ReplyBase {
  rows: string[][];
}

export const LOG_LIMIT_MAX = 500;

export const LIMIT_KEYS = ['owner', 'subadmin', 'user', 'global_stop'] as const;
export type LimitKey = (typeof LIMIT_KEYS)[number];
export type LimitSettings = Record<LimitKey, number>;

export const DEFAULT_LIMITS: LimitSettings = { owner: 5000, subadmin: 1000, user: 300, global_stop: 50000 };

export type Tier = 'owner' | 'subadmin' | 'user';

export interface LimitOverride {
  email: string;
  dailyLimit: number;
  setBy: string;
}

export interface UsageToday {
  total: number;
  byTier: Record<Tier, number>;
  resetAt: string;
  top: { email: string; tier: Tier; count: number }[];
}

export interface LimitsReply extends ReplyBase {
  settings: LimitSettings;
  overrides: LimitOverride[];
  today: UsageToday;
}

export const ORG_KEYS = ['gitlab_base_url', 'weekly_min_hours'] as const;
export type OrgKey = (typeof ORG_KEYS)[number];
export const WEEKLY_MIN_BOUNDS = { min: 1, max: 80 } as const;

export interface OrgReply extends ReplyBase {
  org: OrgSettings;
}

export const EXPORT_TABLES = [
  'hierarchy',
  'nudges',
  'admins',
  'audit',
  'signins',
  'push',
  'limits',
  'limit_overrides',
  'org',
  'pass_revocations',
] as const;

export interface ExportReply extends ReplyBase {
  /** Per table its rows, the first row holding the column names. */
  tables: Record<(typeof EXPORT_TABLES)[number], string[][]>;
}

export const WIPE_TARGETS = ['hierarchy', 'admins', 'logs', 'push'] as const;
export type WipeTarget = (typeof WIPE_TARGETS)[number];

// ---- each action's request and reply ---------------------------------------------------

export type NoParams = Record<string, never>;

/** The fields each action sends besides the envelope's. */
export interface ActionParams {
  signin: NoParams;
  verify: NoParams;
  hier_sync: NoParams;
  hier_request: { manager: string };
  hier_add: { member: string };
  hier_approve: { member: string };
  hier_decline: { member: string };
  hier_accept: { manager: string };
  hier_reject: { manager: string };
  /** The manager cuts a line with `member`; the member leaves with `manager`. */
  hier_remove: { member: string; manager?: never } | { manager: string; member?: never };
  push_register: { token: string; platform: PushPlatform };
  push_unregister: { token: string };
  nudge_send: NudgeSendRequest;
  nudge_status: { periodKey: string };
  nudge_seen: { ids: string[] };
  admin_events: { events: AuditEvent[] };
  list: NoParams;
  add: { email: string };
  remove: { email: string };
  org_get: NoParams;
  audit: { limit?: number };
  signins: { limit?: number };
  limits_get: NoParams;
  limits_set: { key: LimitKey; value: number };
  limits_override_set: { email: string; limit: number };
  limits_override_clear: { email: string };
  org_set: { key: OrgKey; value: string };
  revoke_passes: { email: string };
  export: NoParams;
  wipe: { what: WipeTarget[] };
}

/** Each action's ok reply. */
export interface ActionReplies {
  signin: SigninReply;
  verify: VerifyReply;
  hier_sync: HierSyncReply;
  hier_request: LinksReply;
  hier_add: HierAddReply;
  hier_approve: LinksReply;
  hier_decline: LinksReply;
  hier_accept: LinksReply;
  hier_reject: LinksReply;
  hier_remove: LinksReply;
  push_register: ReplyBase;
  push_unregister: ReplyBase;
  nudge_send: NudgeSendReply;
  nudge_status: NudgeStatusReply;
  nudge_seen: ReplyBase;
  admin_events: AdminEventsReply;
  list: ListReply;
  add: ReplyBase;
  remove: ReplyBase;
  org_get: OrgReply;
  audit: RowsReply;
  signins: RowsReply;
  limits_get: LimitsReply;
  limits_set: LimitsReply;
  limits_override_set: LimitsReply;
  limits_override_clear: LimitsReply;
  org_set: OrgReply;
  revoke_passes: ReplyBase;
  export: ExportReply;
  wipe: ReplyBase;
}

/** One call as sent: the envelope's action with that action's fields. */
export type ActionRequest<A extends Action> = { action: A } & ActionParams[A];

type KeysOfAny<T> = T extends unknown ? keyof T : never;

/**
 * Fields as they come off the wire: named by the protocol (for several
 * actions, the fields any of them carries), their values unchecked until the
 * reader checks them.
 */
export type WireFields<T> = { readonly [K in KeysOfAny<T>]?: unknown };

/** An action's own reply fields, as its handler gives them: no envelope, and the links are added beside them. */
export type ActionFields<A extends Action> = Omit<ActionReplies[A], keyof ReplyBase | 'links'>;

// ---- audit verbs -------------------------------------------------------------------

/** The actions written into the audit log, as the main-admin app reads them. */
export const AUDIT_ACTIONS = [
  'add',
  'remove',
  'request',
  'approve',
  'decline',
  'invite',
  'accept',
  'reject',
  'leave',
  'reinvite',
  'revoke_passes',
  'org:set',
  'nudge',
  'moved-from',
  'wipe',
  'export',
  'limits:set',
  'limits:override',
  'limits:override_clear',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number] | `admin:${string}`;

// ---- pushes --------------------------------------------------------------------------

export const PUSH_TYPES = ['admin_changed', 'admins_list_changed', 'join_request', 'invite', 'nudge'] as const;
export type PushType = (typeof PUSH_TYPES)[number];
export const PUSH_CHANNEL_ID = 'tavrin_push';

export interface PushData {
  type: PushType;
  route?: string;
  /** With `admin_changed`: `admin` or `none`. */
  role?: string;
}

// ---- the team pass -------------------------------------------------------------------

/** The JSON inside a pass's second part; the apps read `e` and `x`. */
export interface TeamPassClaims {
  /** The holder's e-mail. */
  e: string;
  /** Expiry, milliseconds since the epoch. */
  x: number;
  /** Issue time, milliseconds since the epoch. */
  i: number;
  /** Id of the key that signed it. */
  k: string;
}

export const TEAM_PASS_PREFIX = 'v1';
export const TEAM_PASS_DAYS = 30;

/** Work e-mails as the apps and the service accept them. */
export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
