// The Ledger settings page: what this phone logged, with Undo, the unfinished
// jobs with Resume and Discard, and the export as an encrypted CSV.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { downloadOutline, documentTextOutline } from 'ionicons/icons';
import { useApp } from '../../../core/context/AppProvider';
import { formatRelativeStamp, formatWeekdayDate } from '../../../core/lib/format';
import { makeEncryptedZip, shareFile, fileStamp } from '../../../core/security/exportService';
import { useOnTabVisible } from '../../../core/nav/TabVisibleContext';
import { Dots } from '../../../core/ui/Dots';
import { EmptyState } from '../../../core/ui/EmptyState';
import { lazyPart } from '../../../core/ui/lazyPart';
import { SettingsSubPage } from '../../../core/ui/SettingsSubPage';
import { useConfirm } from '../../../core/ui/useConfirm';
import { useZipPassword } from '../../../core/ui/useZipPassword';
import { toUserMessage } from '../../../core/net/userError';
import { formatDuration } from '../../hours/effortMath';
import { discardDialog, isJobRunning, JOB_TYPE_LABELS, JobRunningError, type Job, type JobType, undoPrompt } from '../../jobs/records';
import type { LedgerEntry } from '../../jobs/ledger';
import { canUndo } from '../../jobs/undo';
import { loadEffortEngine, useEffortJobs } from '../../jobs/useEffortJobs';
import {
  actionLabel,
  categoryLabel,
  discardedToast,
  LEDGER_SHARE_TITLE,
  LEDGER_ZIP_ENTRY,
  ledgerCsv,
  ledgerFileName,
} from './ledgerCsv';
import { useGrowingList } from '../../../core/ui/useGrowingList';
import './ledger.css';
import { ownRows } from '../../../core/storage/keptRows';
import { Typed } from '../../../core/ui/Typed';

const PageToast = lazyPart(() => import('../parts/PageToast').then((m) => m.PageToast));

export const LEDGER_LIMIT = 200;

interface LedgerEntriesProps {
  entries: readonly LedgerEntry[];
  capabilities: Parameters<typeof canUndo>[0];
  categories: Parameters<typeof categoryLabel>[1];
  onUndo(entry: LedgerEntry): void;
}

/** The entries in plain rows, drawn a screen or so at a time as the end nears. */
function LedgerEntries({ entries, capabilities, categories, onUndo }: LedgerEntriesProps) {
  const list = useGrowingList(entries);
  return (
    <ul className="tk-ledger__list" aria-label="Ledger entries">
      {list.shown.map((entry) => (
        <li key={entry.id} className={`tk-ledger__row${entry.undone ? ' tk-ledger__undone' : ''}`}>
          <div className="tk-ledger__text">
            <h3>
              <Dots
                parts={[
                  entry.hours !== null ? formatDuration(entry.hours) : null,
                  entry.displayId,
                  <span className="tk-muted" key="category">
                    <Typed text={categoryLabel(entry, categories)} />
                  </span>,
                ]}
              />
            </h3>
            <p>
              <Dots
                parts={[
                  formatRelativeStamp(entry.timestamp),
                  actionLabel(entry.action),
                  entry.date ? `for ${formatWeekdayDate(entry.date)}` : null,
                  entry.undone ? 'undone' : null,
                ]}
              />
            </p>
          </div>
          {canUndo(capabilities, entry) ? (
            <button type="button" className="tk-ledger__undo" aria-label={`Undo ${entry.displayId}`} onClick={() => onUndo(entry)}>
              Undo
            </button>
          ) : null}
        </li>
      ))}
      {list.more ? <li ref={list.sentinel} aria-hidden="true" style={{ height: 1 }} /> : null}
    </ul>
  );
}

