// Texts of the ticket workspace, as plain functions of DevRev's records.
import { localDateOf } from '../../core/lib/dates';
import { formatWeekdayDate } from '../../core/lib/format';
import type { DevRevRecord } from '../devrev/devrevClient';
import { asRecord, textOf } from '../schema/issueSchema';
import { MAX_COMMENT_LENGTH, rewriteMentions } from '../devrev/payloads';
import { devuOf, sameDevUser, type CommentView } from '../devrev/records';
import type { Person } from '../../core/config/appConfig';
import type { EffortSummary } from '../mirror/records';
import { stageDisplayName } from '../devrev/ticketRef';

/**
 * The limit the ticket's hours card hands to `EffortEntryList`; the eleventh log brings up the
 * toggle that shows them all.
 */
export const ENTRY_LIST_LIMIT = 10;


/**
 * The first non-empty field wins. `||` is needed here instead of `??`, so that an empty full name
 * falls through to the display name and then to the id.
 */
export function devUserLabel(user: unknown): string {
  const u = asRecord(user);
  return textOf(u?.full_name) || textOf(u?.display_name) || textOf(u?.id);
}

/**
 * Whatever is not an array with at least one user reads "None", a missing field included.
 */
export function userListLabel(users: unknown): string {
  if (!Array.isArray(users) || users.length === 0) return 'None';
  return users.map(devUserLabel).join(', ');
}

/**
 * Takes the part as a bare string, which is returned unchanged, or as a record. Name and display
 * id give "zerith-core (FEAT-206)"; with one missing the other stands alone, then the id, then
 * "None".
 */
export function partLabel(part: unknown): string {
  if (part === null || part === undefined) return 'None';
  if (typeof part === 'string') return part;
  const p = asRecord(part);
  if (!p) return 'None';
  const name = textOf(p.name);
  const displayId = textOf(p.display_id);
  if (name) return displayId ? `${name} (${displayId})` : name;
  return displayId || textOf(p.id) || 'None';
}

/** Newest day first; within a day the newest entry first, one without a time last. */
export function sortEntries(entries: readonly EffortSummary[]): EffortSummary[] {
  // Sorts a copy, as `sort` would reorder the caller's array. Dates and times are compared as
  // text, which is in time order only while they share one ISO format; two entries of a day that
  // both lack a time keep their incoming order.
  return [...entries].sort((a, b) => {
    if (a.date !== b.date) return a.date < b.date ? 1 : -1;
    if (!a.createdAt || !b.createdAt) return a.createdAt ? -1 : b.createdAt ? 1 : 0;
    return a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;
  });
}

/**
 * Zero gives the bare word, which is also what the tile shows while the hours are still loading,
 * since it passes 0 until then.
 */
export function everyoneLabel(people: number): string {
  if (people <= 0) return 'Everyone';
  return `Everyone · ${people} ${people === 1 ? 'person' : 'people'}`;
}

/**
 * The name may sit on the stage itself or one level deeper: `{ stage: { stage: { name: 'triage' }
 * } }` reads "Triage".
 */
function stageNameOf(work: DevRevRecord): string {
  const stage = asRecord(work.stage);
  return stageDisplayName(textOf(stage?.name) || textOf(asRecord(stage?.stage)?.name)) || 'Unknown';
}

/**
 * A sprint that came with an id but no name is reported as set, without showing the raw id.
 */
function sprintLabel(sprint: unknown): string {
  const s = asRecord(sprint);
  if (!s) return 'None';
  if (textOf(s.name)) return textOf(s.name);
  return textOf(s.id) ? 'Set in DevRev' : 'None';
}

/**
 * If no local day can be derived from the time, its raw text is shown instead of an empty cell.
 */
function dayOf(time: unknown): string {
  const t = textOf(time);
  const day = t ? localDateOf(t) : '';
  return day ? formatWeekdayDate(day) : t;
}

/** The details grid, term and value, in order. */
export function ticketInfoRows(work: DevRevRecord, subtypeLabel: string | null | undefined): Array<[string, string]> {
  const priority = textOf(work.priority);
  // These seven rows are present for every ticket, with a default where the field is empty. The
  // dated rows below are appended only when their date exists, so the positions of these seven do
  // not shift.
  const rows: Array<[string, string]> = [
    ['Stage', stageNameOf(work)],
    ['Priority', priority ? priority.toUpperCase() : 'None'],
    ['Type', subtypeLabel || textOf(work.subtype) || 'Issue'],
    ['Part', partLabel(work.applies_to_part)],
    ['Sprint', sprintLabel(work.sprint)],
    ['Assignees', userListLabel(work.owned_by)],
    ['Reported by', userListLabel(work.reported_by)],
  ];
  if (textOf(work.created_date)) {
    // A creator without any label drops the "by" part, leaving the day alone.
    const by = work.created_by ? devUserLabel(work.created_by) : '';
    rows.push(['Created', by ? `${dayOf(work.created_date)} by ${by}` : dayOf(work.created_date)]);
  }
  if (textOf(work.modified_date)) rows.push(['Updated', dayOf(work.modified_date)]);
  return rows;
}

/**
 * Stands in only for a form whose body is blank; a form comment that carries text shows that text.
 */
export const FORM_COMMENT_TEXT = 'A form from a DevRev snap-in. Open the ticket in DevRev to fill it in.';
/** The composer shows its counter from this many characters on. */
export const COMMENT_COUNTER_FROM = MAX_COMMENT_LENGTH - 500;

export function commentAuthor(comment: CommentView, userId: string | null | undefined): string {
  return sameDevUser(comment.authorId, userId) ? 'You' : comment.author;
}

/** The text a comment shows; a mention reads as the person's name where the app knows it. */
export function commentText(comment: CommentView, names: ReadonlyMap<string, string> = new Map()): string {
  if (comment.isForm && comment.body.trim() === '') return FORM_COMMENT_TEXT;
  return rewriteMentions(comment.body, (devu) => names.get(devu));
}

/**
 * Names by short user id ("devu/<n>") from what the app already holds: the
 * comments' authors and the people of the configuration. No look-up is made
 * for a mention alone.
 */
export function mentionNames(comments: readonly CommentView[], people: readonly (Person | null | undefined)[]): Map<string, string> {
  // The first name stored for a user stays, so the order of the two loops matters: configured
  // people come before comment authors. If a comment names the same user differently, the
  // configured name is kept.
  const names = new Map<string, string>();
  const add = (id: string | null | undefined, name: string | null | undefined) => {
    const devu = devuOf(id);
    if (devu && name && !names.has(devu)) names.set(devu, name);
  };
  for (const p of people) add(p?.id, p?.name);
  // An author shown as "Someone" is skipped; otherwise that word would replace the user in
  // mentions.
  for (const c of comments) if (c.author !== 'Someone') add(c.authorId, c.author);
  return names;
}

/**
 * The limit applies to the trimmed text, so blanks at the ends do not count towards it.
 */
export function canSendComment(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && trimmed.length <= MAX_COMMENT_LENGTH;
}

/**
 * Only the draft is trimmed: over a body of "Hi", the draft "Hi " counts as unchanged and keeps
 * Save off.
 */
export function canSaveCommentEdit(draft: string, body: string): boolean {
  return canSendComment(draft) && draft.trim() !== body;
}
