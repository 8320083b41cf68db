// The "Backup & report" settings page: where backups and reports go, the
// Drive account, report formats and monthly exports, the backup passphrase,
// backing up, downloading all local data, restoring and the recent runs.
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
import { formatRelativeStamp } from '../../core/lib/format';
import { PassphraseField } from '../../core/ui/PassphraseField';
import { SettingsSubPage } from '../../core/ui/SettingsSubPage';
import { MessageToast } from '../../core/ui/MessageToast';
import { HelpLink } from '../../settings/help/HelpLink';
import { useBackupSettings } from './useBackupSettings';
import './backupSettings.css';

export const RESTORE_NEEDS_PASSPHRASE = 'Type the passphrase above first: the file is opened with it.';

let monthHeading: Intl.DateTimeFormat | null = null;
function monthHeadingOf(first: string): string {
  monthHeading ??= new Intl.DateTimeFormat(undefined, { month: 'long', year: 'numeric' });
  const [y, m] = first.split('-').map(Number);
  return monthHeading.format(new Date(y, m - 1, 15));
}

export function BackupSettings() {
  const page = useBackupSettings();
  if (!page) return null;
  const { backup, usable, connected, busy, runs, formats, months, revealed, newPass, setNewPass, repeat, setRepeat, canSetPassphrase } = page;
  const { restorePass, setRestorePass, zipPassword, setZipPassword, zipFieldShown, destinationNote, notUsableNote, toast, setToast } = page;
  const { saveBackup, onConnect, onDisconnect, confirmDeleteDriveFiles, onBackUp, onDownloadAll, onExport, onShow, onHide } = page;
  const { onSetPassphrase, onFile, onRestoreFromDrive, toggleFormat } = page;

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
      {page.zipSheet}
      <MessageToast message={toast} setMessage={setToast} />
    </SettingsSubPage>
  );
}
