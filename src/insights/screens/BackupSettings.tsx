// The "Backup & report" settings page: where backups and reports go, the
// Drive account, report formats and monthly exports, the backup passphrase,
// backing up, downloading all local data, restoring and the recent runs.
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import {
  IonButton,
  IonCheckbox,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonSegment,
  IonSegmentButton,
  IonToggle,
  } from '@ionic/react';
import { cloudOfflineOutline, cloudUploadOutline, downloadOutline } from 'ionicons/icons';
import type { BackupConfig } from '../../core/config/appConfig';
import { useApp } from '../../core/context/AppProvider';
import { addMonthsToFirst, firstOfMonth, todayIso } from '../../core/lib/dates';
import { formatRelativeStamp } from '../../core/lib/format';
import { toUserMessage } from '../../core/net/userError';
import { lockAvailability, unlockApp } from '../../core/security/unlock';
import { PassphraseField } from '../../core/ui/PassphraseField';
import { SettingsSubPage } from '../../core/ui/SettingsSubPage';
import { useConfirm } from '../../core/ui/useConfirm';
import { useZipPassword } from '../../core/ui/useZipPassword';
import { MessageToast } from '../../core/ui/MessageToast';
import { HelpLink } from '../../settings/help/HelpLink';
import { cleanupSentence, deleteDriveAppFiles } from '../backup/driveCleanup';
import { driveUsable } from '../backup/driveUsable';
import {
  connectDrive,
  disconnectDrive,
  driveAccessToken,
  DriveTarget,
  driveTokenProvider,
  NOT_CONNECTED_MESSAGE,
} from '../backup/driveTarget';
import { exportBackupFile, exportLocalData, exportReport, restoreFromBytes, restoreFromFile, type RestoreContext } from '../backup/downloads';
import type { BackupRun } from '../backup/runBackup';
import './backupSettings.css';
import { ownRows } from '../../core/storage/keptRows';

export const REVEAL_MS = 30_000;
export const RESTORE_NEEDS_PASSPHRASE = 'Type the passphrase above first: the file is opened with it.';
const MIN_PASSPHRASE = 8;

type Action = () => Promise<string | null | undefined | void>;

let monthHeading: Intl.DateTimeFormat | null = null;
function monthHeadingOf(first: string): string {
  monthHeading ??= new Intl.DateTimeFormat(undefined, { month: 'long', year: 'numeric' });
  const [y, m] = first.split('-').map(Number);
  return monthHeading.format(new Date(y, m - 1, 15));
}

