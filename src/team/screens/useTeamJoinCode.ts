// The join-code steps of the My team page: the user's own code as text and QR,
// and a code pasted or scanned, read and sent as a join request.
import { useCallback, useState } from 'react';
import type { AppConfig, Person } from '../../core/config/appConfig';
import type { AppServices } from '../../core/context/appServices';
import { toUserMessage } from '../../core/net/userError';
import { qrImageDataUrl } from '../../core/security/qrPayload';
import { invalidateReads, useRead } from '../../core/ui/useRead';
import { notInDirectory, readJoinCode, type JoinCode } from '../model/joinCode';
import { resolveEmails, userNamesOf } from '../registry/teamEntries';
import { USER_NAMES_READ } from './teamReads';

export type TeamSheet = null | 'add' | 'manager' | 'share' | 'import';

export interface JoinCodeDeps {
  services: AppServices | null;
  me: string | null;
  config(): AppConfig;
  sheet: TeamSheet;
  setSheet(sheet: TeamSheet): void;
  setToast(message: string | null): void;
  setMyManager(person: Person): Promise<void>;
}

export function useTeamJoinCode({ services, me, config, sheet, setSheet, setToast, setMyManager }: JoinCodeDeps) {
  const [joinCodeText, setJoinCodeText] = useState('');
  const [readCode, setReadCode] = useState<JoinCode | null>(null);
  const qr = useRead(sheet === 'share' && joinCodeText ? ['joinCodeQr', joinCodeText] : null, () => qrImageDataUrl(joinCodeText, 640), {
    resetOnKey: true,
  });

  const showJoinCode = useCallback(
    async (make: (email: string, name: string, id: string) => string) => {
      const user = config().user;
      const email = user?.email || (config() as { workEmail?: string }).workEmail || null;
      if (!me || !email) return setToast('Your work email is not known yet; sign in to the team service first.');
      setJoinCodeText(make(email, user?.name || email, me));
      setSheet('share');
    },
    [me, config, setSheet, setToast],
  );

  const readCodeText = useCallback(
    (text: string) => {
      try {
        setReadCode(readJoinCode(text));
        setSheet('import');
      } catch (failure) {
        setToast(toUserMessage(failure));
      }
    },
    [setSheet, setToast],
  );

  const scanJoinCode = useCallback(
    async (scan: () => Promise<string>) => {
      let text: string;
      try {
        text = await scan();
      } catch (failure) {
        return setToast(toUserMessage(failure));
      }
      readCodeText(text);
    },
    [readCodeText, setToast],
  );

  const sendJoinRequestFromCode = useCallback(async () => {
    const code = readCode;
    if (!code || !services) return;
    setReadCode(null);
    setSheet(null);
    // The manager is whoever DevRev lists under the code's e-mail; the code's own id is not trusted.
    let found;
    try {
      found = (await resolveEmails(services.devrev, userNamesOf(services), [code.managerEmail])).get(code.managerEmail.toLowerCase());
      invalidateReads(USER_NAMES_READ);
    } catch {
      found = undefined;
    }
    if (!found) return setToast(notInDirectory(code));
    await setMyManager({ id: found.id, name: code.managerName, email: code.managerEmail });
  }, [readCode, services, setSheet, setToast, setMyManager]);

  return { joinCodeText, qr: qr.data ?? '', readCode, setReadCode, showJoinCode, readCodeText, scanJoinCode, sendJoinRequestFromCode };
}
