// The "Backup & report" page's state: the backup settings, the passphrase
// and its reveal, the restore fields, the recent runs, and the actions, run
// one at a time, each of which may write a run and so reads the list again.
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import type { BackupConfig } from '../../core/config/appConfig';
import { useApp } from '../../core/context/AppProvider';
import { addMonthsToFirst, firstOfMonth, todayIso } from '../../core/lib/dates';
import { toUserMessage } from '../../core/net/userError';
import { lockAvailability, unlockApp } from '../../core/security/unlock';
import { ownRows } from '../../core/storage/keptRows';
import { useConfirm } from '../../core/ui/useConfirm';
import { invalidateReads, useRead } from '../../core/ui/useRead';
import { useZipPassword } from '../../core/ui/useZipPassword';
import { cleanupSentence, deleteDriveAppFiles } from '../backup/driveCleanup';
import { driveUsable } from '../backup/driveUsable';
import { connectDrive, disconnectDrive, driveAccessToken, DriveTarget, driveTokenProvider, NOT_CONNECTED_MESSAGE } from '../backup/driveTarget';
import { exportBackupFile, exportLocalData, exportReport, restoreFromBytes, restoreFromFile, type RestoreContext } from '../backup/downloads';

export const REVEAL_MS = 30_000;
const MIN_PASSPHRASE = 8;
const BACKUP_RUNS_TAG = 'backup-runs';

type Action = () => Promise<string | null | undefined | void>;

