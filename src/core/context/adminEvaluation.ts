// Working out admin mode from the cached role, the team pass and the phone's
// screen lock, the newest evaluation winning; and the uploader that sends the
// admin audit events to the team service while admin mode is on.
import { callTeamService, teamPassFor, teamServicePoster } from '../adminGate';
import { isRoleFresh, readAdminRole } from '../adminCache';
import { flushAdminEvents, type AuditSink } from '../adminAudit';
import type { AppConfig } from '../appConfig';
import type { AdminState } from '../AppProvider';
import type { DocStore } from '../docStore';
import { lockAvailability, type LockAvailability } from '../security/unlock';

export type AdminModeState = 'off' | 'on' | 'needs_lock';

export const AUDIT_UPLOAD_TIMEOUT_MS = 15_000;

export function adminModeState(role: string | null | undefined, passHeld: boolean, lockAvailable: boolean): AdminModeState {
  if ((role !== 'admin' && role !== 'owner') || !passHeld) return 'off';
  return lockAvailable ? 'on' : 'needs_lock';
}

/** What the provider lends the evaluation: the latest values and its two setters. */
export interface AdminModeHost {
  services(): { store: Pick<DocStore, 'kvGet' | 'kvSet'> } | null;
  config(): AppConfig;
  admin(): AdminState;
  setAdmin(state: AdminState | null): void;
  setAdminNeedsLock(value: boolean): void;
}

export interface AdminModeDeps {
  lockAvailability(): Promise<LockAvailability>;
  now(): number;
}

const DEFAULT_DEPS: AdminModeDeps = { lockAvailability, now: () => Date.now() };

/**
 * Gives `evaluateAdminMode`. Evaluations may overlap; one that finishes its
 * waits after a newer one started changes nothing.
 */
export function adminModeEvaluator(host: AdminModeHost, deps: AdminModeDeps = DEFAULT_DEPS): () => Promise<void> {
  let counter = 0;
  return async () => {
    const services = host.services();
    if (!services) return;
    counter += 1;
    const run = counter;
    const record = await readAdminRole(services.store);
    const role = record && isRoleFresh(record.checkedAt, deps.now()) ? record.role : 'none';
    const email = host.config().user?.email || null;
    const passHeld = email !== null && teamPassFor(email, deps.now()) !== null;
    let lockAvailable = false;
    if (passHeld && role !== 'none') {
      try {
        lockAvailable = (await deps.lockAvailability()).available;
      } catch {
        lockAvailable = false;
      }
    }
    if (run !== counter) return;
    const state = adminModeState(role, passHeld, lockAvailable);
    host.setAdminNeedsLock(state === 'needs_lock');
    if (state !== 'on') {
      if (host.admin().role !== null) {
        // Events of the admin session go out before it ends.
        void flushAdminEvents();
        host.setAdmin(null);
      }
      return;
    }
    if (host.admin().role === null) host.setAdmin({ role: 'admin', email, idToken: '', persistent: true });
  };
}

/** The audit queue's uploader while admin mode is on; none without a role or a service address. */
export function adminAuditSink(role: AdminState['role'], idToken: string | null, serviceUrl: string): AuditSink | null {
  if (!role || !serviceUrl) return null;
  const poster = teamServicePoster(AUDIT_UPLOAD_TIMEOUT_MS);
  return (events) => callTeamService(serviceUrl, idToken ?? '', 'admin_events', { events }, poster);
}
