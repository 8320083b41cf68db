// The files the Backup and report page hands out (the monthly report, all
// local data, the backup file; each inside a password-protected ZIP) and the
// restore from a chosen file.
import type { AppConfig } from '../../core/config/appConfig';
import type { UpdateConfig } from '../../core/config/configStore';
import type { AppServices } from '../../core/context/appServices';
import { csvCell } from '../../core/lib/csv';
import { formatRelativeStamp } from '../../core/lib/format';
import { decryptBackup, encryptBackup } from '../../core/security/crypto';
import {
  fileStamp,
  makeEncryptedZip,
  readZipEntry,
  shareFile,
  WrongZipPasswordError,
  ZIP_PASSWORD_IS_PASSPHRASE,
  type ZipFileInput,
} from '../../core/security/exportService';
import type { StoredDoc } from '../../core/storage/repositories';
import { ownRows } from '../../core/storage/keptRows';
import { monthlyReportCsv, reportTitle } from '../report/monthlyReport';
import {
  checkedSnapshot,
  checkBackupOwner,
  DAY_MS,
  isBackupOlderThanData,
  isoTime,
  newestLedgerTimestamp,
  parseBackup,
  sealSnapshot,
  restoreBackup,
  settingsKeptOnRestore,
  type BackupSnapshot,
} from './snapshot';

/**
 * A caller may ask for either format or both. exportReport tests the list with includes(), so the
 * order of the list and repeated values change nothing.
 */
export type ReportFormat = 'pdf' | 'csv';

export const DATA_SHARE_TITLE = 'Tavrin Kelvard data';
export const BACKUP_SHARE_TITLE = 'Tavrin Kelvard backup';
export const README_TEXT =
  'Tavrin Kelvard local data export.\n' +
  'snapshot.json: settings (no tokens), ledger, cached effort entries, branch memory.\n' +
  'restore.bin: encrypted restore file (needs your backup passphrase) — import it under Settings > Backup > Restore.\n';
export const NO_RESTORE_BIN_MESSAGE = 'This ZIP has no restore.bin. Pick the “data” download, not a monthly report.';
export const ZIP_PASSWORD_NEEDED_MESSAGE = 'This file is a ZIP. Enter its ZIP password below and pick the file again.';
export const WRONG_ZIP_PASSWORD_MESSAGE = 'That is not the ZIP password of this file. Enter it below and pick the file again.';
export const RESTORE_CANCELLED = 'Restore cancelled. Nothing was changed.';

/** The report's file base name: every run of other characters becomes one "_". */
export function reportBaseName(config: AppConfig, month: string): string {
  // Letters outside ASCII count as other characters too, and they join the run around them: "Café
  // 2026-03" becomes "Caf_2026-03". The result names both the ZIP and the files inside it.
  return reportTitle(config, month, false).replace(/[^A-Za-z0-9_.-]+/g, '_');
}

/**
 * The header and the array built for each row must keep the same order, since nothing else ties a
 * value to its column. With no rows the result is the header alone, without a trailing line break.
 */
export function ledgerCsv(rows: readonly StoredDoc[]): string {
  const header = 'timestamp,ticket,ms_or_category,hours,action,date,title,effort_objects,undone,url';
  // Stored rows are loosely typed, so doubtful fields are narrowed here. Hours that are not a
  // number become null, and only an exact true gives "yes" for undone. Object ids are joined with
  // a space inside one cell, so 12 and 15 give "12 15".
  const lines = rows.map((r) =>
    [
      r.timestamp,
      r.displayId,
      r.msOrCategory,
      typeof r.hours === 'number' ? r.hours : null,
      r.action,
      r.date ?? null,
      r.title ?? null,
      Array.isArray(r.effortObjectIds) ? r.effortObjectIds.join(' ') : '',
      r.undone === true ? 'yes' : '',
      r.url,
    ]
      .map(csvCell)
      .join(','),
  );
  return [header, ...lines].join('\n');
}

export function effortEntriesCsv(rows: readonly StoredDoc[]): string {
  const header = 'id,date,hours,product,activity,ticket,description';
  // The first column prefers displayId and falls back to id. Using ?? turns only missing values
  // into null, so an entry with 0 hours keeps its 0.
  const lines = rows.map((r) =>
    [r.displayId ?? r.id, r.date, r.hours, r.product, r.activity, r.objectId, r.description].map((v) => csvCell(v ?? null)).join(','),
  );
  return [header, ...lines].join('\n');
}

/**
 * One read of the entries and the ledger feeds both formats, so a PDF and a CSV made together show
 * the same rows.
 */
