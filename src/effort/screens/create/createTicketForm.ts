// The create-ticket form as plain functions: which fields it shows and needs
// under DevRev's conditions, what it sends, and the sprints it offers for a
// part by the part's ancestry.
import type { DevRevClient, DevRevRecord } from '../../devrev/devrevClient';
import { customFieldsForApi, fieldControlKind, isFieldValueMissing } from '../../schema/fieldValues';
import {
  fieldRules,
  subtypeFieldsAndConditions,
  tenantFieldByName,
  unmetRequiredFields,
  valuesByFieldName,
  type CustomFieldValues,
  type FieldDescriptor,
  type FieldRule,
  type FormSchema,
  type IssueSchema,
  type SubtypeSchema,
} from '../../schema/issueSchema';
import type { CreateTicketPayload } from '../../jobs/records';
import type { PartChoice } from '../../pickers/partCatalog';
import type { PickerOption } from '../../pickers/pickerOptions';
import type { Person } from '../../../core/config/appConfig';
import { formatShortDate } from '../../../core/lib/format';

export const CREATE_TICKET_STEP_NAMES = ['Create ticket', 'Record locally'] as const;
export const PRIORITIES = ['p0', 'p1', 'p2', 'p3'] as const;
export type Priority = (typeof PRIORITIES)[number];
export const MAX_SPRINT_BOARDS = 8;
export const SPRINT_CACHE_TTL_MS = 3_600_000;
export const DETAILS_FIELD_NAMES = ['customer_name', 'relevant_environment'] as const;

export function sprintCacheKey(partId: string): string {
  return `sprints:${partId}`;
}

// ---- the form and its rules ----------------------------------------------------------

export interface FormInputs {
  schema: IssueSchema | undefined;
  subtype: string;
  /** The start stage's id, or null while unknown. */
  startStageId: string | null;
  /** True while the subtype has a stage diagram and no start stage is known. */
  stagesReading: boolean;
  values: CustomFieldValues;
  title: string;
  part: PartChoice | null;
  owners: readonly Person[];
  reporters: readonly Person[];
  submitted: boolean;
}

export interface FormErrors {
  title?: string;
  part?: string;
  owners?: string;
  reporters?: string;
}

export interface FormView {
  subtypeSchema: SubtypeSchema | undefined;
  form: FormSchema | null;
  rules: Record<string, FieldRule>;
  /** Required fields beyond the Details section, in form order. */
  furtherFields: FieldDescriptor[];
  unmet: FieldDescriptor[];
  /** Unmet fields the app has no control for. */
  devrevOnly: FieldDescriptor[];
  customerField: FieldDescriptor | undefined;
  environmentField: FieldDescriptor | undefined;
  environmentHidden: boolean;
  errors: FormErrors;
  canSubmit: boolean;
  /** "Required" for an unmet field once submitted. */
  fieldError(field: FieldDescriptor): string | undefined;
}

export function formErrors(input: Pick<FormInputs, 'title' | 'part' | 'owners' | 'reporters'>): FormErrors {
  const errors: FormErrors = {};
  if (input.title.trim() === '') errors.title = 'Give the ticket a title';
  if (!input.part) errors.part = 'Choose the part this work belongs to';
  if (input.owners.length === 0) errors.owners = 'Assign it to someone';
  if (input.reporters.length === 0) errors.reporters = 'Say who reported it';
  return errors;
}

export function createFormView(input: FormInputs): FormView {
  const { schema } = input;
  const subtypeSchema = schema?.subtypes.find((s) => s.value === input.subtype);
  const form = schema ? subtypeFieldsAndConditions(schema, input.subtype) : null;
  const context = {
    stage: input.startStageId ?? undefined,
    subtype: input.subtype,
    values: form ? valuesByFieldName(form.fields, input.values) : {},
  };
  const rules = form ? fieldRules(form, context) : {};
  const details = new Set<string>(DETAILS_FIELD_NAMES);
  const furtherFields = form
    ? form.fields.filter((f) => !details.has(f.name) && rules[f.key]?.required && !f.hiddenOnCreate)
    : [];
  const creatable = form ? { ...form, fields: form.fields.filter((f) => !f.hiddenOnCreate) } : null;
  const unmet = creatable ? unmetRequiredFields(creatable, context, isFieldValueMissing) : [];
  const devrevOnly = unmet.filter((f) => fieldControlKind(f) === undefined);
  const customerField = schema ? tenantFieldByName(schema, 'customer_name') : undefined;
  const environmentField = schema ? tenantFieldByName(schema, 'relevant_environment') : undefined;
  const environmentHidden = !environmentField || Boolean(rules[environmentField.key]?.hidden);
  const errors = formErrors(input);
  const unmetKeys = new Set(unmet.map((f) => f.key));
  return {
    subtypeSchema,
    form,
    rules,
    furtherFields,
    unmet,
    devrevOnly,
    customerField,
    environmentField,
    environmentHidden,
    errors: input.submitted ? errors : {},
    canSubmit: Boolean(schema) && !input.stagesReading && Object.keys(errors).length === 0 && unmet.length === 0,
    fieldError: (field) => (input.submitted && unmetKeys.has(field.key) ? 'Required' : undefined),
  };
}

/** The warning for fields only DevRev can fill, or null. */
export function devrevOnlyWarning(view: Pick<FormView, 'devrevOnly' | 'subtypeSchema'>): string | null {
  if (view.devrevOnly.length === 0) return null;
  const what = view.subtypeSchema?.label ? `A ${view.subtypeSchema.label}` : 'A ticket of this subtype';
  return `${what} needs ${view.devrevOnly.map((f) => f.label).join(', ')}, which only DevRev can fill. Create it in DevRev: `;
}

