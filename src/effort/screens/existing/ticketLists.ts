// The existing-ticket page's lists and form as plain data: which rows show,
// in which order, what their ends read, and the log the form describes.
import { findRepo, type AppConfig, type PinnedTicket } from '../../../core/config/appConfig';
import { microserviceFromTitle, type DevRevRecord } from '../../devrev/devrevClient';
import { formatWeekdayDate } from '../../../core/lib/format';
import { isWeekday } from '../../../core/lib/dates';
import { allowedDays, formatDuration, formatNumber, splitHoursOverDays, writtenDaysText, type EffortChunk } from '../../hours/effortMath';
import type { LogExistingPayload } from '../../jobs/records';
import type { MyTicketHours } from '../../tickets/myTickets';
import { sortByMyHours } from '../../tickets/ticketHours';
import { isClosedStage } from '../../devrev/ticketRef';

export const SEARCH_DEBOUNCE_MS = 350;
export const TICKET_SEARCH_MIN_CHARS = 3;
export const LOG_EXISTING_STEP_NAMES = ['Find ticket', 'Log hours', 'Record locally', 'Update ticket effort'] as const;

export type AssignedFilter = 'open' | 'all';

export interface SelectedTicket {
  displayId: string;
  don: string;
  title: string;
  journeyProduct: string | null;
  activityType: string | null;
  stage: string | null;
}

