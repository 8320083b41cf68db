// The ticket lists of the existing-ticket page: search, my open tickets and the pinned ones.
import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSearchbar, IonSpinner } from '@ionic/react';
import { pin as pinIcon, refreshOutline } from 'ionicons/icons';
import type { PinnedTicket } from '../../../core/config/appConfig';
import { lazyPart } from '../../../core/ui/lazyPart';
import type { DevRevRecord } from '../../devrev/devrevClient';
import type { LedgerEntry } from '../../jobs/ledger';
import type { MyTicketHours } from '../../tickets/myTickets';
import { ErrorCard } from '../../pickers/ErrorCard';
import { stageDisplayName } from '../../devrev/ticketRef';
import {
  assignedEmptyText,
  assignedRows,
  loggedDetail,
  loggedTitle,
  myHoursBadge,
  noMatchText,
  pinnedRows,
  rowCaption,
  selectedFromPinned,
  selectedFromWork,
  stageNameOf,
  workDisplayId,
  workId,
  workTitle,
  type AssignedFilter,
  type SelectedTicket,
} from './ticketLists';
import type { AssignedTickets, TicketSearch } from './useTicketLists';
import '../pages.css';
import { Typed } from '../../../core/ui/Typed';

// Shown only after a log.
export const LoggedCard = lazyPart(() => import('../../../core/ui/LoggedCard').then((m) => m.LoggedCard));

export interface ExistingTicketListsProps {
  before?: ReactNode;
  after?: ReactNode;
  logged: LedgerEntry | null;
  /** The days and hours the logged entry wrote. */
  written: readonly { date: string; hours: number }[];
  onUndo: () => void;
  onSeeWeek: () => void;
  onDismissLogged: () => void;
  searchText: string;
  onSearchText: (text: string) => void;
  search: TicketSearch;
  onSearchRetry: () => void;
  pinned: readonly PinnedTicket[];
  assigned: AssignedTickets;
  filter: AssignedFilter;
  onFilter: (filter: AssignedFilter) => void;
  onRefreshAssigned: () => void;
  myHours: MyTicketHours | null;
  onOpen: (ticket: SelectedTicket) => void;
}

function HoursEnd({ hours, ticketId }: { hours: MyTicketHours | null; ticketId: string }) {
  const badge = myHoursBadge(hours, ticketId);
  if (!badge) return null;
  return (
    <span slot="end" className={`tk-hours-badge${badge.zero ? ' tk-hours-badge--zero' : ''}`}>
      {badge.text}
    </span>
  );
}

function WorkRow({ work, hours, onOpen }: { work: DevRevRecord; hours?: MyTicketHours | null; onOpen: () => void }) {
  return (
    <IonItem button detail={false} onClick={onOpen}>
      <IonLabel>
        <div className="tk-ticket-row__title">
          <Typed text={workTitle(work)} />
        </div>
        <div className="tk-ticket-row__caption">{rowCaption(workDisplayId(work), stageDisplayName(stageNameOf(work)))}</div>
      </IonLabel>
      {hours !== undefined ? <HoursEnd hours={hours} ticketId={workId(work)} /> : null}
    </IonItem>
  );
}

export function ExistingTicketLists(props: ExistingTicketListsProps) {
  const { search, searchText, assigned, filter, myHours, onOpen } = props;
  const trimmed = searchText.trim();
  const pinned = pinnedRows(props.pinned, myHours);
  const rows = assigned.assigned ? assignedRows(assigned.assigned, props.pinned, filter, myHours) : [];
  const noMatch =
    !search.searching && !search.error && search.lastSearched !== '' && search.lastSearched === trimmed && search.results.length === 0;

  return (
    <>
      {props.before}
      {props.logged ? (
        <LoggedCard
          title={loggedTitle(props.logged)}
          detail={loggedDetail(props.logged, props.written)}
          url={props.logged.url}
          onUndo={props.onUndo}
          onSeeWeek={props.onSeeWeek}
          onDismiss={props.onDismissLogged}
        />
      ) : null}
      {props.after}
      <IonSearchbar
        value={searchText}
        placeholder="Ticket ID, link or title words"
        aria-label="Ticket ID, link or title words"
        inputmode="search"
        enterkeyhint="search"
        debounce={0}
        onIonInput={(e) => props.onSearchText(String(e.detail.value ?? ''))}
      />
      {search.searching ? (
        <div className="tk-inline-spinner" role="status" aria-label="Searching">
          <IonSpinner name="dots" aria-hidden="true" />
        </div>
      ) : search.error ? (
        <ErrorCard message={search.error} onRetry={props.onSearchRetry} />
      ) : noMatch ? (
        <p className="tk-empty-text">{noMatchText(search.lastSearched)}</p>
      ) : null}
      {search.results.length > 0 ? (
        <>
          <h2 className="tk-section-title">Search results</h2>
          <IonList inset>
            {search.results.map((work) => (
              <WorkRow key={workId(work)} work={work} onOpen={() => onOpen(selectedFromWork(work))} />
            ))}
          </IonList>
        </>
      ) : null}
      {pinned.length > 0 ? (
        <>
          <h2 className="tk-section-title">Pinned</h2>
          <IonList inset>
            {pinned.map((p) => (
              <IonItem key={p.don} button detail={false} onClick={() => onOpen(selectedFromPinned(p))}>
                <IonIcon icon={pinIcon} slot="start" aria-hidden="true" color="medium" />
                <IonLabel>
                  <div className="tk-ticket-row__title">
                    <Typed text={p.title} />
                  </div>
                  <div className="tk-ticket-row__caption">{rowCaption(p.displayId, p.journeyProduct)}</div>
                </IonLabel>
                <HoursEnd hours={myHours} ticketId={p.don} />
              </IonItem>
            ))}
          </IonList>
        </>
      ) : null}
      <h2 className="tk-section-title">
        {assigned.assigned ? `Assigned to me (${rows.length})` : 'Assigned to me'}
        <span className="tk-section-title__end">
          <IonButton size="small" fill="clear" className="tk-small-button" onClick={() => props.onFilter(filter === 'open' ? 'all' : 'open')}>
            {filter === 'open' ? 'Show closed' : 'Open only'}
          </IonButton>
          <IonButton size="small" fill="clear" className="tk-small-button" aria-label="Refresh" onClick={props.onRefreshAssigned}>
            <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
          </IonButton>
        </span>
      </h2>
      {assigned.error ? <ErrorCard message={assigned.error} onRetry={props.onRefreshAssigned} /> : null}
      {assigned.assigned === null ? (
        assigned.error ? null : (
          <div className="tk-inline-spinner" role="status" aria-label="Loading">
            <IonSpinner name="crescent" aria-hidden="true" />
          </div>
        )
      ) : rows.length === 0 ? (
        assigned.error ? null : <p className="tk-empty-text">{assignedEmptyText(filter)}</p>
      ) : (
        <IonList inset>
          {rows.map((work) => (
            <WorkRow key={workId(work)} work={work} hours={myHours} onOpen={() => onOpen(selectedFromWork(work))} />
          ))}
        </IonList>
      )}
    </>
  );
}
