// @vitest-environment node
// The fake's own answers must read as DevRev's description says DevRev answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARTS, STAGE_DIAGRAM, STAGES, USERS, startDevRevFake, type DevRevFake } from './index';
import { errorReplyCheck, replyCheck } from './openapi';
import { wire } from './wire';

let fake: DevRevFake;
let api: ReturnType<typeof wire>;
beforeAll(async () => {
  fake = await startDevRevFake();
  api = wire(fake);
});
afterAll(() => fake.close());

const log = {
  leaf_type: 'effort_log',
  unique_key: 'reply-check-1',
  title: 'Effort Log - 05/03/2024',
  custom_schema_spec: { tenant_fragment: true },
  custom_fields: { tnt__object_id: 'ISS-1001', tnt__user_id: USERS.asha.id, tnt__hours_logged: 1 },
};

describe('answers of the fake against the description', () => {
  const calls: Array<[string, 'get' | 'post', Record<string, unknown>]> = [
    ['dev-users.self', 'get', {}],
    ['dev-users.list', 'post', { limit: 2 }],
    ['search.core', 'get', { namespaces: 'dev_user', query: 'a' }],
    ['search.core', 'get', { namespaces: 'feature,capability,product', query: 'co' }],
    ['search.core', 'get', { namespaces: 'issue', query: 'ISS' }],
    ['parts.get', 'get', { id: PARTS.zerithCore.id }],
    ['parts.list', 'post', { type: ['product', 'capability', 'feature'], limit: 100 }],
    ['schemas.subtypes.list', 'get', { leaf_type: 'issue' }],
    ['schemas.custom.list', 'post', { leaf_type: ['issue'], limit: 100 }],
    ['schemas.custom.list', 'post', { leaf_type: ['effort_log'], limit: 100, is_custom_leaf_type: true }],
    ['stage-diagrams.get', 'get', { id: STAGE_DIAGRAM.id }],
    ['stages.custom.get', 'get', { id: String(STAGES.completed.id) }],
    ['stages.custom.list', 'post', { limit: 100, sort_by: ['ordinal:asc'] }],
    ['vistas.groups.list', 'post', { parent_id: ['VISTA-5'], state: ['active', 'planned'], limit: 20 }],
    ['works.get', 'get', { id: 'ISS-1001' }],
    ['works.list', 'post', { type: ['issue'], owned_by: [USERS.asha.id], limit: 50 }],
    ['works.create', 'post', { type: 'issue', title: 'Reply check', applies_to_part: PARTS.zerithCore.id, owned_by: [USERS.asha.id], sprint: 'VISTA_GROUP-51' }],
    ['works.update', 'post', { id: 'ISS-1001', stage: { stage: 'custom_stage/87' } }],
    ['custom-objects.create', 'post', log],
    ['custom-objects.list', 'post', { leaf_type: 'effort_log', limit: 2 }],
    ['custom-objects.list', 'post', { leaf_type: 'effort_log', limit: 1, sort_by: ['created_date:desc'], mode: 'before' }],
    ['custom-objects.list', 'post', { leaf_type: 'effort_log', filter: ['and', ['eq', '$custom_fields.tnt__object_id', 'don:core:dvrv-us-1:devo/test:issue/1001']] }],
    ['custom-objects.get', 'post', { id: 'don:core:dvrv-us-1:devo/test:custom_object/effort_log/1' }],
    ['custom-objects.delete', 'post', { id: 'don:core:dvrv-us-1:devo/test:custom_object/effort_log/2' }],
    ['timeline-entries.create', 'post', { object: 'ISS-1001', type: 'timeline_comment', body: 'hi', body_type: 'text' }],
    ['timeline-entries.list', 'post', { object: 'ISS-1001', limit: 100 }],
    ['timeline-entries.update', 'post', { id: 'don:core:dvrv-us-1:devo/test:issue/1001:comment/2', type: 'timeline_comment', body: 'edited' }],
    ['timeline-entries.delete', 'post', { id: 'don:core:dvrv-us-1:devo/test:issue/1001:comment/2' }],
  ];
  it.each(calls)('%s (%s) answers in DevRev\'s shape', async (endpoint, method, args) => {
    const reply = method === 'get' ? await api.get(endpoint, args as Record<string, string>) : await api.post(endpoint, args);
    expect(reply.status, JSON.stringify(reply.body)).toBeLessThan(300);
    expect(replyCheck(endpoint, method)(reply.body)).toEqual([]);
    expect(fake.violations).toEqual([]);
  });
});

describe('stages as the description shapes them, and nothing more', () => {
  // Closed: a field the description does not declare would be a kindness the app could come to lean on.
  it.each([
    ['works.get', 'get', { id: 'ISS-1004' }],
    ['stage-diagrams.get', 'get', { id: STAGE_DIAGRAM.id }],
    ['stages.custom.get', 'get', { id: String(STAGES.completed.id) }],
    ['stages.custom.list', 'post', { limit: 100 }],
  ] as Array<[string, 'get' | 'post', Record<string, unknown>]>)('%s (%s) answers only what the description declares', async (endpoint, method, args) => {
    const reply = method === 'get' ? await api.get(endpoint, args as Record<string, string>) : await api.post(endpoint, args);
    expect(reply.status).toBe(200);
    const stagePaths = replyCheck(endpoint, method, true)(reply.body)?.filter((p) => /stage|state/.test(p));
    expect(stagePaths).toEqual([]);
  });

  it('would catch a state inside a diagram\'s stage summary', () => {
    const node = { stage: { id: 's', name: 'done', state: { id: 'x', is_final: true } }, transitions: [] };
    const problems = replyCheck('stage-diagrams.get', 'get', true)({ stage_diagram: { id: 'd', stages: [node] } });
    expect(problems?.join(' ')).toMatch(/stages\/0\/stage must NOT have additional properties 'state'/);
  });
});

describe('error answers against the description', () => {
  it.each([400, 401, 403, 404, 409, 429, 500, 503])('an injected %i carries DevRev\'s error body', async (status) => {
    fake.failNext('works.get', status);
    const reply = await api.get('works.get', { id: 'ISS-1001' });
    expect(reply.status).toBe(status);
    expect(errorReplyCheck(status)(reply.body)).toEqual([]);
  });

  it('a refusal, a missing record, a bad token and a repeated key carry DevRev\'s error bodies', async () => {
    const replies = [
      await api.post('works.create', { type: 'issue' }),
      await api.get('works.get', { id: 'ISS-424242' }),
      await wire(fake, 'nope').get('dev-users.self'),
      await api.post('custom-objects.create', { ...log, unique_key: 'reply-check-2' }),
      await api.post('custom-objects.create', { ...log, unique_key: 'reply-check-2' }),
    ];
    expect(replies.map((r) => r.status)).toEqual([400, 404, 401, 201, 409]);
    for (const r of replies.filter((x) => x.status >= 400)) expect(errorReplyCheck(r.status)(r.body)).toEqual([]);
    fake.violations.length = 0;
  });
});
