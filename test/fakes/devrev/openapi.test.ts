// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bodyCheck, loadDescription, queryCheck, successStatus } from './openapi';

const ORG = 'don:identity:dvrv-us-1:devo/test';
const issueCreate = {
  type: 'issue',
  title: '[zerith-core] Add retry',
  body: 'Retry\n\nMicroservice: zerith-core\nEstimated development efforts: 8 hours',
  applies_to_part: `${ORG}:feature/206`,
  owned_by: [`${ORG}:devu/1`],
  priority: 'p2',
  target_start_date: '2026-12-14T09:00:00Z',
  target_close_date: '2026-12-20T18:00:00Z',
  custom_schema_spec: { tenant_fragment: true, subtype: 'subtask' },
  custom_fields: { tnt__customer_name: 'Internal', tnt__estimated_efforts: 8 },
};

describe('request bodies against the description', () => {
  const cases: Array<[string, string, unknown, RegExp[] | null]> = [
    ['an issue create with every field the app sends', 'works.create', issueCreate, null],
    ['an issue create with a sprint and reporters', 'works.create', { ...issueCreate, sprint: 'VISTA_GROUP-51', reported_by: [`${ORG}:devu/2`] }, null],
    ['owners given as one id', 'works.create', { ...issueCreate, owned_by: `${ORG}:devu/1` }, [/\/owned_by must be array/]],
    ['an unknown field', 'works.create', { ...issueCreate, owner: 'x' }, [/additional properties 'owner'/]],
    ['an issue-only field on a task', 'works.create', { ...issueCreate, type: 'task', sprint: 'x' }, [/additional properties 'sprint'/]],
    ['a priority DevRev does not have', 'works.create', { ...issueCreate, priority: 'high' }, [/\/priority must be equal to one of the allowed values/]],
    ['a type DevRev does not have', 'works.create', { ...issueCreate, type: 'bug' }, [/\/type must be equal to one of the allowed values/]],
    ['a title over 256 characters', 'works.create', { ...issueCreate, title: 'x'.repeat(257) }, [/\/title must NOT have more than 256 characters/]],
    ['a missing title', 'works.create', { ...issueCreate, title: undefined }, [/must have required property 'title'/]],
    ['a stage hop without a type', 'works.update', { id: 'ISS-1', stage: { stage: `${ORG}:custom_stage/54` } }, null],
    ['an effort-field update without a subtype', 'works.update', { id: 'ISS-1', type: 'issue', custom_schema_spec: { tenant_fragment: true }, custom_fields: { tnt__actual_effort_spent: 1.5 } }, null],
    ['owners set on an update', 'works.update', { id: 'ISS-1', stage: { stage: 's' }, owned_by: { set: ['u'] } }, null],
    ['owners as a plain list on an update', 'works.update', { id: 'ISS-1', owned_by: ['u'] }, [/\/owned_by must be object/]],
    ['an issue field on an update without a type', 'works.update', { id: 'ISS-1', sprint: 'x' }, [/additional properties 'sprint'/]],
    ['an effort log', 'custom-objects.create', {
      leaf_type: 'effort_log', unique_key: 'k', title: 'Effort Log - 05/03/2024',
      custom_schema_spec: { tenant_fragment: true }, custom_fields: { tnt__hours_logged: 1 },
    }, null],
    ['an effort log with a misspelt key', 'custom-objects.create', { leaf_type: 'effort_log', uniqueKey: 'k' }, [/additional properties 'uniqueKey'/]],
    ['an effort log with a unique key that is a number', 'custom-objects.create', { leaf_type: 'effort_log', unique_key: 7 }, [/\/unique_key must be string/]],
    ['a comment', 'timeline-entries.create', { object: 'ISS-1', type: 'timeline_comment', body: 'hi', body_type: 'text' }, null],
    ['a comment without its type', 'timeline-entries.create', { object: 'ISS-1', body: 'hi' }, [/required property 'type'/]],
    ['a comment edit', 'timeline-entries.update', { id: 'c', type: 'timeline_comment', body: 'hi' }, null],
    ['a sprint listing with one parent id', 'vistas.groups.list', { parent_id: 'VISTA-5', state: ['active', 'planned'], limit: 20 }, [/\/parent_id must be array/]],
    ['a sprint listing with a list of parent ids', 'vistas.groups.list', { parent_id: ['VISTA-5'], state: ['active', 'planned'], limit: 20 }, null],
    ['a plain effort-log listing', 'custom-objects.list', { leaf_type: 'effort_log', limit: 100, cursor: 'abc' }, null],
    ['a schema listing', 'schemas.custom.list', { leaf_type: ['issue'], limit: 100 }, null],
    ['a schema listing with one leaf type as text', 'schemas.custom.list', { leaf_type: 'issue' }, [/\/leaf_type must be array/]],
    ['a part listing', 'parts.list', { type: ['product', 'capability', 'feature'], limit: 100 }, null],
    ['a user listing', 'dev-users.list', { limit: 100, cursor: 'c' }, null],
    ['a limit given as text', 'dev-users.list', { limit: '100' }, [/\/limit must be integer/]],
    ['a self request with a field', 'dev-users.self', { id: 'x' }, [/additional properties 'id'/]],
  ];
  it.each(cases)('%s', (_name, endpoint, body, expected) => {
    const problems = bodyCheck(endpoint)(JSON.parse(JSON.stringify(body)));
    if (!expected) {
      expect(problems).toEqual([]);
      return;
    }
    expect(problems?.length).toBeGreaterThan(0);
    for (const re of expected) expect(problems?.some((p) => re.test(p)), `${problems?.join(' | ')} ~ ${re}`).toBe(true);
  });

  it('has no opinion on endpoints the description does not hold', () => {
    expect(bodyCheck('internal/objects.list')({})).toBeNull();
  });
});

