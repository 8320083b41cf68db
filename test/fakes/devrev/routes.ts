// The endpoints the DevRev fake serves, each over the in-memory state.
import { checkDqlFilter, evaluateDql, type DqlFilter } from './dql';
import {
  filteredOnce,
  ListingError,
  page,
  parseSortBy,
  readPublicFilter,
  sortedOnce,
  sortedPage,
  sortKey,
  type Listing,
  type ListMode,
  type SortSpec,
} from './listing';
import { effortEmptier } from './stageMove';
import {
  idTail,
  partSummary,
  userSummary,
  workStage,
  type CustomObject,
  type DevRevState,
  type DevUser,
  type Rec,
  type TimelineEntry,
  type Work,
} from './state';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    message: string,
    /** Set when the request broke DevRev's rules, so the test that sent it fails: what it broke. */
    readonly violation: 'org schema' | 'records' | 'endpoint' | false = false,
  ) {
    super(message);
  }
}

export interface RouteContext {
  state: DevRevState;
  user: DevUser;
  method: 'GET' | 'POST';
  query: URLSearchParams;
  body: Rec;
}

export interface Route {
  methods: Array<'GET' | 'POST'>;
  /** Changes state: a dropped answer still leaves the change behind. */
  write?: boolean;
  /** Checks for endpoints that DevRev's description does not hold. */
  check?: (ctx: RouteContext) => string[];
  handle: (ctx: RouteContext) => unknown;
}

/** A request argument: from the JSON body of a POST, from the query of a GET (lists comma-separated). */
function arg(ctx: RouteContext, name: string): unknown {
  if (ctx.method === 'POST') return ctx.body[name];
  const all = ctx.query.getAll(name);
  if (!all.length) return undefined;
  return all.length > 1 ? all : all[0];
}

function list(ctx: RouteContext, name: string): string[] | undefined {
  const v = arg(ctx, name);
  if (v === undefined) return undefined;
  if (Array.isArray(v)) return v.flatMap((x) => (ctx.method === 'GET' ? String(x).split(',') : [String(x)]));
  return ctx.method === 'GET' ? String(v).split(',') : [String(v)];
}

function text(ctx: RouteContext, name: string): string | undefined {
  const v = arg(ctx, name);
  return v === undefined ? undefined : String(v);
}

/** The listing a request reads, for its cursors: the endpoint and what narrows or orders it. */
function listing(ctx: RouteContext, endpoint: string, scope: unknown): Listing {
  return { endpoint, scope, strict: ctx.state.strict };
}

/** Listing faults are DevRev refusing the request: 400, and the test that sent it fails. */
function listed<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    if (e instanceof ListingError) throw new ApiError(400, 'bad_request', e.message, 'endpoint');
    throw e;
  }
}

function cursors(p: { next_cursor?: string; prev_cursor?: string }): Rec {
  const out: Rec = {};
  if (p.next_cursor) out.next_cursor = p.next_cursor;
  if (p.prev_cursor) out.prev_cursor = p.prev_cursor;
  return out;
}

function notFound(what: string, id: unknown): ApiError {
  return new ApiError(404, 'not_found', `${what} ${String(id)} not found`);
}

const CREATED_DESC: SortSpec = { field: 'created_date', order: 'desc' };
const CREATED_ASC: SortSpec = { field: 'created_date', order: 'asc' };

/** Records ordered by creation, worked out once per change of the set (listings of tens of thousands are read page by page). */
function byCreated<T extends Rec>(items: T[], order: 'asc' | 'desc'): T[] {
  return sortedOnce(items, order === 'desc' ? CREATED_DESC : CREATED_ASC);
}

function requireUser(state: DevRevState, id: string): DevUser {
  const u = state.findUser(id);
  if (!u) throw new ApiError(400, 'bad_request', `unknown user ${id}`, 'records');
  return u;
}

// Custom fields ----------------------------------------------------------------

function fitsType(fieldType: string, value: unknown): boolean {
  if (value === null) return true;
  switch (fieldType) {
    case 'int': return typeof value === 'number' && Number.isInteger(value);
    case 'double': return typeof value === 'number' && Number.isFinite(value);
    case 'bool': return typeof value === 'boolean';
    case 'array': return Array.isArray(value);
    case 'json_value': case 'struct': case 'composite': return true;
    default: return typeof value === 'string';
  }
}

