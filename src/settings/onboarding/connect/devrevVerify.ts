// The DevRev step's verification: the typed token is asked about with a client
// of its own, and replaces the stored one only once DevRev accepted it as the
// signed-in person's; every failure worded for the step.
import type { Person } from '../../../core/config/appConfig';
import { BUILD_SETTINGS } from '../../../core/config/buildSettings';
import { isNative } from '../../../core/native/platform';
import { HttpError, NetworkError } from '../../../core/net/http';
import { toUserMessage } from '../../../core/net/userError';
import { hostOf } from '../../../core/net/urls';
import type { SecretStore } from '../../../core/storage/secretStore';
import { clearDevrevCache } from '../../../effort/devrev/devrevCache';
import { verifyAndSaveToken } from '../../pages/tokens';
import { devrevTokenOwner } from '../devrevAccount';

export const DEVREV_TOKEN_STORAGE_NOTE = 'It is stored in the device keychain and never leaves this phone.';
// A browser has no keychain: the note says what is true there.
export const DEVREV_TOKEN_BROWSER_NOTE = "It is sealed in this browser's storage and never leaves this device.";

export const DEVREV_REJECTED = 'DevRev rejected this token. Check that you copied the whole Personal Access Token.';

export function devrevTokenStorageNote(): string {
  return isNative() ? DEVREV_TOKEN_STORAGE_NOTE : DEVREV_TOKEN_BROWSER_NOTE;
}

export interface DevrevVerifyDeps {
  secrets: Pick<SecretStore, 'set'>;
  /** The work account's e-mail, none in a plain browser. */
  workEmail: string | null | undefined;
  /** The DevRev API address; the build's when absent. */
  baseUrl?: string;
  /** Empties what was read with the earlier token. */
  afterSave?: () => Promise<void>;
}

/**
 * Checks the typed token and stores it as `devrev_pat` only once DevRev named
 * its user and that user is the work account's; a refused token stores
 * nothing, so the earlier token (and the user read with it) stays usable.
 */
export async function verifyDevrevToken(typed: string, deps: DevrevVerifyDeps): Promise<Person> {
  let person: Person | null = null;
  await verifyAndSaveToken(
    'devrev_pat',
    typed,
    async (token, candidate) => {
      person = (await devrevTokenOwner(token, deps.workEmail, deps.baseUrl, { quietRefusal: candidate === true })).person;
      return person.name;
    },
    { secrets: deps.secrets, afterDevrevSave: deps.afterSave ?? clearDevrevCache },
  );
  return person!;
}

/** The sentence the DevRev step shows for a failed verification. */
export function devrevFailureText(error: unknown, apiUrl: string = BUILD_SETTINGS.DEVREV_API_URL): string {
  if (error instanceof HttpError && error.isAuth) return DEVREV_REJECTED;
  if (error instanceof NetworkError) return `Could not reach ${hostOf(apiUrl)}. Check your connection and try again.`;
  return toUserMessage(error, 'DevRev');
}
