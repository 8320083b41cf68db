// Whether a DevRev token belongs to the person signed in with their work account,
// asked of DevRev with that token alone, before anything stores it.
import type { Person } from '../../core/config/appConfig';
import { DevRevClient, type DevRevRecord } from '../../effort/devrev/devrevClient';
import { personFromUser } from '../../effort/pickers/person';

/** The sentence that refuses someone else's DevRev token, or null when it may be used. */
export function devrevAccountMismatch(devrevEmail: string | null | undefined, workEmail: string | null | undefined): string | null {
  const work = (workEmail ?? '').trim();
  if (work === '') return null;
  const email = (devrevEmail ?? '').trim();
  if (email === '') return `This DevRev user has no email address, so it cannot be matched to ${work}. Use your own DevRev token.`;
  if (email.toLowerCase() !== work.toLowerCase()) {
    return `This DevRev token belongs to ${email}, but you signed in with Google as ${work}. Use your own DevRev token.`;
  }
  return null;
}

export const NO_TOKEN_OWNER = 'DevRev did not say whose token this is.';

export interface DevrevTokenOwner {
  /** The DevRev user as DevRev gave it. */
  record: DevRevRecord;
  /** The user as the configuration keeps it. */
  person: Person;
}

/**
 * Asks DevRev, with a client built on the typed token alone, whose token it
 * is; fails when DevRev refuses it or it is not the work account's person.
 * `quietRefusal`: the token is a candidate, whose refusal raises no refused-token notice.
 */
export async function devrevTokenOwner(
  token: string,
  workEmail: string | null | undefined,
  baseUrl?: string,
  options: { quietRefusal?: boolean } = {},
): Promise<DevrevTokenOwner> {
  const record = await new DevRevClient(async () => token, baseUrl, { quietRefusal: options.quietRefusal === true }).self();
  if (!record || typeof record.id !== 'string') throw new Error(NO_TOKEN_OWNER);
  const email = typeof record.email === 'string' && record.email !== '' ? record.email : null;
  const mismatch = devrevAccountMismatch(email, workEmail);
  if (mismatch) throw new Error(mismatch);
  return { record, person: personFromUser(record) };
}
