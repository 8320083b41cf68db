// The Misc page's form as plain data: the category in force, the hours a
// choice brings, and the booking handed to the job engine.
import type { MiscCategory } from '../../../core/config/appConfig';
import { formatWeekdayDate } from '../../../core/lib/format';
import { MAX_COMMENT_LENGTH, miscCommentText } from '../../devrev/payloads';
import { formatDuration, writtenDaysText, type EffortChunk } from '../../hours/effortMath';
import type { LogMiscPayload } from '../../jobs/records';

export const LOG_MISC_STEP_NAMES = ['Find ticket', 'Log hours', 'Add comment', 'Record locally'] as const;


export interface MiscForm {
  hours: number;
  date: string;
  note: string;
  ticketOverride: string;
}

/** The chosen category, else the first of the list (it may have been removed in Settings). */
export function selectedMiscCategory(categories: readonly MiscCategory[], key: string): MiscCategory | null {
  return categories.find((c) => c.key === key) ?? categories[0] ?? null;
}

/** Hours after choosing a category: its default when it has one, else unchanged. */
export function hoursAfterChoice(category: MiscCategory, hours: number): number {
  return category.defaultHours != null && category.defaultHours > 0 ? category.defaultHours : hours;
}

/** Hours of a fresh form for the category. */
export function startingHours(category: MiscCategory | null): number {
  return category && category.defaultHours != null && category.defaultHours > 0 ? category.defaultHours : 1;
}

function trimmedOrNull(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

/** The name the misc comment opens with. */
export function miscCommenter(userName: string | null | undefined): string {
  return userName || 'Someone';
}

/** The longest note whose misc comment still fits DevRev's comment limit. */
export function miscNoteLimit(userName: string | null | undefined, category: MiscCategory, form: Pick<MiscForm, 'hours' | 'date'>): number {
  const text = (note: string | null) => miscCommentText(miscCommenter(userName), formatDuration(form.hours), category.key, form.date, note);
  // What a one-character note adds beyond itself is the separator before it.
  const bare = text(null).length;
  const separator = text('x').length - bare - 1;
  return Math.max(0, MAX_COMMENT_LENGTH - bare - separator);
}

export function logMiscPayload(category: MiscCategory, form: MiscForm, userName: string | null | undefined): LogMiscPayload {
  // The hours or day may change after the note was typed, so the note is cut again here.
  const note = trimmedOrNull(form.note)?.slice(0, miscNoteLimit(userName, category, form)).trim() || null;
  return {
    categoryKey: category.key,
    hours: form.hours,
    date: form.date,
    note,
    ticketOverride: trimmedOrNull(form.ticketOverride),
  };
}

export function miscLogButton(hours: number, category: MiscCategory | null): string {
  return category ? `Log ${formatDuration(hours)} · ${category.label}` : `Log ${formatDuration(hours)}`;
}

export function canLogMisc(category: MiscCategory | null, hours: number): boolean {
  return category !== null && hours > 0;
}

/**
 * "Leave · written for Tue 22 Dec 8h": the days, as the ticket log names them,
 * not DevRev's ids of the logs; the booked day while the written ones are not known.
 */
export function miscDoneDetail(label: string, entry: { date: string | null }, written: readonly Pick<EffortChunk, 'date' | 'hours'>[] = []): string {
  if (written.length > 0) return `${label} · written for ${writtenDaysText(written)}`;
  return entry.date ? `${label} · ${formatWeekdayDate(entry.date)}` : label;
}
