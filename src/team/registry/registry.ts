// The app's side of the team registry: registry actions read into plain
// records, and the registry sync with everything the app does on its reply
// (names, the join request still to send, org settings, the saved copy, the
// admin role, the reminders received, the push registration).
import {
  WEEKLY_MIN_BOUNDS,
  type ActionParams,
  type HierAction,
  type HierAddReply,
  type NudgeInboxItem,
  type OrgSettings,
  type RegistryLink,
  type Role,
} from '@tavrin-kelvard/team-protocol';
import { callTeamService, isServiceAddress, type ServiceReply, type TeamServicePoster } from '../../core/teamService/adminGate';
import { setAdminRole } from '../../core/teamService/adminCache';
import type { AppConfig } from '../../core/config/appConfig';
import type { UpdateConfig } from '../../core/config/configStore';
import { lastIdSegment, type DocStore } from '../../core/storage/docStore';
import { isRecord } from '../../core/lib/json';
import { isHttpsUrl } from '../../core/net/urls';
import { invalidateReads } from '../../core/ui/useRead';
import type { DevRevRecord } from '../../effort/devrev/devrevClient';
import { classifyLinks, noOpenLinkTo, normalizeLinks } from '../model/links';
import { idLookup, MANAGER_REQUEST_SENT_KEY, NUDGE_INBOX_KEY, saveTeamLinks } from '../model/registryCopy';
import { registerPushToken } from '../model/push';
import { readSeenPending, sendSeenPending, withoutSeen } from './nudgeSeen';
import { pruneTeamEntries, resolveEmails, userNamesOf, type UserNamesStore } from './teamEntries';

export const NO_REGISTRY_ADDRESS = 'the team registry needs the admin service URL (Settings → Admin access)';
export const REGISTRY_TIMEOUT_MS = 20_000;

/** What `hier_add` tells of the invite it sent. */
export type InviteOutcome = Pick<HierAddReply, 'notified' | 'reachable' | 'retryAt'>;

export interface RegistryReply {
  ok: boolean;
  error?: string;
  links: RegistryLink[];
  /** Only when the reply names one: `owner`, `admin`, or null for neither. */
  role?: Role | null;
  nudges?: NudgeInboxItem[];
  invite?: InviteOutcome;
  org?: OrgSettings;
}

export interface RegistrySyncResult {
  links: RegistryLink[];
  role?: Role | null;
  nudges: NudgeInboxItem[];
  sentManagerRequest: boolean;
}

/** Whole hours from 1 to 80, given as a number or a text of up to three digits; else none. */
export function parseWeeklyMinHours(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d{1,3}$/.test(value)) n = Number(value);
  else return null;
  return Number.isInteger(n) && n >= WEEKLY_MIN_BOUNDS.min && n <= WEEKLY_MIN_BOUNDS.max ? n : null;
}

/**
 * Sends one registry action. The role is read from the reply as sent: the
 * client's own `role` reads "admin" for every ok reply but the owner's, and
 * caching that would make every member an admin.
 */
export async function callRegistry<A extends HierAction>(
  address: string,
  idToken: string,
  action: A,
  params: ActionParams[A],
  poster: TeamServicePoster,
): Promise<RegistryReply> {
  if (!isServiceAddress(address)) return { ok: false, error: NO_REGISTRY_ADDRESS, links: [] };
  // Read as any registry reply: the fields below come only with some actions.
  const reply: ServiceReply<HierAction> = await callTeamService(address, idToken, action, params, poster);
  const raw = reply.raw;
  const out: RegistryReply = { ok: reply.ok, links: normalizeLinks(raw.links) };
  if (reply.error !== undefined) out.error = reply.error;
  if (Object.prototype.hasOwnProperty.call(raw, 'role') && (raw.role === 'owner' || raw.role === 'admin' || raw.role === null)) {
    out.role = raw.role;
  }
  if (Array.isArray(raw.nudges)) out.nudges = raw.nudges as NudgeInboxItem[];
  if (typeof raw.notified === 'boolean') {
    out.invite = {
      notified: raw.notified,
      reachable: raw.reachable === true,
      retryAt: typeof raw.retryAt === 'string' ? raw.retryAt : null,
    };
  }
  if (isRecord(raw.org)) {
    const org: OrgSettings = {};
    if (typeof raw.org.gitlabBaseUrl === 'string') org.gitlabBaseUrl = raw.org.gitlabBaseUrl;
    const min = parseWeeklyMinHours(raw.org.weeklyMinHours);
    if (min !== null) org.weeklyMinHours = min;
    out.org = org;
  }
  return out;
}

type WeeklyConfig = Pick<AppConfig, 'defaults' | 'orgWeeklyMinHours' | 'ownWeeklyTargetHours'>;

/** The configuration with the org minimum as weekly target, or with the own target back; the same one when nothing changes. */
export function applyOrgWeeklyMinimum<C extends WeeklyConfig>(config: C, minimum: number | null | undefined): C {
  const target = config.defaults.weeklyTargetHours;
  if (minimum !== null && minimum !== undefined) {
    if (config.orgWeeklyMinHours === minimum && target === minimum) return config;
    const own = config.orgWeeklyMinHours === undefined ? target : (config.ownWeeklyTargetHours ?? target);
    return { ...config, orgWeeklyMinHours: minimum, ownWeeklyTargetHours: own, defaults: { ...config.defaults, weeklyTargetHours: minimum } };
  }
  if (config.orgWeeklyMinHours === undefined) return config;
  const next = { ...config, defaults: { ...config.defaults, weeklyTargetHours: config.ownWeeklyTargetHours ?? target } };
  delete next.orgWeeklyMinHours;
  delete next.ownWeeklyTargetHours;
  return next;
}

