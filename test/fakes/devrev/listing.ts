// How the DevRev fake pages its listings: page sizes, cursors that belong to
// the listing that issued them, orders (sort_by and the default one), the
// `mode` of custom-objects.list and its public `filter`.
import { createHash } from 'node:crypto';
import { evaluateDql, type DqlFilter } from './dql';
import type { Rec } from './state';
import { type StrictSwitches, PAGE_SIZE_CAP } from './strict';

export class ListingError extends Error {
  constructor(message: string) {
    super(message);
  }
}

export const DEFAULT_LIMIT = 50;

/** Who asks: which listing (endpoint and what narrows or orders it) and under which strict switches. */
export interface Listing {
  endpoint: string;
  /** The request's filter and order: a cursor is taken only by a listing of the same scope. */
  scope: unknown;
  strict: StrictSwitches;
}

export function limitOf(v: unknown, strict: StrictSwitches, fallback = DEFAULT_LIMIT): number {
  const n = Number(v ?? fallback);
  if (!Number.isInteger(n) || n < 1) throw new ListingError('limit must be a positive whole number');
  return strict.pageSizeCap ? Math.min(n, PAGE_SIZE_CAP) : n;
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Rec).filter(([, v]) => v !== undefined).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

function scopeKey(listing: Listing): string {
  return createHash('sha256').update(`${listing.endpoint}|${canonical(listing.scope)}`).digest('base64url').slice(0, 16);
}

export type Direction = 'asc' | 'desc';
type Position = { o: number } | { k: string; d: Direction };
type Cursor = Position & { l: string };

function encodeCursor(listing: Listing, at: Position): string {
  return Buffer.from(JSON.stringify({ l: scopeKey(listing), ...at }), 'utf8').toString('base64url');
}

function decodeCursor(cursor: unknown): Cursor | null {
  if (cursor === undefined || cursor === null || cursor === '') return null;
  try {
    const c = JSON.parse(Buffer.from(String(cursor), 'base64url').toString('utf8')) as Rec;
    if (typeof c.l === 'string') {
      if (typeof c.o === 'number' && Number.isInteger(c.o) && c.o >= 0) return { l: c.l, o: c.o };
      if (typeof c.k === 'string' && (c.d === 'desc' || c.d === 'asc')) return { l: c.l, k: c.k, d: c.d };
    }
  } catch {
    // falls through to the refusal
  }
  throw new ListingError('invalid cursor');
}

/** The cursor's position, refused when another listing issued it (unless that is relaxed). */
function position(listing: Listing, cursor: unknown): Position | null {
  const c = decodeCursor(cursor);
  if (!c) return null;
  if (c.l !== scopeKey(listing) && listing.strict.cursorsPerListing) {
    throw new ListingError(`invalid cursor: it was issued by another listing or filter than this /${listing.endpoint}`);
  }
  return c;
}

export interface Page<T> {
  items: T[];
  next_cursor?: string;
  prev_cursor?: string;
}

/** One page of a fixed listing: next_cursor only while more items follow. */
export function page<T>(items: T[], listing: Listing, limitArg: unknown, cursor: unknown): Page<T> {
  const limit = limitOf(limitArg, listing.strict);
  const at = position(listing, cursor);
  if (at && !('o' in at)) throw new ListingError('invalid cursor');
  const offset = at?.o ?? 0;
  const out: Page<T> = { items: items.slice(offset, offset + limit) };
  if (offset + limit < items.length) out.next_cursor = encodeCursor(listing, { o: offset + limit });
  if (offset > 0) out.prev_cursor = encodeCursor(listing, { o: Math.max(0, offset - limit) });
  return out;
}

export type ListMode = 'after' | 'before';

/**
 * One page of a listing sorted by `keyOf` in `order`. A cursor names the item
 * it stands at, so records created or deleted between two pages neither repeat
 * nor push others out. `after` gives the items past the cursor (from the start
 * without one), `before` those ahead of it (from the end without one); both
 * in the listing's order.
 */
