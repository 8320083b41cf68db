// The org's issue form as DevRev describes it in custom schema fragments,
// turned into plain records, and the rules that say which fields a ticket
// must carry and which stay hidden for a given stage, subtype and values.
import { isRecord } from '../../core/lib/json';
import { evaluateCondition, parseCondition, type RuleContext } from './conditions';
import type { DevRevRecord } from '../devrev/devrevClient';

/** No value, an empty text or an empty list. */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

export type FragmentKind = 'tenant' | 'subtype';

export interface FieldOption {
  value: string | number;
  label: string;
}

export interface FieldDescriptor {
  /** `tnt__<name>` or `ctype__<name>`: where DevRev keeps the value and the form holds it. */
  key: string;
  name: string;
  fragment: FragmentKind;
  label: string;
  type: string;
  baseType?: string;
  idType?: string[];
  options?: FieldOption[];
  required: boolean;
  hiddenOnCreate: boolean;
  description?: string;
}

export interface ConditionEffect {
  /** References of the form "custom_fields.<name>". */
  fields?: string[];
  require?: boolean;
  show?: boolean;
}

export interface SchemaCondition {
  fragment: FragmentKind;
  expression?: string;
  effects: ConditionEffect[];
}

export interface SubtypeSchema {
  value: string;
  label: string;
  fields: FieldDescriptor[];
  conditions: SchemaCondition[];
  stageDiagramId?: string;
}

export interface IssueSchema {
  subtypes: SubtypeSchema[];
  tenantFields: FieldDescriptor[];
  tenantConditions: SchemaCondition[];
}

/** One subtype's form: the tenant's fields and conditions followed by the subtype's own. */
export interface FormSchema {
  fields: FieldDescriptor[];
  conditions: SchemaCondition[];
}

export interface EffortLogVocabulary {
  customers: string[];
  products: string[];
  activities: string[];
}

/** The form's values by field key. */
export type CustomFieldValues = Record<string, unknown>;

export interface FieldRule {
  required: boolean;
  hidden: boolean;
}

const FIELD_REF_PREFIX = 'custom_fields.';
const KEY_PREFIX: Record<FragmentKind, string> = { tenant: 'tnt__', subtype: 'ctype__' };

export function asRecord(value: unknown): DevRevRecord | undefined {
  return isRecord(value) ? value : undefined;
}

