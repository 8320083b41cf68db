// stand-in: replaced by its owner
import { callTeamService, type TeamServicePoster } from '../../core/teamService/adminGate';
import { setAdminRole, type AdminRole } from '../../core/teamService/adminCache';
import type { AppConfig } from '../../core/config/appConfig';
import type { ConfigUpdate } from '../../core/context/AppProvider';
import type { AppServices } from '../../core/context/appServices';

export interface RegistrySyncResult {
  links: unknown[];
  role: AdminRole | null;
  nudges: unknown[];
  managerRequestSent: boolean;
}

function roleOf(value: unknown): AdminRole {
  return value === 'owner' || value === 'admin' ? value : 'none';
}

/**
 * Sends `hier_sync` and keeps the admin role the reply carries. The rest of
 * the registry (names, links, manager requests, nudges, push registration)
 * comes with the team pages.
 */
export async function syncRegistry(
  services: AppServices,
  config: Pick<AppConfig, 'adminServiceUrl'>,
  idToken: string,
  poster: TeamServicePoster,
  _updateConfig: (update: ConfigUpdate) => Promise<void>,
): Promise<RegistrySyncResult> {
  const reply = await callTeamService(config.adminServiceUrl, idToken, 'hier_sync', {}, poster);
  if (!reply.ok) throw new Error(reply.error || 'team service error');
  let role: AdminRole | null = null;
  if ('role' in reply.raw) {
    role = roleOf(reply.raw.role);
    await setAdminRole(services.store, role);
  }
  return { links: reply.links ?? [], role, nudges: [], managerRequestSent: false };
}
