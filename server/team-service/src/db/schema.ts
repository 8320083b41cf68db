// The service's tables as Kysely sees them. Times are ISO texts in UTC, which
// order as text on both SQLite and PostgreSQL; flags are 0 or 1.
import type { Generated } from 'kysely';

export interface LinksTable {
  member: string;
  manager: string;
  status: string;
  requested_by: string;
  decided_by: string;
  created_at: string;
  updated_at: string;
  last_notice_at: string | null;
}

export interface AdminsTable {
  email: string;
  note: string;
  work_account: number;
  active: number;
  added_by: string;
  added_at: string;
}

export interface PassRevocationsTable {
  email: string;
  revoked_at: string;
}

export interface PushTokensTable {
  token: string;
  email: string;
  platform: string;
  registered_at: string;
  last_seen_at: string;
}

export interface NudgesTable {
  id: string;
  from_email: string;
  to_email: string;
  period_key: string;
  period_label: string;
  message: string;
  missing_hours: number | null;
  created_at: string;
  delivered_at: string | null;
  seen_at: string | null;
}

export interface NudgeThrottlesTable {
  from_email: string;
  to_email: string;
  period_key: string;
  last_at: string;
}

export interface AuditTable {
  id: Generated<number>;
  time: string;
  actor: string;
  action: string;
  object: string;
  detail: string;
}

export interface SigninsTable {
  id: Generated<number>;
  time: string;
  email: string;
  result: string;
  platform: string;
  reason: string;
}

export interface LimitSettingsTable {
  id: number;
  owner_limit: number | null;
  subadmin_limit: number | null;
  user_limit: number | null;
  global_stop: number | null;
}

export interface LimitOverridesTable {
  email: string;
  daily_limit: number;
  set_by: string;
  set_at: string;
}

export interface UsageTable {
  day: string;
  /** A person's e-mail, or "*" for the day's total. */
  email: string;
  tier: string;
  count: number;
}

export interface BurstsTable {
  /** A person's e-mail, or "ip:" and the address of a caller not yet known. */
  caller: string;
  minute: number;
  count: number;
}

export interface OrgSettingsTable {
  id: number;
  gitlab_base_url: string;
  weekly_min_hours: string;
}

export interface RegistryVersionTable {
  id: number;
  /** Moves with every change of a link (a trigger on links). */
  version: string | number;
}

export interface Database {
  links: LinksTable;
  admins: AdminsTable;
  pass_revocations: PassRevocationsTable;
  push_tokens: PushTokensTable;
  nudges: NudgesTable;
  nudge_throttles: NudgeThrottlesTable;
  audit: AuditTable;
  signins: SigninsTable;
  limit_settings: LimitSettingsTable;
  limit_overrides: LimitOverridesTable;
  usage: UsageTable;
  bursts: BurstsTable;
  org_settings: OrgSettingsTable;
  registry_version: RegistryVersionTable;
}

export const ALL_TABLES: readonly (keyof Database)[] = [
  'links',
  'admins',
  'pass_revocations',
  'push_tokens',
  'nudges',
  'nudge_throttles',
  'audit',
  'signins',
  'limit_settings',
  'limit_overrides',
  'usage',
  'bursts',
  'org_settings',
];
