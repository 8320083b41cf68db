// stand-in: replaced by its owner
import { useCallback, useRef } from 'react';
import type { AppConfig } from '../config/appConfig';
import type { AppServices } from './appServices';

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
  services(): AppServices | null;
  config(): AppConfig;
  admin(): AdminState;
  setAdmin(state: AdminState | null): void;
  setAdminNeedsLock(value: boolean): void;
}

/**
 * Gives `evaluateAdminMode`. Until the admin role and the lock can be read,
 * every evaluation ends with admin mode off.
 */
export function useAdminMode(host: AdminModeHost): () => Promise<void> {
  const hostRef = useRef(host);
  hostRef.current = host;
  const counter = useRef(0);
  return useCallback(async () => {
    const h = hostRef.current;
    if (!h.services()) return;
    const run = ++counter.current;
    const state = adminModeState('none', false, false);
    if (run !== counter.current) return;
    h.setAdminNeedsLock(state === 'needs_lock');
    if (h.admin().role !== null) h.setAdmin(null);
  }, []);
}
