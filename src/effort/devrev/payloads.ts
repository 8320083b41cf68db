// The DevRev request bodies the app sends: effort logs and their edits, tickets, work updates and stage hops.
import { qualifyDon, type AppConfig } from '../../core/config/appConfig';
import { formatDayMonthYear, mondayOf, sundayOf } from '../../core/lib/dates';
import { cutText } from '../../core/lib/format';
import { isRecord } from '../../core/lib/json';
import { hoursToDays, splitHoursMinutes } from '../hours/effortMath';
import {
  hasId,
  referenceIdText,
  sameDevUser,
  type CommentView,
  type CustomFields,
  type TenantSchemaSpec,
  type WorkUpdateBody,
} from './records';


export const MAX_EFFORT_NOTE_LENGTH = 1000;
export const MAX_COMMENT_LENGTH = 5000;
export const MAX_TICKET_TITLE_LENGTH = 256;

const NO_IDENTITY = 'no identity';

// ---------------------------------------------------------------------------
// Reference fields

function reduceReference(value: unknown): unknown {
  return isRecord(value) && hasId(value) ? String(value.id) : value;
}

/**
 * Custom fields as they may be sent back to DevRev: absent values dropped and
 * references (also those in a list) reduced to their id text, because DevRev
 * takes ids, never the objects it may have answered with.
 */
export function plainCustomFields(fields: CustomFields | null | undefined): CustomFields {
  const out: CustomFields = {};
  if (!fields) return out;
  for (const [key, value] of Object.entries(fields)) {
    if (value === null || value === undefined) continue;
    out[key] = Array.isArray(value) ? value.map(reduceReference) : reduceReference(value);
  }
  return out;
}