/** DevRev checks custom fields against the org's schema: tenant fields need the tenant fragment, subtype fields a subtype. */
function checkCustomFields(state: DevRevState, leafType: string, spec: Rec | undefined, subtype: string | undefined, fields: unknown): void {
  const problems: string[] = [];
  if (spec?.subtype !== undefined) {
    const known = state.subtypes.some((s) => s.leaf_type === leafType && s.value === spec.subtype);
    if (!known) problems.push(`subtype '${String(spec.subtype)}' is not a subtype of ${leafType}`);
  }
  if (fields && typeof fields === 'object') {
    const types = state.fieldTypes(leafType, subtype);
    for (const [key, value] of Object.entries(fields as Rec)) {
      if (key.startsWith('tnt__') && spec?.tenant_fragment !== true) {
        problems.push(`custom field ${key} needs custom_schema_spec.tenant_fragment`);
        continue;
      }
      if (key.startsWith('ctype__') && !subtype) {
        problems.push(`custom field ${key} needs a subtype`);
        continue;
      }
      const f = types.get(key);
      if (!f) problems.push(`custom field ${key} is not in the ${leafType} schema`);
      else if (!fitsType(f.field_type, value)) problems.push(`custom field ${key} must be of type ${f.field_type}`);
    }
  }
  if (problems.length) throw new ApiError(400, 'bad_request', problems.join('; '), 'org schema');
}

// Shape checks of the internal endpoints ----------------------------------------

function closedKeys(obj: unknown, allowed: string[], where: string): string[] {
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return [`${where} must be an object`];
  return Object.keys(obj).filter((k) => !allowed.includes(k)).map((k) => `${where} has an unknown key '${k}'`);
}

function isTextList(v: unknown): boolean {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

function checkPaging(obj: Rec, where: string): string[] {
  const out: string[] = [];
  if (obj.limit !== undefined && !(Number.isInteger(obj.limit) && (obj.limit as number) > 0)) out.push(`${where}.limit must be a positive whole number`);
  if (obj.cursor !== undefined && typeof obj.cursor !== 'string') out.push(`${where}.cursor must be a text`);
  return out;
}

function checkObjectsList(ctx: RouteContext): string[] {
  const b = ctx.body;
  const out = closedKeys(b, ['dql_query', 'limit', 'cursor'], 'body');
  const q = b.dql_query as Rec | undefined;
  if (!q) return [...out, 'body.dql_query is missing'];
  out.push(...closedKeys(q, ['filter', 'limit', 'cursor'], 'dql_query'));
  out.push(...checkDqlFilter(q.filter, 'dql_query.filter'));
  out.push(...checkPaging(q, 'dql_query'), ...checkPaging(b, 'body'));
  return out;
}

function checkVistasList(ctx: RouteContext): string[] {
  const b = ctx.body;
  const out = closedKeys(b, ['flavor', 'applies_to_part', 'limit', 'cursor'], 'body');
  if (!isTextList(b.flavor)) out.push('body.flavor must be a list of texts');
  const a = b.applies_to_part as Rec | undefined;
  if (a !== undefined) {
    out.push(...closedKeys(a, ['parts', 'include_child_parts'], 'applies_to_part'));
    if (!isTextList(a.parts)) out.push('applies_to_part.parts must be a list of ids');
    if (a.include_child_parts !== undefined && typeof a.include_child_parts !== 'boolean') out.push('applies_to_part.include_child_parts must be true or false');
  }
  out.push(...checkPaging(b, 'body'));
  return out;
}

function checkInternalPartsGet(ctx: RouteContext): string[] {
  const keys = [...new Set(ctx.query.keys())];
  const out = keys.filter((k) => k !== 'id').map((k) => `query parameter '${k}' is not one the endpoint takes`);
  if (!ctx.query.get('id')) out.push("query parameter 'id' is missing");
  return out;
}

// Records as DevRev answers them ------------------------------------------------

function descendantsOf(state: DevRevState, ids: string[]): Set<string> {
  const out = new Set(ids.map(idTail));
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of state.parts) {
      if (!out.has(idTail(p.id)) && p.parent_parts.some((pp) => out.has(idTail(pp)))) {
        out.add(idTail(p.id));
        grew = true;
      }
    }
  }
  return out;
}