export function LedgerPage() {
  const { services, capabilities, config } = useApp();
  const jobs = useEffortJobs();
  const confirm = useConfirm();
  const zipPassword = useZipPassword();
  const [entries, setEntries] = useState<LedgerEntry[]>([]);
  const [unfinished, setUnfinished] = useState<Job[]>([]);
  const [toast, setToast] = useState<string | null>(null);
  const [resuming, setResuming] = useState<string | null>(null);
  const undoing = useRef(false);
  const resumingNow = useRef(false);

  const { unfinished: listUnfinished } = jobs;
  const userId = config.user?.id;
  // Read by hand, not with useRead: pull-to-refresh waits for this read to
  // end, which a read's reload does not tell. The latest read wins.
  const loads = useRef(0);
  const load = useCallback(async () => {
    if (!services) return;
    const mine = ++loads.current;
    const readEntries = services.ledger.recent(LEDGER_LIMIT).then(
      (found) => {
        if (mine === loads.current) setEntries(ownRows(found, userId));
      },
      () => undefined,
    );
    const readJobs = listUnfinished().then(
      async (found) => {
        // Step counts come from the engine, which is fetched only when something is left.
        if (found.length > 0) await loadEffortEngine().catch(() => undefined);
        if (mine === loads.current) setUnfinished(found);
      },
      () => undefined,
    );
    await Promise.all([readEntries, readJobs]);
  }, [services, listUnfinished, userId]);

  useEffect(() => {
    void load();
  }, [load]);
  useOnTabVisible(() => void load());

  const exportCsv = async () => {
    const password = await zipPassword.ask();
    if (!password) return;
    try {
      const zip = await makeEncryptedZip([{ name: LEDGER_ZIP_ENTRY, data: ledgerCsv(entries) }], password);
      await shareFile(ledgerFileName(fileStamp()), zip, LEDGER_SHARE_TITLE);
      setToast('Exported as encrypted ZIP');
    } catch (error) {
      setToast(toUserMessage(error));
    }
  };

  const resume = async (job: Job) => {
    if (resumingNow.current) return;
    resumingNow.current = true;
    setResuming(job.id);
    try {
      await jobs.resume(job);
      setToast('Finished');
    } catch (error) {
      setToast(toUserMessage(error));
    } finally {
      resumingNow.current = false;
      setResuming(null);
      void load();
    }
  };

  const discard = async (job: Job) => {
    if (resumingNow.current) return;
    // A job that runs elsewhere in the app is refused with the engine's own sentence.
    if (isJobRunning(job.id)) {
      setToast(new JobRunningError(job).message);
      void load();
      return;
    }
    if (!(await confirm({ ...discardDialog(job), confirm: 'Discard' }))) return;
    try {
      const result = await jobs.discard(job);
      setToast(discardedToast(result.deleted));
    } catch (error) {
      // A job that started running meanwhile is refused by the engine and keeps running.
      setToast(toUserMessage(error));
    }
    void load();
  };

  const undo = async (entry: LedgerEntry) => {
    if (undoing.current) return;
    undoing.current = true;
    try {
      if (!(await confirm({ ...undoPrompt(entry), confirm: 'Undo' }))) return;
      let notice: string | null = null;
      try {
        await jobs.undo(entry, (warning) => {
          notice = warning;
        });
        setToast(notice ?? 'Removed from DevRev');
      } catch (error) {
        setToast(toUserMessage(error));
      }
      void load();
    } finally {
      undoing.current = false;
    }
  };

  const stepCount = (job: Job) => jobs.runner?.stepNames(job).length ?? 0;

  return (
    <SettingsSubPage title="Ledger" onRefresh={load}>
      <div className="tk-ledger__bar">
        <IonButton
          size="small"
          fill="outline"
          className="tk-touch"
          disabled={entries.length === 0}
          onClick={() => void exportCsv()}
        >
          <IonIcon icon={downloadOutline} slot="start" aria-hidden="true" />
          Export CSV
        </IonButton>
      </div>

      {unfinished.length > 0 ? (
        <>
          <h2 className="tk-section-title">Unfinished</h2>
          <IonList inset>
            {unfinished.map((job) => {
              const steps = stepCount(job);
              return (
                <IonItem key={job.id}>
                  <IonLabel className="ion-text-wrap">
                    <h3>
                      {`${JOB_TYPE_LABELS[job.type as JobType] ?? job.type} · step ${job.stepIndex + 1}`}
                      {steps > 0 ? ` of ${steps}` : null}
                    </h3>
                    <p>{`${job.error || job.status} · ${formatRelativeStamp(job.updatedAt)}`}</p>
                  </IonLabel>
                  <div slot="end" className="tk-ledger__actions">
                    <IonButton
                      size="small"
                      className="tk-touch"
                      disabled={resuming !== null}
                      onClick={() => void resume(job)}
                    >
                      {resuming === job.id ? 'Resuming…' : 'Resume'}
                    </IonButton>
                    <IonButton
                      size="small"
                      fill="clear"
                      color="medium"
                      className="tk-touch"
                      disabled={resuming !== null}
                      onClick={() => void discard(job)}
                    >
                      Discard
                    </IonButton>
                  </div>
                </IonItem>
              );
            })}
          </IonList>
        </>
      ) : null}

      {entries.length === 0 ? (
        <EmptyState
          icon={documentTextOutline}
          title="Nothing logged yet"
          text="Every log, ticket and undo made from this phone shows here."
        />
      ) : (
        <LedgerEntries entries={entries} capabilities={capabilities} categories={config.miscCategories} onUndo={(entry) => void undo(entry)} />
      )}
      {zipPassword.sheet}
      <PageToast message={toast} onDismissed={() => setToast(null)} />
    </SettingsSubPage>
  );
}
