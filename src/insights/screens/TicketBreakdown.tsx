// Hours of a period by ticket, each opening to its activities and entries.
import { useState, type ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { chevronDown, chevronForward, openOutline } from 'ionicons/icons';
import { openExternal } from '../../core/native/externalBrowser';
import { NO_TICKET_ID, type TicketRollupRow } from '../../effort/hours/aggregate';
import { formatDuration } from '../../effort/hours/effortMath';
import type { EffortSummary } from '../../effort/mirror/records';
import { EffortEntryList } from '../../effort/workspace/EffortEntryList';
import { HourBars } from './HourBars';
import { worksUrl } from './worksLink';
import './insights.css';
import { Typed } from '../../core/ui/Typed';

export const TICKET_LIST_LIMIT = 8;

export interface TicketBreakdownProps {
  tickets: readonly TicketRollupRow<EffortSummary>[];
  title: string;
  /** Titles of tickets whose entries carry none, by ticket id. */
  titles?: ReadonlyMap<string, string>;
  /** Whether missing titles are being read from DevRev right now. */
  readingTitles?: boolean;
}

/**
 * The row's meta line. A ticket without a known title promises one only while
 * it is being read; after that the line names the entries alone. A title is
 * typed text, isolated so it cannot reorder the count after it.
 */
export function ticketMeta(row: Pick<TicketRollupRow, 'title' | 'objectId' | 'entries'>, readingTitles = false): ReactNode {
  const head: ReactNode = row.title ? (
    <Typed text={row.title} />
  ) : row.objectId === NO_TICKET_ID ? (
    'Entries without a ticket'
  ) : readingTitles ? (
    'Title arrives with the next sync'
  ) : null;
  const count = `${row.entries} ${row.entries === 1 ? 'entry' : 'entries'}`;
  if (head === null) return count;
  return (
    <>
      {head}
      {` · ${count}`}
    </>
  );
}

function TicketDetail({ row }: { row: TicketRollupRow<EffortSummary> }) {
  const url = row.objectId === NO_TICKET_ID ? null : worksUrl(row.displayId);
  return (
    <div className="tk-ticket__detail">
      <HourBars rows={row.activities} total={row.hours} label={`Hours on ${row.displayId} by activity`} />
      <EffortEntryList entries={row.items} />
      {url ? (
        <IonButton size="small" fill="outline" onClick={() => openExternal(url)}>
          <IonIcon icon={openOutline} slot="end" aria-hidden="true" />
          {`Open ${row.displayId} in DevRev`}
        </IonButton>
      ) : null}
    </div>
  );
}

export function TicketBreakdown({ tickets, title, titles, readingTitles = false }: TicketBreakdownProps) {
  const [showAll, setShowAll] = useState(false);
  const [open, setOpen] = useState<string | null>(null);
  const shown = showAll ? tickets : tickets.slice(0, TICKET_LIST_LIMIT);
  return (
    <section className="tk-ins-card tk-tickets">
      <h3 className="tk-ins-card__label">{`By ticket · ${title}`}</h3>
      <ul className="tk-tickets__list">
        {shown.map((row) => {
          const isOpen = open === row.objectId;
          return (
            <li key={row.objectId}>
              <button
                type="button"
                className="tk-ticket"
                data-testid={`ticket-${row.displayId}`}
                aria-expanded={isOpen}
                onClick={() => setOpen(isOpen ? null : row.objectId)}
              >
                <span className="tk-ticket__text">
                  <span className="tk-ticket__id">
                    {row.displayId}
                    {row.products.length ? <span className="tk-muted">{` · ${row.products.join(', ')}`}</span> : null}
                  </span>
                  <span className="tk-ticket__meta">
                    {ticketMeta({ ...row, title: row.title || titles?.get(row.objectId) || null }, readingTitles)}
                  </span>
                </span>
                <strong className="tk-ticket__hours">{formatDuration(row.hours)}</strong>
                <IonIcon icon={isOpen ? chevronDown : chevronForward} aria-hidden="true" />
              </button>
              {isOpen ? <TicketDetail row={row} /> : null}
            </li>
          );
        })}
      </ul>
      {tickets.length > TICKET_LIST_LIMIT ? (
        <IonButton expand="full" fill="clear" onClick={() => setShowAll((v) => !v)}>
          {showAll ? 'Show fewer' : `Show all ${tickets.length} tickets`}
        </IonButton>
      ) : null}
    </section>
  );
}
