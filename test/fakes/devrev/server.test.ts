// @vitest-environment node
import { request as httpsRequest } from 'node:https';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testCertificate } from '../https';
import { FIXTURE_TOKEN, FIXTURE_TOKEN_JOREN, PARTS, STAGES, USERS, startDevRevFake, type DevRevFake } from './index';
import { wire } from './wire';

let fake: DevRevFake;
let api: ReturnType<typeof wire>;

beforeAll(async () => {
  fake = await startDevRevFake();
  api = wire(fake);
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const ISS_1001 = 'don:core:dvrv-us-1:devo/test:issue/1001';

const effortLog = (key: string, fields: Record<string, unknown> = {}) => ({
  leaf_type: 'effort_log',
  unique_key: key,
  title: 'Effort Log - 05/03/2024',
  custom_schema_spec: { tenant_fragment: true },
  custom_fields: {
    tnt__object_id: ISS_1001,
    tnt__user_id: USERS.asha.id,
    tnt__date_logged: '2024-03-05T00:00:00Z',
    tnt__hours_logged: 1,
    tnt__minutes_logged: 30,
    tnt__days_logged: 0,
    ...fields,
  },
});

const operand = (field: string, op: string, value: unknown) => ({ field: `custom_object.effort_log.${field}`, op, value, value_type: 'json' });
const dql = (...operands: unknown[]) => ({
  dql_query: { filter: { op: 'and', operands: [operand('leaf_type', 'in', ['effort_log']), ...operands] }, limit: 100 },
});

describe('writes', () => {
  it('creates a ticket with 201 and keeps it', async () => {
    const reply = await api.post('works.create', {
      type: 'issue',
      title: '[zerith-core] New work',
      applies_to_part: 'don:identity:dvrv-us-1:devo/test:feature/206',
      owned_by: [USERS.asha.id],
      custom_schema_spec: { tenant_fragment: true, subtype: 'subtask' },
      custom_fields: { tnt__customer_name: 'Internal', tnt__estimated_efforts: 3 },
    });
    expect(reply.status).toBe(201);
    const work = reply.body.work as Record<string, unknown>;
    expect(work).toMatchObject({ type: 'issue', subtype: 'subtask', created_by: { id: USERS.asha.id }, stage: { name: 'triage' } });
    const again = await api.get('works.get', { id: String(work.display_id) });
    expect(again.body.work).toMatchObject({ id: work.id, title: '[zerith-core] New work' });
    expect(fake.calls.map((c) => [c.method, c.endpoint, c.status])).toEqual([
      ['POST', 'works.create', 201],
      ['GET', 'works.get', 200],
    ]);
    expect(fake.violations).toEqual([]);
  });

  it('writes as the user whose token signs the request', async () => {
    const joren = wire(fake, FIXTURE_TOKEN_JOREN);
    const reply = await joren.post('timeline-entries.create', { object: 'ISS-1001', type: 'timeline_comment', body: 'Done', body_type: 'text' });
    expect(reply.status).toBe(201);
    expect(reply.body.timeline_entry).toMatchObject({ body: 'Done', created_by: { id: USERS.joren.id }, object: ISS_1001 });
  });

  it('answers a repeated unique_key with 409 and keeps one log', async () => {
    expect((await api.post('custom-objects.create', effortLog('k-1'))).status).toBe(201);
    const second = await api.post('custom-objects.create', effortLog('k-1', { tnt__hours_logged: 2 }));
    expect(second).toMatchObject({ status: 409, body: { type: 'conflict' } });
    expect(fake.state.customObjects.filter((o) => o.unique_key === 'k-1')).toHaveLength(1);
    expect(fake.violations).toEqual([]);
  });

  it('moves stages, sets owners and merges custom fields', async () => {
    const reply = await api.post('works.update', {
      id: 'ISS-1001',
      stage: { stage: `don:identity:dvrv-us-1:devo/test:custom_stage/54` },
      owned_by: { set: [USERS.lio.id] },
    });
    expect(reply.status).toBe(200);
    expect(reply.body.work).toMatchObject({ stage: { stage: { id: STAGES.completed.id } }, owned_by: [{ id: USERS.lio.id }] });
    const fields = await api.post('works.update', {
      id: 'ISS-1001', type: 'issue', custom_schema_spec: { tenant_fragment: true }, custom_fields: { tnt__actual_effort_spent: 1.5 },
    });
    expect((fields.body.work as { custom_fields: unknown }).custom_fields).toMatchObject({ tnt__actual_effort_spent: 1.5, tnt__estimated_efforts: 8 });
  });

  it('keeps a ticket without a subtype without one when the update names none, and takes one that is named', async () => {
    const body = { id: 'ISS-1002', type: 'issue', custom_schema_spec: { tenant_fragment: true }, custom_fields: { tnt__actual_effort_spent: 0.25 } };
    expect((await api.post('works.update', body)).status).toBe(200);
    expect(fake.state.findWork('ISS-1002')?.subtype).toBeUndefined();
    await api.post('works.update', { ...body, custom_schema_spec: { tenant_fragment: true, subtype: 'subtask' } });
    expect(fake.state.findWork('ISS-1002')?.subtype).toBe('subtask');
  });

  it('deletes effort logs and comments, and answers 404 for ones that are gone', async () => {
    const log = (await api.post('custom-objects.create', effortLog('k-del'))).body.custom_object as { id: string };
    expect((await api.post('custom-objects.delete', { id: log.id })).status).toBe(200);
    expect((await api.post('custom-objects.get', { id: log.id })).status).toBe(404);
    expect((await api.post('custom-objects.delete', { id: log.id })).status).toBe(404);
    expect((await api.get('works.get', { id: 'ISS-999999' })).body).toMatchObject({ type: 'not_found' });
  });

  it('lets only the author edit a comment', async () => {
    const own = (await api.post('timeline-entries.create', { object: 'ISS-1001', type: 'timeline_comment', body: 'mine' })).body.timeline_entry as { id: string };
    expect((await api.post('timeline-entries.update', { id: own.id, type: 'timeline_comment', body: 'mine, edited' })).body.timeline_entry).toMatchObject({ body: 'mine, edited' });
    const joren = fake.state.timeline.find((e) => e.created_by?.id === USERS.joren.id);
    expect((await api.post('timeline-entries.update', { id: joren?.id, type: 'timeline_comment', body: 'x' })).status).toBe(403);
  });
});

describe('refusals', () => {
  const cases: Array<[string, string, unknown, string, RegExp]> = [
    ['a wrong type', 'works.create', { type: 'issue', title: 't', applies_to_part: PARTS.zerithCore.id, owned_by: USERS.asha.id }, 'description', /owned_by must be array/],
    ['an unknown field', 'custom-objects.create', { ...effortLog('k'), unique: 'k' }, 'description', /additional properties 'unique'/],
    ['a tenant field without the tenant fragment', 'custom-objects.create', { ...effortLog('k'), custom_schema_spec: {} }, 'org schema', /needs custom_schema_spec.tenant_fragment/],
    ['a tenant field the org does not have', 'custom-objects.create', effortLog('k', { tnt__hours: 1 }), 'org schema', /tnt__hours is not in the effort_log schema/],
    ['a tenant field of the wrong type', 'custom-objects.create', effortLog('k', { tnt__hours_logged: '1' }), 'org schema', /tnt__hours_logged must be of type int/],
    ['an unknown subtype', 'works.update', { id: 'ISS-1002', custom_schema_spec: { tenant_fragment: true, subtype: 'epic' } }, 'org schema', /subtype 'epic'/],
    ['a subtype field without a subtype', 'works.update', { id: 'ISS-1002', custom_schema_spec: { tenant_fragment: true }, custom_fields: { ctype__severity: 'Low' } }, 'org schema', /needs a subtype/],
    ['a stage that does not exist', 'works.update', { id: 'ISS-1001', stage: { stage: 'custom_stage/1' } }, 'records', /unknown stage/],
    ['an update of an issue as a task', 'works.update', { id: 'ISS-1001', type: 'task' }, 'records', /has type issue, not task/],
    ['a DQL operator DevRev does not have', 'internal/objects.list', dql(operand('tnt__user_id', 'contains', ['x'])), 'internal shape', /'contains' is not a DQL operator/],
    ['an "in" with one value', 'internal/objects.list', dql(operand('tnt__user_id', 'in', 'x')), 'internal shape', /value of "in" must be a list/],
    ['a listing without its DQL query', 'internal/objects.list', { filter: {} }, 'internal shape', /dql_query is missing/],
    ['a board listing with parts as one id', 'internal/vistas.list', { flavor: ['sprint_board'], applies_to_part: { parts: 'x' }, limit: 100 }, 'internal shape', /parts must be a list of ids/],
    ['a cursor DevRev never gave', 'custom-objects.list', { leaf_type: 'effort_log', cursor: 'not-a-cursor' }, 'endpoint', /invalid cursor/],
  ];
  it.each(cases)('answers %s with 400 and records a violation', async (_name, endpoint, body, against, problem) => {
    const reply = await api.post(endpoint, body);
    expect(reply).toMatchObject({ status: 400, body: { type: 'bad_request' } });
    expect(fake.violations).toHaveLength(1);
    expect(fake.violations[0]).toMatchObject({ endpoint, against });
    expect(fake.violations[0].problems.join(' ')).toMatch(problem);
  });

  it('checks the query of a GET', async () => {
    const reply = await api.get('search.core', { query: 'ab', namespaces: 'feature,capabilities' });
    expect(reply.status).toBe(400);
    expect(fake.violations[0]).toMatchObject({ method: 'GET', endpoint: 'search.core', input: { namespaces: 'feature,capabilities' } });
  });

  it('refuses a method the endpoint does not serve, a body that is not JSON and one not sent as JSON', async () => {
    expect((await api.get('works.create')).status).toBe(400);
    const raw = await fetch(`${fake.url}/works.list`, { method: 'POST', headers: { authorization: `Bearer ${FIXTURE_TOKEN}` }, body: '{' });
    expect(raw.status).toBe(400);
    const plain = await fetch(`${fake.url}/works.list`, { method: 'POST', headers: { authorization: `Bearer ${FIXTURE_TOKEN}` }, body: '{}' });
    expect(plain.status).toBe(400);
    expect(fake.violations.map((v) => v.against)).toEqual(['endpoint', 'endpoint', 'endpoint']);
    expect(fake.violations[2].problems[0]).toMatch(/not application\/json/);
  });

  it('answers 401 for a missing or unknown token, before anything else', async () => {
    fake.failNext('works.get', 500);
    expect((await wire(fake, 'wrong').get('works.get', { id: 'ISS-1001' })).status).toBe(401);
    const bare = await fetch(`${fake.url}/dev-users.self`);
    expect(bare.status).toBe(401);
    expect(await bare.json()).toMatchObject({ type: 'unauthenticated' });
    expect((await api.get('works.get', { id: 'ISS-1001' })).status).toBe(500);
  });

  it('accepts the token it was started with', async () => {
    const other = await startDevRevFake({ token: 'pat-from-settings' });
    try {
      expect((await wire(other, 'pat-from-settings').get('dev-users.self')).body.dev_user).toMatchObject({ id: USERS.asha.id });
      expect((await wire(other).get('dev-users.self')).status).toBe(401);
    } finally {
      await other.close();
    }
  });
});

describe('faults on purpose', () => {
  it('answers the next N calls with a status and performs nothing', async () => {
    fake.failNext('custom-objects.create', 503, 2);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await api.post('custom-objects.create', effortLog(`k-${i}`))).status);
    expect(statuses).toEqual([503, 503, 201]);
    expect(fake.state.customObjects.map((o) => o.unique_key)).toContain('k-2');
    expect(fake.state.customObjects.map((o) => o.unique_key)).not.toContain('k-0');
    expect(fake.count('custom-objects.create')).toBe(3);
  });

  it('refuses a fault on an endpoint it does not serve', () => {
    expect(() => fake.failNext('works.lists', 500)).toThrow(/no endpoint "works.lists"/);
    expect(() => fake.dropNext('/works.list')).toThrow();
    expect(() => fake.slow('custom-object.create', 10)).toThrow();
  });

  it('sends a Retry-After of tens of seconds with an injected 429, another when told, and none when told', async () => {
    const retryAfter = async () => {
      fake.failNext('works.get', 429);
      const r = await fetch(`${fake.url}/works.get?id=ISS-1001`, { headers: { authorization: `Bearer ${FIXTURE_TOKEN}` } });
      expect(r.status).toBe(429);
      expect(await r.json()).toMatchObject({ type: 'too_many_requests' });
      return r.headers.get('retry-after');
    };
    expect(await retryAfter()).toBe('30');
    fake.setRetryAfter(2);
    expect(await retryAfter()).toBe('2');
    fake.setRetryAfter(null);
    expect(await retryAfter()).toBeNull();
    fake.reset();
    expect(await retryAfter()).toBe('30');
  });

  it('performs a write and drops its answer', async () => {
    fake.dropNext('custom-objects.create');
    await expect(api.post('custom-objects.create', effortLog('k-drop'))).rejects.toThrow();
    expect(fake.state.customObjects.filter((o) => o.unique_key === 'k-drop')).toHaveLength(1);
    expect(fake.calls.at(-1)).toMatchObject({ endpoint: 'custom-objects.create', dropped: true });
    expect((await api.post('custom-objects.create', effortLog('k-drop'))).status).toBe(409);
  });

  it('answers slowly until told otherwise', async () => {
    fake.slow('works.get', 400);
    await expect(api.get('works.get', { id: 'ISS-1001' }, { signal: AbortSignal.timeout(50) })).rejects.toThrow();
    fake.slow('works.get', 0);
    expect((await api.get('works.get', { id: 'ISS-1001' }, { signal: AbortSignal.timeout(5000) })).status).toBe(200);
  });
});

