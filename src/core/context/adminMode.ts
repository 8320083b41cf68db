// Admin mode's records: the admin state the context carries, and the rule
// that decides the mode from the role, the team pass and the screen lock.
// The evaluation itself loads with the first launch (adminEvaluation).
import type { AppConfig } from '../config/appConfig';
import type { DocStore } from '../storage/docStore';

export interface AdminState {
  role: 'admin' | 'owner' | null;
  email: string | null;
  /** Empty when admin mode comes from the team pass. */
  idToken: string | null;
  /** Set by admin mode on this phone; forces the app lock. */
  persistent: boolean;
}

export const NO_ADMIN: AdminState = Object.freeze({ role: null, email: null, idToken: null, persistent: false });

export type AdminModeState = 'off' | 'on' | 'needs_lock';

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