export function useBackupSettings() {
  const { config, services, updateConfig, capabilities } = useApp();
  const confirm = useConfirm();
  const zip = useZipPassword();
  const [busy, setBusy] = useState<string | null>(null);
  const [toast, setToast] = useState<string | null>(null);
  const [newPass, setNewPass] = useState('');
  const [repeat, setRepeat] = useState('');
  const [revealed, setRevealed] = useState<string | null>(null);
  const [restorePass, setRestorePass] = useState('');
  const [zipPassword, setZipPassword] = useState('');
  const [zipFieldShown, setZipFieldShown] = useState(false);
  const chain = useRef<Promise<unknown>>(Promise.resolve());
  const revealTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const backup = config.backup;
  const usable = driveUsable(config.googleWebClientId);
  const connected = usable && !!backup.driveAccountEmail;
  const latestConfig = useRef(config);
  latestConfig.current = config;

  const saveBackup = useCallback(
    (fields: Partial<BackupConfig>) => updateConfig((latest) => ({ ...latest, backup: { ...latest.backup, ...fields } })),
    [updateConfig],
  );

  const userId = config.user?.id;
  // The list is only informative: a failed read keeps the last one, and the next action reads it again.
  const runsRead = useRead(
    services ? ['backup-runs', userId ?? null] : null,
    async () => (services ? ownRows(await services.backupRuns.recent(8), userId) : []),
    { tags: [BACKUP_RUNS_TAG] },
  );
  const runs = runsRead.data ?? [];

  useEffect(
    () => () => {
      if (revealTimer.current) clearTimeout(revealTimer.current);
    },
    [],
  );

  // One action at a time: a file chosen while another runs waits for it.
  const run = useCallback(
    (label: string, action: Action) => {
      const next = chain.current.then(async () => {
        setBusy(label);
        try {
          const result = await action();
          if (typeof result === 'string') setToast(result);
        } catch (error) {
          setToast(toUserMessage(error));
        } finally {
          setBusy(null);
          // Any action may have written a run.
          invalidateReads(BACKUP_RUNS_TAG);
        }
      });
      chain.current = next;
      return next;
    },
    [],
  );

  if (!services) return null;
  const secrets = services.secrets;
  const target = () => new DriveTarget(driveTokenProvider(secrets, latestConfig.current));
  const formats = backup.reportFormats;
  const today = todayIso();
  const months = [firstOfMonth(today), addMonthsToFirst(firstOfMonth(today), -1)];
  if (capabilities.canRegenerateAnyMonth) months.push(addMonthsToFirst(firstOfMonth(today), -2));

  const onConnect = () =>
    run('Opening Google sign-in…', async () => {
      const account = await connectDrive(secrets, config.googleWebClientId, config.googleIosClientId || null);
      // A folder id of an earlier account is never reused.
      await saveBackup({ destination: 'drive', driveAccountEmail: account.email, driveNeedsWorkAccount: false, driveReconnect: null, reportsFolderId: null });
      return `Drive connected as ${account.email}`;
    });

  const onDisconnect = () =>
    run('Disconnecting…', async () => {
      await disconnectDrive(secrets);
      await saveBackup({ destination: 'device', driveAccountEmail: null });
      return 'Drive disconnected';
    });

  const confirmDeleteDriveFiles = async () => {
    const ok = await confirm({
      header: "Delete the app's Drive files?",
      message:
        'Encrypted backups, the monthly reports folder and any other files Tavrin Kelvard created in your Google Drive are deleted permanently. Files you saved there yourself are not touched.',
      confirm: 'Delete',
      cancel: 'Cancel',
      destructive: true,
    });
    if (!ok) return;
    await run("Deleting the app's files from your Drive…", async () => {
      const c = latestConfig.current;
      const token = await driveAccessToken(secrets, c.googleWebClientId, c.googleIosClientId || null, c.backup.driveAccountEmail);
      if (!token) throw new Error('Connect a Google account to Drive first.');
      const result = await deleteDriveAppFiles(token, c.backup.reportsFolderId);
      await saveBackup({ lastBackupAt: null, lastReportAt: null, reportsFolderId: null });
      return cleanupSentence(result);
    });
  };

  const onBackUp = () => {
    if (backup.destination === 'drive' && connected) {
      return run('Uploading to Drive…', async () => {
        const passphrase = (await secrets.get('backup_passphrase')) || null;
        const { runBackup } = await import('../backup/runBackup');
        const result = await runBackup(services, latestConfig.current, target(), passphrase, saveBackup, true);
        if (result.skipped) return NOT_CONNECTED_MESSAGE;
        if (result.backup) return `Backed up to Drive (${Math.round(result.backup.bytes / 1024)} KB)${result.report ? ' · report updated' : ''}`;
        return 'Report uploaded';
      });
    }
    return run('Encrypting…', async () => {
      const passphrase = await secrets.get('backup_passphrase');
      if (!passphrase) throw new Error('Set a backup passphrase first.');
      const password = await zip.ask();
      if (!password) return null;
      await exportBackupFile(services, latestConfig.current, passphrase, password);
      await saveBackup({ lastBackupAt: new Date().toISOString() });
      return 'Backup exported';
    });
  };

  const onDownloadAll = () =>
    run('Packing your data…', async () => {
      const password = await zip.ask();
      if (!password) return null;
      const passphrase = (await secrets.get('backup_passphrase')) || null;
      await exportLocalData(services, latestConfig.current, password, passphrase);
      return 'Local data exported';
    });

  const onExport = (month: string) =>
    run('Rendering report…', async () => {
      const chosen = formats.length > 0 ? formats : (['pdf'] as const);
      const password = await zip.ask();
      if (!password) return null;
      await exportReport(services, latestConfig.current, month, chosen, password);
      return 'Report exported';
    });

  const onShow = async () => {
    const lock = await lockAvailability();
    if (lock.available) {
      const unlocked = await unlockApp('Confirm to show the backup passphrase');
      if (!unlocked.ok) return;
    }
    const value = await secrets.get('backup_passphrase').catch(() => null);
    setRevealed(value || '(not set)');
    if (revealTimer.current) clearTimeout(revealTimer.current);
    revealTimer.current = setTimeout(() => setRevealed(null), REVEAL_MS);
  };

  const onHide = () => {
    if (revealTimer.current) clearTimeout(revealTimer.current);
    setRevealed(null);
  };

  const onSetPassphrase = async () => {
    try {
      await secrets.set('backup_passphrase', newPass);
    } catch (error) {
      // Nothing is saved unless the passphrase itself was stored.
      setToast(toUserMessage(error));
      return;
    }
    await saveBackup({ enabled: true, passphraseSet: true });
    setNewPass('');
    setRepeat('');
    setToast('Passphrase set');
  };

  const restoreContext = (): RestoreContext => ({
    services,
    config: latestConfig.current,
    updateConfig,
    confirm,
    showZipPassword: () => setZipFieldShown(true),
  });

  const onFile = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file) return;
    const passphrase = restorePass;
    const typed = zipPassword;
    void run('Decrypting…', () => restoreFromFile(file, passphrase, typed, restoreContext()));
  };

  const onRestoreFromDrive = () =>
    run('Decrypting…', async () => {
      const bytes = await target().getBackup();
      if (!bytes) return `No Drive backup was found for ${backup.driveAccountEmail}.`;
      return restoreFromBytes('sorvane-backup.bin', bytes, restorePass, '', restoreContext());
    });

  const toggleFormat = (format: 'pdf' | 'csv', on: boolean) => {
    void updateConfig((latest) => {
      const list = latest.backup.reportFormats.filter((f) => f !== format);
      return { ...latest, backup: { ...latest.backup, reportFormats: on ? [...list, format] : list } };
    });
  };

  const destinationNote =
    backup.destination === 'drive'
      ? 'Backups go to a hidden app folder in the Google account you connect (a personal one is fine); reports go to a "Tavrin Kelvard Reports" folder there.'
      : 'Files are exported through the share sheet, always inside an AES-256 password-protected ZIP. Save them to Files, Drive, email or chat yourself.';
  const notUsableNote = usable
    ? ''
    : ' Google Drive lights up once the Google Cloud OAuth client ids are configured (Help → Connect Google Drive). Until then, exports through the share sheet can be saved to Drive by hand.';
  const canSetPassphrase = newPass.length >= MIN_PASSPHRASE && repeat === newPass;

  return {
    backup,
    usable,
    connected,
    busy,
    runs,
    formats,
    months,
    revealed,
    newPass,
    setNewPass,
    repeat,
    setRepeat,
    canSetPassphrase,
    restorePass,
    setRestorePass,
    zipPassword,
    setZipPassword,
    zipFieldShown,
    destinationNote,
    notUsableNote,
    toast,
    setToast,
    zipSheet: zip.sheet,
    saveBackup,
    onConnect,
    onDisconnect,
    confirmDeleteDriveFiles,
    onBackUp,
    onDownloadAll,
    onExport,
    onShow,
    onHide,
    onSetPassphrase,
    onFile,
    onRestoreFromDrive,
    toggleFormat,
  };

}
