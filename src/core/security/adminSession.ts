// The secret `admin_session` of an older admin session, which the app no
// longer uses: read to find a left-over, and removed at start.
import type { SecretStore } from '../storage/secretStore';

/** The parsed left-over `admin_session` secret, or null when missing or unreadable. */
export async function readAdminSession(secrets: SecretStore): Promise<unknown> {
  try {
    const raw = await secrets.get('admin_session');
    return raw === null ? null : (JSON.parse(raw) as unknown);
  } catch {
    return null;
  }
}

export async function removeAdminSession(secrets: SecretStore): Promise<void> {
  await secrets.remove('admin_session');
}
