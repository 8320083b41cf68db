// Picking the reporting manager: the join request goes out with the config of
// the moment, and the manager is saved on the latest one whatever the outcome.
import { useCallback, useState } from 'react';
import { useApp } from '../../core/context/AppProvider';
import type { Person } from '../../core/config/appConfig';
import { joinRequestNote, joinRequestPost, sendJoinRequest, withReportingManager, type JoinRequestResult } from './joinRequest';

export function useReportingManagerPick(): { pick(person: Person): Promise<void>; note: string | null; result: JoinRequestResult | null } {
  const { config, updateConfig } = useApp();
  const [result, setResult] = useState<{ result: JoinRequestResult; name: string } | null>(null);
  const pick = useCallback(
    async (person: Person) => {
      const sent = await sendJoinRequest(config, person, joinRequestPost);
      await updateConfig((latest) => withReportingManager(latest, person, sent));
      setResult({ result: sent, name: person.name });
    },
    [config, updateConfig],
  );
  return { pick, note: result ? joinRequestNote(result.result, result.name) : null, result: result?.result ?? null };
}
