// Working out admin mode from the cached role, the team pass and the phone's
// screen lock, the newest evaluation winning; and the uploader that sends the
// admin audit events to the team service while admin mode is on; and what
// makes the evaluation run again. Loaded with the first evaluation.
import {
  callTeamService,
  clearTeamPass,
  currentTeamPass,
  decodeTeamPass,
  onTeamPassChange,
  teamPassFor,
  teamServicePoster,
} from '../teamService/adminGate';
import { isRoleFresh, onAdminRoleChange, readAdminRole } from '../teamService/adminCache';
import { onAppStateChange } from '../native/appLifecycle';
import { flushAdminEvents, setAuditSink, type AuditSink } from '../teamService/adminAudit';
import { adminModeState, type AdminModeHost, type AdminState } from './adminMode';
import type { LockAvailability } from '../security/unlock';

export const AUDIT_UPLOAD_TIMEOUT_MS = 15_000;

export interface AdminModeDeps {
  lockAvailability(): Promise<LockAvailability>;
  now(): number;
}

// The lock functions load only when a role and a pass make the lock matter.
const DEFAULT_DEPS: AdminModeDeps = {
  lockAvailability: async () => (await import('../security/unlock')).lockAvailability(),
  now: () => Date.now(),
};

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

/**
 * Runs `evaluate` whenever the cached role is written, the pass changes holder
 * or the app returns to the foreground; going to the background flushes the
 * audit queue. Gives the end of it.
 */
export function followAdminInputs(evaluate: () => void): () => void {
  const offRole = onAdminRoleChange(evaluate);
  const offPass = onTeamPassChange(evaluate);
  const offState = onAppStateChange(({ isActive }) => {
    if (isActive) evaluate();
    else void flushAdminEvents();
  });
  return () => {
    offRole();
    offPass();
    offState();
  };
}

/** Points the audit queue at the uploader for this admin state, or at nothing. */
export function setAdminAuditSink(role: AdminState['role'], idToken: string | null, serviceUrl: string): void {
  setAuditSink(adminAuditSink(role, idToken, serviceUrl));
}

/** Drops a held team pass that is not the user's (also with no user); true when it did. */
export function dropForeignPass(userEmail: string | null): boolean {
  const pass = currentTeamPass();
  if (!pass) return false;
  const holder = decodeTeamPass(pass)?.email?.toLowerCase() ?? null;
  if (holder === (userEmail?.toLowerCase() ?? null)) return false;
  void Promise.resolve(clearTeamPass()).catch(() => undefined);
  return true;
}