export function sortedPage<T>(
  items: T[],
  keyOf: (item: T) => string,
  order: Direction,
  listing: Listing,
  args: { limit: unknown; cursor: unknown; mode?: ListMode },
): Page<T> {
  const limit = limitOf(args.limit, listing.strict);
  const at = position(listing, args.cursor);
  if (at && (!('k' in at) || at.d !== order)) throw new ListingError('invalid cursor');
  const ahead = (k: string, c: string) => (order === 'desc' ? k > c : k < c);
  // The first index whose item is not ahead of the key (and, with `strictly`, not at it either).
  const firstNotAhead = (c: string, strictly: boolean) => {
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const k = keyOf(items[mid]);
      const before = ahead(k, c) || (strictly && k === c);
      if (before) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  let start: number;
  let end: number;
  if (args.mode === 'before') {
    end = at && 'k' in at ? firstNotAhead(at.k, false) : items.length;
    start = Math.max(0, end - limit);
  } else {
    start = at && 'k' in at ? firstNotAhead(at.k, true) : 0;
    end = Math.min(items.length, start + limit);
  }
  const out: Page<T> = { items: items.slice(start, end) };
  if (end < items.length && out.items.length) out.next_cursor = encodeCursor(listing, { k: keyOf(out.items[out.items.length - 1]), d: order });
  if (start > 0 && out.items.length) out.prev_cursor = encodeCursor(listing, { k: keyOf(out.items[0]), d: order });
  return out;
}

// Orders ------------------------------------------------------------------------

export interface SortSpec {
  field: string;
  order: Direction;
}

/** A sort_by entry as DevRev writes it: "<field>" or "<field>:asc|desc". */
export function parseSortBy(entries: string[] | undefined, allowed: readonly string[]): SortSpec | null {
  if (!entries || entries.length === 0) return null;
  if (entries.length > 1) throw new ListingError('sort_by: the fake sorts by one field');
  const m = /^([a-z_][a-z0-9_.]*)(?::(asc|desc))?$/.exec(entries[0]);
  if (!m) throw new ListingError(`sort_by "${entries[0]}" is not "<field>:asc" or "<field>:desc"`);
  if (!allowed.includes(m[1])) throw new ListingError(`sort_by field "${m[1]}" is not one this listing sorts by (${allowed.join(', ')})`);
  return { field: m[1], order: (m[2] as Direction | undefined) ?? 'asc' };
}

/** The sort key of a record: the field's text, then its id, so orders are strict. */
export function sortKey(field: string): (x: Rec) => string {
  return (x) => `${String(x[field] ?? '')}|${String(x.id)}`;
}

function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortedBy<T extends Rec>(items: T[], spec: SortSpec): T[] {
  const key = sortKey(spec.field);
  const out = items.map((item) => ({ item, k: key(item) })).sort((a, b) => textOrder(a.k, b.k)).map((x) => x.item);
  return spec.order === 'desc' ? out.reverse() : out;
}

// Sorted and filtered copies of large sets are worked out once per change of the set.
const sortedCache = new WeakMap<object, Map<string, { length: number; sorted: Rec[] }>>();
export function sortedOnce<T extends Rec>(items: T[], spec: SortSpec): T[] {
  let bySpec = sortedCache.get(items);
  if (!bySpec) sortedCache.set(items, (bySpec = new Map()));
  const k = `${spec.field}:${spec.order}`;
  const hit = bySpec.get(k);
  if (hit && hit.length === items.length) return hit.sorted as T[];
  const sorted = sortedBy(items, spec);
  bySpec.set(k, { length: items.length, sorted });
  return sorted;
}

const filteredCache = new WeakMap<object, Map<string, Rec[]>>();
export function filteredOnce<T extends Rec>(items: T[], key: string, keep: (item: T) => boolean): T[] {
  let byKey = filteredCache.get(items);
  if (!byKey) filteredCache.set(items, (byKey = new Map()));
  let hit = byKey.get(key) as T[] | undefined;
  if (!hit) byKey.set(key, (hit = items.filter(keep)));
  return hit;
}

// The public filter of custom-objects.list ------------------------------------------

const FILTER_OPS = new Set(['eq', 'ne', 'in', 'gt', 'gte', 'lt', 'lte']);
const GROUP_OPS = new Set(['and', 'or']);

/**
 * The public `filter` of custom-objects.list read as DevRev's guide writes it,
 * [operator, "$custom_fields.<key>", value], with "and" and "or" joining such
 * terms: ["and", [...], [...]]. Given as the DQL filter the fake evaluates.
 */
export function readPublicFilter(filter: unknown, depth = 0): DqlFilter {
  if (depth > 16) throw new ListingError('filter nests too deep');
  if (!Array.isArray(filter) || filter.length === 0 || typeof filter[0] !== 'string') {
    throw new ListingError('filter must be [operator, "$<field>", value] or ["and"|"or", term, ...]');
  }
  const [op, ...rest] = filter as [string, ...unknown[]];
  if (GROUP_OPS.has(op)) {
    if (rest.length === 0) throw new ListingError(`filter "${op}" needs at least one term`);
    return { op: op as 'and' | 'or', operands: rest.map((t) => readPublicFilter(t, depth + 1)) };
  }
  if (!FILTER_OPS.has(op)) throw new ListingError(`filter operator "${op}" is not one the fake reads`);
  if (rest.length !== 2) throw new ListingError(`filter "${op}" takes a field and a value`);
  const [path, value] = rest;
  if (typeof path !== 'string' || !/^\$[a-z_][a-z0-9_]*(\.[a-z0-9_]+)?$/.test(path)) {
    throw new ListingError(`filter field ${JSON.stringify(path)} is not "$custom_fields.<key>" or "$<field>"`);
  }
  if (op === 'in' && !Array.isArray(value)) throw new ListingError('the value of "in" must be a list');
  if (op !== 'in' && (Array.isArray(value) || (value !== null && typeof value === 'object'))) {
    throw new ListingError(`the value of "${op}" must be one value`);
  }
  return { field: path.slice(1), op, value };
}

export function matchesFilter(filter: DqlFilter, item: Rec, tail: (id: string) => string): boolean {
  return evaluateDql(filter, item, tail);
}
