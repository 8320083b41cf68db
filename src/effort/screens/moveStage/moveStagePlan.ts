// What the Move stage dialog shows and sends, as plain functions of the
// ticket as read, the form and the rules for the chosen stage.
import type { Person } from '../../../core/config/appConfig';
import type { DevRevRecord } from '../../devrev/devrevClient';
import { fieldControlKind, isFieldValueMissing, toFormFieldValue } from '../../schema/fieldValues';
import {
  asRecord,
  customValuesByName,
  textOf,
  valuesByFieldName,
  type CustomFieldValues,
  type FieldDescriptor,
  type FieldRule,
} from '../../schema/issueSchema';
import { DEFAULT_SUBTYPE } from '../../schema/stages';
import { stageDisplayName } from '../../devrev/ticketRef';


export function workSubtype(work: DevRevRecord | null | undefined): string {
  const subtype = work?.subtype;
  return typeof subtype === 'string' && subtype !== '' ? subtype : DEFAULT_SUBTYPE;
}

/** The stage record inside the work item's `stage`. */
export function currentStage(work: DevRevRecord | null | undefined): DevRevRecord | undefined {
  return asRecord(asRecord(work?.stage)?.stage);
}

export function currentStageName(work: DevRevRecord | null | undefined): string {
  return stageDisplayName(textOf(currentStage(work)?.name) || textOf(asRecord(work?.stage)?.name)) || 'unknown stage';
}

/** Whether a stage closes the ticket: its state is final (a diagram's stages carry it once `withStageStates` gave it). */
export function stageClosesTicket(stage: DevRevRecord | null | undefined): boolean {
  return asRecord(stage?.state)?.is_final === true;
}

/** Whether the ticket's current stage closes it: DevRev gives the state beside the stage, at `work.stage.state`. */
export function workIsClosed(work: DevRevRecord | null | undefined): boolean {
  return asRecord(asRecord(work?.stage)?.state)?.is_final === true || stageClosesTicket(currentStage(work));
}

export function stageId(stage: DevRevRecord | null | undefined): string {
  return textOf(stage?.id);
}

export function stageName(stage: DevRevRecord | null | undefined): string {
  return stageDisplayName(textOf(stage?.name));
}

/** The form values by bare name over the ticket's current custom values: what conditions read. */
export function ruleValues(fields: FieldDescriptor[], values: CustomFieldValues, work: DevRevRecord | null | undefined): Record<string, unknown> {
  return valuesByFieldName(fields, values, customValuesByName(work));
}

function ruleValue(values: Record<string, unknown>, field: FieldDescriptor): unknown {
  return Object.hasOwn(values, field.name) ? values[field.name] : undefined;
}

function requiredAndMissing(field: FieldDescriptor, rules: Record<string, FieldRule>, byName: Record<string, unknown>): boolean {
  return Boolean(rules[field.key]?.required) && isFieldValueMissing(field, ruleValue(byName, field));
}

/** The fields the chosen stage asks for at the moment it is chosen. */
export function listedFieldKeys(fields: FieldDescriptor[], rules: Record<string, FieldRule>, byName: Record<string, unknown>): Set<string> {
  return new Set(fields.filter((f) => requiredAndMissing(f, rules, byName)).map((f) => f.key));
}

/** Listed fields stay while the target does; others show once they become required and missing. */
export function fieldsShown(
  fields: FieldDescriptor[],
  rules: Record<string, FieldRule>,
  byName: Record<string, unknown>,
  listed: ReadonlySet<string>,
): FieldDescriptor[] {
  return fields.filter((f) => listed.has(f.key) || requiredAndMissing(f, rules, byName));
}

export function missingFields(shown: FieldDescriptor[], rules: Record<string, FieldRule>, values: CustomFieldValues): FieldDescriptor[] {
  return shown.filter((f) => rules[f.key]?.required && isFieldValueMissing(f, Object.hasOwn(values, f.key) ? values[f.key] : undefined));
}

export function fieldsOnlyDevRevFills(missing: FieldDescriptor[]): FieldDescriptor[] {
  return missing.filter((f) => fieldControlKind(f) === undefined);
}

export function formValuesFromWork(fields: FieldDescriptor[], work: DevRevRecord): CustomFieldValues {
  const custom = asRecord(work.custom_fields) ?? {};
  const values: CustomFieldValues = {};
  for (const field of fields) {
    if (!Object.hasOwn(custom, field.key)) continue;
    const value = toFormFieldValue(field, custom[field.key]);
    if (value !== undefined) values[field.key] = value;
  }
  return values;
}

export function ownersOf(work: DevRevRecord): Person[] {
  const owners = Array.isArray(work.owned_by) ? work.owned_by : [];
  return owners
    .map(asRecord)
    .filter((u): u is DevRevRecord => u !== undefined && textOf(u.id) !== '')
    .map((u) => ({ id: textOf(u.id), name: textOf(u.full_name) || textOf(u.display_name) || textOf(u.id), email: null }));
}

/** The owners to set, only when the set of them changed. */
export function ownersToSend(assignees: readonly Person[] | null, work: DevRevRecord): string[] | undefined {
  if (!assignees) return undefined;
  const next = assignees.map((p) => p.id).sort();
  const before = ownersOf(work).map((p) => p.id).sort();
  const same = next.length === before.length && next.every((id, i) => id === before[i]);
  return same ? undefined : assignees.map((p) => p.id);
}

export const RESTORE_FAILED_WARNING =
  'Moved, but DevRev cleared some effort values and putting them back failed. Check Estimated, Actual and Remaining effort on the ticket.';
export const KEEP_ONE_ASSIGNEE = 'Keep at least one assignee.';
