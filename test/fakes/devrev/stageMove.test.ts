// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STAGES, startDevRevFake, type DevRevFake } from './index';
import { wire } from './wire';

let fake: DevRevFake;
let api: ReturnType<typeof wire>;
beforeAll(async () => {
  fake = await startDevRevFake();
  api = wire(fake);
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const move = (id: string, stage: unknown, customFields?: Record<string, unknown>) => ({
  id,
  type: 'issue',
  stage: { stage: String((stage as { id: string }).id) },
  custom_schema_spec: { tenant_fragment: true, subtype: 'bug' },
  ...(customFields ? { custom_fields: customFields } : {}),
});

const fieldsOf = (reply: { body: Record<string, unknown> }) => (reply.body.work as { custom_fields: Record<string, unknown> }).custom_fields;

describe('effort fields on a stage move', () => {
  it('empties the effort fields the move does not set, and keeps every other field', async () => {
    fake.state.stageMoveEmptiesEffort = true;
    const reply = await api.post('works.update', move('ISS-1005', STAGES.inDevelopment, { tnt__remaining_effort: 2 }));
    expect(reply.status).toBe(200);
    expect(fieldsOf(reply)).toMatchObject({
      tnt__estimated_efforts: 0,
      tnt__actual_effort_spent: 0,
      tnt__how_many_hours_saved_using_ai: 0,
      tnt__remaining_effort: 2,
      tnt__customer_contact: 'Dana Ruel',
      ctype__severity: 'Medium',
    });
    expect(fieldsOf(reply)).not.toHaveProperty('tnt__re_usability');
    expect(fake.state.findWork('ISS-1005')?.custom_fields).toEqual(fieldsOf(reply));
    expect(fake.violations).toEqual([]);
  });

  it('leaves them when the stage stays, when only fields are written, and when switched off', async () => {
    fake.state.stageMoveEmptiesEffort = true;
    const same = await api.post('works.update', move('ISS-1005', STAGES.inTesting));
    expect(fieldsOf(same)).toMatchObject({ tnt__estimated_efforts: 5, tnt__re_usability: '40' });
    const fieldsOnly = await api.post('works.update', {
      id: 'ISS-1005', type: 'issue', custom_schema_spec: { tenant_fragment: true, subtype: 'bug' }, custom_fields: { tnt__labels: ['x'] },
    });
    expect(fieldsOf(fieldsOnly)).toMatchObject({ tnt__estimated_efforts: 5 });
    fake.reset();
    const off = await api.post('works.update', move('ISS-1005', STAGES.inDevelopment));
    expect(fieldsOf(off)).toMatchObject({ tnt__estimated_efforts: 5, tnt__re_usability: '40' });
    expect(fake.violations).toEqual([]);
  });
});