function workSummary(w: Work): Rec {
  // A work summary's stage is `legacy-stage-summary`: the name and the stage, without the state.
  const stage = w.stage as Rec | undefined;
  const out: Rec = { type: w.type, id: w.id, display_id: w.display_id, title: w.title, owned_by: w.owned_by };
  if (stage) out.stage = { name: stage.name, stage: stage.stage };
  return out;
}

function matchesQuery(q: string, ...texts: unknown[]): boolean {
  const needle = q.trim().toLowerCase();
  return texts.some((t) => typeof t === 'string' && t.toLowerCase().includes(needle));
}

function setWorkStage(state: DevRevState, w: Work, stageArg: unknown): void {
  const s = stageArg as Rec | undefined;
  const key = s?.stage ?? s?.name;
  if (key === undefined) return;
  const found = state.findStage(String(key));
  if (!found) throw new ApiError(400, 'bad_request', `unknown stage ${String(key)}`, 'records');
  w.stage = workStage(found);
}

function userList(state: DevRevState, ids: unknown): Rec[] {
  return (ids as string[]).map((id) => userSummary(requireUser(state, id)));
}

function sprintSummary(state: DevRevState, id: string): Rec {
  const s = state.sprints.find((x) => state.sameId(String(x.id), id) || x.display_id === id);
  if (!s) throw new ApiError(400, 'bad_request', `unknown sprint ${id}`, 'records');
  return { type: s.type, id: s.id, name: s.name, state: s.state, start_date: s.start_date, end_date: s.end_date };
}

function createWork(ctx: RouteContext): Rec {
  const { state, body } = ctx;
  const part = state.findPart(String(body.applies_to_part));
  if (!part) throw new ApiError(400, 'bad_request', `unknown part ${String(body.applies_to_part)}`, 'records');
  const spec = body.custom_schema_spec as Rec | undefined;
  const subtype = spec?.subtype as string | undefined;
  checkCustomFields(state, String(body.type), spec, subtype, body.custom_fields);
  const n = state.nextNumber();
  const kind = String(body.type);
  const now = state.stamp();
  const diagram = state.stageDiagrams[0];
  const startRef = ((diagram?.stages as Rec[]) ?? []).find((s) => s.is_start)?.stage as Rec | undefined;
  const start = startRef ? state.findStage(String(startRef.id)) : undefined;
  const w: Work = {
    id: `${state.corePrefix}:${kind}/${n}`,
    display_id: `${kind === 'issue' ? 'ISS' : kind === 'task' ? 'TASK' : 'TKT'}-${n}`,
    type: kind as Work['type'],
    title: String(body.title),
    body: (body.body as string | undefined) ?? '',
    applies_to_part: partSummary(part),
    owned_by: userList(state, body.owned_by),
    created_by: userSummary(ctx.user),
    created_date: now,
    modified_date: now,
    custom_fields: { ...((body.custom_fields as Rec | undefined) ?? {}) },
  };
  if (start) w.stage = workStage(start);
  if (body.stage) setWorkStage(state, w, body.stage);
  if (subtype) w.subtype = subtype;
  if (body.reported_by) w.reported_by = userList(state, body.reported_by);
  if (body.sprint) w.sprint = sprintSummary(state, String(body.sprint));
  for (const k of ['priority', 'target_start_date', 'target_close_date'] as const) if (body[k] !== undefined) w[k] = body[k];
  state.works.push(w);
  return { work: w };
}

