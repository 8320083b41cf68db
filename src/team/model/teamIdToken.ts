// stand-in: replaced by its owner
import { teamPassFor } from '../../core/teamService/adminGate';

export interface TeamIdToken {
  /** Empty when the held team pass stands in for a sign-in. */
  idToken: string;
  email: string;
}

/**
 * An identity for the team service. Until the interactive Google sign-in is
 * wired here, the only answer is a valid team pass held for the expected
 * e-mail (an empty token with that e-mail); otherwise none.
 */
export async function getTeamIdToken(
  _webClientId: string,
  _iosClientId: string | null,
  expectedEmail: string | null,
  _silent: boolean,
): Promise<TeamIdToken | null> {
  if (expectedEmail && teamPassFor(expectedEmail)) return { idToken: '', email: expectedEmail };
  return null;
}

/** Forgets the ID token held in memory; this version holds none. */
export function forgetTeamIdToken(): void {}
