// The card that lists unfinished jobs, with Continue and Discard.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { IonButton, IonCard, IonCardContent, IonIcon, IonSpinner } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import { haptics } from '../../../core/native/haptics';
import { Dots } from '../../../core/ui/Dots';
import { useConfirm } from '../../../core/ui/useConfirm';
import { objectKey, useRead } from '../../../core/ui/useRead';
import { toUserMessage } from '../../../core/net/userError';
import { TOAST_MS } from '../../../core/lib/format';
import { formatDuration, writtenDaysText } from '../../hours/effortMath';
import { discardDialog, JOB_TYPE_LABELS, type Job, type JobType } from '../../jobs/records';
import type { DiscardResult } from '../../jobs/openJobs';
import { loadEffortEngine, useEffortJobs } from '../../jobs/useEffortJobs';
import { useWhenShown } from './useWhenShown';
import '../pages.css';

export const UNFINISHED_LINES = 3;

export function typeLabel(job: Pick<Job, 'type'>): string {
  return JOB_TYPE_LABELS[job.type as JobType] ?? job.type;
}

export function unfinishedHeading(count: number): string {
  return count === 1 ? 'One entry did not finish' : `${count} entries did not finish`;
}

/** "Stopped at “Log hours” (step 2 of 4) · <error>". */
export function stoppedAtText(job: Pick<Job, 'stepIndex' | 'error'>, stepNames: readonly string[]): string {
  const k = job.stepIndex + 1;
  const name = stepNames[job.stepIndex];
  const where = name ? `Stopped at “${name}” (step ${k} of ${stepNames.length})` : `Step ${k}`;
  return job.error ? `${where} · ${job.error}` : where;
}

/** What the job is about, part by part: the type, the ticket (else the category) and the hours. */
export function unfinishedTitleParts(job: Pick<Job, 'type' | 'payload' | 'state'>): string[] {
  const p = job.payload as Record<string, unknown>;
  const subject = job.state.displayId ?? [p.ticketId, p.categoryKey, p.microservice].find((v) => typeof v === 'string' && v !== '');
  const hours = typeof p.hours === 'number' && p.hours > 0 ? formatDuration(p.hours) : null;
  return [typeLabel(job), subject, hours].filter((v): v is string => typeof v === 'string' && v !== '');
}

/** "Hours on a ticket · ISS-1002 · 20h". */
export function unfinishedTitle(job: Pick<Job, 'type' | 'payload' | 'state'>): string {
  return unfinishedTitleParts(job).join(' · ');
}

/** What the job already put in DevRev, day by day, so a user knows what Discard takes back. */
export function writtenSoFarText(job: Pick<Job, 'state'>): string {
  const created = job.state.created ?? [];
  return created.length > 0 ? `In DevRev already: ${writtenDaysText(created)}` : 'No effort log written to DevRev yet.';
}

export function discardedText(result: Pick<DiscardResult, 'deleted'>): string {
  if (result.deleted <= 0) return 'Discarded.';
  const count = result.deleted === 1 ? '1 effort entry' : `${result.deleted} effort entries`;
  return `Discarded, ${count} deleted from DevRev.`;
}

export function UnfinishedJobsCard() {
  const jobs = useEffortJobs();
  const { runner } = jobs;
  const navigate = useNavigate();
  const confirm = useConfirm();
  const [busy, setBusy] = useState<string | null>(null);
  const [status, setStatus] = useState<string | null>(null);

  // A job may have finished, or been discarded, on another page or in another
  // browser tab since the list was read: it is read again whenever it shows.
  const { unfinished } = jobs;
  const read = useRead(['unfinished-jobs', objectKey(unfinished)], async () => {
    const found = await unfinished();
    // Their step names come from the engine, which loads only when something is left.
    if (found.length > 0) await loadEffortEngine();
    return found;
  });
  const load = read.reload;
  useWhenShown(load);
  const list = read.error !== undefined ? [] : (read.data ?? []);

  // Once nothing is left the outcome of the last one stays a moment, then the card goes.
  const settled = list.length === 0 && status !== null;
  useEffect(() => {
    if (!settled) return undefined;
    const timer = setTimeout(() => setStatus(null), TOAST_MS);
    return () => clearTimeout(timer);
  }, [settled]);

  if (list.length === 0 && !status) return null;

  const resume = async (job: Job) => {
    setBusy(job.id);
    setStatus(null);
    try {
      const done = await jobs.resume(job);
      void haptics().success();
      setStatus(done.state.actualWarning ?? `${typeLabel(job)} finished.`);
    } catch (error) {
      setStatus(toUserMessage(error));
    } finally {
      setBusy(null);
      load();
    }
  };

  const discard = async (job: Job) => {
    if (!(await confirm({ ...discardDialog(job), confirm: 'Discard' }))) return;
    setBusy(job.id);
    setStatus(null);
    try {
      setStatus(discardedText(await jobs.discard(job)));
    } catch (error) {
      setStatus(toUserMessage(error));
    } finally {
      setBusy(null);
      load();
    }
  };

  return (
    <section aria-label="Unfinished">
      <IonCard className={list.length > 0 ? 'tk-unfinished' : undefined}>
      <IonCardContent>
        {list.length > 0 ? (
          <div className="tk-card-head">
            <IonIcon icon={warningOutline} color="warning" aria-hidden="true" style={{ fontSize: '1.5em' }} />
            <h2>{unfinishedHeading(list.length)}</h2>
          </div>
        ) : null}
        {list.slice(0, UNFINISHED_LINES).map((job) => (
          <div key={job.id} className="tk-unfinished__line">
            <div style={{ fontWeight: 600 }}>
              <Dots parts={unfinishedTitleParts(job)} />
            </div>
            <div className="tk-muted">{stoppedAtText(job, runner?.stepNames(job) ?? [])}</div>
            <div className="tk-muted">{writtenSoFarText(job)}</div>
            <div className="tk-row" style={{ marginTop: 4 }}>
              <IonButton size="small" fill="clear" color="danger" className="tk-small-button" disabled={busy !== null} onClick={() => void discard(job)}>
                Discard
              </IonButton>
              <IonButton size="small" className="tk-small-button" disabled={busy !== null} onClick={() => void resume(job)}>
                {busy === job.id ? <IonSpinner name="dots" aria-label="Continuing" /> : 'Continue'}
              </IonButton>
            </div>
          </div>
        ))}
        {list.length > UNFINISHED_LINES ? (
          <IonButton fill="clear" size="small" className="tk-small-button" onClick={() => navigate('/tabs/settings/ledger')}>
            See all in Ledger
          </IonButton>
        ) : null}
        {status ? (
          <p role="status" aria-live="polite" className="tk-muted">
            {status}
          </p>
        ) : null}
      </IonCardContent>
      </IonCard>
    </section>
  );
}
