// The one client of DevRev's REST API. It only speaks the wire: it sends the
// bodies built in payloads.ts and hands back the part of each answer that
// callers read. Idempotency decisions belong to the job engine.
import { BUILD_SETTINGS } from '../../core/config/buildSettings';
import { addDays } from '../../core/lib/dates';
import { HttpError, httpRequest, withRetry } from '../../core/net/http';
import { isRecord } from '../../core/lib/json';
import { buildCommentUpdate, toComments, type CommentView, type TimelineEntry } from './records';

/** A DevRev record as DevRev returns it; readers name the keys they use. */
export type DevRevRecord = Record<string, unknown>;

export interface EffortLogFilter {
  userIds?: string[];
  managerIds?: string[];
  objectIds?: string[];
  /** YYYY-MM-DD */
  since?: string;
}

export interface UserPage {
  users: DevRevRecord[];
  nextCursor?: string;
}

export interface PartList {
  parts: DevRevRecord[];
  complete: boolean;
}

export interface CommentList {
  comments: CommentView[];
  complete: boolean;
}

export interface EffortLogPage {
  objects: DevRevRecord[];
  nextCursor?: string;
}

export interface DqlOperand {
  field: string;
  op: 'in' | 'gte';
  value: string[] | string;
  value_type: 'json';
}

export interface DqlFilter {
  op: 'and';
  operands: DqlOperand[];
}

/** Where a looked-up effort log sits: its ticket and its logged day (YYYY-MM-DD). */
export interface EffortLogPlace {
  objectId: string;
  date: string;
}

export const DEFAULT_POST_TIMEOUT_MS = 60_000;
const EFFORT_LOG_FIELD = 'custom_object.effort_log';
/** DevRev promises no order without one; the plain listing is read newest first. */
const NEWEST_FIRST = ['created_date:desc'];
/** How many pages of schema fragments and of custom stages are read at most. */
const SCHEMA_MAX_PAGES = 20;
/** How far back the exact-key look-up reads when DevRev's filter cannot be trusted. */
export const KEY_LOOKUP_MAX_PAGES = 10;
const PAGE_SIZE = 100;

function asRecord(value: unknown): DevRevRecord | null {
  return isRecord(value) ? value : null;
}

function asList(value: unknown): DevRevRecord[] {
  return Array.isArray(value) ? value.map(asRecord).filter((v): v is DevRevRecord => v !== null) : [];
}

// A search answer wraps each hit in a record that names its kind.
function searchHits(answer: DevRevRecord, pick: (hit: DevRevRecord) => unknown): DevRevRecord[] {
  return asList(asList(answer.results).map(pick));
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function cursorOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** An id given as text or as a record carrying it (DevRev answers use both). */
function idOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return textOf(asRecord(value)?.id);
}

/**
 * DevRev refused the request itself (a 4xx other than sign-in and rate
 * limits), as it does for a listing filter it does not accept.
 */
export function isRequestRefusal(error: unknown): boolean {
  return (
    error instanceof HttpError &&
    error.status >= 400 &&
    error.status < 500 &&
    error.status !== 401 &&
    error.status !== 403 &&
    error.status !== 429
  );
}

