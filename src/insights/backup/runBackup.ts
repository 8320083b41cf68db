// One backup run to a target: the sealed snapshot into the target's backup
// file, this month's draft report sheet and, at a month's first run, last
// month's final one, with a record of every run that got past the skips.
import type { AppConfig, BackupConfig } from '../../core/config/appConfig';
import type { AppServices } from '../../core/context/appServices';
import { addMonthsToFirst, firstOfMonth, localDateOf, todayIso } from '../../core/lib/dates';
import { ownRows, withOwner } from '../../core/storage/keptRows';
import { monthlyReportCsv, reportTitle } from '../report/monthlyReport';
import { BACKUP_FILE_NAME, type BackupPutResult, type BackupTarget } from './driveTarget';
import { checkedSnapshot, sealSnapshot } from './snapshot';

export const HOUR_MS = 3_600_000;
export const MIN_RUN_GAP_MS = 20 * HOUR_MS;

export type BackupRunStatus = 'running' | 'ok' | 'finalized' | 'failed';

export type BackupRun = {
  id: string;
  /** The DevRev user whose backup this was. */
  userId?: string;
  kind: 'backup';
  startedAt: string;
  finishedAt: string | null;
  status: BackupRunStatus;
  bytes: number | null;
  error: string | null;
  month: string | null;
};

export type BackupRunResult =
  | { skipped: 'disabled' | 'recent' | 'target not ready' }
  | { skipped?: undefined; backup?: BackupPutResult; report: { title: string; webUrl: string; finalized: boolean } };

export type SaveBackupFields = (fields: Partial<BackupConfig>) => Promise<void>;

export function previousMonthStart(date: string): string {
  return addMonthsToFirst(firstOfMonth(date), -1);
}

function timeOrZero(text: string | null | undefined): number {
  const t = typeof text === 'string' ? Date.parse(text) : Number.NaN;
  return Number.isNaN(t) ? 0 : t;
}

export async function runBackup(
  services: AppServices,
  config: AppConfig,
  target: BackupTarget,
  passphrase: string | null,
  save: SaveBackupFields,
  force = false,
  now: () => Date = () => new Date(),
): Promise<BackupRunResult> {
  const backup = config.backup;
  if (!backup.enabled && !force) return { skipped: 'disabled' };
  const last = Math.max(timeOrZero(backup.lastBackupAt), timeOrZero(backup.lastReportAt));
  if (!force && now().getTime() - last < MIN_RUN_GAP_MS) return { skipped: 'recent' };
  if (!(await target.isReady())) return { skipped: 'target not ready' };

  const started = now();
  const run = withOwner<BackupRun>({
    id: String(started.getTime()),
    kind: 'backup',
    startedAt: started.toISOString(),
    finishedAt: null,
    status: 'running',
    bytes: null,
    error: null,
    month: null,
  }, config.user?.id);
  await services.backupRuns.put(run);
  try {
    let written: BackupPutResult | undefined;
    if (passphrase) {
      const snapshot = await checkedSnapshot(services, config, 'Refusing to back up: snapshot contains a token-like string.');
      const sealed = await sealSnapshot(snapshot, passphrase);
      written = await target.putBackup(BACKUP_FILE_NAME, sealed);
      run.bytes = sealed.length;
    }
    const today = todayIso(now());
    const effort = ownRows(await services.effortCache.all(), config.user?.id);
    const ledger = ownRows(await services.ledger.all(), config.user?.id);
    let folder = backup.reportsFolderId;
    let report: { title: string; webUrl: string; finalized: boolean } | null = null;
    if (backup.lastReportAt && !Number.isNaN(Date.parse(backup.lastReportAt)) && firstOfMonth(localDateOf(backup.lastReportAt)) < firstOfMonth(today)) {
      const month = previousMonthStart(today);
      const title = reportTitle(config, month, false);
      const put = await target.putReport(title, monthlyReportCsv(config, effort, ledger, month), { asSheet: true, folderId: folder });
      folder = put.folderId;
      report = { title, webUrl: put.webUrl, finalized: true };
    }
    const title = reportTitle(config, today, true);
    const draft = await target.putReport(title, monthlyReportCsv(config, effort, ledger, today), { asSheet: true, folderId: folder });
    folder = draft.folderId;
    report ??= { title, webUrl: draft.webUrl, finalized: false };
    const at = now().toISOString();
    await save({ lastBackupAt: passphrase ? at : backup.lastBackupAt, lastReportAt: at, reportsFolderId: folder });
    run.status = report.finalized ? 'finalized' : 'ok';
    run.finishedAt = at;
    run.month = today.slice(0, 7);
    await services.backupRuns.put(run);
    return { ...(written ? { backup: written } : {}), report };
  } catch (error) {
    run.status = 'failed';
    run.error = error instanceof Error ? error.message : String(error);
    run.finishedAt = now().toISOString();
    run.month = null;
    await services.backupRuns.put(run);
    throw error;
  }
}

declare module '../../core/storage/repositories' {
  interface StoredRecords {
    backup_runs: BackupRun;
  }
}
