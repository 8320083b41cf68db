// A list of effort entries, each with its day and hours.
import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { formatWeekdayDate } from '../../core/lib/format';
import { formatDuration } from '../hours/effortMath';
import type { EffortSummary } from '../mirror/records';
import { sortEntries } from './labels';
import './workspace.css';
import { Typed } from '../../core/ui/Typed';

/**
 * Without `limit` all entries are shown and there is no button.
 */
export interface EffortEntryListProps {
  entries: readonly EffortSummary[];
  limit?: number;
}

export function EffortEntryList({ entries, limit }: EffortEntryListProps) {
  // Kept as long as the list is mounted, so new `entries` do not fold an opened list.
  const [expanded, setExpanded] = useState(false);
  const sorted = sortEntries(entries);
  // Does not depend on `expanded`, so the button stays to fold the list again. With a limit of 3,
  // five entries show three and "Show all 5"; exactly three show no button.
  const limited = limit !== undefined && sorted.length > limit;
  // Cut after sorting, so the limit keeps the first entries in sorted order, not in the order they
  // came.
  const shown = limited && !expanded ? sorted.slice(0, limit) : sorted;
  return (
    <div>
      {shown.map((entry) => {
        // Missing and empty parts are dropped before joining, so a lone customer appears without a
        // stray separator.
        const where = [entry.product, entry.customer].filter((t) => t).join(' · ');
        return (
          <div key={entry.id} className="tk-ws-entry">
            <div className="tk-ws-entry__head">
              <span>
                {formatWeekdayDate(entry.date)}
                {entry.activity ? <span className="tk-muted">{` · ${entry.activity}`}</span> : null}
              </span>
              <strong>{formatDuration(entry.hours)}</strong>
            </div>
            {where ? <div className="tk-ws-meta">{where}</div> : null}
            {entry.description ? (
              <div className="tk-ws-lines">
                <Typed text={entry.description} />
              </div>
            ) : null}
          </div>
        );
      })}
      {limited ? (
        <IonButton expand="full" fill="clear" onClick={() => setExpanded((e) => !e)}>
          {expanded ? 'Show fewer' : `Show all ${sorted.length}`}
        </IonButton>
      ) : null}
    </div>
  );
}
