// @vitest-environment node
// Where the description promises nothing, the fake does the least kind thing;
// each strict behaviour, and its relaxation by name.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STAGE_DIAGRAM, STAGES, USERS, startDevRevFake, type DevRevFake } from './index';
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
const ISS_1002 = 'don:core:dvrv-us-1:devo/test:issue/1002';
const operand = (field: string, op: string, value: unknown) => ({ field: `custom_object.effort_log.${field}`, op, value, value_type: 'json' });
const dql = (since: string) => ({
  dql_query: {
    filter: { op: 'and', operands: [operand('leaf_type', 'in', ['effort_log']), operand('tnt__user_id', 'in', [USERS.asha.id]), operand('tnt__date_logged', 'gte', `${since}T00:00:00Z`)] },
    limit: 100,
  },
});
const ids = (reply: { body: Record<string, unknown> }) => (reply.body.result as Array<{ id: string }>).map((o) => o.id);
const created = (reply: { body: Record<string, unknown> }) => (reply.body.result as Array<{ created_date: string }>).map((o) => o.created_date);
const refusedFor = async (reply: Promise<{ status: number }>, problem: RegExp) => {
  expect((await reply).status).toBe(400);
  expect(fake.violations.map((v) => v.problems.join(' ')).join(' | ')).toMatch(problem);
  fake.violations.length = 0;
};

function seedLogs(n: number, ticket = ISS_1001, day = '2026-11-02'): void {
  for (let i = 0; i < n; i++) fake.state.addEffortLog({ userId: USERS.asha.id, objectId: ticket, date: day });
}

describe('cursors belong to the listing and the filter that issued them', () => {
  it('refuses a DQL cursor under another filter, and a plain cursor on the DQL listing', async () => {
    seedLogs(150);
    const first = await api.post('internal/objects.list', dql('2026-09-01'));
    const again = dql('2026-09-01');
    const second = await api.post('internal/objects.list', { dql_query: { ...again.dql_query, cursor: first.body.cursor } });
    expect(second.status).toBe(200);
    const other = dql('2026-05-01');
    await refusedFor(api.post('internal/objects.list', { dql_query: { ...other.dql_query, cursor: first.body.cursor } }), /issued by another listing/);

    const plain = await api.post('custom-objects.list', { leaf_type: 'effort_log', limit: 100 });
    await refusedFor(api.post('internal/objects.list', { dql_query: { ...again.dql_query, cursor: plain.body.next_cursor } }), /issued by another listing/);
    // A plain cursor does not go on in another order or under a public filter either.
    await refusedFor(api.post('custom-objects.list', { leaf_type: 'effort_log', sort_by: ['created_date:desc'], cursor: plain.body.next_cursor }), /invalid cursor/);
    await refusedFor(
      api.post('custom-objects.list', { leaf_type: 'effort_log', filter: ['eq', '$custom_fields.tnt__object_id', ISS_1001], cursor: plain.body.next_cursor }),
      /issued by another listing/,
    );
  });

  it('takes a cursor of another filter of the same order once that is relaxed', async () => {
    seedLogs(150);
    fake.relax('cursorsPerListing');
    const first = await api.post('internal/objects.list', dql('2026-09-01'));
    const other = dql('2026-05-01');
    expect((await api.post('internal/objects.list', { dql_query: { ...other.dql_query, cursor: first.body.cursor } })).status).toBe(200);
    fake.reset();
    seedLogs(150);
    const strictFirst = await api.post('internal/objects.list', dql('2026-09-01'));
    await refusedFor(api.post('internal/objects.list', { dql_query: { ...other.dql_query, cursor: strictFirst.body.cursor } }), /another listing/);
  });

  it('names the strict behaviours it knows', () => {
    expect(() => fake.relax('kindness' as never)).toThrow(/no strict behaviour "kindness"/);
  });
});

