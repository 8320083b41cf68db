// stand-in: the connect flow of the work sign-in (useTeamConnect) replaces it
// when that lands; until then Connect reports that it cannot run here.
import { useCallback, useState } from 'react';

export const CONNECT_NOT_READY = 'Connecting this phone needs the work Google sign-in, which this build does not have yet.';

export function useConnectFlow(): { connect(): Promise<boolean>; error: string | null } {
  const [error, setError] = useState<string | null>(null);
  const connect = useCallback(async () => {
    setError(CONNECT_NOT_READY);
    return false;
  }, []);
  return { connect, error };
}