/** A text DevRev gave; anything else reads as empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The records of a list DevRev gave; anything else gives none. */
export function records(value: unknown): DevRevRecord[] {
  return Array.isArray(value) ? value.map(asRecord).filter((r): r is DevRevRecord => r !== undefined) : [];
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Sets an own entry, so that a name such as "__proto__" is kept as data. */
function setEntry(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

function option(allowed: unknown): FieldOption {
  const record = asRecord(allowed);
  if (record) {
    const id = record.id;
    const value = typeof id === 'number' ? id : String(id ?? '');
    const label = record.label !== undefined && record.label !== null ? record.label : id;
    return { value, label: String(label ?? '').trim() };
  }
  return { value: String(allowed), label: String(allowed).trim() };
}

export function fieldDescriptor(field: DevRevRecord, fragment: FragmentKind): FieldDescriptor {
  const name = typeof field.name === 'string' ? field.name : String(field.name ?? '');
  const ui = asRecord(field.ui);
  const descriptor: FieldDescriptor = {
    key: KEY_PREFIX[fragment] + name,
    name,
    fragment,
    label: nonEmptyText(ui?.display_name) ?? name.replaceAll('_', ' '),
    type: typeof field.field_type === 'string' ? field.field_type : '',
    required: field.is_required === true,
    hiddenOnCreate: ui?.is_hidden_during_create === true,
  };
  if (typeof field.base_type === 'string') descriptor.baseType = field.base_type;
  if (Array.isArray(field.id_type)) descriptor.idType = field.id_type.filter((t): t is string => typeof t === 'string');
  if (Array.isArray(field.allowed_values) && field.allowed_values.length > 0) {
    descriptor.options = field.allowed_values.map(option);
  }
  if (typeof field.description === 'string') descriptor.description = field.description;
  return descriptor;
}

function effectOf(raw: DevRevRecord): ConditionEffect {
  const effect: ConditionEffect = {};
  if (Array.isArray(raw.fields)) effect.fields = raw.fields.filter((f): f is string => typeof f === 'string');
  if (typeof raw.require === 'boolean') effect.require = raw.require;
  if (typeof raw.show === 'boolean') effect.show = raw.show;
  return effect;
}

function schemaCondition(raw: DevRevRecord, fragment: FragmentKind): SchemaCondition {
  const condition: SchemaCondition = { fragment, effects: records(raw.effects).map(effectOf) };
  if (typeof raw.expression === 'string') condition.expression = raw.expression;
  return condition;
}

function fieldsOf(fragment: DevRevRecord | undefined, kind: FragmentKind): FieldDescriptor[] {
  return records(fragment?.fields).map((f) => fieldDescriptor(f, kind));
}

function conditionsOf(fragment: DevRevRecord | undefined, kind: FragmentKind): SchemaCondition[] {
  return records(fragment?.conditions).map((c) => schemaCondition(c, kind));
}

const collator = new Intl.Collator();

export function buildIssueSchema(fragments: unknown, subtypes: unknown): IssueSchema {
  const all = records(fragments);
  const tenant = all.find((f) => f.type === 'tenant_fragment');
  const bySubtype = new Map<string, DevRevRecord>();
  for (const fragment of all) {
    if (fragment.type === 'custom_type_fragment' && typeof fragment.subtype === 'string' && fragment.subtype !== '') {
      bySubtype.set(fragment.subtype, fragment);
    }
  }
  const built = records(subtypes).map((entry): SubtypeSchema => {
    const value = String(entry.value ?? '');
    const fragment = bySubtype.get(value);
    const subtype: SubtypeSchema = {
      value,
      label: nonEmptyText(entry.display_name) ?? nonEmptyText(fragment?.subtype_display_name) ?? value,
      fields: fieldsOf(fragment, 'subtype'),
      conditions: conditionsOf(fragment, 'subtype'),
    };
    const diagramId = asRecord(fragment?.stage_diagram)?.id;
    if (typeof diagramId === 'string' && diagramId !== '') subtype.stageDiagramId = diagramId;
    return subtype;
  });
  built.sort((a, b) => collator.compare(a.label, b.label));
  return { subtypes: built, tenantFields: fieldsOf(tenant, 'tenant'), tenantConditions: conditionsOf(tenant, 'tenant') };
}

function allowedTexts(fields: DevRevRecord[], name: string): string[] {
  const allowed = fields.find((f) => f.name === name)?.allowed_values;
  return Array.isArray(allowed) ? allowed.map((v) => String(option(v).value)) : [];
}

export function effortLogVocabulary(fragments: unknown): EffortLogVocabulary {
  const all = records(fragments);
  const fragment = all.find((f) => f.type === 'tenant_fragment') ?? all[0];
  const fields = records(fragment?.fields);
  return {
    customers: allowedTexts(fields, 'customer_name'),
    products: allowedTexts(fields, 'journey_product'),
    activities: allowedTexts(fields, 'type_of_activity'),
  };
}

export function subtypeFieldsAndConditions(schema: IssueSchema, subtype: string): FormSchema {
  const entry = schema.subtypes.find((s) => s.value === subtype);
  return {
    fields: [...schema.tenantFields, ...(entry?.fields ?? [])],
    conditions: [...schema.tenantConditions, ...(entry?.conditions ?? [])],
  };
}

export function tenantFieldByName(schema: IssueSchema, name: string): FieldDescriptor | undefined {
  return schema.tenantFields.find((f) => f.name === name);
}

const CUSTOM_KEY = /^(?:tnt__|ctype__)([\s\S]+)$/;

/** The work item's custom values by bare field name; of one name under both prefixes the later wins. */
export function customValuesByName(work: DevRevRecord | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const fields = asRecord(work?.custom_fields);
  if (!fields) return out;
  for (const [key, value] of Object.entries(fields)) {
    const name = CUSTOM_KEY.exec(key)?.[1];
    if (name) setEntry(out, name, value);
  }
  return out;
}

/** The field a condition's reference names: first in the condition's own fragment, else anywhere. */
export function fieldForRef(schema: FormSchema, ref: unknown, fragment: FragmentKind): FieldDescriptor | undefined {
  if (typeof ref !== 'string' || !ref.startsWith(FIELD_REF_PREFIX) || ref.length === FIELD_REF_PREFIX.length) return undefined;
  const name = ref.slice(FIELD_REF_PREFIX.length);
  return schema.fields.find((f) => f.name === name && f.fragment === fragment) ?? schema.fields.find((f) => f.name === name);
}

export function fieldRules(schema: FormSchema, context: RuleContext): Record<string, FieldRule> {
  const rules: Record<string, FieldRule> = {};
  for (const field of schema.fields) setEntry(rules, field.key, { required: field.required, hidden: false });
  for (const condition of schema.conditions) {
    const node = parseCondition(condition.expression);
    if (!node || !evaluateCondition(node, context)) continue;
    for (const effect of condition.effects) {
      for (const ref of effect.fields ?? []) {
        const field = fieldForRef(schema, ref, condition.fragment);
        if (!field) continue;
        const rule = rules[field.key];
        if (effect.require !== undefined) rule.required = effect.require;
        if (effect.show !== undefined) rule.hidden = !effect.show;
      }
    }
  }
  for (const rule of Object.values(rules)) if (rule.hidden) rule.required = false;
  return rules;
}

function valueByName(values: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(values, name) ? values[name] : undefined;
}

/** The fields, in form order, that the rules make required and whose value the test finds missing. */
export function unmetRequiredFields(
  schema: FormSchema,
  context: RuleContext,
  missing: (field: FieldDescriptor, value: unknown) => boolean = (_field, value) => isEmptyValue(value),
): FieldDescriptor[] {
  const rules = fieldRules(schema, context);
  return schema.fields.filter((f) => rules[f.key]?.required && missing(f, valueByName(context.values, f.name)));
}

/** The form values by bare name, laid over the extra values: the `values` of a `RuleContext`. */
export function valuesByFieldName(
  fields: FieldDescriptor[],
  values: CustomFieldValues,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(extra)) setEntry(out, name, value);
  for (const field of fields) {
    if (Object.hasOwn(values, field.key)) setEntry(out, field.name, values[field.key]);
  }
  return out;
}