describe('custom-objects.list orders, pages and filters as asked', () => {
  it('lists oldest first without sort_by, newest first when asked or relaxed', async () => {
    seedLogs(5);
    const plain = await api.post('custom-objects.list', { leaf_type: 'effort_log', limit: 100 });
    expect(created(plain)).toEqual([...created(plain)].sort());
    const desc = await api.post('custom-objects.list', { leaf_type: 'effort_log', limit: 100, sort_by: ['created_date:desc'] });
    expect(ids(desc)).toEqual([...ids(plain)].reverse());
    fake.relax('oldestFirstByDefault');
    expect(ids(await api.post('custom-objects.list', { leaf_type: 'effort_log', limit: 100 }))).toEqual(ids(desc));
  });

  it('reads a page before a cursor with mode "before" and from the end without one', async () => {
    seedLogs(7);
    const all = ids(await api.post('custom-objects.list', { leaf_type: 'effort_log', limit: 100 }));
    const first = await api.post('custom-objects.list', { leaf_type: 'effort_log', limit: 4 });
    const second = await api.post('custom-objects.list', { leaf_type: 'effort_log', limit: 4, cursor: first.body.next_cursor });
    expect(ids(second)).toEqual(all.slice(4, 8));
    const back = await api.post('custom-objects.list', { leaf_type: 'effort_log', limit: 4, mode: 'before', cursor: second.body.prev_cursor });
    expect(ids(back)).toEqual(all.slice(0, 4));
    const tail = await api.post('custom-objects.list', { leaf_type: 'effort_log', limit: 3, mode: 'before' });
    expect(ids(tail)).toEqual(all.slice(-3));
    expect(fake.violations).toEqual([]);
  });

  it('honours the public filter on a ticket and a day', async () => {
    seedLogs(3, ISS_1001, '2026-11-02');
    seedLogs(2, ISS_1001, '2026-11-03');
    seedLogs(4, ISS_1002, '2026-11-02');
    const filter = [
      'and',
      ['eq', '$custom_fields.tnt__object_id', ISS_1001],
      ['gte', '$custom_fields.tnt__date_logged', '2026-11-02T00:00:00Z'],
      ['lt', '$custom_fields.tnt__date_logged', '2026-11-03T00:00:00Z'],
    ];
    const reply = await api.post('custom-objects.list', { leaf_type: 'effort_log', limit: 100, filter });
    expect(reply.status).toBe(200);
    const found = (reply.body.result as Array<{ custom_fields: Record<string, unknown> }>).map((o) => [o.custom_fields.tnt__object_id, String(o.custom_fields.tnt__date_logged).slice(0, 10)]);
    expect(found).toEqual([[ISS_1001, '2026-11-02'], [ISS_1001, '2026-11-02'], [ISS_1001, '2026-11-02']]);
    const one = await api.post('custom-objects.list', { leaf_type: 'effort_log', filter: ['eq', '$unique_key', fake.state.customObjects.at(-1)?.unique_key] });
    expect(ids(one)).toEqual([fake.state.customObjects.at(-1)?.id]);
    expect(fake.violations).toEqual([]);
  });

  it.each([
    ['an unknown operator', ['contains', '$custom_fields.tnt__object_id', 'x'], /operator "contains"/],
    ['a field without its $', ['eq', 'custom_fields.tnt__object_id', 'x'], /is not "\$custom_fields/],
    ['an object instead of a term', { field: 'x' }, /filter must be/],
    ['"in" with one value', ['in', '$custom_fields.tnt__object_id', 'x'], /must be a list/],
    ['an empty "and"', ['and'], /at least one term/],
  ])('refuses a filter with %s', async (_name, filter, problem) => {
    await refusedFor(api.post('custom-objects.list', { leaf_type: 'effort_log', filter }), problem);
  });

  it('refuses a sort field it does not sort by and "filters" it does not read', async () => {
    await refusedFor(api.post('custom-objects.list', { leaf_type: 'effort_log', sort_by: ['hours:desc'] }), /not one this listing sorts by/);
    await refusedFor(api.post('custom-objects.list', { leaf_type: 'effort_log', filters: [] }), /not `filters`/);
  });
});

describe('page sizes', () => {
  it.each([
    ['custom-objects.list', { leaf_type: 'effort_log', limit: 250 }, 'result'],
    ['internal/objects.list', { dql_query: { ...dql('2026-01-01').dql_query, limit: 250 } }, 'result'],
    ['timeline-entries.list', { object: 'ISS-1001', limit: 250 }, 'timeline_entries'],
  ] as const)('cuts a limit above 100 to 100 in %s, and serves it whole when relaxed', async (endpoint, body, key) => {
    seedLogs(260);
    fake.state.addComments('ISS-1001', 260, (i) => ({ body: `c${i}` }));
    const cut = await api.post(endpoint, body);
    expect((cut.body[key] as unknown[]).length).toBe(100);
    fake.relax('pageSizeCap');
    expect((await api.post(endpoint, body)).body[key]).toHaveLength(250);
    expect(fake.violations).toEqual([]);
  });
});

describe('stages in the description\'s shapes', () => {
  it('names a diagram\'s stages by summary, and gives their states through stages.custom', async () => {
    const diagram = (await api.get('stage-diagrams.get', { id: STAGE_DIAGRAM.id })).body.stage_diagram as { stages: Array<Record<string, Record<string, unknown> | unknown[]>> };
    for (const node of diagram.stages) {
      expect(Object.keys(node.stage).sort()).toEqual(['display_id', 'id', 'name']);
      for (const t of node.transitions as Array<{ target_stage: object }>) expect(Object.keys(t.target_stage).sort()).toEqual(['display_id', 'id', 'name']);
    }
    const listed = await api.post('stages.custom.list', { limit: 100 });
    const completed = (listed.body.result as Array<{ id: string; state: { is_final: boolean } }>).find((s) => s.id === STAGES.completed.id);
    expect(completed?.state).toMatchObject({ is_final: true });
    const one = await api.get('stages.custom.get', { id: String(STAGES.triage.id) });
    expect(one.body.custom_stage).toMatchObject({ name: 'triage', state: { is_final: false } });
    expect(fake.violations).toEqual([]);
  });

  it('gives a work item its state beside its stage, and moves both', async () => {
    const work = (await api.get('works.get', { id: 'ISS-1004' })).body.work as { stage: Record<string, Record<string, unknown>> };
    expect(Object.keys(work.stage.stage).sort()).toEqual(['display_id', 'id', 'name']);
    expect(work.stage.state).toMatchObject({ is_final: true });
    const moved = await api.post('works.update', { id: 'ISS-1001', stage: { stage: STAGES.completed.id } });
    expect((moved.body.work as { stage: unknown }).stage).toMatchObject({ name: 'completed', stage: { id: STAGES.completed.id }, state: { is_final: true } });
  });

  it('marks a deprecated fragment as DevRev gives it back', async () => {
    const frags = (await api.post('schemas.custom.list', { leaf_type: ['issue'], limit: 100 })).body.result as Array<{ subtype?: string; is_deprecated?: boolean }>;
    expect(frags.find((f) => f.subtype === 'story')).toMatchObject({ is_deprecated: true });
  });
});