describe('effort-log listings', () => {
  const mine = operand('tnt__user_id', 'in', ['devu/1']);

  it('evaluates the DQL operands the app sends', async () => {
    fake.state.addEffortLog({ userId: USERS.asha.id, date: '2026-01-10' });
    const cases: Array<[unknown[], number]> = [
      [[], 4],
      [[operand('tnt__user_id', 'in', [USERS.asha.id])], 3],
      // A short id and a reference given back as an object both match.
      [[operand('tnt__user_id', 'in', ['don:identity:dvrv-us-1:devo/test:devu/3'])], 1],
      [[operand('tnt__object_id', 'in', ['don:core:dvrv-us-1:devo/test:issue/1002'])], 0],
      [[operand('tnt__reporting_manager', 'in', [USERS.mira.id])], 3],
      [[operand('tnt__user_id', 'in', [USERS.asha.id]), operand('tnt__date_logged', 'gte', '2026-02-01T00:00:00Z')], 2],
    ];
    for (const [ops, expected] of cases) {
      const reply = await api.post('internal/objects.list', dql(...ops));
      expect((reply.body.result as unknown[]).length, JSON.stringify(ops)).toBe(expected);
    }
    expect(fake.violations).toEqual([]);
  });

  it('finds a log by its exact key with the limit beside the query', async () => {
    await api.post('custom-objects.create', effortLog('ISS-1001-2024-03-05-L1-0'));
    const body = { dql_query: { filter: { op: 'and', operands: [operand('leaf_type', 'in', ['effort_log']), operand('unique_key', 'in', ['ISS-1001-2024-03-05-L1-0'])] } }, limit: 1 };
    const reply = await api.post('internal/objects.list', body);
    expect(reply.body.result).toEqual([expect.objectContaining({ unique_key: 'ISS-1001-2024-03-05-L1-0' })]);
  });

  it.each([
    ['honoured', 200, 2],
    ['ignored', 200, 3],
    ['rejected', 400, 0],
  ] as const)('with the filter %s answers %i', async (mode, status, count) => {
    fake.setEffortLogFilterMode(mode);
    const reply = await api.post('internal/objects.list', dql(mine));
    expect(reply.status).toBe(status);
    expect(((reply.body.result as unknown[]) ?? []).length).toBe(count);
    expect(fake.violations).toEqual([]);
  });

  it('pages newest-created first when asked, with cursors until the listing ends', async () => {
    for (let i = 0; i < 247; i++) fake.state.addEffortLog({ userId: USERS.asha.id, date: '2026-11-01' });
    const seen: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const reply = await api.post('custom-objects.list', { leaf_type: 'effort_log', limit: 100, sort_by: ['created_date:desc'], ...(cursor ? { cursor } : {}) });
      const result = reply.body.result as Array<{ id: string; created_date: string }>;
      seen.push(...result.map((o) => o.id));
      cursor = reply.body.next_cursor as string | undefined;
      pages++;
    } while (cursor);
    expect(pages).toBe(3);
    expect(new Set(seen).size).toBe(250);
    const created = seen.map((id) => fake.state.findCustomObject(id)?.created_date ?? '');
    expect(created).toEqual([...created].sort().reverse());
  });

  it('goes on after the last record given, whatever was created or deleted between pages', async () => {
    for (let i = 0; i < 150; i++) fake.state.addEffortLog({ userId: USERS.asha.id });
    const newestFirst = { leaf_type: 'effort_log', limit: 100, sort_by: ['created_date:desc'] };
    const first = await api.post('custom-objects.list', newestFirst);
    const firstIds = (first.body.result as Array<{ id: string }>).map((o) => o.id);
    // A new log lands on top and the last one given is deleted before the next page.
    await api.post('custom-objects.create', effortLog('k-between'));
    await api.post('custom-objects.delete', { id: firstIds[99] });
    const second = await api.post('custom-objects.list', { ...newestFirst, cursor: first.body.next_cursor });
    const secondIds = (second.body.result as Array<{ id: string }>).map((o) => o.id);
    expect(secondIds).toHaveLength(53);
    expect(secondIds.filter((id) => firstIds.includes(id))).toEqual([]);
    expect(second.body.next_cursor).toBeUndefined();
  });

  it('takes a cursor of the filtered listing on the plain one only when that strictness is relaxed', async () => {
    fake.setEffortLogFilterMode('ignored');
    for (let i = 0; i < 150; i++) fake.state.addEffortLog({ userId: USERS.joren.id });
    const filtered = await api.post('internal/objects.list', dql(mine));
    const plain = { leaf_type: 'effort_log', limit: 100, sort_by: ['created_date:desc'], cursor: filtered.body.cursor };
    expect(await api.post('custom-objects.list', plain)).toMatchObject({ status: 400, body: { type: 'bad_request' } });
    expect(fake.violations[0].problems[0]).toMatch(/issued by another listing/);
    fake.violations.length = 0;
    fake.relax('cursorsPerListing');
    const relaxed = await api.post('custom-objects.list', plain);
    expect(relaxed.status).toBe(200);
    expect((relaxed.body.result as unknown[]).length).toBe(53);
  });

  it('refuses a cursor of one timeline order in the other', async () => {
    fake.state.addComments('ISS-1001', 60, (i) => ({ body: `c${i}` }));
    const first = await api.post('timeline-entries.list', { object: 'ISS-1001', limit: 50 });
    fake.setTimelineOrder('oldest');
    expect((await api.post('timeline-entries.list', { object: 'ISS-1001', limit: 50, cursor: first.body.next_cursor })).status).toBe(400);
    fake.violations.length = 0;
  });

  it('gives the DQL listing its cursor under `cursor`', async () => {
    for (let i = 0; i < 120; i++) fake.state.addEffortLog({ userId: USERS.asha.id });
    const first = await api.post('internal/objects.list', dql(mine));
    expect(first.body.cursor).toEqual(expect.any(String));
    const q = dql(mine);
    const second = await api.post('internal/objects.list', { dql_query: { ...q.dql_query, cursor: first.body.cursor } });
    expect((second.body.result as unknown[]).length).toBe(22);
    expect(second.body.cursor).toBeUndefined();
  });
});