function updateWork(ctx: RouteContext): Rec {
  const { state, body } = ctx;
  const w = state.findWork(String(body.id));
  if (!w) throw notFound('work', body.id);
  if (body.type !== undefined && body.type !== w.type) {
    throw new ApiError(400, 'bad_request', `work ${w.display_id} has type ${w.type}, not ${String(body.type)}`, 'records');
  }
  const spec = body.custom_schema_spec as Rec | undefined;
  const subtype = (spec?.subtype as string | undefined) ?? w.subtype;
  checkCustomFields(state, w.type, spec, subtype, body.custom_fields);
  const emptyEffort = state.stageMoveEmptiesEffort ? effortEmptier(w, body.custom_fields) : undefined;
  if (body.stage) setWorkStage(state, w, body.stage);
  if (spec?.subtype !== undefined) w.subtype = String(spec.subtype);
  if (body.custom_fields) {
    const merged: Rec = { ...(w.custom_fields ?? {}) };
    for (const [k, v] of Object.entries(body.custom_fields as Rec)) {
      if (v === null) delete merged[k];
      else merged[k] = v;
    }
    w.custom_fields = merged;
  }
  emptyEffort?.(w);
  if (body.title !== undefined) w.title = String(body.title);
  if (body.body !== undefined) w.body = body.body;
  if (body.applies_to_part !== undefined) {
    const part = state.findPart(String(body.applies_to_part));
    if (!part) throw new ApiError(400, 'bad_request', `unknown part ${String(body.applies_to_part)}`, 'records');
    w.applies_to_part = partSummary(part);
  }
  const owners = body.owned_by as { set?: string[] } | undefined;
  if (owners?.set) w.owned_by = userList(state, owners.set);
  const reporters = body.reported_by as { set?: string[] } | undefined;
  if (reporters?.set) w.reported_by = userList(state, reporters.set);
  if (body.sprint !== undefined) w.sprint = body.sprint === null ? undefined : sprintSummary(state, String(body.sprint));
  for (const k of ['priority', 'target_start_date', 'target_close_date'] as const) if (body[k] !== undefined) w[k] = body[k];
  w.modified_date = state.stamp();
  return { work: w };
}

function listWorks(ctx: RouteContext): Rec {
  const { state } = ctx;
  const types = list(ctx, 'type');
  const owned = list(ctx, 'owned_by');
  const created = list(ctx, 'created_by');
  const parts = list(ctx, 'applies_to_part');
  const sort = listed(() => parseSortBy(list(ctx, 'sort_by'), ['created_date', 'modified_date', 'display_id', 'title']));
  const works = state.works.filter(
    (w) =>
      (!types || types.includes(w.type)) &&
      (!owned || w.owned_by.some((o) => owned.some((id) => state.sameId(String(o.id), id)))) &&
      (!created || created.some((id) => state.sameId(String(w.created_by?.id ?? ''), id))) &&
      (!parts || parts.some((id) => state.sameId(String((w.applies_to_part as Rec | undefined)?.id ?? ''), id))),
  );
  const ordered = sortedOnce(works, sort ?? CREATED_DESC);
  const scope = { types, owned, created, parts, sort };
  const p = listed(() => page(ordered, listing(ctx, 'works.list', scope), arg(ctx, 'limit'), arg(ctx, 'cursor')));
  return { works: p.items, ...cursors(p) };
}

/** The DQL listing: its filter (as the org's switch says), newest-created first as the app's listings are read. */
function listObjectsDql(ctx: RouteContext): Rec {
  const { state, body } = ctx;
  if (state.effortLogFilterMode === 'rejected') {
    throw new ApiError(400, 'bad_request', 'the filter is not supported for this object type');
  }
  const q = body.dql_query as Rec;
  const filter = q.filter as DqlFilter;
  const all = byCreated(state.customObjects, 'desc');
  const matched =
    state.effortLogFilterMode === 'ignored' ? all : filteredOnce(all, JSON.stringify(filter), (o) => evaluateDql(filter, o, idTail));
  const p = listed(() =>
    sortedPage(matched, sortKey('created_date'), 'desc', listing(ctx, 'internal/objects.list', { filter }), {
      limit: q.limit ?? body.limit,
      cursor: q.cursor ?? body.cursor,
    }),
  );
  const out: Rec = { result: p.items };
  if (p.next_cursor) out.cursor = p.next_cursor;
  return out;
}

/**
 * custom-objects.list: the leaf type, the public `filter`, `sort_by` and
 * `mode`. Without sort_by the order is one the description does not promise:
 * oldest-created first (newest first when that strictness is relaxed).
 */