// ---- what is sent ---------------------------------------------------------------------

export function ticketText(title: string, description: string, part: PartChoice | null): { title: string; body: string } {
  const ms = part?.microservice;
  if (ms) return { title: `[${ms}] ${title.trim()}`, body: `${description.trim()}\n\nMicroservice: ${ms}`.trim() };
  return { title: title.trim(), body: description.trim() };
}

export interface PayloadInputs {
  form: FormSchema;
  rules: Record<string, FieldRule>;
  values: CustomFieldValues;
  title: string;
  description: string;
  subtype: string;
  part: PartChoice;
  owners: readonly Person[];
  reporters: readonly Person[];
  priority: Priority;
  sprintId: string | null;
}

export function createTicketPayload(input: PayloadInputs): CreateTicketPayload {
  const sent = ticketText(input.title, input.description, input.part);
  // Hidden fields send nothing, not even their defaults.
  const visible = input.form.fields.filter((f) => !input.rules[f.key]?.hidden);
  return {
    microservice: input.part.microservice ?? input.part.label,
    title: sent.title,
    body: sent.body,
    ticket: {
      title: sent.title,
      body: sent.body,
      subtype: input.subtype,
      partDon: input.part.don,
      ownerIds: input.owners.map((p) => p.id),
      reporterIds: input.reporters.map((p) => p.id),
      priority: input.priority,
      sprintId: input.sprintId,
      customFields: customFieldsForApi(visible, input.values),
    },
  };
}

// ---- sprints ----------------------------------------------------------------------------

export interface SprintOption {
  id: string;
  name: string;
  board: string;
  state: 'active' | 'planned' | null;
  start: string | null;
  end: string | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function partIdsOf(board: DevRevRecord): string[] {
  const parts = board.applies_to_parts ?? board.applies_to_part;
  if (!Array.isArray(parts)) return [];
  return parts.map((p) => (typeof p === 'string' ? p : text((p as DevRevRecord | null)?.id))).filter((id) => id !== '');
}

const byName = (a: DevRevRecord, b: DevRevRecord) => text(a.name).localeCompare(text(b.name));

/**
 * The boards that apply to the part or its parent; when none does, those of
 * farther ancestors. Each group sorted by name.
 */
export function sprintBoardsForPart(boards: readonly DevRevRecord[], partId: string, ancestors: readonly string[]): DevRevRecord[] {
  const near = new Set([partId, ...ancestors.slice(0, 1)]);
  const far = new Set(ancestors.slice(1));
  const appliesTo = (board: DevRevRecord, set: Set<string>) => partIdsOf(board).some((id) => set.has(id));
  const nearBoards = boards.filter((b) => appliesTo(b, near)).sort(byName);
  if (nearBoards.length > 0) return nearBoards;
  return boards.filter((b) => appliesTo(b, far) && !appliesTo(b, near)).sort(byName);
}

function day(value: unknown): string | null {
  const t = text(value);
  return t.length >= 10 ? t.slice(0, 10) : null;
}

function sprintState(value: unknown): SprintOption['state'] {
  return value === 'active' || value === 'planned' ? value : null;
}

export function compareSprints(a: SprintOption, b: SprintOption): number {
  const board = a.board.localeCompare(b.board);
  if (board !== 0) return board;
  const active = Number(b.state === 'active') - Number(a.state === 'active');
  if (active !== 0) return active;
  const as = a.start ?? '';
  const bs = b.start ?? '';
  return as < bs ? -1 : as > bs ? 1 : 0;
}

export type SprintClient = Pick<DevRevClient, 'partAncestors' | 'sprintBoardsFor' | 'openSprints'>;

export async function openSprintsForPart(client: SprintClient, partId: string): Promise<SprintOption[]> {
  let ancestors: string[] = [];
  try {
    ancestors = await client.partAncestors(partId);
  } catch {
    // Without the ancestry only the part's own boards are found.
  }
  const boards = sprintBoardsForPart(await client.sprintBoardsFor([partId, ...ancestors]), partId, ancestors).slice(0, MAX_SPRINT_BOARDS);
  const perBoard = await Promise.all(
    boards.map(async (board) => {
      let sprints: DevRevRecord[] = [];
      try {
        sprints = await client.openSprints(text(board.id));
      } catch {
        // One board's failure only shortens the list.
      }
      return sprints.map<SprintOption>((s) => ({
        id: text(s.id),
        name: text(s.name),
        board: text(board.name),
        state: sprintState(s.state),
        start: day(s.start_date),
        end: day(s.end_date),
      }));
    }),
  );
  return perBoard.flat().sort(compareSprints);
}

export function sprintPickerOptions(sprints: readonly SprintOption[]): PickerOption[] {
  return sprints.map((s) => {
    const dates = s.start && s.end ? ` · ${formatShortDate(s.start)} – ${formatShortDate(s.end)}` : '';
    return { value: s.id, label: s.name, group: s.board, detail: `${s.state === 'active' ? 'Active' : 'Planned'}${dates}` };
  });
}

export function sprintPlaceholder(part: PartChoice | null, sprints: readonly SprintOption[] | null): string {
  if (!part) return 'Choose a part first';
  if (sprints === null) return 'Loading sprints…';
  return sprints.length > 0 ? 'Not selected' : 'No open sprints for this part';
}
