// The screen hook with which the sign-in gate, the team card and onboarding
// connect a person to the team service and check their admin role.
import { useCallback, useState } from 'react';
import { teamPassFor } from '../teamService/adminGate';
import type { AppConfig } from '../config/appConfig';
import { useApp } from '../context/AppProvider';
import { SERVICES_NOT_READY } from '../context/appServices';
import { checkTeamRole, connectTeam, type TeamConnectContext } from '../teamService/teamConnect';
import { toUserMessage } from '../net/userError';

export interface TeamConnect {
  email: string | null;
  connected: boolean;
  connect(): Promise<boolean>;
  checkRole(): Promise<boolean>;
  busy: boolean;
  error: string | null;
}

export function useTeamConnect(): TeamConnect {
  const { config, services, updateConfig } = useApp();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const run = useCallback(
    async (work: (ctx: TeamConnectContext) => Promise<void>): Promise<boolean> => {
      setBusy(true);
      setError(null);
      try {
        if (!services) throw new Error(SERVICES_NOT_READY);
        // The record as the provider holds it after each update made here.
        let latest: AppConfig = config;
        await work({
          config: () => latest,
          services,
          updateConfig: async (update) => {
            latest = update(latest);
            await updateConfig(update);
          },
        });
        return true;
      } catch (e) {
        setError(toUserMessage(e));
        return false;
      } finally {
        setBusy(false);
      }
    },
    [config, services, updateConfig],
  );

  const connect = useCallback(() => run(connectTeam), [run]);
  const checkRole = useCallback(() => run(checkTeamRole), [run]);
  const email = config.user?.email || config.workEmail || null;
  return { email, connected: teamPassFor(email) !== null, connect, checkRole, busy, error };
}
