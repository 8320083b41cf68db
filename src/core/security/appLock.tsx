// stand-in: replaced by its owner
import type { ReactNode } from 'react';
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

/** The app lock: lets the app through until the lock exists. */
export function AppLock({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
