// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { checkDqlFilter, evaluateDql, type DqlFilter } from './dql';
import { idTail } from './state';

const ORG = 'don:identity:dvrv-us-1:devo/test';
const log = {
  leaf_type: 'effort_log',
  unique_key: 'k-1',
  custom_fields: {
    tnt__user_id: { id: `${ORG}:devu/7`, display_id: 'DEVU-7' },
    tnt__object_id: 'don:core:dvrv-us-1:devo/test:issue/12',
    tnt__date_logged: '2026-03-05T00:00:00Z',
    tnt__hours_logged: 9,
  },
};
const f = (field: string, op: string, value: unknown): DqlFilter => ({ field: `custom_object.effort_log.${field}`, op, value, value_type: 'json' });

describe('DQL evaluation', () => {
  const cases: Array<[string, DqlFilter, boolean]> = [
    ['a reference object matched by its full id', f('tnt__user_id', 'in', [`${ORG}:devu/7`]), true],
    ['a reference matched by a core id of the same record', f('tnt__object_id', 'in', [`${ORG}:issue/12`]), true],
    ['another user', f('tnt__user_id', 'in', [`${ORG}:devu/70`]), false],
    ['a date on the day', f('tnt__date_logged', 'gte', '2026-03-05T00:00:00Z'), true],
    ['a date after the day', f('tnt__date_logged', 'gte', '2026-03-06T00:00:00Z'), false],
    ['numbers compared as numbers', f('tnt__hours_logged', 'gte', 10), false],
    ['an absent field under "ne"', f('tnt__journey_product', 'ne', 'ZRT'), true],
    ['an absent field under "in"', f('tnt__journey_product', 'in', ['ZRT']), false],
    ['the key', f('unique_key', 'in', ['k-1']), true],
    ['"or" of a miss and a hit', { op: 'or', operands: [f('unique_key', 'in', ['x']), f('leaf_type', 'in', ['effort_log'])] }, true],
    ['"and" of a hit and a miss', { op: 'and', operands: [f('unique_key', 'in', ['k-1']), f('leaf_type', 'in', ['other'])] }, false],
  ];
  it.each(cases)('%s', (_name, filter, expected) => {
    expect(checkDqlFilter(filter)).toEqual([]);
    expect(evaluateDql(filter, log, idTail)).toBe(expected);
  });
});

describe('DQL shape', () => {
  it.each([
    [{ op: 'and', operands: [] }, /operands must be a non-empty list/],
    [{ op: 'xor', operands: [f('a', 'in', [1])] }, /op must be "and" or "or"/],
    [{ field: 'a', op: 'in', value: ['x'], value_type: 'text' }, /value_type must be "json"/],
    [{ field: 'a', op: 'gte', value: ['x'] }, /must be one value/],
    [{ field: '', op: 'in', value: [] }, /field must be a non-empty text/],
    [{ field: 'a', op: 'in', value: [], values: [] }, /unknown key 'values'/],
    [[f('a', 'in', [])], /must be an object/],
  ])('refuses %j', (filter, problem) => {
    expect(checkDqlFilter(filter).join(' ')).toMatch(problem);
  });
});
