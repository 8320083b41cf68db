// Picking the reporting manager: the join request goes out with the config of
// the moment, and the manager is saved on the latest one whatever the outcome.
import { useCallback, useState } from 'react';
import { useApp } from '../../core/context/AppProvider';
import type { Person } from '../../core/config/appConfig';
import { joinRequestNote, joinRequestPost, sendJoinRequest, withReportingManager } from './joinRequest';

export function useReportingManagerPick(): { pick(person: Person): Promise<void>; note: string | null } {
  const { config, updateConfig } = useApp();
  const [note, setNote] = useState<string | null>(null);
  const pick = useCallback(
    async (person: Person) => {
      const result = await sendJoinRequest(config, person, joinRequestPost);
      await updateConfig((latest) => withReportingManager(latest, person, result));
      setNote(joinRequestNote(result, person.name));
    },
    [config, updateConfig],
  );
  return { pick, note };
}