function listCustomObjects(ctx: RouteContext): Rec {
  const { state } = ctx;
  const leaf = String(arg(ctx, 'leaf_type'));
  if (arg(ctx, 'filters') !== undefined) {
    throw new ApiError(400, 'bad_request', 'the fake reads the `filter` of custom-objects.list, not `filters`', 'endpoint');
  }
  const rawFilter = ctx.method === 'POST' ? ctx.body.filter : list(ctx, 'filter');
  const filter = rawFilter === undefined ? undefined : listed(() => readPublicFilter(rawFilter));
  const sort =
    listed(() => parseSortBy(list(ctx, 'sort_by'), ['created_date', 'modified_date', 'display_id'])) ??
    (state.strict.oldestFirstByDefault ? CREATED_ASC : CREATED_DESC);
  const mode = text(ctx, 'mode') as ListMode | undefined;
  const ordered = sortedOnce(state.customObjects, sort);
  const ofLeaf = filteredOnce(ordered, `leaf:${leaf}`, (o) => o.leaf_type === leaf);
  const matched = filter ? filteredOnce(ofLeaf, JSON.stringify(filter), (o) => evaluateDql(filter, o, idTail)) : ofLeaf;
  const scope = { leaf, filter: rawFilter, sort };
  const p = listed(() =>
    sortedPage(matched, sortKey(sort.field), sort.order, listing(ctx, 'custom-objects.list', scope), {
      limit: arg(ctx, 'limit'),
      cursor: arg(ctx, 'cursor'),
      mode,
    }),
  );
  return { result: p.items, ...cursors(p) };
}

function createCustomObject(ctx: RouteContext): Rec {
  const { state, body } = ctx;
  const leaf = String(body.leaf_type);
  if (!state.fragments.some((f) => f.leaf_type === leaf)) throw new ApiError(400, 'bad_request', `unknown leaf type ${leaf}`, 'records');
  checkCustomFields(state, leaf, body.custom_schema_spec as Rec | undefined, undefined, body.custom_fields);
  const key = body.unique_key as string | undefined;
  if (key !== undefined && state.customObjects.some((o) => o.leaf_type === leaf && o.unique_key === key)) {
    throw new ApiError(409, 'conflict', `an object of leaf type ${leaf} with unique_key ${key} already exists`);
  }
  const n = state.nextNumber();
  const now = state.stamp();
  const obj: CustomObject = {
    id: `${state.corePrefix}:custom_object/${leaf}/${n}`,
    display_id: `${leaf.toUpperCase()}-${n}`,
    leaf_type: leaf,
    title: body.title as string | undefined,
    custom_fields: { ...((body.custom_fields as Rec | undefined) ?? {}) },
    custom_schema_fragments: state.fragments.filter((f) => f.leaf_type === leaf && f.type === 'tenant_fragment').map((f) => f.id),
    created_by: userSummary(ctx.user),
    created_date: now,
    modified_date: now,
  };
  if (key !== undefined) obj.unique_key = key;
  state.customObjects.push(obj);
  return { custom_object: obj };
}

function timelineFor(state: DevRevState, objectId: string): TimelineEntry[] {
  const w = state.findWork(objectId);
  if (!w) throw notFound('object', objectId);
  const entries = state.timeline.filter((e) => e.object === w.id);
  return sortedOnce(entries, state.timelineOrder === 'newest' ? CREATED_DESC : CREATED_ASC);
}

function createTimelineEntry(ctx: RouteContext): Rec {
  const { state, body } = ctx;
  const w = state.findWork(String(body.object));
  if (!w) throw notFound('object', body.object);
  // "This must be unique within the object's timeline."
  const ref = body.external_ref as string | undefined;
  if (ref !== undefined && state.timeline.some((e) => e.object === w.id && e.external_ref === ref)) {
    throw new ApiError(409, 'conflict', `a timeline entry with external_ref ${ref} already exists on ${w.display_id}`);
  }
  const now = state.stamp();
  const entry: TimelineEntry = {
    id: `${w.id}:comment/${state.nextNumber()}`,
    type: 'timeline_comment',
    object: w.id,
    object_display_id: w.display_id,
    object_type: w.type,
    body: (body.body as string | undefined) ?? '',
    body_type: (body.body_type as string | undefined) ?? 'text',
    created_by: userSummary(ctx.user),
    created_date: now,
    modified_date: now,
    visibility: (body.visibility as string | undefined) ?? 'internal',
  };
  if (ref !== undefined) entry.external_ref = ref;
  state.timeline.push(entry);
  return { timeline_entry: entry };
}