function dropAbsent(fields: CustomFields): CustomFields {
  const out: CustomFields = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Effort logs

export interface EffortLogInput {
  issueDon: string;
  date: string;
  hours: number;
  journeyProduct?: string | null;
  activityType?: string | null;
  customerName?: string | null;
  note: string;
  nonce?: string | null;
}

export interface EffortLogBody {
  leaf_type: 'effort_log';
  unique_key: string;
  title: string;
  custom_schema_spec: TenantSchemaSpec;
  custom_fields: CustomFields;
}

/** The stored DevRev object an edit replaces, as DevRev returned it. */
export interface StoredEffortLog {
  title?: string | null;
  custom_fields?: CustomFields | null;
  [key: string]: unknown;
}

export interface EffortLogChange {
  hours: number;
  note: string | null;
}

type EffortLogConfig = Pick<AppConfig, 'user' | 'reportingManager' | 'effortLog'>;

export function effortLogKey(ticketId: string, date: string, nonce: string): string {
  return `${ticketId}-${date}-${nonce}`;
}

function effortLogTitle(day: string): string {
  return `Effort Log - ${day ? formatDayMonthYear(day) : ''}`;
}

function cutNote(note: string): string {
  return note.slice(0, MAX_EFFORT_NOTE_LENGTH);
}

export function buildEffortLog(config: EffortLogConfig, input: EffortLogInput): EffortLogBody {
  if (!config.user) throw new Error(NO_IDENTITY);
  const split = splitHoursMinutes(input.hours);
  const customer =
    typeof input.customerName === 'string' && input.customerName !== ''
      ? input.customerName
      : config.effortLog.customerName;
  const fields = dropAbsent({
    tnt__object_id: input.issueDon,
    tnt__user_id: config.user.id,
    tnt__reporting_manager: config.reportingManager?.id,
    tnt__customer_name: customer,
    tnt__type_of_activity: input.activityType ?? config.effortLog.typeOfActivity,
    tnt__journey_product: input.journeyProduct,
    tnt__date_logged: `${input.date}T00:00:00Z`,
    tnt__hours_logged: split.hours,
    tnt__minutes_logged: split.minutes,
    tnt__days_logged: 0,
    tnt__description: cutNote(input.note),
  });
  const nonce = input.nonce ?? String(Date.now());
  return {
    leaf_type: 'effort_log',
    unique_key: effortLogKey(input.issueDon, input.date, nonce),
    title: effortLogTitle(input.date),
    custom_schema_spec: { tenant_fragment: true },
    custom_fields: fields,
  };
}

/** The body of the log that replaces `old` when its hours or note are edited. */
export function buildEffortLogEdit(old: StoredEffortLog, change: EffortLogChange, suffix: string): EffortLogBody {
  const fields = plainCustomFields(old.custom_fields);
  const split = splitHoursMinutes(change.hours);
  fields.tnt__hours_logged = split.hours;
  fields.tnt__minutes_logged = split.minutes;
  fields.tnt__days_logged = 0;
  if (change.note !== null && change.note !== undefined) fields.tnt__description = cutNote(change.note);
  const day = (referenceIdText(fields.tnt__date_logged) ?? '').slice(0, 10);
  const objectId = referenceIdText(fields.tnt__object_id);
  const title = typeof old.title === 'string' && old.title !== '' ? old.title : effortLogTitle(day);
  return {
    leaf_type: 'effort_log',
    unique_key: `${objectId ? objectId : 'misc'}-${day}-edit-${suffix}`,
    title,
    custom_schema_spec: { tenant_fragment: true },
    custom_fields: fields,
  };
}

// ---------------------------------------------------------------------------
// Ticket effort fields and tickets

export type EffortAction = 'log_only' | 'testing' | 'close';

export interface EffortFields {
  tnt__estimated_efforts: number;
  tnt__actual_effort_spent: number;
  tnt__remaining_effort: number;
  tnt__how_many_hours_saved_using_ai?: number;
  tnt__re_usability?: string;
}

function given(n: number | null | undefined): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

export function effortFields(
  hours: number,
  action: string,
  hoursPerDay: number,
  aiHours?: number | null,
  reusePct?: number | null,
): EffortFields {
  const days = hoursToDays(hours, hoursPerDay);
  const testing = action === 'testing';
  const fields: EffortFields = {
    tnt__estimated_efforts: Math.max(1, Math.round(hours)),
    tnt__actual_effort_spent: testing ? 0 : days,
    tnt__remaining_effort: testing ? days : 0,
  };
  if (given(aiHours)) fields.tnt__how_many_hours_saved_using_ai = Math.max(0, Math.round(aiHours));
  if (given(reusePct)) fields.tnt__re_usability = String(reusePct);
  return fields;
}

export interface TicketCreateBody {
  type: 'issue';
  title: string;
  body: string;
  applies_to_part: string;
  owned_by: string[];
  reported_by?: string[];
  priority?: string;
  sprint?: string;
  target_start_date?: string;
  target_close_date?: string;
  custom_schema_spec: TenantSchemaSpec;
  custom_fields: CustomFields;
}

export interface BranchTask {
  microservice: string;
  partDon: string;
  title: string;
  description: string;
  hours: number;
  action: string;
  aiHours?: number | null;
  reusePct?: number | null;
  /** the end of the logged window; the ticket is planned for its week */
  weekAnchor: string;
}

export interface TicketForm {
  title: string;
  body: string;
  subtype: string;
  partDon: string;
  ownerIds: string[];
  reporterIds?: string[] | null;
  priority: string;
  sprintId?: string | null;
  customFields: CustomFields;
}

type TicketConfig = Pick<AppConfig, 'user' | 'defaults'>;

function ticketDefaults(config: TicketConfig): CustomFields {
  return {
    tnt__customer_name: config.defaults.customer,
    tnt__relevant_environment: config.defaults.environment,
  };
}

function ownerOf(config: TicketConfig): string {
  if (!config.user) throw new Error(NO_IDENTITY);
  return config.user.id;
}

/** "[<microservice>] <task title>" within DevRev's title limit; the prefix always stays whole. */
export function branchTicketTitle(microservice: string, taskTitle: string): string {
  return cutText(`[${microservice}] ${taskTitle}`, MAX_TICKET_TITLE_LENGTH);
}

export function buildBranchTicket(config: TicketConfig, task: BranchTask): TicketCreateBody {
  const owner = ownerOf(config);
  return {
    type: 'issue',
    title: branchTicketTitle(task.microservice, task.title),
    body:
      `${task.description}\n\nMicroservice: ${task.microservice}\n` +
      `Estimated development efforts: ${String(task.hours)} hours`,
    applies_to_part: task.partDon,
    owned_by: [owner],
    priority: config.defaults.priority,
    target_start_date: `${mondayOf(task.weekAnchor)}T09:00:00Z`,
    target_close_date: `${sundayOf(task.weekAnchor)}T18:00:00Z`,
    custom_schema_spec: { tenant_fragment: true, subtype: config.defaults.subtype },
    custom_fields: {
      ...ticketDefaults(config),
      ...effortFields(task.hours, task.action, config.defaults.hoursPerDay, task.aiHours, task.reusePct),
    },
  };
}

export function buildPlainTicket(config: TicketConfig, title: string, body: string, partDon: string): TicketCreateBody {
  const owner = ownerOf(config);
  return {
    type: 'issue',
    title,
    body,
    applies_to_part: partDon,
    owned_by: [owner],
    custom_schema_spec: { tenant_fragment: true, subtype: config.defaults.subtype },
    custom_fields: ticketDefaults(config),
  };
}

export function buildFormTicket(form: TicketForm): TicketCreateBody {
  const body: TicketCreateBody = {
    type: 'issue',
    title: form.title,
    body: form.body,
    applies_to_part: form.partDon,
    owned_by: form.ownerIds,
    priority: form.priority,
    custom_schema_spec: { tenant_fragment: true, subtype: form.subtype },
    custom_fields: form.customFields,
  };
  if (form.reporterIds && form.reporterIds.length > 0) body.reported_by = form.reporterIds;
  if (form.sprintId) body.sprint = form.sprintId;
  return orderTicketKeys(body);
}

const TICKET_KEY_ORDER: (keyof TicketCreateBody)[] = [
  'type',
  'title',
  'body',
  'applies_to_part',
  'owned_by',
  'reported_by',
  'priority',
  'sprint',
  'target_start_date',
  'target_close_date',
  'custom_schema_spec',
  'custom_fields',
];

/** Keeps the keys in one order, so bodies read the same in logs and tests. */
function orderTicketKeys(body: TicketCreateBody): TicketCreateBody {
  const out: Partial<Record<keyof TicketCreateBody, unknown>> = {};
  for (const key of TICKET_KEY_ORDER) if (body[key] !== undefined) out[key] = body[key];
  return out as TicketCreateBody;
}

// ---------------------------------------------------------------------------
// Ticket updates

function tenantSpec(subtype: string | null | undefined): TenantSchemaSpec {
  return subtype ? { tenant_fragment: true, subtype } : { tenant_fragment: true };
}

export function buildWorkUpdate(
  id: string,
  subtype: string,
  stageId: string,
  customFields: CustomFields,
  ownerIds: string[],
): WorkUpdateBody {
  const body: WorkUpdateBody = { id, type: 'issue', stage: { stage: stageId } };
  if (ownerIds.length > 0) body.owned_by = { set: ownerIds };
  body.custom_schema_spec = { tenant_fragment: true, subtype };
  if (Object.keys(customFields).length > 0) body.custom_fields = customFields;
  return body;
}

export function buildStageHops(
  config: Pick<AppConfig, 'stagePaths' | 'devo'>,
  id: string,
  action: string,
  testerId?: string | null,
): WorkUpdateBody[] {
  // The action names a path by text; its value is checked as a list below.
  const paths = config.stagePaths as unknown as Record<string, unknown>;
  const path = paths[action === 'log_only' ? '' : action];
  if (!Array.isArray(path)) return [];
  const hops: WorkUpdateBody[] = path.map((stage: string) => ({ id, stage: { stage: qualifyDon(config, stage) } }));
  if (testerId && hops.length > 0) hops[hops.length - 1].owned_by = { set: [testerId] };
  return hops;
}

export function buildFieldsUpdate(
  config: Pick<AppConfig, 'defaults'>,
  id: string,
  customFields: CustomFields,
): WorkUpdateBody {
  return {
    id,
    custom_schema_spec: { tenant_fragment: true, subtype: config.defaults.subtype },
    custom_fields: customFields,
  };
}

/**
 * The ticket's own subtype is named when it has one; a ticket without one is
 * written through the tenant fragment alone, which is all its tenant fields need.
 */
export function buildActualEffortUpdate(id: string, subtype: string | null | undefined, days: number): WorkUpdateBody {
  return {
    id,
    type: 'issue',
    custom_schema_spec: tenantSpec(subtype),
    custom_fields: { tnt__actual_effort_spent: days },
  };
}

// ---------------------------------------------------------------------------
// Comments

export interface CommentCreateBody {
  object: string;
  type: 'timeline_comment';
  body: string;
  /** Unique within the object's timeline: DevRev refuses a second comment with it. */
  external_ref?: string;
}

export function buildCommentCreate(ticketId: string, text: string, externalRef?: string): CommentCreateBody {
  const body: CommentCreateBody = { object: ticketId, type: 'timeline_comment', body: text };
  if (externalRef) body.external_ref = externalRef;
  return body;
}

/** The `external_ref` of a comment typed in the app: made once per draft, kept across its retries. */
export function newCommentRef(): string {
  const uuid = globalThis.crypto?.randomUUID?.bind(globalThis.crypto);
  return `tavrin-kelvard-comment-${uuid ? uuid() : `${Date.now()}-${Math.random().toString(16).slice(2)}`}`;
}

/** The `external_ref` of the comment a job posts: its ledger id names it. */
export function commentRefOf(ledgerId: string): string {
  return `tavrin-kelvard-${ledgerId}`;
}

export function miscCommentText(
  name: string,
  hoursText: string,
  categoryKey: string,
  date: string,
  note?: string | null,
): string {
  const text = `${name}: logged ${hoursText} ${categoryKey.replaceAll('-', ' ')} on ${date}`;
  return typeof note === 'string' && note.trim() !== '' ? `${text} - ${note}` : text;
}

const IDENTITY_MENTION = /<don:identity:[^>\s]*?:devu\/(\d+)>/g;

/**
 * A mention reads as "@<name>" when `nameOf` knows the user (given the short
 * id, "devu/<n>"), else as "@DEVU-<n>".
 */
export function rewriteMentions(text: string, nameOf: (devu: string) => string | null | undefined = () => null): string {
  return text.replace(IDENTITY_MENTION, (_whole, number: string) => `@${nameOf(`devu/${number}`) || `DEVU-${number}`}`);
}

export function canEditComment(comment: CommentView, userId: string | null | undefined): boolean {
  return !comment.isForm && sameDevUser(comment.authorId, userId);
}

// ---------------------------------------------------------------------------
// Title check

export function checkTicketTitle(title: string): string | null {
  const trimmed = title.trim();
  if (trimmed === '') return 'Give the ticket a title';
  if (trimmed.length > MAX_TICKET_TITLE_LENGTH) return `Keep the title within ${MAX_TICKET_TITLE_LENGTH} characters`;
  return null;
}
