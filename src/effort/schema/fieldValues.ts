// How each custom field is edited in the app, and its values converted
// between the form (texts, lists of texts, bools) and what DevRev stores.
import { isEmptyValue, type CustomFieldValues, type FieldDescriptor } from './issueSchema';

export type ControlKind =
  | 'select'
  | 'multiselect'
  | 'text'
  | 'textarea'
  | 'integer'
  | 'number'
  | 'toggle'
  | 'date'
  | 'datetime'
  | 'person'
  | 'people'
  | 'tags';

/** A value as the form holds it: see `CustomFieldValues`. */
export type FormValue = unknown;

function hasOptions(field: FieldDescriptor): boolean {
  return (field.options?.length ?? 0) > 0;
}

function refersToUsers(field: FieldDescriptor): boolean {
  return field.idType?.includes('devu') ?? false;
}

/** How the field is edited in the app; none when it can only be filled in DevRev. */
export function fieldControlKind(field: FieldDescriptor): ControlKind | undefined {
  switch (field.type) {
    case 'enum':
      return hasOptions(field) ? 'select' : undefined;
    case 'text':
      return 'text';
    case 'rich_text':
      return 'textarea';
    case 'int':
      return 'integer';
    case 'double':
      return 'number';
    case 'bool':
      return 'toggle';
    case 'date':
      return 'date';
    case 'timestamp':
      return 'datetime';
    case 'id':
      return refersToUsers(field) ? 'person' : undefined;
    case 'array':
      switch (field.baseType) {
        case 'enum':
        case 'uenum':
          return hasOptions(field) ? 'multiselect' : undefined;
        case 'id':
          return refersToUsers(field) ? 'people' : undefined;
        case 'text':
        case 'tokens':
          return 'tags';
        default:
          return undefined;
      }
    default:
      return undefined;
  }
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [value];
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number, or a text holding one decimal number; none for anything else. */
function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

const TIME_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function daysInMonth(year: number, month: number): number {
  const t = new Date(0);
  t.setUTCFullYear(year, month, 0);
  return t.getUTCDate();
}

/**
 * The instant an ISO 8601 date or date and time names. A text without a zone
 * is local time, the way the form writes it.
 */
export function parseTimeText(text: string): Date | undefined {
  const m = TIME_TEXT.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) {
    const t = new Date(2000, 0, 1, hour, minute, second, ms);
    t.setFullYear(year, month - 1, day);
    return t;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || 0);
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local date and time of a time text, written YYYY-MM-DDTHH:MM; nothing when it cannot be read. */
export function toDateTimeLocal(text: string): string | undefined {
  const t = parseTimeText(text);
  if (!t) return undefined;
  const date = `${String(t.getFullYear()).padStart(4, '0')}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
  return `${date}T${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

function uenumValue(field: FieldDescriptor, text: string): string | number | undefined {
  const option = field.options?.find((o) => String(o.value) === text);
  return option ? option.value : readNumber(text);
}

/** A list for DevRev; nothing when no element is left (an empty list would clear the field). */
function nonEmptyList<T>(list: T[]): T[] | undefined {
  return list.length > 0 ? list : undefined;
}

/** The value DevRev takes for the form value; nothing when there is none to send. */
export function toApiFieldValue(field: FieldDescriptor, value: FormValue): unknown {
  if (isEmptyValue(value)) return undefined;
  switch (fieldControlKind(field)) {
    case 'integer': {
      const n = readNumber(value);
      // Math.round takes halves towards positive infinity; `+ 0` turns -0 into 0.
      return n === undefined ? undefined : Math.round(n) + 0;
    }
    case 'number':
      return readNumber(value);
    case 'toggle':
      return value === true || value === 'true';
    case 'date':
      return textForm(value).slice(0, 10);
    case 'datetime':
      return parseTimeText(textForm(value))?.toISOString();
    case 'multiselect': {
      const texts = asList(value).map(textForm);
      if (field.baseType !== 'uenum') return nonEmptyList(texts);
      // A text that is neither an option nor a number cannot be sent.
      return nonEmptyList(texts.map((t) => uenumValue(field, t)).filter((v) => v !== undefined));
    }
    case 'people':
    case 'tags':
      return nonEmptyList(asList(value).map(textForm).filter((t) => t !== ''));
    case 'text':
    case 'textarea': {
      const text = textForm(value).trim();
      return text === '' ? undefined : text;
    }
    default:
      return value;
  }
}

/** A toggle is never missing; any other field is missing when nothing would be sent for it. */
export function isFieldValueMissing(field: FieldDescriptor, value: FormValue): boolean {
  if (fieldControlKind(field) === 'toggle') return false;
  return toApiFieldValue(field, value) === undefined;
}

function idOrText(element: unknown): string {
  if (element && typeof element === 'object' && 'id' in element) return String((element as { id: unknown }).id);
  return textForm(element);
}

/** The form value of what DevRev holds; nothing for an absent value. */
export function toFormFieldValue(field: FieldDescriptor, value: unknown): FormValue {
  if (value === undefined || value === null) return undefined;
  switch (fieldControlKind(field)) {
    case 'multiselect':
    case 'people':
    case 'tags':
      return asList(value).map(idOrText);
    case 'person':
      return idOrText(value);
    case 'date':
      return textForm(value).slice(0, 10);
    case 'datetime':
      return toDateTimeLocal(textForm(value));
    default:
      return value;
  }
}

/** The form values to send: converted for DevRev, those that convert to nothing left out. */
export function customFieldsForApi(fields: FieldDescriptor[], values: CustomFieldValues): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of fields) {
    if (!Object.hasOwn(values, field.key)) continue;
    const value = toApiFieldValue(field, values[field.key]);
    if (value !== undefined) out[field.key] = value;
  }
  return out;
}

/** True for no value, the empty text and the number 0 (the text "0" is a value). */
export function isBlankEffortValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}