export function BackupSettings() {
  const { config, services, updateConfig, capabilities } = useApp();
  const confirm = useConfirm();
  const zip = useZipPassword();
  const [busy, setBusy] = useState<string | null>(null);
  const [toast, setToast] = useState<string | null>(null);
  const [runs, setRuns] = useState<BackupRun[]>([]);
  const [newPass, setNewPass] = useState('');
  const [repeat, setRepeat] = useState('');
  const [revealed, setRevealed] = useState<string | null>(null);
  const [restorePass, setRestorePass] = useState('');
  const [zipPassword, setZipPassword] = useState('');
  const [zipFieldShown, setZipFieldShown] = useState(false);
  const chain = useRef<Promise<unknown>>(Promise.resolve());
  const revealTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  const backup = config.backup;
  const usable = driveUsable(config.googleWebClientId);
  const connected = usable && !!backup.driveAccountEmail;
  const latestConfig = useRef(config);
  latestConfig.current = config;

  const saveBackup = useCallback(
    (fields: Partial<BackupConfig>) => updateConfig((latest) => ({ ...latest, backup: { ...latest.backup, ...fields } })),
    [updateConfig],
  );

  const loadRuns = useCallback(async () => {
    if (!services) return;
    try {
      const recent = ownRows(await services.backupRuns.recent(8), config.user?.id);
      if (alive.current) setRuns(recent);
    } catch {
      // The list is only informative; the next action loads it again.
    }
  }, [services, config.user?.id]);

  useEffect(() => {
    alive.current = true;
    void loadRuns();
    return () => {
      alive.current = false;
      if (revealTimer.current) clearTimeout(revealTimer.current);
    };
  }, [loadRuns]);

  // One action at a time: a file chosen while another runs waits for it.
  const run = useCallback(
    (label: string, action: Action) => {
      const next = chain.current.then(async () => {
        setBusy(label);
        try {
          const result = await action();
          if (typeof result === 'string' && alive.current) setToast(result);
        } catch (error) {
          if (alive.current) setToast(toUserMessage(error));
        } finally {
          if (alive.current) setBusy(null);
          await loadRuns();
        }
      });
      chain.current = next;
      return next;
    },
    [loadRuns],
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
    if (!alive.current) return;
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

  return (
    <SettingsSubPage title="Backup & report" help={<HelpLink id="backup" iconOnly />}>
      <div className="tk-backup ion-padding-bottom">
        <section className="tk-backup-section">
          <IonListHeader>
            <IonLabel>Destination</IonLabel>
          </IonListHeader>
          <IonItem lines="none">
            <IonSegment
              value={backup.destination}
              onIonChange={(e) => {
                const value = e.detail.value === 'drive' ? 'drive' : 'device';
                void saveBackup({ destination: value });
              }}
            >
              <IonSegmentButton value="device">
                <IonLabel>This device</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="drive" disabled={!usable}>
                <IonLabel>Google Drive</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          </IonItem>
          <p className="tk-backup-note">
            {destinationNote}
            {notUsableNote}
          </p>
        </section>

        {backup.driveReconnect ? (
          <p className="tk-warning ion-padding-horizontal" role="status">
            {backup.driveReconnect}
          </p>
        ) : null}
        {backup.driveNeedsWorkAccount && !connected ? (
          <p className="tk-warning ion-padding-horizontal">
            Drive backups were switched off in 2.0.11. Any Google account can hold them again, a personal one too: connect it to back up to Drive.
          </p>
        ) : null}

        {usable ? (
          <IonList inset>
            <IonItem lines="none">
              <IonIcon
                slot="start"
                aria-hidden="true"
                icon={connected ? cloudUploadOutline : cloudOfflineOutline}
                color={connected ? 'success' : 'medium'}
              />
              <IonLabel className="ion-text-wrap">
                <h2>{connected ? `Connected: ${backup.driveAccountEmail}` : 'No Google account connected'}</h2>
                <p>
                  Any Google account, a personal one too. Your team connection is not affected. If the phone later signs in to your work account again (an
                  admin change), the app asks you to reconnect Drive.
                </p>
              </IonLabel>
              <IonButton slot="end" fill="outline" disabled={busy !== null} onClick={connected ? onDisconnect : onConnect}>
                {connected ? 'Disconnect' : 'Connect'}
              </IonButton>
            </IonItem>
            {connected ? (
              <IonItem lines="none">
                <IonButton expand="block" color="danger" className="tk-wide" disabled={busy !== null} onClick={() => void confirmDeleteDriveFiles()}>
                  Delete this app&apos;s files from my Drive
                </IonButton>
              </IonItem>
            ) : null}
          </IonList>
        ) : null}

        <section className="tk-backup-section">
          <IonListHeader>
            <IonLabel>Report format</IonLabel>
          </IonListHeader>
          <IonItem>
            <IonCheckbox checked={formats.includes('pdf')} onIonChange={(e) => toggleFormat('pdf', e.detail.checked)}>
              PDF · timesheet layout, ready to send
            </IonCheckbox>
          </IonItem>
          <IonItem>
            <IonCheckbox checked={formats.includes('csv')} onIonChange={(e) => toggleFormat('csv', e.detail.checked)}>
              CSV · opens in Excel or Sheets
            </IonCheckbox>
          </IonItem>
          <p className="tk-backup-note">
            {backup.destination === 'drive' ? 'A Google Sheet copy is also saved to Drive.' : 'With Google Drive connected, a Google Sheet copy is saved too.'}
          </p>
        </section>

        <IonList inset>
          <IonListHeader>
            <IonLabel>Monthly report for your manager</IonLabel>
          </IonListHeader>
          {months.map((month, i) => (
            <IonItem key={month}>
              <IonLabel className="ion-text-wrap">
                <h2>{monthHeadingOf(month)}</h2>
                <p>{i === 0 ? 'Draft, updates as you log' : 'Final'}</p>
              </IonLabel>
              <IonButton
                slot="end"
                fill="outline"
                disabled={busy !== null || formats.length === 0}
                aria-label={`Export ${monthHeadingOf(month)}`}
                onClick={() => void onExport(month)}
              >
                <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
                Export
              </IonButton>
            </IonItem>
          ))}
        </IonList>

        <section className="tk-backup-section">
          <IonListHeader>
            <IonLabel>Encrypted backup</IonLabel>
          </IonListHeader>
          {backup.passphraseSet ? (
            <>
              <IonItem>
                <IonToggle checked={backup.enabled} onIonChange={(e) => void saveBackup({ enabled: e.detail.checked })}>
                  Remind me to back up daily
                </IonToggle>
              </IonItem>
              <IonItem>
                <IonLabel className="ion-text-wrap">
                  {backup.lastBackupAt ? `Last backup ${formatRelativeStamp(backup.lastBackupAt)}` : 'No backup yet'}
                </IonLabel>
              </IonItem>
              <IonItem>
                <IonLabel className="ion-text-wrap">
                  <h2>Passphrase</h2>
                  <p className={revealed !== null ? 'tk-mono' : undefined} data-testid="passphrase-value">
                    {revealed ?? 'Set · hidden'}
                  </p>
                </IonLabel>
                <IonButton slot="end" fill="clear" onClick={() => (revealed !== null ? onHide() : void onShow())}>
                  {revealed !== null ? 'Hide' : 'Show'}
                </IonButton>
              </IonItem>
              <div className="ion-padding-horizontal ion-padding-top">
                <IonButton expand="block" disabled={busy !== null} onClick={() => void onBackUp()}>
                  {busy !== null ? <span aria-label={busy}>…</span> : backup.destination === 'drive' && connected ? 'Back up to Drive now' : 'Back up now'}
                </IonButton>
                <IonButton expand="block" fill="outline" disabled={busy !== null} onClick={() => void onDownloadAll()}>
                  Download all local data
                </IonButton>
                <p className="tk-backup-note">
                  The data download holds settings (no tokens), your ledger, cached effort entries as CSV and JSON, plus a restore file — all inside one
                  password-protected ZIP.
                </p>
              </div>
            </>
          ) : (
            <div className="ion-padding-horizontal">
              <PassphraseField
                label="Backup passphrase"
                value={newPass}
                onChange={setNewPass}
                helperText="At least 8 characters. It protects the restore file and cannot be recovered. Tap the eye to check what you typed."
              />
              <PassphraseField label="Repeat" value={repeat} onChange={setRepeat} />
              <IonButton expand="block" disabled={!canSetPassphrase} onClick={() => void onSetPassphrase()}>
                Set passphrase
              </IonButton>
            </div>
          )}
        </section>

        <section className="tk-backup-section">
          <IonListHeader>
            <IonLabel>Restore on this device</IonLabel>
          </IonListHeader>
          <div className="ion-padding-horizontal">
            <PassphraseField label="Backup passphrase used when it was made" value={restorePass} onChange={setRestorePass} />
            {zipFieldShown ? <PassphraseField label="ZIP password" value={zipPassword} onChange={setZipPassword} /> : null}
            <label className="tk-file-pick">
              <input
                type="file"
                accept=".zip,.bin,application/zip,application/octet-stream"
                aria-label="Choose the data download (ZIP) or restore.bin"
                aria-describedby={restorePass === '' ? 'tk-restore-why' : undefined}
                disabled={restorePass === ''}
                onChange={onFile}
              />
            </label>
            {restorePass === '' ? (
              // A greyed control says why it is greyed.
              <p id="tk-restore-why" className="tk-backup-note tk-restore-why">
                {RESTORE_NEEDS_PASSPHRASE}
              </p>
            ) : null}
            {connected ? (
              <IonButton expand="block" fill="outline" disabled={restorePass === ''} onClick={() => void onRestoreFromDrive()}>
                Restore from Google Drive
              </IonButton>
            ) : null}
            <p className="tk-warning">
              Pick the data download (the ZIP) or restore.bin from inside it. Restoring replaces the ledger, cached entries and settings here; tokens are
              entered again.
            </p>
          </div>
        </section>

        {runs.length > 0 ? (
          <IonList inset>
            <IonListHeader>
              <IonLabel>Recent runs</IonLabel>
            </IonListHeader>
            {runs.map((r) => (
              <IonItem key={r.id}>
                <IonLabel className="ion-text-wrap">
                  <h2>{r.month ? `${r.status} · ${r.month}` : r.status}</h2>
                  <p>{r.error ? `${formatRelativeStamp(r.startedAt)} · ${r.error}` : formatRelativeStamp(r.startedAt)}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        ) : null}
      </div>
      {zip.sheet}
      <MessageToast message={toast} setMessage={setToast} />
    </SettingsSubPage>
  );
}