describe('timeline entries', () => {
  it.each(['newest', 'oldest'] as const)('lists %s first across pages', async (order) => {
    fake.setTimelineOrder(order);
    fake.state.addComments('ISS-1001', 120, (i) => ({ body: `comment ${i}` }));
    const dates: string[] = [];
    let cursor: string | undefined;
    do {
      const reply = await api.post('timeline-entries.list', { object: 'ISS-1001', limit: 50, ...(cursor ? { cursor } : {}) });
      dates.push(...(reply.body.timeline_entries as Array<{ created_date: string }>).map((e) => e.created_date));
      cursor = reply.body.next_cursor as string | undefined;
    } while (cursor);
    expect(dates).toHaveLength(123);
    const ascending = [...dates].sort();
    expect(dates).toEqual(order === 'oldest' ? ascending : ascending.reverse());
  });
});

describe('lookups', () => {
  it('searches users, parts and issues in the namespaces asked for', async () => {
    const users = await api.get('search.core', { namespaces: 'dev_user', query: 'ASHA' });
    expect(users.body.results).toEqual([{ type: 'user', user: expect.objectContaining({ id: USERS.asha.id }) }]);
    const parts = await api.get('search.core', { namespaces: 'feature,capability,product', query: 'core' });
    expect((parts.body.results as Array<{ part: { type: string } }>).map((r) => r.part.type)).toEqual(['feature', 'feature']);
    const issues = await api.get('search.core', { namespaces: 'issue', query: 'ISS-461421' });
    expect(issues.body.results).toEqual([{ type: 'work', work: expect.objectContaining({ title: 'Leave' }) }]);
  });

  it('walks parent parts and finds the sprint board of a feature', async () => {
    const feature = await api.get('internal/parts.get', { id: PARTS.zerithCore.id });
    expect((feature.body.part as { parent_parts: string[] }).parent_parts).toEqual([PARTS.payments.id]);
    const boards = await api.post('internal/vistas.list', {
      flavor: ['sprint_board'], applies_to_part: { parts: [PARTS.zerithCore.id], include_child_parts: true }, limit: 100,
    });
    expect((boards.body.vistas as Array<{ id: string }>).map((b) => b.id)).toEqual(['don:core:dvrv-us-1:devo/test:vista/5']);
    const sprints = await api.post('vistas.groups.list', { parent_id: ['VISTA-5'], state: ['active', 'planned'], limit: 20 });
    expect((sprints.body.vista_group as Array<{ name: string }>).map((s) => s.name)).toEqual(['Sprint 51', 'Sprint 52']);
    expect(fake.violations).toEqual([]);
  });

  it('serves the issue schema, its subtypes and its stage diagram', async () => {
    const frags = await api.post('schemas.custom.list', { leaf_type: ['issue'], limit: 100 });
    expect((frags.body.result as Array<{ type: string }>).map((f) => f.type)).toEqual(['tenant_fragment', 'custom_type_fragment', 'custom_type_fragment', 'custom_type_fragment']);
    const effort = await api.post('schemas.custom.list', { leaf_type: ['effort_log'], limit: 100, is_custom_leaf_type: true });
    expect((effort.body.result as unknown[]).length).toBe(1);
    const subtypes = await api.get('schemas.subtypes.list', { leaf_type: 'issue' });
    expect((subtypes.body.subtypes as Array<{ value: string }>).map((s) => s.value)).toEqual(['bug', 'subtask']);
    const diagram = await api.get('stage-diagrams.get', { id: 'don:core:dvrv-us-1:devo/test:stage_diagram/1' });
    expect((diagram.body.stage_diagram as { stages: unknown[] }).stages).toHaveLength(7);
    expect(fake.violations).toEqual([]);
  });
});