export interface LogDetails {
  customer: string;
  product: string | null;
  activity: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The name of a work item's stage, or null without one. */
export function stageNameOf(work: DevRevRecord | null | undefined): string | null {
  const stage = work?.stage;
  if (typeof stage !== 'object' || stage === null) return null;
  const s = stage as { name?: unknown; stage?: { name?: unknown } };
  const name = text(s.name) || text(s.stage?.name);
  return name === '' ? null : name;
}

export function workId(work: DevRevRecord): string {
  return text(work.id);
}

export function workDisplayId(work: DevRevRecord): string {
  return text(work.display_id);
}

export function workTitle(work: DevRevRecord): string {
  return text(work.title);
}

export function selectedFromWork(work: DevRevRecord): SelectedTicket {
  return {
    displayId: workDisplayId(work),
    don: workId(work),
    title: workTitle(work),
    journeyProduct: null,
    activityType: null,
    stage: stageNameOf(work),
  };
}

export function selectedFromPinned(pin: PinnedTicket): SelectedTicket {
  return {
    displayId: pin.displayId,
    don: pin.don,
    title: pin.title,
    journeyProduct: pin.journeyProduct || null,
    activityType: pin.activityType || null,
    stage: null,
  };
}

/** The row's sub-line: the id, then the stage or product when there is one. */
export function rowCaption(id: string, extra: string | null | undefined): string {
  return extra ? `${id} · ${extra}` : id;
}

export function pinnedRows(pinned: readonly PinnedTicket[], hours: MyTicketHours | null): PinnedTicket[] {
  return sortByMyHours(pinned, hours?.byTicket, (p) => p.don, (p) => p.displayId);
}

/** Assigned items that are not pinned and, under `open`, not closed, most of my hours first. */
export function assignedRows(
  assigned: readonly DevRevRecord[],
  pinned: readonly PinnedTicket[],
  filter: AssignedFilter,
  hours: MyTicketHours | null,
): DevRevRecord[] {
  const pinnedIds = new Set(pinned.map((p) => p.don));
  const shown = assigned.filter(
    (w) => !pinnedIds.has(workId(w)) && (filter === 'all' || !isClosedStage(stageNameOf(w))),
  );
  return sortByMyHours(shown, hours?.byTicket, workId, workDisplayId);
}

/** Every assigned item (closed ones too), then the pinned tickets not among them. */
export function hoursTicketIds(assigned: readonly DevRevRecord[], pinned: readonly PinnedTicket[]): string[] {
  const ids: string[] = [];
  for (const id of [...assigned.map(workId), ...pinned.map((p) => p.don)]) {
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export interface HoursBadge {
  text: string;
  zero: boolean;
}

/** "You: 2h", "You: ≥ 2h" when the read was partial; null while the hours are unknown. */
export function myHoursBadge(hours: MyTicketHours | null, ticketId: string): HoursBadge | null {
  if (!hours) return null;
  const mine = hours.byTicket.get(ticketId) ?? 0;
  return { text: `You: ${hours.complete ? '' : '≥ '}${formatDuration(mine)}`, zero: mine === 0 };
}

export function assignedEmptyText(filter: AssignedFilter): string {
  return `Nothing ${filter === 'open' ? 'open ' : ''}assigned to you. Search above by id or title, or pin tickets in Settings.`;
}

export function noMatchText(searched: string): string {
  return `No tickets match “${searched}”. Try the ticket id (ISS-123456) or other words from the title.`;
}

/**
 * The effort logs a log of these hours over the window will write, one per day,
 * as the job plans them; empty while there is nothing to log. `clamp` is the
 * same window clamp the job applies.
 */
export function dayPlan(
  hours: number,
  first: string,
  last: string,
  today: string,
  hoursPerDay: number,
  clamp: (from: string, to: string, today: string) => { from: string; to: string },
): EffortChunk[] {
  if (!(hours > 0)) return [];
  const window = clamp(first, last, today);
  try {
    return splitHoursOverDays(hours, allowedDays(window.from, window.to, today), hoursPerDay);
  } catch {
    return [];
  }
}

/** The line under the date chips, true for the plan shown below it. */
export function windowHint(first: string, last: string, hoursPerDay: number, plan: readonly EffortChunk[] = []): string {
  if (first === last) return 'Any past day or today.';
  const perDay = formatNumber(hoursPerDay);
  const spread = plan.length > 0 && !plan.every((c) => isWeekday(c.date)) ? 'across the range' : 'Mon–Fri across the range';
  const over = plan.length > 1 && plan[plan.length - 1].hours > hoursPerDay;
  return over
    ? `Hours spread ${spread}, up to ${perDay}h a day; the range is too short, so the last day takes the rest.`
    : `Hours spread ${spread}, up to ${perDay}h a day.`;
}

/** "Mon 14 Dec · 8h": one line per day a log writes. */
export function planLines(plan: readonly Pick<EffortChunk, 'date' | 'hours'>[]): string[] {
  return plan.map((c) => `${formatWeekdayDate(c.date)} · ${formatDuration(c.hours)}`);
}

/** The journey product a ticket brings: its own, else its microservice's mapping. */
export function productForTicket(ticket: SelectedTicket, config: Pick<AppConfig, 'repos'>): string | null {
  if (ticket.journeyProduct) return ticket.journeyProduct;
  const ms = microserviceFromTitle(ticket.title);
  const repo = ms ? findRepo(config, ms) : undefined;
  return repo?.journeyProduct || null;
}

export function logDetailsForTicket(ticket: SelectedTicket, config: Pick<AppConfig, 'repos' | 'effortLog'>): LogDetails {
  return {
    customer: config.effortLog.customerName,
    product: productForTicket(ticket, config),
    activity: ticket.activityType || config.effortLog.typeOfActivity,
  };
}


export interface ExistingForm {
  hours: number;
  note: string;
  from: string;
  to: string;
  details: LogDetails;
}

export function logExistingPayload(ticket: SelectedTicket, form: ExistingForm): LogExistingPayload {
  const note = form.note.trim();
  return {
    ticketId: ticket.displayId,
    hours: form.hours,
    note: note === '' ? ticket.title : note,
    from: form.from,
    to: form.to,
    earliestCommit: null,
    journeyProduct: form.details.product,
    activityType: form.details.activity,
    customerName: form.details.customer,
  };
}

export function canLog(hours: number, details: LogDetails): boolean {
  return hours > 0 && Boolean(details.product);
}

/** A first day after the last moves the last along; a last day before the first moves the first. */
export function withFirstDay(first: string, last: string): { from: string; to: string } {
  return { from: first, to: last < first ? first : last };
}

export function withLastDay(first: string, last: string): { from: string; to: string } {
  return { from: first > last ? last : first, to: last };
}

export interface LoggedEntryView {
  hours?: number | null;
  displayId: string;
  effortObjectIds: readonly string[];
}

export function loggedTitle(entry: Pick<LoggedEntryView, 'hours'>): string {
  return `${formatDuration(entry.hours ?? 0)} logged`;
}

/**
 * "on ISS-1 · written for Mon 14 Dec 8h, Tue 15 Dec 8h": the days, not DevRev's
 * ids of the logs, which say nothing to a person; their count while the days
 * are not known.
 */
export function loggedDetail(entry: LoggedEntryView, written: readonly Pick<EffortChunk, 'date' | 'hours'>[] = []): string {
  if (written.length > 0) return `on ${entry.displayId} · written for ${writtenDaysText(written)}`;
  const n = entry.effortObjectIds.length;
  return `on ${entry.displayId} · ${n} ${n === 1 ? 'effort log' : 'effort logs'}`;
}
