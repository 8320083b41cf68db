// The admin role the team service last confirmed for this person, and the
// last admins list an admin page fetched, both kept in the key-value table so
// that admin mode can be decided without a call.
import type { AdminEntry, Role } from '@tavrin-kelvard/team-protocol';
import type { DocStore } from '../storage/docStore';
import type { OwnedData } from '../storage/ownedData';
import { isRecord } from '../lib/json';
import { listenerList } from '../lib/listenerList';

export type AdminRole = Role | 'none';

export interface AdminRoleRecord {
  role: AdminRole;
  /** When the role was confirmed, ms since the epoch. */
  checkedAt: number;
}

/** A `list` entry as kept; a copy saved by an older version may lack the note and the account kind. */
export type CachedAdmin = Pick<AdminEntry, 'email'> & Partial<Omit<AdminEntry, 'email'>>;

export interface AdminsListCache {
  admins: CachedAdmin[];
  fetchedAt: number;
}

export const ADMIN_ROLE_KEY = 'adminRole';
export const ADMINS_LIST_KEY = 'adminsList';
/** The cached admin data sign-out deletes; the role itself is written back to none. */
export const ADMIN_OWNED_DATA: OwnedData = Object.freeze({ keys: [ADMINS_LIST_KEY] });
export const ROLE_FRESH_MS = 86_400_000;
// A clock a little ahead of the phone that confirmed the role must not void it.
export const ROLE_FUTURE_SLACK_MS = 60_000;
export const ADMINS_LIST_FRESH_MS = 12_600_000;

type KvStore = Pick<DocStore, 'kvGet' | 'kvSet'>;
type RoleListener = (role: AdminRole) => void;

const roleListeners = listenerList<[AdminRole]>();

const ROLES: ReadonlySet<string> = new Set(['owner', 'admin', 'none']);

async function readJson(store: KvStore, key: string): Promise<unknown> {
  const text = await store.kvGet(key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function isRoleFresh(checkedAt: number, now: number = Date.now()): boolean {
  const age = now - checkedAt;
  return age >= -ROLE_FUTURE_SLACK_MS && age < ROLE_FRESH_MS;
}

export async function readAdminRole(store: KvStore): Promise<AdminRoleRecord | null> {
  const v = await readJson(store, ADMIN_ROLE_KEY);
  if (!isRecord(v) || typeof v.role !== 'string' || !ROLES.has(v.role)) return null;
  if (typeof v.checkedAt !== 'number' || !Number.isFinite(v.checkedAt)) return null;
  return { role: v.role as AdminRole, checkedAt: v.checkedAt };
}

export async function setAdminRole(store: KvStore, role: AdminRole, now: number = Date.now()): Promise<void> {
  const record: AdminRoleRecord = { role, checkedAt: now };
  await store.kvSet(ADMIN_ROLE_KEY, JSON.stringify(record));
  roleListeners.tell(role);
}

export function onAdminRoleChange(listener: RoleListener): () => void {
  return roleListeners.add(listener);
}

function isAdminEntry(v: unknown): v is CachedAdmin {
  return isRecord(v) && typeof v.email === 'string';
}

export async function readAdminsList(store: KvStore, now: number = Date.now()): Promise<AdminsListCache | null> {
  const v = await readJson(store, ADMINS_LIST_KEY);
  if (!isRecord(v) || !Array.isArray(v.admins) || typeof v.fetchedAt !== 'number') return null;
  if (now - v.fetchedAt >= ADMINS_LIST_FRESH_MS) return null;
  return { admins: v.admins.filter(isAdminEntry), fetchedAt: v.fetchedAt };
}

export async function saveAdminsList(store: KvStore, admins: CachedAdmin[], now: number = Date.now()): Promise<void> {
  const record: AdminsListCache = { admins, fetchedAt: now };
  await store.kvSet(ADMINS_LIST_KEY, JSON.stringify(record));
}

export async function clearAdminsList(store: KvStore): Promise<void> {
  await store.kvSet(ADMINS_LIST_KEY, 'null');
}

export function resetAdminCache(): void {
  roleListeners.clear();
}