function updateTimelineEntry(ctx: RouteContext): Rec {
  const { state, body } = ctx;
  const e = state.findTimelineEntry(String(body.id));
  if (!e || e.type !== 'timeline_comment') throw notFound('timeline entry', body.id);
  if (!state.sameId(String(e.created_by?.id ?? ''), ctx.user.id)) {
    throw new ApiError(403, 'forbidden', 'only the author may edit a comment');
  }
  if (body.body !== undefined) e.body = String(body.body);
  if (body.body_type !== undefined) e.body_type = body.body_type;
  e.modified_date = state.stamp();
  return { timeline_entry: e };
}

export const ROUTES: Record<string, Route> = {
  'dev-users.self': {
    methods: ['GET', 'POST'],
    handle: ({ user }) => ({ dev_user: user }),
  },
  'dev-users.list': {
    methods: ['GET', 'POST'],
    handle: (ctx) => {
      const emails = list(ctx, 'email');
      const users = ctx.state.users.filter((u) => !emails || emails.includes(String(u.email)));
      const p = listed(() => page(users, listing(ctx, 'dev-users.list', { emails }), arg(ctx, 'limit'), arg(ctx, 'cursor')));
      return { dev_users: p.items, ...cursors(p) };
    },
  },
  'search.core': {
    methods: ['GET', 'POST'],
    handle: (ctx) => {
      const { state } = ctx;
      const q = text(ctx, 'query') ?? '';
      const ns = new Set(list(ctx, 'namespaces') ?? []);
      const any = ns.size === 0;
      const results: Rec[] = [];
      if (any || ns.has('dev_user')) {
        for (const u of state.users) {
          if (matchesQuery(q, u.full_name, u.display_name, u.email, u.display_id)) results.push({ type: 'user', user: userSummary(u) });
        }
      }
      for (const p of state.parts) {
        if ((any || ns.has(p.type)) && matchesQuery(q, p.name, p.display_id)) results.push({ type: 'part', part: partSummary(p) });
      }
      for (const w of state.works) {
        if ((any || ns.has(w.type)) && matchesQuery(q, w.title, w.display_id)) results.push({ type: 'work', work: workSummary(w) });
      }
      const p = listed(() => page(results, listing(ctx, 'search.core', { q, ns: [...ns] }), arg(ctx, 'limit') ?? 10, arg(ctx, 'cursor')));
      return { results: p.items, ...cursors(p) };
    },
  },
  'parts.get': {
    methods: ['GET', 'POST'],
    handle: (ctx) => {
      const id = text(ctx, 'id') ?? '';
      const p = ctx.state.findPart(id);
      if (!p) throw notFound('part', id);
      const { parent_parts: _parents, ...part } = p;
      return { part };
    },
  },
  'internal/parts.get': {
    methods: ['GET'],
    check: checkInternalPartsGet,
    handle: (ctx) => {
      const id = ctx.query.get('id') ?? '';
      const p = ctx.state.findPart(id);
      if (!p) throw notFound('part', id);
      return { part: p };
    },
  },
  'parts.list': {
    methods: ['GET', 'POST'],
    handle: (ctx) => {
      const types = list(ctx, 'type');
      const parts = ctx.state.parts
        .filter((p) => !types || types.includes(p.type))
        .map(({ parent_parts: _parents, ...rest }) => rest);
      const p = listed(() => page(parts, listing(ctx, 'parts.list', { types }), arg(ctx, 'limit'), arg(ctx, 'cursor')));
      return { parts: p.items, ...cursors(p) };
    },
  },
  'schemas.subtypes.list': {
    methods: ['GET', 'POST'],
    handle: (ctx) => {
      const leaf = [...(list(ctx, 'leaf_types') ?? []), ...(list(ctx, 'leaf_type') ?? [])];
      return { subtypes: ctx.state.subtypes.filter((s) => !leaf.length || leaf.includes(s.leaf_type)) };
    },
  },
  'schemas.custom.list': {
    methods: ['GET', 'POST'],
    handle: (ctx) => {
      const leaf = list(ctx, 'leaf_type');
      const custom = arg(ctx, 'is_custom_leaf_type');
      const wantCustom = custom === undefined ? undefined : custom === true || custom === 'true';
      const frags = ctx.state.fragments.filter(
        (f) =>
          (!leaf || leaf.includes(f.leaf_type)) &&
          (wantCustom === undefined || Boolean(f.is_custom_leaf_type) === wantCustom),
      );
      const p = listed(() => page(frags, listing(ctx, 'schemas.custom.list', { leaf, custom }), arg(ctx, 'limit'), arg(ctx, 'cursor')));
      return { result: p.items, ...cursors(p) };
    },
  },
  'stage-diagrams.get': {
    methods: ['GET', 'POST'],
    handle: (ctx) => {
      const id = text(ctx, 'id') ?? '';
      const d = ctx.state.stageDiagrams.find((x) => ctx.state.sameId(String(x.id), id));
      if (!d) throw notFound('stage diagram', id);
      return { stage_diagram: d };
    },
  },
  // A diagram names its stages by summary; their states are read here.
  'stages.custom.get': {
    methods: ['GET', 'POST'],
    handle: (ctx) => {
      const id = text(ctx, 'id') ?? '';
      const s = ctx.state.stages.find((x) => ctx.state.sameId(String(x.id), id));
      if (!s) throw notFound('custom stage', id);
      return { custom_stage: s };
    },
  },
  'stages.custom.list': {
    methods: ['GET', 'POST'],
    handle: (ctx) => {
      const names = list(ctx, 'name');
      const ordinals = list(ctx, 'ordinal')?.map(Number);
      const sort = listed(() => parseSortBy(list(ctx, 'sort_by'), ['ordinal', 'name', 'created_date']));
      const stages = ctx.state.stages.filter(
        (s) => (!names || names.includes(String(s.name))) && (!ordinals || ordinals.includes(Number(s.ordinal))),
      );
      const ordered = sort ? sortedOnce(stages, sort) : stages;
      const p = listed(() => page(ordered, listing(ctx, 'stages.custom.list', { names, ordinals, sort }), arg(ctx, 'limit'), arg(ctx, 'cursor')));
      // This listing answers its next cursor as `cursor`.
      const out: Rec = { result: p.items };
      if (p.next_cursor) out.cursor = p.next_cursor;
      return out;
    },
  },
  'internal/vistas.list': {
    methods: ['POST'],
    check: checkVistasList,
    handle: (ctx) => {
      const { state, body } = ctx;
      const flavors = body.flavor as string[];
      const a = body.applies_to_part as { parts: string[]; include_child_parts?: boolean } | undefined;
      // A board serves a part when it names the part or, with child parts included, one of its ancestors.
      const wanted = a ? (a.include_child_parts ? null : new Set(a.parts.map(idTail))) : null;
      const boards = state.sprintBoards.filter((b) => {
        if (!flavors.includes(String(b.flavor))) return false;
        if (!a) return true;
        const boardParts = ((b.applies_to_part as Rec[]) ?? []).map((p) => idTail(String(p.id)));
        if (wanted) return boardParts.some((p) => wanted.has(p));
        return a.parts.some((id) => boardParts.some((bp) => descendantsOf(state, [bp]).has(idTail(id))));
      });
      const p = listed(() => page(boards, listing(ctx, 'internal/vistas.list', { flavors, a }), body.limit, body.cursor));
      return { vistas: p.items, ...cursors(p) };
    },
  },
  'vistas.groups.list': {
    methods: ['GET', 'POST'],
    handle: (ctx) => {
      const parents = list(ctx, 'parent_id');
      const states = list(ctx, 'state');
      const groups = ctx.state.sprints.filter(
        (g) =>
          (!parents || parents.some((id) => ctx.state.sameId(String(g.parent_id), id))) &&
          (!states || states.includes(String(g.state))),
      );
      const p = listed(() => page(groups, listing(ctx, 'vistas.groups.list', { parents, states }), arg(ctx, 'limit'), arg(ctx, 'cursor')));
      return { vista_group: p.items, ...cursors(p) };
    },
  },
  'works.get': {
    methods: ['GET', 'POST'],
    handle: (ctx) => {
      const id = text(ctx, 'id') ?? '';
      const w = ctx.state.findWork(id);
      if (!w) throw notFound('work', id);
      return { work: w };
    },
  },
  'works.list': { methods: ['GET', 'POST'], handle: listWorks },
  'works.create': { methods: ['POST'], write: true, handle: createWork },
  'works.update': { methods: ['POST'], write: true, handle: updateWork },
  'works.delete': {
    methods: ['POST'],
    write: true,
    handle: (ctx) => {
      const w = ctx.state.findWork(String(ctx.body.id));
      if (!w) throw notFound('work', ctx.body.id);
      ctx.state.works = ctx.state.works.filter((x) => x !== w);
      ctx.state.timeline = ctx.state.timeline.filter((e) => e.object !== w.id);
      return {};
    },
  },
  'custom-objects.create': { methods: ['POST'], write: true, handle: createCustomObject },
  'custom-objects.get': {
    methods: ['GET', 'POST'],
    handle: (ctx) => {
      const id = text(ctx, 'id') ?? '';
      const o = ctx.state.findCustomObject(id);
      if (!o) throw notFound('custom object', id);
      return { custom_object: o };
    },
  },
  'custom-objects.list': {
    methods: ['GET', 'POST'],
    handle: listCustomObjects,
  },
  'custom-objects.delete': {
    methods: ['POST'],
    write: true,
    handle: (ctx) => {
      const o = ctx.state.findCustomObject(String(ctx.body.id));
      if (!o) throw notFound('custom object', ctx.body.id);
      ctx.state.customObjects = ctx.state.customObjects.filter((x) => x !== o);
      return {};
    },
  },
  'internal/objects.list': { methods: ['POST'], check: checkObjectsList, handle: listObjectsDql },
  'timeline-entries.create': { methods: ['POST'], write: true, handle: createTimelineEntry },
  'timeline-entries.list': {
    methods: ['GET', 'POST'],
    handle: (ctx) => {
      const object = text(ctx, 'object') ?? '';
      const entries = timelineFor(ctx.state, object);
      const order = ctx.state.timelineOrder === 'newest' ? 'desc' : 'asc';
      const p = listed(() =>
        sortedPage(entries, sortKey('created_date'), order, listing(ctx, 'timeline-entries.list', { object: ctx.state.findWork(object)?.id }), {
          limit: arg(ctx, 'limit'),
          cursor: arg(ctx, 'cursor'),
        }),
      );
      return { timeline_entries: p.items, ...cursors(p) };
    },
  },
  'timeline-entries.get': {
    methods: ['GET', 'POST'],
    handle: (ctx) => {
      const id = text(ctx, 'id') ?? '';
      const ref = text(ctx, 'external_ref');
      if (ref === undefined) {
        const e = ctx.state.findTimelineEntry(id);
        if (!e) throw notFound('timeline entry', id);
        return { timeline_entry: e };
      }
      // With external_ref, the entry of that reference on the timeline the id names.
      const owner = ctx.state.findWork(id)?.id ?? ctx.state.findTimelineEntry(id)?.object;
      const e = owner ? ctx.state.timeline.find((x) => x.object === owner && x.external_ref === ref) : undefined;
      if (!e) throw notFound('timeline entry', ref);
      return { timeline_entry: e };
    },
  },
  'timeline-entries.update': { methods: ['POST'], write: true, handle: updateTimelineEntry },
  'timeline-entries.delete': {
    methods: ['POST'],
    write: true,
    handle: (ctx) => {
      const e = ctx.state.findTimelineEntry(String(ctx.body.id));
      if (!e) throw notFound('timeline entry', ctx.body.id);
      ctx.state.timeline = ctx.state.timeline.filter((x) => x !== e);
      return {};
    },
  },
};

