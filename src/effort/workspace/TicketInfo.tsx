// A ticket's details as rows of term and value.
import { IonCard, IonCardContent } from '@ionic/react';
import type { DevRevRecord } from '../devrev/devrevClient';
import { ticketInfoRows } from './labels';
import './workspace.css';

export interface TicketInfoProps {
  work: DevRevRecord;
  subtypeLabel?: string | null;
}

/**
 * Each term serves as the React key, so `ticketInfoRows` must not return the same term twice.
 * `display: contents` takes away the box of the wrapping div, letting `dt` and `dd` lay out as
 * direct children of the `dl`.
 */
export function TicketInfo({ work, subtypeLabel }: TicketInfoProps) {
  return (
    <IonCard>
      <IonCardContent>
        <dl className="tk-ws-grid">
          {ticketInfoRows(work, subtypeLabel).map(([term, value]) => (
            <div key={term} style={{ display: 'contents' }}>
              <dt>{term}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      </IonCardContent>
    </IonCard>
  );
}
