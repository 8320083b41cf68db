// DevRev comments that remind team members of their missing hours: one after
// another on each person's latest ticket, each handed back as soon as it is
// posted so that it is recorded before the next one starts.
import { toUserMessage } from '../../core/net/userError';
import { HttpError } from '../../core/net/http';
import { buildCommentCreate, commentRefOf } from '../../effort/devrev/payloads';
import type { DevRevRecord } from '../../effort/devrev/devrevClient';
import { nudgeKey, personalReminderText, type ReminderReport, type ReminderRow } from '../model/reminderReport';
import { latestTicketLabel, memberDevUserId } from '../model/reminderPage';

export const OPEN_WORKS_LIMIT = 5;

export interface CommentDevRev {
  myOpenWorks(userId: string, limit?: number): Promise<DevRevRecord[]>;
  createComment(body: object): Promise<void>;
  findCommentByRef(objectId: string, externalRef: string): Promise<DevRevRecord | null>;
}

/** The reference of a person's reminder comment for the period: one per person and period, as the nudge log keeps it. */
export function reminderCommentRef(report: Pick<ReminderReport, 'cadence' | 'period'>, row: Pick<ReminderRow, 'id'>): string {
  return commentRefOf(`reminder-${nudgeKey(report.cadence, report.period.key, row.id, 'comment')}`.replaceAll(':', '-'));
}

/** Posts the comment once: a repeat DevRev refuses (409) or an answer that was lost is found by its reference. */
async function postOnce(devrev: CommentDevRev, ticketId: string, text: string, ref: string): Promise<void> {
  try {
    await devrev.createComment(buildCommentCreate(ticketId, text, ref));
  } catch (error) {
    if (error instanceof HttpError && error.status < 500 && error.status !== 409) throw error;
    let found: DevRevRecord | null;
    try {
      found = await devrev.findCommentByRef(ticketId, ref);
    } catch {
      throw error;
    }
    if (!found) throw error;
  }
}

export interface ReminderCommentRun {
  devrev: CommentDevRev;
  devo: string;
  report: ReminderReport;
  sender: string;
  /** Before each person: their place (from 1) and the count. */
  onProgress?(index: number, count: number): void;
  /** After each posted comment; the next person waits for it. */
  onPosted(row: ReminderRow, ticketLabel: string): Promise<void>;
}

export interface ReminderCommentResult {
  /** The ticket labels of the posted comments, in order. */
  posted: string[];
  /** "<name>: <reason>" per person not reminded. */
  failures: string[];
}

async function ticketOf(row: ReminderRow, run: ReminderCommentRun): Promise<{ id: string; label: string } | null> {
  if (row.lastTicketDon) return { id: row.lastTicketDon, label: latestTicketLabel(row.lastTicketDon, row.lastTicketId) };
  try {
    const works = await run.devrev.myOpenWorks(memberDevUserId(run.devo, row.id), OPEN_WORKS_LIMIT);
    const first = works[0];
    if (!first || typeof first.id !== 'string' || first.id === '') return null;
    return { id: first.id, label: typeof first.display_id === 'string' && first.display_id ? first.display_id : 'an open ticket' };
  } catch {
    return null;
  }
}

export async function postReminderComments(rows: readonly ReminderRow[], run: ReminderCommentRun): Promise<ReminderCommentResult> {
  const posted: string[] = [];
  const failures: string[] = [];
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i];
    run.onProgress?.(i + 1, rows.length);
    const ticket = await ticketOf(row, run);
    if (!ticket) {
      failures.push(`${row.name}: no ticket to comment on`);
      continue;
    }
    try {
      await postOnce(run.devrev, ticket.id, personalReminderText(row, run.report, run.sender), reminderCommentRef(run.report, row));
    } catch (failure) {
      failures.push(`${row.name}: ${toUserMessage(failure)}`);
      continue;
    }
    posted.push(ticket.label);
    // Recorded now, not after the loop: a comment already on DevRev must not be posted again after a crash.
    await run.onPosted(row, ticket.label);
  }
  return { posted, failures };
}
