// A ticket's hours as tiles: mine in all and this week, and everyone's.
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonNote, IonSkeletonText } from '@ionic/react';
import { useApp } from '../../core/context/AppProvider';
import { addDays, mondayOf, todayIso } from '../../core/lib/dates';
import { toUserMessage } from '../../core/net/userError';
import { objectKey, useRead } from '../../core/ui/useRead';
import { formatDuration } from '../hours/effortMath';
import { sameDevUser } from '../devrev/records';
import type { EffortSummary } from '../mirror/records';
import { collectTicketEntries, myEntriesOf, ticketStats, type TicketRead, type TicketStats } from '../tickets/ticketHours';
import { MY_TICKETS_TTL_MS } from '../tickets/myTickets';
import { ENTRY_LIST_LIMIT, everyoneLabel } from './labels';
import { EffortEntryList } from './EffortEntryList';
import { ErrorCard } from '../pickers/ErrorCard';
import './workspace.css';

export interface TicketHoursTilesProps {
  ticketDon: string;
  /** A recent read of this ticket's entries (a log's re-total): shown instead of listing them again. */
  known?: TicketRead | null;
}

/**
 * What one read yields. When `complete` is false some entries were not listed, so the all-time
 * totals are lower bounds.
 */
interface HoursRead {
  stats: TicketStats;
  complete: boolean;
  mine: EffortSummary[];
}

/** A ticket's hours: invalidated when they change, to read them again. */
export const TICKET_HOURS_TAG = 'effort:ticket-hours';

/**
 * A null `value` means "not read yet" and draws the skeleton; zero hours must therefore arrive as
 * formatted text, not as null.
 */
function Tile({ value, label }: { value: string | null; label: string }) {
  return (
    <div className="tk-ws-tile">
      <div className="tk-ws-tile__value">{value ?? <IonSkeletonText animated style={{ width: '60%', margin: 'auto' }} />}</div>
      <div className="tk-ws-tile__label">{label}</div>
    </div>
  );
}

/**
 * Shows one of three things: nothing without a user, an error card after a failed read, or the
 * tiles, which hold skeletons until the data is there.
 */
export function TicketHoursTiles({ ticketDon, known = null }: TicketHoursTilesProps) {
  const { services, config } = useApp();
  const devrev = services?.devrev;
  const userId = config.user?.id ?? null;
  const hoursPerDay = config.defaults.hoursPerDay;
  // The key lists what the read depends on, so a different ticket, user, hours per day or `known`
  // read gives a different key. Without a client or a user the key is null. An input added to the
  // read belongs in the key too.
  const hours = useRead<HoursRead>(
    devrev && userId ? ['ticket-hours', objectKey(devrev), ticketDon, userId, hoursPerDay, objectKey(known)] : null,
    async () => {
      // Narrows both values for the compiler; the null key above covers the same case.
      if (!devrev || !userId) throw new Error('signed out');
      // The week runs from Monday to Sunday: for Wednesday 2026-03-04 it is 2026-03-02 to
      // 2026-03-08. It is worked out inside the read, so it moves on only when the hours are read
      // again.
      const monday = mondayOf(todayIso());
      const week = [monday, addDays(monday, 6)] as const;
      // `known` stands in for a listing only if it belongs to this ticket and is younger than
      // `MY_TICKETS_TTL_MS`; otherwise the entries are listed from DevRev.
      if (known && known.ticketId === ticketDon && Date.now() - known.readAt < MY_TICKETS_TTL_MS) {
        // A re-total lists every entry or fails, so its read is complete.
        return { stats: ticketStats(known.entries, ticketDon, userId, week), complete: true, mine: myEntriesOf(known, userId) };
      }
      // The listing is asked for this one ticket, and the user's logs are then picked by ticket
      // and user. `sameDevUser` decides the match on the user, not a plain comparison of ids.
      const { entries, complete } = await collectTicketEntries(devrev, { objectIds: [ticketDon] }, hoursPerDay);
      const stats = ticketStats(entries, ticketDon, userId, week);
      const mine = entries.filter((e) => e.objectId === ticketDon && sameDevUser(e.userId, userId));
      return { stats, complete, mine };
    },
    { tags: [TICKET_HOURS_TAG], resetOnKey: true },
  );
  const read = hours.data ?? null;

  // This exit must stay below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (!userId) return null;
  // While a retry is loading the error is passed over, so the tiles take the place of the card
  // until the new result arrives.
  if (hours.error && !hours.loading) {
    const error = toUserMessage(hours.error, 'DevRev');
    return <ErrorCard message={`Could not read the hours on this ticket. ${error}`} onRetry={hours.reload} />;
  }
  // Goes before the two all-time totals when the read is incomplete: 3h 15m then reads "≥ 3h 15m".
  const atLeast = read && !read.complete ? '≥ ' : '';
  return (
    <>
      <div className="tk-ws-tiles" role="group" aria-label="Hours logged on this ticket" aria-busy={read ? 'false' : 'true'}>
        <Tile label="You, all time" value={read ? `${atLeast}${formatDuration(read.stats.mine)}` : null} />
        <Tile label="You, this week" value={read ? formatDuration(read.stats.mineThisWeek) : null} />
        <Tile label={everyoneLabel(read?.stats.people ?? 0)} value={read ? `${atLeast}${formatDuration(read.stats.total)}` : null} />
      </div>
      {read && read.mine.length > 0 ? (
        <IonCard>
          <IonCardHeader>
            <IonCardTitle>{`My logs · ${read.mine.length}`}</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <EffortEntryList entries={read.mine} limit={ENTRY_LIST_LIMIT} />
            {!read.complete ? (
              <IonNote>Showing the latest entries only; this ticket has more than the app reads at once.</IonNote>
            ) : null}
          </IonCardContent>
        </IonCard>
      ) : null}
    </>
  );
}