describe('browser pages', () => {
  it('answers a CORS preflight without recording it, and lets the page read every answer', async () => {
    const pre = await fetch(`${fake.url}/works.create`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:4173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
    fake.failNext('works.get', 429);
    const r = await fetch(`${fake.url}/works.get?id=ISS-1001`, { headers: { authorization: `Bearer ${FIXTURE_TOKEN}`, origin: 'http://127.0.0.1:4173' } });
    expect(r.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    expect(r.headers.get('access-control-expose-headers')).toBe('retry-after');
    expect(fake.calls.map((c) => c.endpoint)).toEqual(['works.get']);
  });
});

describe('reset and https', () => {
  it('goes back to the seed', async () => {
    await api.post('custom-objects.create', effortLog('k-reset'));
    fake.setTimelineOrder('oldest');
    fake.failNext('works.get', 500, 5);
    fake.reset();
    expect(fake.calls).toEqual([]);
    expect(fake.state.customObjects).toHaveLength(3);
    expect(fake.state.timelineOrder).toBe('newest');
    expect((await api.get('works.get', { id: 'ISS-1001' })).status).toBe(200);
  });

  it('stamps records with the clock it is given, each one later than the one before', async () => {
    const at = Date.UTC(2026, 2, 5, 9, 0, 0);
    const timed = await startDevRevFake({ now: () => at });
    try {
      const w = wire(timed);
      const a = (await w.post('custom-objects.create', effortLog('t-1'))).body.custom_object as { created_date: string };
      const b = (await w.post('custom-objects.create', effortLog('t-2'))).body.custom_object as { created_date: string };
      expect([a.created_date, b.created_date]).toEqual(['2026-03-05T09:00:00.000Z', '2026-03-05T09:00:00.001Z']);
    } finally {
      await timed.close();
    }
  });

  it('serves over https with the test certificate', async () => {
    const secure = await startDevRevFake({ https: true });
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const body = await new Promise<string>((resolve, reject) => {
        const req = httpsRequest(`${secure.url}/dev-users.self`, { ca: testCertificate().cert, headers: { authorization: `Bearer ${FIXTURE_TOKEN}` } }, (res) => {
          let data = '';
          res.on('data', (c) => (data += c));
          res.on('end', () => resolve(data));
        });
        req.on('error', reject);
        req.end();
      });
      expect(JSON.parse(body)).toMatchObject({ dev_user: { id: USERS.asha.id } });
    } finally {
      await secure.close();
    }
  });
});

describe('timeline comments with external_ref', () => {
  const comment = (object: string, ref?: string) => ({
    object,
    type: 'timeline_comment',
    body: 'Asha Verin: logged 8h training on 2026-12-22',
    ...(ref ? { external_ref: ref } : {}),
  });

  it('refuses a second comment with the same reference on one timeline with 409, and takes it on another', async () => {
    expect((await api.post('timeline-entries.create', comment(ISS_1001, 'ref-1'))).status).toBe(201);
    const again = await api.post('timeline-entries.create', comment(ISS_1001, 'ref-1'));
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ type: 'conflict' });
    expect((await api.post('timeline-entries.create', comment('ISS-1002', 'ref-1'))).status).toBe(201);
    expect((await api.post('timeline-entries.create', comment(ISS_1001))).status).toBe(201);
    expect((await api.post('timeline-entries.create', comment(ISS_1001))).status).toBe(201);
    expect(fake.state.timeline.filter((e) => e.external_ref === 'ref-1')).toHaveLength(2);
    expect(fake.violations).toEqual([]);
  });

  it('gets the entry of a reference on the timeline of the object named, and 404 for none', async () => {
    await api.post('timeline-entries.create', comment(ISS_1001, 'ref-2'));
    const found = await api.get('timeline-entries.get', { id: ISS_1001, external_ref: 'ref-2' });
    expect(found.status).toBe(200);
    expect(found.body.timeline_entry).toMatchObject({ external_ref: 'ref-2', object: ISS_1001 });
    expect((await api.get('timeline-entries.get', { id: 'ISS-1002', external_ref: 'ref-2' })).status).toBe(404);
    expect((await api.get('timeline-entries.get', { id: ISS_1001, external_ref: 'ref-3' })).status).toBe(404);
    expect(fake.violations).toEqual([]);
  });
});