export async function exportReport(services: AppServices, config: AppConfig, month: string, formats: readonly ReportFormat[], zipPassword: string): Promise<void> {
  const effort = ownRows(await services.effortCache.all(), config.user?.id);
  const ledger = ownRows(await services.ledger.all(), config.user?.id);
  const base = reportBaseName(config, month);
  const files: ZipFileInput[] = [];
  if (formats.includes('pdf')) {
    // The PDF module is loaded on demand, so an export of the CSV alone never loads it.
    const { renderMonthlyReportPdf } = await import('../report/reportPdf');
    files.push({ name: `${base}.pdf`, data: await renderMonthlyReportPdf(config, effort, ledger, month) });
  }
  if (formats.includes('csv')) files.push({ name: `${base}.csv`, data: monthlyReportCsv(config, effort, ledger, month) });
  const zip = await makeEncryptedZip(files, zipPassword);
  await shareFile(`${base}.zip`, zip, reportTitle(config, month, false));
}

/**
 * Without a passphrase the ZIP holds the readable files but no restore.bin, so restoreFileOf
 * cannot restore from it.
 */
export async function exportLocalData(services: AppServices, config: AppConfig, zipPassword: string, passphrase: string | null): Promise<void> {
  // restore.bin lies inside the ZIP, so one shared word would open both layers. The check runs
  // before any data is read.
  if (passphrase && zipPassword === passphrase) throw new Error(ZIP_PASSWORD_IS_PASSPHRASE);
  const snapshot = await checkedSnapshot(services, config, 'Refusing to export: a token-like string was found in the data.');
  const json = JSON.stringify(snapshot, null, 2);
  // Both tables are built from the snapshot and not from a second read of the stores, so they
  // agree with snapshot.json even if a row is added meanwhile.
  const files: ZipFileInput[] = [
    { name: 'snapshot.json', data: json },
    { name: 'ledger.csv', data: ledgerCsv(snapshot.ledger) },
    { name: 'effort-entries.csv', data: effortEntriesCsv(snapshot.effortCache) },
    { name: 'README.txt', data: README_TEXT },
  ];
  // Sealed from the text beside it, so the restore file and snapshot.json are one text.
  if (passphrase) files.push({ name: 'restore.bin', data: await encryptBackup(json, passphrase) });
  const zip = await makeEncryptedZip(files, zipPassword);
  await shareFile(`tavrin-kelvard-data-${fileStamp()}.zip`, zip, DATA_SHARE_TITLE);
}

/**
 * Builds two layers: the snapshot is sealed with the passphrase, then packed into a ZIP under its
 * own password. The entry must be called restore.bin, because restoreFileOf looks for exactly that
 * name.
 */
export async function exportBackupFile(services: AppServices, config: AppConfig, passphrase: string, zipPassword: string): Promise<void> {
  if (zipPassword === passphrase) throw new Error(ZIP_PASSWORD_IS_PASSPHRASE);
  const snapshot = await checkedSnapshot(services, config, 'Refusing to back up: a token-like string was found in the data.');
  const sealed = await sealSnapshot(snapshot, passphrase);
  const zip = await makeEncryptedZip([{ name: 'restore.bin', data: sealed }], zipPassword);
  await shareFile(`tavrin-kelvard-backup-${fileStamp()}.zip`, zip, BACKUP_SHARE_TITLE);
}

/**
 * Only words the warning and does not compare the two dates. The caller must already have found
 * the backup to be possibly older, as restoreQuestion does through isBackupOlderThanData.
 */
export function olderBackupWarning(exportedAt: string, newest: string | null, now: number = Date.now()): string {
  const made = isoTime(exportedAt);
  // A ledger without a newest time and a time that does not parse both end up as NaN, so the two
  // cases share the general warning below.
  const logged = newest === null ? Number.NaN : Date.parse(newest);
  // A backup date may lie up to DAY_MS ahead of now and still be quoted. Beyond that it counts as
  // being in the future and the general warning is used.
  if (made !== null && !Number.isNaN(logged) && made <= now + DAY_MS) {
    return `It was made ${formatRelativeStamp(exportedAt)}, and you logged something here later (${formatRelativeStamp(newest)}). Restoring replaces everything here with the older copy.`;
  }
  return 'The app could not tell whether this backup is newer than your data (its date is missing, unreadable or in the future). Restoring replaces everything here with the backup.';
}

/**
 * The one question before anything is replaced: the backup's date and what it
 * replaces, or the warning when it may be older than what was logged here.
 */
