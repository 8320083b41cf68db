// When the company sign-in gate opens: a valid team pass for the work e-mail,
// held by a person whose DevRev account has that same e-mail.
import { currentTeamPass, decodeTeamPass, teamPassFor } from '../teamService/adminGate';
import type { AppConfig } from '../config/appConfig';

export const GATE_RECHECK_AFTER_EXPIRY_MS = 1_000;
export const MAX_TIMER_MS = 2 ** 31 - 1;

type GateConfig = Pick<AppConfig, 'workEmail' | 'user'>;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function devrevEmail(config: GateConfig): string | null {
  return text(config.user?.email);
}

/** The e-mail the gate wants a pass for: the work e-mail, else the DevRev user's. */
export function gateEmail(config: GateConfig): string | null {
  return text(config.workEmail) ?? devrevEmail(config);
}

/**
 * Both e-mails must be known and the same, case aside: a missing one proves
 * nothing about whose DevRev account this is.
 */
export function accountsMatch(config: GateConfig): boolean {
  const work = text(config.workEmail);
  const devrev = devrevEmail(config);
  return work !== null && devrev !== null && work.toLowerCase() === devrev.toLowerCase();
}

/** Two different known e-mails: the only case the gate says the accounts differ. */
export function accountsConflict(config: GateConfig): boolean {
  const work = text(config.workEmail);
  const devrev = devrevEmail(config);
  return work !== null && devrev !== null && work.toLowerCase() !== devrev.toLowerCase();
}

/** A DevRev account without an e-mail: no sign-in can ever match it. */
export function devrevEmailMissing(config: GateConfig): boolean {
  return config.user != null && devrevEmail(config) === null;
}

export function gateOpen(config: GateConfig, now: number = Date.now()): boolean {
  return accountsMatch(config) && teamPassFor(gateEmail(config), now) !== null;
}

/** How long until the gate looks again: a second after the stored pass runs out; null without one. */
export function gateRecheckDelay(now: number = Date.now()): number | null {
  const pass = currentTeamPass(now);
  const exp = pass ? decodeTeamPass(pass)?.exp : undefined;
  if (exp === undefined) return null;
  return Math.min(Math.max(0, exp - now) + GATE_RECHECK_AFTER_EXPIRY_MS, MAX_TIMER_MS);
}
