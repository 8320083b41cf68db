// The DQL filter of DevRev's internal object listing: its shape check and its
// evaluation over the fake's custom objects.

export type DqlFilter =
  | { op: 'and' | 'or'; operands: DqlFilter[] }
  | { field: string; op: string; value: unknown; value_type?: string };

const GROUP_OPS = new Set(['and', 'or']);
const FIELD_OPS = new Set(['in', 'eq', 'ne', 'gt', 'gte', 'lt', 'lte']);
const VALUE_TYPES = new Set(['json']);

/** Problems with the shape of a filter; empty when it is one DevRev accepts. */
export function checkDqlFilter(filter: unknown, where = 'filter', depth = 0): string[] {
  if (depth > 16) return [`${where} nests too deep`];
  if (!filter || typeof filter !== 'object' || Array.isArray(filter)) return [`${where} must be an object`];
  const f = filter as Record<string, unknown>;
  if ('operands' in f) {
    const extra = Object.keys(f).filter((k) => k !== 'op' && k !== 'operands');
    const out = extra.map((k) => `${where} has an unknown key '${k}'`);
    if (typeof f.op !== 'string' || !GROUP_OPS.has(f.op)) out.push(`${where}.op must be "and" or "or"`);
    if (!Array.isArray(f.operands) || f.operands.length === 0) {
      out.push(`${where}.operands must be a non-empty list`);
    } else {
      f.operands.forEach((o, i) => out.push(...checkDqlFilter(o, `${where}.operands[${i}]`, depth + 1)));
    }
    return out;
  }
  const out = Object.keys(f)
    .filter((k) => !['field', 'op', 'value', 'value_type'].includes(k))
    .map((k) => `${where} has an unknown key '${k}'`);
  if (typeof f.field !== 'string' || !f.field) out.push(`${where}.field must be a non-empty text`);
  if (typeof f.op !== 'string' || !FIELD_OPS.has(f.op)) out.push(`${where}.op '${String(f.op)}' is not a DQL operator`);
  if (!('value' in f)) out.push(`${where}.value is missing`);
  if (f.op === 'in' && !Array.isArray(f.value)) out.push(`${where}.value of "in" must be a list`);
  if (f.op !== 'in' && Array.isArray(f.value)) out.push(`${where}.value of "${String(f.op)}" must be one value`);
  if (f.value_type !== undefined && !VALUE_TYPES.has(String(f.value_type))) out.push(`${where}.value_type must be "json"`);
  return out;
}

/** A reference value reads as its id; anything else as its text form. */
export function refText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'object' && typeof (v as { id?: unknown }).id === 'string') return (v as { id: string }).id;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export interface DqlSubject {
  leaf_type?: string;
  unique_key?: string;
  custom_fields?: Record<string, unknown>;
  [key: string]: unknown;
}

/** The value a field path names: "custom_object.<leaf type>.<key>" reads the object's key, else its custom field. */
function fieldValue(obj: DqlSubject, field: string): unknown {
  const parts = field.split('.');
  const key = parts[0] === 'custom_object' && parts.length >= 3 ? parts.slice(2).join('.') : field;
  if (key.startsWith('custom_fields.')) return obj.custom_fields?.[key.slice('custom_fields.'.length)];
  if (key in obj) return obj[key];
  return obj.custom_fields?.[key];
}

function compare(a: string, b: string): number {
  const na = Number(a);
  const nb = Number(b);
  if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(na) && Number.isFinite(nb)) return na - nb;
  return a < b ? -1 : a > b ? 1 : 0;
}

// Ids match by their full text or by the tail after the org, so a short id
// and a full one of the same record are the same value, as in DevRev.
function sameValue(a: string, b: string, tail: (id: string) => string): boolean {
  return a === b || (a.startsWith('don:') || b.startsWith('don:') ? tail(a) === tail(b) : false);
}

export function evaluateDql(filter: DqlFilter, obj: DqlSubject, tail: (id: string) => string): boolean {
  if ('operands' in filter) {
    return filter.op === 'and'
      ? filter.operands.every((o) => evaluateDql(o, obj, tail))
      : filter.operands.some((o) => evaluateDql(o, obj, tail));
  }
  const actual = refText(fieldValue(obj, filter.field));
  if (filter.op === 'ne') return actual === undefined || actual !== refText(filter.value);
  if (actual === undefined) return false;
  if (filter.op === 'in') return (filter.value as unknown[]).some((v) => sameValue(actual, refText(v) ?? '', tail));
  const wanted = refText(filter.value) ?? '';
  const c = compare(actual, wanted);
  switch (filter.op) {
    case 'eq': return sameValue(actual, wanted, tail);
    case 'gt': return c > 0;
    case 'gte': return c >= 0;
    case 'lt': return c < 0;
    case 'lte': return c <= 0;
    default: return false;
  }
}
