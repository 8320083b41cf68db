// The parts of DevRev's records and bodies the first screens read or send:
// reference and user ids, comments as shown, and a ticket's title or body edit.

export const COMMENT_EDITED_AFTER_MS = 5000;

export type CustomFields = Record<string, unknown>;

export interface TenantSchemaSpec {
  tenant_fragment: true;
  subtype?: string;
}

/** A ticket update as DevRev's works.update takes it. */
export interface WorkUpdateBody {
  id: string;
  type?: 'issue';
  title?: string;
  body?: string;
  stage?: { stage: string };
  owned_by?: { set: string[] };
  custom_schema_spec?: TenantSchemaSpec;
  custom_fields?: CustomFields;
}

export function hasId(value: object): value is { id: string | number } {
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' || typeof id === 'number';
}

/**
 * DevRev may hand a reference field back as the referenced object rather than
 * its id. Reads it as text: a text as it is, an object with an `id` as that id,
 * an absent value as null, anything else in its text form.
 */
export function referenceIdText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return hasId(value) ? String(value.id) : JSON.stringify(value);
  return String(value);
}

const DEVU_TAIL = /(?:^|:)(devu\/\d+)$/;
const ORG_PART = /(?:^|:)(devo\/[^:]+):/;

export function devuOf(id: string | null | undefined): string | null {
  if (typeof id !== 'string') return null;
  const match = DEVU_TAIL.exec(id.trim());
  return match ? match[1] : null;
}

/** The org part of a full DevRev id ("devo/<org>"), or null for a short one. */
function orgOf(id: string): string | null {
  return ORG_PART.exec(id.trim())?.[1] ?? null;
}

/**
 * Whether two ids name one DevRev user: the same "devu" part, and the same org
 * when both name one (a short "devu/7" stands for the user in the org at hand).
 */
export function sameDevUser(a: string | null | undefined, b: string | null | undefined): boolean {
  const tail = devuOf(a);
  if (tail === null || tail !== devuOf(b)) return false;
  const orgA = orgOf(a as string);
  const orgB = orgOf(b as string);
  return orgA === null || orgB === null || orgA === orgB;
}

export function buildTitleBodyUpdate(id: string, change: { title?: string | null; body?: string | null }): WorkUpdateBody {
  const body: WorkUpdateBody = { id, type: 'issue' };
  if (typeof change.title === 'string') body.title = change.title.trim();
  if (typeof change.body === 'string') body.body = change.body;
  return body;
}

export interface CommentUpdateBody {
  id: string;
  type: 'timeline_comment';
  body: string;
}

export function buildCommentUpdate(commentId: string, text: string): CommentUpdateBody {
  return { id: commentId, type: 'timeline_comment', body: text.trim() };
}

/** One comment as the app shows it. */
export interface CommentView {
  id: string;
  body: string;
  authorId: string;
  author: string;
  createdAt: string;
  edited: boolean;
  isForm: boolean;
}

/** A DevRev timeline entry, as far as comments are read from it. */
export interface TimelineEntry {
  id?: string;
  type?: string;
  body?: string | null;
  snap_kit_body?: unknown;
  created_by?: { id?: string | null; full_name?: string | null; display_name?: string | null } | null;
  created_date?: string | null;
  modified_date?: string | null;
  [key: string]: unknown;
}

function isEditedLater(created: string, modified: string | null | undefined): boolean {
  if (!modified) return false;
  const m = Date.parse(modified);
  const c = Date.parse(created);
  return Number.isFinite(m) && Number.isFinite(c) && m - c > COMMENT_EDITED_AFTER_MS;
}

function toCommentView(entry: TimelineEntry): CommentView {
  const by = entry.created_by ?? {};
  const createdAt = entry.created_date ?? '';
  return {
    id: entry.id ?? '',
    body: entry.body ?? '',
    authorId: by.id ?? '',
    author: by.full_name || by.display_name || 'Someone',
    createdAt,
    edited: isEditedLater(createdAt, entry.modified_date),
    isForm: entry.snap_kit_body !== undefined && entry.snap_kit_body !== null,
  };
}

export function toComments(entries: readonly TimelineEntry[]): CommentView[] {
  const shown = entries.filter(
    (e) =>
      e.type === 'timeline_comment' &&
      ((typeof e.body === 'string' && e.body.trim() !== '') || (e.snap_kit_body !== undefined && e.snap_kit_body !== null)),
  );
  return shown.map(toCommentView).sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}