export function restoreQuestion(
  snapshot: Pick<BackupSnapshot, 'exportedAt' | 'ledger' | 'effortCache'>,
  newest: string | null,
  now: number = Date.now(),
): ConfirmAsk {
  if (isBackupOlderThanData(snapshot, newest, now)) {
    return {
      header: 'This backup may be older than your data',
      message: olderBackupWarning(snapshot.exportedAt, newest, now),
      confirm: 'Restore anyway',
      cancel: 'Cancel',
      destructive: true,
    };
  }
  // Only exactly 1 takes the singular, so an empty backup reads "0 ledger rows and 0 effort
  // entries".
  const rows = snapshot.ledger.length;
  const entries = snapshot.effortCache.length;
  return {
    header: 'Restore this backup?',
    message:
      `Made ${formatRelativeStamp(snapshot.exportedAt, now)}. It replaces the ledger, the cached effort entries and the settings on this phone ` +
      `with its ${rows} ${rows === 1 ? 'ledger row' : 'ledger rows'} and ${entries} ${entries === 1 ? 'effort entry' : 'effort entries'}. ` +
      'Tokens are entered again afterwards.',
    confirm: 'Restore',
    cancel: 'Cancel',
    destructive: true,
  };
}

/**
 * Just the two members the restore needs, so a browser File fits as it is.
 */
export interface RestoreFileInput {
  name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface ConfirmAsk {
  header: string;
  message: string;
  confirm: string;
  cancel?: string;
  destructive?: boolean;
}

/**
 * config holds the settings from before the restore: they are checked against the backup's owner
 * and supply the values that are kept. updateConfig is reached only after confirm has answered
 * true.
 */
export interface RestoreContext {
  services: AppServices;
  config: AppConfig;
  updateConfig: UpdateConfig;
  confirm(ask: ConfirmAsk): Promise<boolean>;
  /** Shows the ZIP password field on the page. */
  showZipPassword(): void;
}

/**
 * Either sign is enough, so a ZIP that lost its extension is still recognised by its first two
 * bytes. Empty content without the .zip name gives false.
 */
function isZip(name: string, bytes: Uint8Array): boolean {
  return name.toLowerCase().endsWith('.zip') || (bytes[0] === 80 && bytes[1] === 75);
}

/**
 * The restore file inside a chosen file: the file itself, or the restore.bin of a ZIP.
 * A ZIP opens only with the ZIP password typed for it: the backup passphrase is never tried on one.
 */
export async function restoreFileOf(name: string, bytes: Uint8Array, zipPassword: string, showZipPassword: () => void): Promise<Uint8Array> {
  if (!isZip(name, bytes)) return bytes;
  // The field is shown before the error is thrown, because the message tells the user to type the
  // password "below".
  if (zipPassword === '') {
    showZipPassword();
    throw new Error(ZIP_PASSWORD_NEEDED_MESSAGE);
  }
  let entry: Uint8Array | null;
  try {
    entry = await readZipEntry(bytes, zipPassword, 'restore.bin');
  } catch (error) {
    // Only a wrong password gets the friendlier text, with the first error kept as its cause.
    // Other failures, such as a damaged archive, go on unchanged.
    if (error instanceof WrongZipPasswordError) {
      showZipPassword();
      throw new Error(WRONG_ZIP_PASSWORD_MESSAGE, { cause: error });
    }
    throw error;
  }
  if (!entry) throw new Error(NO_RESTORE_BIN_MESSAGE);
  return entry;
}

/** What the restore says of the settings whose backed-up values were out of range; empty when none. */
export function keptSettingsNote(kept: readonly string[]): string {
  if (kept.length === 0) return '';
  // The leading space is needed because restoreFromBytes appends this note directly after a full
  // sentence.
  return ` Out of range in the backup, so kept as on this phone: ${kept.join(', ')}.`;
}

export async function restoreFromFile(file: RestoreFileInput, passphrase: string, zipPassword: string, ctx: RestoreContext): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  return restoreFromBytes(file.name, bytes, passphrase, zipPassword, ctx);
}

/**
 * Unpacking, decrypting, parsing and the owner check all come before the question, and the
 * question before the first write. A failure or a "no" up to that point leaves the phone's data as
 * it was.
 */
export async function restoreFromBytes(name: string, bytes: Uint8Array, passphrase: string, zipPassword: string, ctx: RestoreContext): Promise<string> {
  const sealed = await restoreFileOf(name, bytes, zipPassword, ctx.showZipPassword);
  const text = await decryptBackup(sealed, passphrase);
  const snapshot: BackupSnapshot = parseBackup(text);
  checkBackupOwner(snapshot, ctx.config);
  const newest = await newestLedgerTimestamp(ctx.services);
  if (!(await ctx.confirm(restoreQuestion(snapshot, newest)))) return RESTORE_CANCELLED;
  // Worked out against the settings from before the restore, because the note names the values
  // that stay as they were on this phone.
  const kept = settingsKeptOnRestore(snapshot.config, ctx.config);
  // restoreBackup hands over a finished config, while updateConfig expects a function of the
  // current one. The inner function ignores its argument, so the config is replaced as a whole.
  await restoreBackup(ctx.services, snapshot, (next) => ctx.updateConfig(() => next), ctx.config);
  return `Restored ${snapshot.ledger.length} ledger rows and ${snapshot.effortCache.length} effort entries. Re-enter your tokens.${keptSettingsNote(kept)}`;
}