describe('works.delete', () => {
  it('deletes the ticket and its timeline; a second delete is 404', async () => {
    expect((await api.post('works.delete', { id: 'ISS-1002' })).status).toBe(200);
    expect(fake.state.findWork('ISS-1002')).toBeUndefined();
    expect((await api.post('works.delete', { id: 'ISS-1002' })).status).toBe(404);
    expect(fake.violations).toEqual([]);
  });
});

describe('listing answers that go wrong on purpose', () => {
  it.each([
    ['withoutList', (body: unknown) => expect(body).toEqual({})],
    ['nullList', (body: unknown) => expect(body).toMatchObject({ result: null })],
    ['text', (body: unknown) => expect(body).toBe('ok')],
  ] as const)('%s', async (kind, check) => {
    fake.misanswer('internal/objects.list', kind, 1);
    check((await api.post('internal/objects.list', dql())).body);
    // Only the next answer was asked for.
    expect(Array.isArray((await api.post('internal/objects.list', dql())).body.result)).toBe(true);
  });

  it('repeatedCursor answers the cursor sent as the next one, in the field the listing uses', async () => {
    for (let i = 0; i < 120; i += 1) fake.state.addEffortLog({ userId: USERS.asha.id });
    const first = await api.post('internal/objects.list', dql());
    const cursor = String(first.body.cursor);
    fake.misanswer('internal/objects.list', 'repeatedCursor');
    const body = dql() as { dql_query: Record<string, unknown> };
    body.dql_query.cursor = cursor;
    expect((await api.post('internal/objects.list', body)).body.cursor).toBe(cursor);
    const plain = await api.post('custom-objects.list', { leaf_type: 'effort_log', limit: 50 });
    fake.misanswer('custom-objects.list', 'repeatedCursor');
    const next = String(plain.body.next_cursor);
    expect((await api.post('custom-objects.list', { leaf_type: 'effort_log', limit: 50, cursor: next })).body.next_cursor).toBe(next);
  });

  it('names an unknown misanswer and an endpoint it does not serve', () => {
    expect(() => fake.misanswer('internal/objects.list', 'garbled' as never)).toThrow('no listing misanswer "garbled"');
    expect(() => fake.misanswer('objects.list', 'text')).toThrow('serves no endpoint "objects.list"');
  });
});