export function userDisplayName(user: DevRevRecord | null | undefined): string {
  if (!user) return '';
  for (const key of ['full_name', 'display_name', 'email', 'id']) {
    const value = user[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

export function qualifyUserIds(ids: readonly string[], signedInUser: string | null | undefined): string[] {
  if (!signedInUser || !signedInUser.startsWith('don:')) return [...ids];
  const prefix = signedInUser.slice(0, signedInUser.lastIndexOf(':') + 1);
  return ids.map((id) => (id.startsWith('don:') ? id : prefix + id));
}

const SHORT_PART_ID = /^(FEAT|ENH|CAPL)-(\d+)$/i;
const PART_KIND: Record<string, string> = { FEAT: 'feature', ENH: 'enhancement', CAPL: 'capability' };

export function normalizePartId(id: string, orgId: string): string {
  const trimmed = id.trim();
  if (trimmed.startsWith('don:')) return trimmed;
  const short = SHORT_PART_ID.exec(trimmed);
  const rewritten = short ? `${PART_KIND[short[1].toUpperCase()]}/${short[2]}` : trimmed;
  return `${orgId}:${rewritten}`;
}

export function microserviceFromTitle(title: string): string | undefined {
  const match = /^\[([^\]]+)\]/.exec(title.trim());
  return match ? match[1] : undefined;
}

function toEffortLogFilter(filter: EffortLogFilter | string | readonly string[] | null | undefined): EffortLogFilter {
  if (filter == null) return {};
  if (typeof filter === 'string') return { userIds: [filter] };
  if (Array.isArray(filter)) return { userIds: [...filter] };
  return filter as EffortLogFilter;
}

function inOperand(field: string, value: string[]): DqlOperand {
  return { field: `${EFFORT_LOG_FIELD}.${field}`, op: 'in', value, value_type: 'json' };
}

export function effortLogFilter(filter: EffortLogFilter | string | readonly string[]): DqlFilter {
  const f = toEffortLogFilter(filter);
  const operands: DqlOperand[] = [inOperand('leaf_type', ['effort_log'])];
  if (f.userIds?.length) operands.push(inOperand('tnt__user_id', f.userIds));
  if (f.managerIds?.length) operands.push(inOperand('tnt__reporting_manager', f.managerIds));
  if (f.objectIds?.length) operands.push(inOperand('tnt__object_id', f.objectIds));
  if (f.since) {
    operands.push({ field: `${EFFORT_LOG_FIELD}.tnt__date_logged`, op: 'gte', value: `${f.since}T00:00:00Z`, value_type: 'json' });
  }
  return { op: 'and', operands };
}

/**
 * The public filter of the plain listing for the logs of one ticket on one
 * day, in the form DevRev's guide gives: [operator, "$custom_fields.<key>", value].
 */
export function effortLogPlaceFilter(place: EffortLogPlace): unknown[] {
  return [
    'and',
    ['eq', '$custom_fields.tnt__object_id', place.objectId],
    ['gte', '$custom_fields.tnt__date_logged', `${place.date}T00:00:00Z`],
    ['lt', '$custom_fields.tnt__date_logged', `${addDays(place.date, 1)}T00:00:00Z`],
  ];
}

/**
 * A listing answer that lacks its list. It must not read as "nothing there":
 * pruning, totals and look-ups before a write would act on an empty listing
 * that never was one.
 */
export class MalformedListingError extends Error {
  // The endpoint is kept for diagnosis; the message is what a screen shows.
  constructor(readonly endpoint: string) {
    super('DevRev sent a list the app could not read. Try again in a few minutes.');
    this.name = 'MalformedListingError';
  }
}

/** A listing that answers the cursor it was sent would be read again and again. */
export class RepeatedCursorError extends Error {
  constructor(readonly endpoint: string) {
    super('DevRev sent the same page of a list twice. Try again in a few minutes.');
    this.name = 'RepeatedCursorError';
  }
}

function effortLogsOf(answer: DevRevRecord, endpoint: string): DevRevRecord[] {
  if (Array.isArray(answer.result)) return asList(answer.result);
  if (Array.isArray(answer.custom_objects)) return asList(answer.custom_objects);
  throw new MalformedListingError(endpoint);
}

/** The next cursor of a page, refusing one that equals the cursor sent. */
function nextCursorOf(answer: DevRevRecord, sent: string | undefined, endpoint: string): string | undefined {
  const next = cursorOf(answer.cursor) ?? cursorOf(answer.next_cursor);
  if (next !== undefined && next === sent) throw new RepeatedCursorError(endpoint);
  return next;
}

function hasKey(object: DevRevRecord, key: string): boolean {
  return object.unique_key === key;
}


export class DevRevClient {
  private signedInUser: string | null = null;

  constructor(
    private readonly patProvider: () => Promise<string>,
    private readonly baseUrl: string = BUILD_SETTINGS.DEVREV_API_URL,
    /** `quietRefusal`: the token is a candidate; its refusal raises no refused-token notice. */
    private readonly options: { quietRefusal?: boolean } = {},
  ) {}

  private quiet(): { quietRefusal?: true } {
    return this.options.quietRefusal === true ? { quietRefusal: true } : {};
  }

  setSignedInUser(id: string | null | undefined): void {
    this.signedInUser = typeof id === 'string' && id.startsWith('don:') ? id : null;
  }

  async headers(): Promise<Record<string, string>> {
    return { Authorization: `Bearer ${await this.patProvider()}` };
  }

  async get(path: string, query: Record<string, string> = {}): Promise<DevRevRecord> {
    const reply = await withRetry(async () =>
      httpRequest({ url: this.baseUrl + path, method: 'GET', headers: await this.headers(), params: query, ...this.quiet() }),
    );
    return asRecord(reply.data) ?? {};
  }

  async post(path: string, body: unknown, timeoutMs: number = DEFAULT_POST_TIMEOUT_MS): Promise<DevRevRecord> {
    const reply = await httpRequest({
      url: this.baseUrl + path,
      method: 'POST',
      headers: await this.headers(),
      body,
      timeoutMs,
      ...this.quiet(),
    });
    return asRecord(reply.data) ?? {};
  }

  async self(): Promise<DevRevRecord | null> {
    return asRecord((await this.get('/dev-users.self')).dev_user);
  }

  async searchUsers(query: string): Promise<DevRevRecord[]> {
    const wanted = query.trim().toLowerCase();
    if (wanted === '') return [];
    const answer = await this.get('/search.core', { namespaces: 'dev_user', query });
    const users = searchHits(answer, (hit) => hit.user);
    const exact = users.filter(
      (u) => textOf(u.email).toLowerCase() === wanted || textOf(u.full_name).toLowerCase() === wanted,
    );
    return exact.length > 0 ? exact : users;
  }

  async listUsers(cursor?: string): Promise<UserPage> {
    const answer = await this.post('/dev-users.list', cursor ? { limit: PAGE_SIZE, cursor } : { limit: PAGE_SIZE });
    return { users: asList(answer.dev_users), nextCursor: cursorOf(answer.next_cursor) };
  }

  async getPart(id: string, orgId: string): Promise<DevRevRecord | null> {
    return asRecord((await this.get('/parts.get', { id: normalizePartId(id, orgId) })).part);
  }

  async searchParts(query: string): Promise<DevRevRecord[]> {
    const q = query.trim();
    if (q.length < 2) return [];
    const partsOf = (answer: DevRevRecord) => searchHits(answer, (hit) => hit.part);
    const [main, enhancements] = await Promise.all([
      this.get('/search.core', { namespaces: 'feature,capability,product', query: q }),
      this.get('/search.core', { namespaces: 'enhancement', query: q }),
    ]);
    return [...partsOf(main), ...partsOf(enhancements).slice(0, 5)];
  }

  async listParts(types: string[], pageLimit = 10): Promise<PartList> {
    const parts: DevRevRecord[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < pageLimit; page += 1) {
      const body: DevRevRecord = { type: types, limit: PAGE_SIZE };
      if (cursor) body.cursor = cursor;
      const answer = await this.post('/parts.list', body);
      parts.push(...asList(answer.parts));
      cursor = cursorOf(answer.next_cursor);
      if (!cursor) return { parts, complete: true };
    }
    return { parts, complete: false };
  }

  async partAncestors(partId: string, depth = 4): Promise<string[]> {
    const found: string[] = [];
    let level = [partId];
    for (let d = 0; d < depth && level.length > 0; d += 1) {
      const next: string[] = [];
      for (const id of level) {
        const part = asRecord((await this.get('/internal/parts.get', { id })).part);
        for (const parent of Array.isArray(part?.parent_parts) ? part.parent_parts : []) {
          const parentId = idOf(parent);
          if (parentId === '' || parentId === partId || found.includes(parentId)) continue;
          found.push(parentId);
          next.push(parentId);
        }
      }
      level = next;
    }
    return found;
  }

  async listSubtypes(): Promise<DevRevRecord[]> {
    return asList((await this.get('/schemas.subtypes.list', { leaf_type: 'issue' })).subtypes);
  }

  /**
   * Every page of the leaf type's schema fragments, without deprecated ones
   * (DevRev marks them `is_deprecated`; `deprecated` is the older name).
   */
  async listSchemaFragments(leafType: string, customLeaf = false): Promise<DevRevRecord[]> {
    const fragments: DevRevRecord[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < SCHEMA_MAX_PAGES; page += 1) {
      const body: DevRevRecord = { leaf_type: [leafType], limit: PAGE_SIZE };
      if (customLeaf) body.is_custom_leaf_type = true;
      if (cursor) body.cursor = cursor;
      const answer = await this.post('/schemas.custom.list', body);
      const got = asList(answer.result);
      fragments.push(...got);
      cursor = cursorOf(answer.next_cursor);
      if (!cursor || got.length === 0) break;
    }
    return fragments.filter((fragment) => fragment.deprecated !== true && fragment.is_deprecated !== true);
  }

  /**
   * The org's custom stages with their states. A stage diagram names its
   * stages by id and name only; whether a stage closes a ticket is in its state.
   */
  async listCustomStages(): Promise<DevRevRecord[]> {
    const stages: DevRevRecord[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < SCHEMA_MAX_PAGES; page += 1) {
      const body: DevRevRecord = { limit: PAGE_SIZE };
      if (cursor) body.cursor = cursor;
      const answer = await this.post('/stages.custom.list', body);
      const got = asList(answer.result);
      stages.push(...got);
      cursor = cursorOf(answer.cursor) ?? cursorOf(answer.next_cursor);
      if (!cursor || got.length === 0) break;
    }
    return stages;
  }

  async getStageDiagram(id: string): Promise<DevRevRecord | null> {
    return asRecord((await this.get('/stage-diagrams.get', { id })).stage_diagram);
  }

  async sprintBoardsFor(partIds: string[]): Promise<DevRevRecord[]> {
    const answer = await this.post('/internal/vistas.list', {
      flavor: ['sprint_board'],
      applies_to_part: { parts: partIds, include_child_parts: true },
      limit: PAGE_SIZE,
    });
    return asList(answer.vistas);
  }

  async openSprints(boardId: string): Promise<DevRevRecord[]> {
    // DevRev types `parent_id` as a list of ids.
    const answer = await this.post('/vistas.groups.list', {
      parent_id: [boardId],
      state: ['active', 'planned'],
      limit: 20,
    });
    return asList(answer.vista_group);
  }

  async getWork(id: string): Promise<DevRevRecord | null> {
    return asRecord((await this.get('/works.get', { id: id.trim() })).work);
  }

  async getWorkOrNull(id: string): Promise<DevRevRecord | null> {
    try {
      return await this.getWork(id);
    } catch (error) {
      if (error instanceof HttpError && error.status === 404) return null;
      throw error;
    }
  }

  async myOpenWorks(userId: string, limit = 50): Promise<DevRevRecord[]> {
    const answer = await this.post('/works.list', { type: ['issue'], owned_by: [userId], limit });
    return asList(answer.works);
  }

  async searchIssues(query: string): Promise<DevRevRecord[]> {
    if (query.trim() === '') return [];
    const answer = await this.get('/search.core', { namespaces: 'issue', query });
    return searchHits(answer, (hit) => asRecord(hit.work) ?? hit.issue);
  }

  async createWork(body: object): Promise<DevRevRecord | null> {
    return asRecord((await this.post('/works.create', body)).work);
  }

  async updateWork(body: object): Promise<DevRevRecord | null> {
    return asRecord((await this.post('/works.update', body)).work);
  }

  async createEffortLog(body: object): Promise<DevRevRecord | null> {
    return asRecord((await this.post('/custom-objects.create', body)).custom_object);
  }

  async getEffortLog(id: string): Promise<DevRevRecord | null> {
    return asRecord((await this.post('/custom-objects.get', { id })).custom_object);
  }

  async deleteEffortLog(id: string): Promise<void> {
    await this.post('/custom-objects.delete', { id });
  }

  async createComment(body: object): Promise<void> {
    await this.post('/timeline-entries.create', body);
  }

  async listComments(objectId: string, pageLimit = 5): Promise<CommentList> {
    const entries = new Map<string, DevRevRecord>();
    let cursor: string | undefined;
    let complete = false;
    for (let page = 0; page < pageLimit; page += 1) {
      const body: DevRevRecord = { object: objectId, limit: PAGE_SIZE };
      if (cursor) body.cursor = cursor;
      const answer = await this.post('/timeline-entries.list', body);
      const got = asList(answer.timeline_entries);
      for (const entry of got) entries.set(textOf(entry.id), entry);
      cursor = cursorOf(answer.next_cursor);
      if (!cursor || got.length === 0) {
        complete = true;
        break;
      }
    }
    return { comments: toComments([...entries.values()] as TimelineEntry[]), complete };
  }

  /**
   * Posts a comment named by `externalRef`. DevRev refuses a second comment
   * with it (a re-sent request), so after a 409 or a lost answer the comment
   * is looked up by it: one that is there is the one posted.
   */
  async addComment(objectId: string, text: string, externalRef: string): Promise<CommentView | null> {
    let answer: DevRevRecord;
    try {
      answer = await this.post('/timeline-entries.create', {
        object: objectId,
        type: 'timeline_comment',
        body: text.trim(),
        body_type: 'text',
        external_ref: externalRef,
      });
    } catch (error) {
      if (error instanceof HttpError && error.status < 500 && error.status !== 409) throw error;
      let found: DevRevRecord | null;
      try {
        found = await this.findCommentByRef(objectId, externalRef);
      } catch {
        throw error;
      }
      if (!found) throw error;
      return toComments([found as TimelineEntry])[0] ?? null;
    }
    const entry = asRecord(answer.timeline_entry);
    return entry ? (toComments([entry as TimelineEntry])[0] ?? null) : null;
  }

  async updateComment(commentId: string, text: string): Promise<void> {
    await this.post('/timeline-entries.update', buildCommentUpdate(commentId, text));
  }

  /** A comment already gone counts as deleted: a repeated delete whose first answer was lost finds none. */
  async deleteComment(commentId: string): Promise<void> {
    try {
      await this.post('/timeline-entries.delete', { id: commentId });
    } catch (error) {
      if (!(error instanceof HttpError && error.status === 404)) throw error;
    }
  }

  /**
   * The effort log carrying exactly this `unique_key`. DevRev's DQL filter is
   * tried first. Where it is ignored or refused, the plain listing is asked
   * with its public filter on the log's ticket and day, when they are known,
   * so that a log of any age is found; each answer is still checked key by
   * key, and when DevRev ignores that filter too the newest logs are read.
   */
  async findEffortLogByKey(key: string, place?: EffortLogPlace): Promise<DevRevRecord | null> {
    try {
      const answer = await this.post('/internal/objects.list', {
        dql_query: {
          filter: { op: 'and', operands: [...effortLogFilter({}).operands, inOperand('unique_key', [key])] },
          limit: 1,
        },
      });
      const objects = effortLogsOf(answer, 'internal/objects.list');
      const hit = objects.find((o) => hasKey(o, key));
      if (hit) return hit;
      // An empty answer means the filter was applied and the key is absent; only an
      // answer holding other logs shows the filter was ignored.
      if (objects.length === 0) return null;
    } catch (error) {
      if (!isRequestRefusal(error)) throw error;
    }
    const filter = place ? effortLogPlaceFilter(place) : undefined;
    let cursor: string | undefined;
    for (let page = 0; page < KEY_LOOKUP_MAX_PAGES; page += 1) {
      const body: DevRevRecord = { leaf_type: 'effort_log', limit: PAGE_SIZE, sort_by: NEWEST_FIRST };
      if (filter) body.filter = filter;
      if (cursor) body.cursor = cursor;
      const answer = await this.post('/custom-objects.list', body);
      const objects = effortLogsOf(answer, 'custom-objects.list');
      const hit = objects.find((o) => hasKey(o, key));
      if (hit) return hit;
      cursor = nextCursorOf(answer, cursor, 'custom-objects.list');
      if (!cursor || objects.length === 0) break;
    }
    return null;
  }

  /**
   * Every ticket of the user's 50 newest with this title whose body holds the
   * marker, oldest first. The marker alone names the write: no time window,
   * so a phone clock that runs fast still finds its own ticket.
   */
  async findMyWorksByMarker(userId: string, title: string, marker: string): Promise<DevRevRecord[]> {
    const answer = await this.post('/works.list', {
      type: ['issue', 'task'],
      created_by: [userId],
      limit: 50,
      sort_by: ['created_date:desc'],
    });
    if (!Array.isArray(answer.works)) throw new MalformedListingError('works.list');
    return asList(answer.works)
      .filter((w) => w.title === title && textOf(w.body).includes(marker))
      .sort((a, b) => (textOf(a.created_date) < textOf(b.created_date) ? -1 : textOf(a.created_date) > textOf(b.created_date) ? 1 : 0));
  }

  async deleteWork(id: string): Promise<void> {
    await this.post('/works.delete', { id });
  }

  /** The timeline entry of the object that carries this `external_ref`, or null. */
  async findCommentByRef(objectId: string, externalRef: string): Promise<DevRevRecord | null> {
    try {
      return asRecord((await this.get('/timeline-entries.get', { id: objectId, external_ref: externalRef })).timeline_entry);
    } catch (error) {
      if (error instanceof HttpError && error.status === 404) return null;
      throw error;
    }
  }

  async listEffortLogs(
    cursor?: string,
    limit = PAGE_SIZE,
    filter?: EffortLogFilter | string | readonly string[],
  ): Promise<EffortLogPage> {
    const f = toEffortLogFilter(filter);
    const qualified: EffortLogFilter = {
      ...f,
      userIds: f.userIds ? qualifyUserIds(f.userIds, this.signedInUser) : undefined,
      managerIds: f.managerIds ? qualifyUserIds(f.managerIds, this.signedInUser) : undefined,
    };
    const filtered =
      Boolean(qualified.userIds?.length) ||
      Boolean(qualified.managerIds?.length) ||
      Boolean(qualified.objectIds?.length) ||
      Boolean(qualified.since);
    let answer: DevRevRecord;
    const endpoint = filtered ? 'internal/objects.list' : 'custom-objects.list';
    if (filtered) {
      const dql: DevRevRecord = { filter: effortLogFilter(qualified), limit };
      if (cursor) dql.cursor = cursor;
      answer = await this.post('/internal/objects.list', { dql_query: dql });
    } else {
      const body: DevRevRecord = { leaf_type: 'effort_log', limit, sort_by: NEWEST_FIRST };
      if (cursor) body.cursor = cursor;
      answer = await this.post('/custom-objects.list', body);
    }
    return { objects: effortLogsOf(answer, endpoint), nextCursor: nextCursorOf(answer, cursor, endpoint) };
  }
}

declare module '../../core/context/appServices' {
  interface AppServices {
    devrev: DevRevClient;
  }
}