export interface RegistrySyncServices {
  store: Pick<DocStore, 'kvGet' | 'kvSet'>;
  userNames: UserNamesStore;
  devrev: { searchUsers(text: string): Promise<DevRevRecord[]> };
}

function lower(email: string | null | undefined): string {
  return (email ?? '').trim().toLowerCase();
}

function trimSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/** One `hier_sync`, and everything the app does with its reply, in order. */
export async function syncRegistry(
  services: RegistrySyncServices,
  config: AppConfig,
  idToken: string,
  poster: TeamServicePoster,
  updateConfig?: UpdateConfig,
): Promise<RegistrySyncResult> {
  const address = config.adminServiceUrl;
  const { store } = services;
  const userNames: UserNamesStore = userNamesOf(services);

  // 1. The sync itself.
  const reply = await callRegistry(address, idToken, 'hier_sync', {}, poster);
  if (!reply.ok) throw new Error(reply.error || 'team service error');
  let links = reply.links;

  // 2. Tie the links' e-mails to DevRev users.
  const emails = new Set<string>();
  for (const l of links) {
    emails.add(lower(l.member));
    emails.add(lower(l.manager));
  }
  await resolveEmails(services.devrev, userNames, [...emails]);

  // 3. A join request still to be sent.
  let sentManagerRequest = false;
  const manager = config.reportingManager;
  const sentFor = await store.kvGet(MANAGER_REQUEST_SENT_KEY);
  const wanted =
    config.pendingManagerRequest ||
    (manager?.email && sentFor !== lower(manager.email) ? manager.email : null);
  if (wanted && config.user) {
    const idOf = idLookup((await userNames.all()) ?? []);
    const mine = classifyLinks(links, config.user.id, config.user.email, idOf);
    const managerId =
      idOf(lower(wanted)) ?? (manager?.email && lower(manager.email) === lower(wanted) ? lastIdSegment(manager.id) : null);
    let open = managerId !== null && !noOpenLinkTo(mine.myLinks, managerId);
    if (!open) {
      const request = await callRegistry(address, idToken, 'hier_request', { manager: wanted }, poster);
      if (request.ok) {
        links = request.links;
        sentManagerRequest = true;
        open = true;
      }
    }
    if (open) {
      await store.kvSet(MANAGER_REQUEST_SENT_KEY, lower(wanted));
      // The user may have picked another manager meanwhile; that request must stay pending.
      if (config.pendingManagerRequest && updateConfig) {
        await updateConfig((latest) =>
          lower(latest.pendingManagerRequest) === lower(wanted) ? { ...latest, pendingManagerRequest: null } : latest,
        );
      }
    }
  }

  // 4. The org's GitLab address.
  const gitlab = reply.org?.gitlabBaseUrl !== undefined ? trimSlashes(reply.org.gitlabBaseUrl) : '';
  if (gitlab !== '' && isHttpsUrl(gitlab) && gitlab !== config.gitlabBaseUrl && updateConfig) {
    await updateConfig((latest) => ({ ...latest, gitlabBaseUrl: gitlab }));
  }

  // 5. The org's weekly minimum: an `org` without one clears it; no `org` leaves it.
  if (reply.org && updateConfig) {
    const minimum = reply.org.weeklyMinHours ?? null;
    if (applyOrgWeeklyMinimum(config, minimum) !== config) {
      await updateConfig((latest) => applyOrgWeeklyMinimum(latest, minimum));
    }
  }

  // 6. The saved copy.
  await saveTeamLinks(store, links);

  // 7. Entries of people who left the team.
  try {
    await pruneTeamEntries(store, userNames, config);
  } catch {
    // the next sync prunes again
  }

  // 8. The admin role, only as the service named it.
  if (reply.role !== undefined) await setAdminRole(store, reply.role ?? 'none');

  // 9. Reminders from managers replace the inbox, but for those marked seen
  // here whose `nudge_seen` was lost: those are told again, silently.
  const seen = await readSeenPending(store);
  const nudges = withoutSeen(reply.nudges ?? [], seen);
  await store.kvSet(NUDGE_INBOX_KEY, JSON.stringify(nudges));
  invalidateReads(NUDGE_INBOX_KEY);
  if (seen.length > 0) await sendSeenPending(store, address, idToken, poster);

  // 10. The push registration.
  try {
    await registerPushToken(store, address, idToken, poster);
  } catch {
    // the next sync registers again
  }

  const result: RegistrySyncResult = { links, nudges, sentManagerRequest };
  if (reply.role !== undefined) result.role = reply.role;
  return result;
}

/** The reminders received from managers; absent or unreadable as none. */
export async function readNudgeInbox(store: Pick<DocStore, 'kvGet'>): Promise<NudgeInboxItem[]> {
  try {
    const text = await store.kvGet(NUDGE_INBOX_KEY);
    const value: unknown = text === null ? null : JSON.parse(text);
    return Array.isArray(value) ? (value as NudgeInboxItem[]) : [];
  } catch {
    return [];
  }
}
