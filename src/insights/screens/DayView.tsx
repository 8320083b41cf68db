// One day: its total against the day's target, hours by activity, and every entry with its actions.
import { IonButton, IonIcon } from '@ionic/react';
import { calendarClearOutline, ellipsisVertical } from 'ionicons/icons';
import { openExternal } from '../../core/native/externalBrowser';
import { EmptyState } from '../../core/ui/EmptyState';
import { displayIdFor, NO_ACTIVITY, NO_TICKET_LABEL, type DayTotals } from '../../effort/hours/aggregate';
import { formatDuration } from '../../effort/hours/effortMath';
import type { EffortSummary } from '../../effort/mirror/records';
import { HourBars } from './HourBars';
import { dayTrack, WEEKEND_DAY_TEXT } from './viewModel';
import { worksUrl } from './worksLink';
import './insights.css';
import { Typed } from '../../core/ui/Typed';

export interface DayViewProps {
  day: DayTotals<EffortSummary>;
  hoursPerDay: number;
  onEntryActions?: (entry: EffortSummary) => void;
  busyIds: ReadonlySet<string>;
}

/** The ticket's short id, or none for an entry without a ticket. */
export function entryTicketId(entry: Pick<EffortSummary, 'objectId'>): string | null {
  if (!entry.objectId) return null;
  return displayIdFor(entry.objectId) || null;
}

export function entryMeta(entry: Pick<EffortSummary, 'activity' | 'product'>): string {
  const parts = [entry.activity, entry.product].filter((t): t is string => !!t && t.trim() !== '');
  return parts.length ? parts.join(' · ') : NO_ACTIVITY;
}

function EntryLine({ entry, onActions, busy }: { entry: EffortSummary; onActions?: (e: EffortSummary) => void; busy: boolean }) {
  const ticket = entryTicketId(entry);
  const url = worksUrl(ticket);
  const main = (
    <>
      <div className="tk-day-entry__title">
        {ticket ?? NO_TICKET_LABEL}
        {entry.issueTitle ? (
          <span className="tk-muted">
            {' · '}
            <Typed text={entry.issueTitle} />
          </span>
        ) : null}
      </div>
      <div className="tk-day-entry__meta">{entryMeta(entry)}</div>
      {entry.description ? (
        <div className="tk-day-entry__note">
          <Typed text={entry.description} />
        </div>
      ) : null}
    </>
  );
  return (
    <li className="tk-day-entry">
      {url ? (
        <a
          className="tk-day-entry__main"
          href={url}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(e) => {
            e.preventDefault();
            openExternal(url);
          }}
        >
          {main}
        </a>
      ) : (
        <div className="tk-day-entry__main">{main}</div>
      )}
      <strong className="tk-day-entry__hours">{formatDuration(entry.hours)}</strong>
      {onActions ? (
        <IonButton
          fill="clear"
          className="tk-day-entry__actions"
          data-testid="entry-actions"
          aria-label={`Edit or delete ${formatDuration(entry.hours)} on ${ticket ?? 'this entry'}`}
          disabled={busy}
          onClick={() => onActions(entry)}
        >
          <IonIcon icon={ellipsisVertical} slot="icon-only" aria-hidden="true" />
        </IonButton>
      ) : null}
    </li>
  );
}

export function DayView({ day, hoursPerDay, onEntryActions, busyIds }: DayViewProps) {
  if (day.entries.length === 0) {
    return <EmptyState icon={calendarClearOutline} title="Nothing logged" text="No effort entries on this day." />;
  }
  const track = dayTrack(day.total, hoursPerDay);
  return (
    <>
      <div className="tk-ins-card">
        <div className="tk-ins-card__label">Day total</div>
        <div className="tk-day-total">{formatDuration(day.total)}</div>
        {track ? (
          <>
            <div
              className="tk-track"
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={hoursPerDay}
              aria-valuenow={day.total}
              aria-label={track.label}
            >
              <div className={track.full ? 'tk-track__fill tk-track__fill--full' : 'tk-track__fill'} style={{ width: `${track.percent}%` }} />
            </div>
            <div className="tk-muted tk-day-track-text">{track.text}</div>
          </>
        ) : (
          <div className="tk-muted tk-day-track-text">{WEEKEND_DAY_TEXT}</div>
        )}
      </div>
      {day.byActivity.length > 0 ? (
        <div className="tk-ins-card">
          <div className="tk-ins-card__label">By activity</div>
          <HourBars rows={day.byActivity} total={day.total} label="Hours by activity" />
        </div>
      ) : null}
      <div className="tk-ins-card">
        <div className="tk-ins-card__label">Entries</div>
        <ul className="tk-day-entries">
          {day.entries.map((entry) => (
            <EntryLine key={entry.id} entry={entry} onActions={onEntryActions} busy={busyIds.has(entry.id)} />
          ))}
        </ul>
      </div>
    </>
  );
}