describe('query parameters against the description', () => {
  const cases: Array<[string, string, string, RegExp | null]> = [
    ['a user search', 'search.core', 'namespaces=dev_user&query=asha', null],
    ['namespaces joined by commas', 'search.core', 'namespaces=feature,capability,product&query=ab', null],
    ['an unknown namespace', 'search.core', 'namespaces=features&query=ab', /\/namespaces\/0 must be equal to one of the allowed values/],
    ['a search without a query', 'search.core', 'namespaces=issue', /required property 'query'/],
    ['an unknown parameter', 'works.get', 'id=ISS-1&verbose=1', /'verbose' is not one DevRev knows/],
    ['a ticket by display id', 'works.get', 'id=ISS-1001', null],
    ['a parameter given twice', 'works.get', 'id=ISS-1&id=ISS-2', /given 2 times/],
    ['subtypes of a leaf type', 'schemas.subtypes.list', 'leaf_type=issue', null],
    ['a stage diagram', 'stage-diagrams.get', 'id=don:core:dvrv-us-1:devo/test:stage_diagram/1', null],
    ['self with no parameters', 'dev-users.self', '', null],
    ['a limit that is not a number', 'search.core', 'query=a&limit=many', /\/limit must be integer/],
  ];
  it.each(cases)('%s', (_name, endpoint, query, expected) => {
    const problems = queryCheck(endpoint)(new URLSearchParams(query));
    if (!expected) expect(problems).toEqual([]);
    else expect(problems?.some((p) => expected.test(p)), problems?.join(' | ')).toBe(true);
  });
});

describe('answers and the description file', () => {
  it('takes success statuses from the description', () => {
    expect([
      successStatus('works.create', 'post'),
      successStatus('custom-objects.create', 'post'),
      successStatus('timeline-entries.create', 'post'),
      successStatus('works.update', 'post'),
      successStatus('works.get', 'get'),
      successStatus('internal/objects.list', 'post'),
    ]).toEqual([201, 201, 201, 200, 200, null]);
  });

  afterEach(() => vi.unstubAllEnvs());

  it('skips the checks with one notice when the file is missing outside CI', () => {
    vi.stubEnv('CI', 'false');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const elsewhere = join(mkdtempSync(join(tmpdir(), 'tk-no-desc-')), 'project');
    expect(loadDescription(elsewhere)).toBeNull();
    expect(loadDescription(elsewhere)).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('fails when the file is missing in CI', () => {
    vi.stubEnv('CI', 'true');
    const elsewhere = join(mkdtempSync(join(tmpdir(), 'tk-no-desc-')), 'project');
    expect(() => loadDescription(elsewhere)).toThrow(/DevRev API description not found/);
  });
});
