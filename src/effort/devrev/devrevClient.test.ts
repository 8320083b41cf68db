// @vitest-environment node
import { toUserMessage } from '../../core/net/userError';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  FIXTURE_TOKEN,
  PARTS,
  SPRINT_BOARD,
  STAGES,
  USERS,
  type DevRevFake,
} from '../../../test/fakes/devrev';
import { DEVREV_TEST_BASE, fakeDevRevClient, withDevRevFake } from '../../../test/devrevHarness';
import { HttpError } from '../../core/net/http';
import {
  DevRevClient,
  effortLogFilter,
  MalformedListingError,
  microserviceFromTitle,
  RepeatedCursorError,
  normalizePartId,
  qualifyUserIds,
  userDisplayName,
} from './devrevClient';

const ORG = 'don:core:dvrv-us-1:devo/abc';
const ME = `don:identity:dvrv-us-1:devo/abc:devu/7`;

describe('userDisplayName', () => {
  it.each([
    [{ full_name: 'Ana Silva', display_name: 'ana', email: 'a@x.test', id: 'u1' }, 'Ana Silva'],
    [{ full_name: '', display_name: 'ana', email: 'a@x.test', id: 'u1' }, 'ana'],
    [{ email: 'a@x.test', id: 'u1' }, 'a@x.test'],
    [{ full_name: '', display_name: '', email: '', id: 'u1' }, 'u1'],
  ])('%j reads %s', (user, name) => {
    expect(userDisplayName(user)).toBe(name);
  });
});

describe('qualifyUserIds', () => {
  it('prefixes bare ids with the signed-in user’s org and keeps full ids', () => {
    expect(qualifyUserIds(['devu/12', ME], ME)).toEqual([`don:identity:dvrv-us-1:devo/abc:devu/12`, ME]);
  });

  it.each([null, undefined, 'devu/7', ''])('leaves the list alone without a full signed-in id (%s)', (me) => {
    expect(qualifyUserIds(['devu/12'], me)).toEqual(['devu/12']);
  });
});

describe('normalizePartId', () => {
  it.each([
    ['feat-206', `${ORG}:feature/206`],
    [' ENH-3 ', `${ORG}:enhancement/3`],
    ['Capl-44', `${ORG}:capability/44`],
    ['feature/206', `${ORG}:feature/206`],
    [`${ORG}:product/1`, `${ORG}:product/1`],
    ['FEAT-12a', `${ORG}:FEAT-12a`],
  ])('%s becomes %s', (typed, full) => {
    expect(normalizePartId(typed, ORG)).toBe(full);
  });
});

describe('microserviceFromTitle', () => {
  it.each([
    ['[billing] Fix totals', 'billing'],
    ['  [auth-svc]Login', 'auth-svc'],
    ['Fix [billing] totals', undefined],
    ['[] empty', undefined],
    ['[unclosed title', undefined],
  ])('%s gives %s', (title, service) => {
    expect(microserviceFromTitle(title)).toBe(service);
  });
});

describe('effortLogFilter', () => {
  const field = (name: string) => `custom_object.effort_log.${name}`;

  it('always filters by leaf type, then adds each given member in order', () => {
    expect(
      effortLogFilter({ userIds: ['u1'], managerIds: ['m1'], objectIds: ['t1', 't2'], since: '2026-09-01' }),
    ).toEqual({
      op: 'and',
      operands: [
        { field: field('leaf_type'), op: 'in', value: ['effort_log'], value_type: 'json' },
        { field: field('tnt__user_id'), op: 'in', value: ['u1'], value_type: 'json' },
        { field: field('tnt__reporting_manager'), op: 'in', value: ['m1'], value_type: 'json' },
        { field: field('tnt__object_id'), op: 'in', value: ['t1', 't2'], value_type: 'json' },
        { field: field('tnt__date_logged'), op: 'gte', value: '2026-09-01T00:00:00Z', value_type: 'json' },
      ],
    });
  });

  it.each([
    ['a text', 'u1'],
    ['a list', ['u1']],
  ])('reads %s as user ids', (_kind, filter) => {
    expect(effortLogFilter(filter).operands.map((o) => o.field)).toEqual([field('leaf_type'), field('tnt__user_id')]);
  });

  it('leaves out empty members', () => {
    expect(effortLogFilter({ userIds: [], objectIds: [], since: '' }).operands).toHaveLength(1);
  });
});

// ---- against the DevRev fake ----------------------------------------------------

const BASE = DEVREV_TEST_BASE;
const CORE = 'don:core:dvrv-us-1:devo/test';
const TICKET = `${CORE}:issue/1001`;
const MISC = `${CORE}:issue/461421`;
const devrevFake = withDevRevFake();
let fake: DevRevFake;
let client: DevRevClient;

beforeEach(() => {
  fake = devrevFake();
  client = fakeDevRevClient(USERS.asha.id);
});

function lastBody(endpoint: string): Record<string, unknown> {
  const call = [...fake.calls].reverse().find((c) => c.endpoint === endpoint);
  return call?.body as Record<string, unknown>;
}

describe('DevRevClient requests', () => {
  it('sends the token from the provider afresh for every request', async () => {
    let token = FIXTURE_TOKEN;
    const c = new DevRevClient(async () => token, BASE);
    await expect(c.self()).resolves.toMatchObject({ id: USERS.asha.id });
    token = 'replaced-and-wrong';
    await expect(c.self()).rejects.toMatchObject({ status: 401 });
  });

  it('sends nothing when the token is missing', async () => {
    const c = new DevRevClient(async () => {
      throw new Error('Missing secret: devrev_pat');
    }, BASE);
    await expect(c.getWork('ISS-1001')).rejects.toThrow('Missing secret: devrev_pat');
    expect(fake.calls).toHaveLength(0);
  });

  it('retries a GET after server errors but sends a POST once', async () => {
    fake.failNext('works.get', 503, 2);
    await expect(client.getWork(' ISS-1001 ')).resolves.toMatchObject({ id: TICKET });
    expect(fake.count('works.get')).toBe(3);

    fake.failNext('works.list', 503, 1);
    await expect(client.myOpenWorks(USERS.asha.id)).rejects.toBeInstanceOf(HttpError);
    expect(fake.count('works.list')).toBe(1);
  });

  it('turns only a 404 into no work', async () => {
    await expect(client.getWorkOrNull('ISS-999999')).resolves.toBeNull();
    fake.failNext('works.get', 403, 1);
    await expect(client.getWorkOrNull('ISS-1001')).rejects.toMatchObject({ status: 403 });
  });

  it('searches users and returns an exact e-mail match alone', async () => {
    await expect(client.searchUsers('   ')).resolves.toEqual([]);
    expect(fake.calls).toHaveLength(0);
    const found = await client.searchUsers('  ASHA.verin@example.com ');
    expect(found.map((u) => u.id)).toEqual([USERS.asha.id]);
  });

  it('searches parts only from two characters, enhancements after the rest', async () => {
    await expect(client.searchParts('a')).resolves.toEqual([]);
    expect(fake.calls).toHaveLength(0);
    const found = await client.searchParts('core');
    expect(found.map((p) => p.id)).toEqual([PARTS.zerithCore.id, PARTS.tulanCore.id]);
    expect(fake.count('search.core')).toBe(2);
    const withEnhancement = await client.searchParts('pay');
    expect(withEnhancement.map((p) => p.id).at(-1)).toBe(PARTS.retryEnhancement.id);
  });

  it('reads parts by typed id and walks their ancestors nearest first', async () => {
    await expect(client.getPart('feat-206', 'don:core:dvrv-us-1:devo/test')).resolves.toMatchObject({ id: PARTS.zerithCore.id });
    await expect(client.partAncestors(PARTS.zerithCore.id)).resolves.toEqual([PARTS.payments.id, PARTS.product.id]);
  });

  it('pages through parts and reports a page limit', async () => {
    const all = await client.listParts(['product', 'capability', 'feature']);
    expect(all.complete).toBe(true);
    expect(all.parts.length).toBeGreaterThan(0);
  });

  it('asks for open sprints with the board id as a list', async () => {
    const sprints = await client.openSprints(String(SPRINT_BOARD.id));
    expect(lastBody('vistas.groups.list')).toMatchObject({ parent_id: [SPRINT_BOARD.id] });
    expect(sprints.map((s) => s.state).sort()).toEqual(['active', 'planned']);
  });

  it('creates an effort log (201) and meets a 409 for a repeated key', async () => {
    const body = {
      leaf_type: 'effort_log',
      unique_key: `${TICKET}-2026-12-01-L1-0`,
      title: 'Effort Log - 01/12/2026',
      custom_schema_spec: { tenant_fragment: true },
      custom_fields: {
        tnt__object_id: TICKET,
        tnt__user_id: USERS.asha.id,
        tnt__date_logged: '2026-12-01T00:00:00Z',
        tnt__hours_logged: 1,
        tnt__minutes_logged: 30,
        tnt__days_logged: 0,
      },
    };
    const created = await client.createEffortLog(body);
    expect(fake.calls.at(-1)?.status).toBe(201);
    await expect(client.getEffortLog(String(created?.id))).resolves.toMatchObject({ unique_key: body.unique_key });
    await expect(client.createEffortLog(body)).rejects.toMatchObject({ status: 409 });
    await client.deleteEffortLog(String(created?.id));
    await expect(client.getEffortLog(String(created?.id))).rejects.toMatchObject({ status: 404 });
  });

  it('adds, edits and deletes a comment', async () => {
    const comment = await client.addComment(TICKET, '  Looks good  ', 'tavrin-kelvard-comment-c1');
    expect(comment).toMatchObject({ body: 'Looks good', authorId: USERS.asha.id });
    await client.updateComment(comment!.id, ' Looks great ');
    const listed = await client.listComments(TICKET);
    expect(listed.complete).toBe(true);
    expect(listed.comments.find((c) => c.id === comment!.id)?.body).toBe('Looks great');
    await client.deleteComment(comment!.id);
    expect((await client.listComments(TICKET)).comments.some((c) => c.id === comment!.id)).toBe(false);
  });

  it.each([
    ['its answer was lost', () => fake.dropNext('timeline-entries.create', 1)],
    ['DevRev already has it (a re-sent request)', async () => {
      await client.createComment({ object: TICKET, type: 'timeline_comment', body: 'Once only', external_ref: 'tavrin-kelvard-comment-c2' });
    }],
  ])('a comment whose post %s is found by its reference and kept once', async (_what, before) => {
    const own = () => fake.state.timeline.filter((e) => e.external_ref === 'tavrin-kelvard-comment-c2');
    await before();
    const comment = await client.addComment(TICKET, 'Once only', 'tavrin-kelvard-comment-c2');
    expect(comment).toMatchObject({ body: 'Once only' });
    expect(own()).toHaveLength(1);
    expect(comment!.id).toBe(own()[0].id);
  });

  it('a comment delete repeated after its answer was lost succeeds', async () => {
    const comment = await client.addComment(TICKET, 'Short-lived', 'tavrin-kelvard-comment-c3');
    fake.dropNext('timeline-entries.delete', 1);
    await expect(client.deleteComment(comment!.id)).rejects.toThrow();
    await expect(client.deleteComment(comment!.id)).resolves.toBeUndefined();
    expect((await client.listComments(TICKET)).comments.some((c) => c.id === comment!.id)).toBe(false);
  });

  it('stops listing comments at the page limit and says so', async () => {
    fake.state.addComments(MISC, 520, (i) => ({ body: `c${i}` }));
    const listed = await client.listComments(MISC);
    expect(listed).toMatchObject({ complete: false });
    expect(listed.comments).toHaveLength(500);
    expect(fake.count('timeline-entries.list')).toBe(5);
  });

  it('finds every copy of the user’s work by title and marker, oldest first, whatever their time', async () => {
    const make = (body: string) =>
      client.createWork({ type: 'issue', title: 'Same title', body, applies_to_part: PARTS.zerithCore.id, owned_by: [USERS.asha.id] });
    await make('old attempt');
    await expect(client.findMyWorksByMarker(USERS.asha.id, 'Same title', 'Tavrin Kelvard ref: L1')).resolves.toEqual([]);
    const a = await make('text\n\nTavrin Kelvard ref: L1');
    const b = await make('text\n\nTavrin Kelvard ref: L1');
    // DevRev's clock far behind the phone's does not hide a copy.
    fake.state.findWork(String(a!.id))!.created_date = '2001-01-01T00:00:00.000Z';
    const found = await client.findMyWorksByMarker(USERS.asha.id, 'Same title', 'Tavrin Kelvard ref: L1');
    expect(found.map((w) => w.id)).toEqual([a!.id, b!.id]);
    await expect(client.findMyWorksByMarker(USERS.asha.id, 'Other title', 'Tavrin Kelvard ref: L1')).resolves.toEqual([]);
    expect(lastBody('works.list')).toEqual({
      type: ['issue', 'task'],
      created_by: [USERS.asha.id],
      limit: 50,
      sort_by: ['created_date:desc'],
    });
    fake.misanswer('works.list', 'withoutList');
    await expect(client.findMyWorksByMarker(USERS.asha.id, 'Same title', 'Tavrin Kelvard ref: L1')).rejects.toBeInstanceOf(MalformedListingError);
  });
});

describe('DevRevClient.listEffortLogs', () => {
  it('sends the plain listing without a filter', async () => {
    const page = await client.listEffortLogs();
    expect(fake.calls.at(-1)?.endpoint).toBe('custom-objects.list');
    expect(lastBody('custom-objects.list')).toEqual({ leaf_type: 'effort_log', limit: 100, sort_by: ['created_date:desc'] });
    expect(page.objects.length).toBeGreaterThan(0);
  });

  it('sends the DQL listing with two operands for only a date', async () => {
    await client.listEffortLogs(undefined, 100, { since: '2026-09-01' });
    const body = lastBody('internal/objects.list') as { dql_query: { filter: { operands: unknown[] } } };
    expect(body.dql_query.filter.operands).toHaveLength(2);
  });

  it('qualifies a bare user id with the signed-in user’s org', async () => {
    const page = await client.listEffortLogs(undefined, 100, 'devu/1');
    const body = lastBody('internal/objects.list') as { dql_query: { filter: { operands: { value: unknown }[] } } };
    expect(body.dql_query.filter.operands[1].value).toEqual([USERS.asha.id]);
    expect(page.objects.every((o) => JSON.stringify(o).includes('devu/1'))).toBe(true);
  });

  it('pages with the cursor DevRev hands back', async () => {
    for (let i = 0; i < 150; i += 1) fake.state.addEffortLog({ userId: USERS.asha.id, date: '2026-12-01' });
    const first = await client.listEffortLogs(undefined, 100, { userIds: [USERS.asha.id] });
    expect(first.nextCursor).toBeTruthy();
    const second = await client.listEffortLogs(first.nextCursor, 100, { userIds: [USERS.asha.id] });
    expect(second.nextCursor).toBeUndefined();
    expect(first.objects.length + second.objects.length).toBe(152);
  });
});

describe('DevRevClient.findEffortLogByKey', () => {
  const KEY = `${TICKET}-2026-12-01-L9-0`;

  beforeEach(() => {
    fake.state.addEffortLog({ userId: USERS.asha.id, date: '2026-12-01' }, { unique_key: KEY });
    // Newer logs of others, so that an ignored filter answers with someone else's first.
    for (let i = 0; i < 250; i += 1) fake.state.addEffortLog({ userId: USERS.joren.id, date: '2026-12-02' });
  });

  it.each(['honoured', 'ignored', 'rejected'] as const)('finds the log by its exact key when the filter is %s', async (mode) => {
    fake.setEffortLogFilterMode(mode);
    await expect(client.findEffortLogByKey(KEY)).resolves.toMatchObject({ unique_key: KEY });
  });

  it.each(['honoured', 'ignored', 'rejected'] as const)('gives none for a key nobody wrote (%s)', async (mode) => {
    fake.setEffortLogFilterMode(mode);
    await expect(client.findEffortLogByKey(`${KEY}-other`)).resolves.toBeNull();
  });

  it('takes an empty filtered answer as a miss without listing every log', async () => {
    fake.setEffortLogFilterMode('honoured');
    const before = fake.calls.length;
    await expect(client.findEffortLogByKey(`${KEY}-other`)).resolves.toBeNull();
    expect(fake.calls.slice(before).map((c) => c.endpoint)).toEqual(['internal/objects.list']);
  });

  it('passes on failures that are not a refused filter', async () => {
    fake.failNext('internal/objects.list', 503, 1);
    await expect(client.findEffortLogByKey(KEY)).rejects.toMatchObject({ status: 503 });
  });

  it.each(['ignored', 'rejected'] as const)('finds a log older than the newest thousand on its ticket and day when the DQL filter is %s', async (mode) => {
    for (let i = 0; i < 1100; i += 1) fake.state.addEffortLog({ userId: USERS.joren.id, date: '2026-12-03' });
    fake.setEffortLogFilterMode(mode);
    const place = { objectId: TICKET, date: '2026-12-01' };
    await expect(client.findEffortLogByKey(KEY, place)).resolves.toMatchObject({ unique_key: KEY });
    expect(lastBody('custom-objects.list')).toEqual({
      leaf_type: 'effort_log',
      limit: 100,
      sort_by: ['created_date:desc'],
      filter: [
        'and',
        ['eq', '$custom_fields.tnt__object_id', TICKET],
        ['gte', '$custom_fields.tnt__date_logged', '2026-12-01T00:00:00Z'],
        ['lt', '$custom_fields.tnt__date_logged', '2026-12-02T00:00:00Z'],
      ],
    });
    await expect(client.findEffortLogByKey(`${KEY}-other`, place)).resolves.toBeNull();
    expect(fake.count('custom-objects.list')).toBe(2);
  });

  it('reads the newest logs first without a place to search', async () => {
    fake.setEffortLogFilterMode('rejected');
    const newest = fake.state.addEffortLog({ userId: USERS.joren.id, date: '2026-12-04' }, { unique_key: 'newest-key' });
    await expect(client.findEffortLogByKey('newest-key')).resolves.toMatchObject({ id: newest.id });
    expect(fake.count('custom-objects.list')).toBe(1);
  });
});

describe('DevRevClient schema and stage listings', () => {
  it('reads every page of schema fragments and leaves out those DevRev marks deprecated', async () => {
    const base = fake.state.fragments[0];
    for (let i = 0; i < 150; i += 1) {
      fake.state.fragments.push({ ...base, id: `${CORE}:custom_type_fragment/9${i}`, type: 'custom_type_fragment', subtype: `extra${i}`, is_deprecated: i % 2 === 1 });
    }
    const fragments = await client.listSchemaFragments('issue');
    const subtypes = fragments.map((f) => f.subtype);
    expect(subtypes).toContain('extra148');
    expect(subtypes).not.toContain('extra149');
    expect(subtypes).not.toContain('story');
    expect(fragments).toHaveLength(3 + 75);
    expect(fake.count('schemas.custom.list')).toBe(2);
  });

  it('lists the org\'s custom stages with their states over every page', async () => {
    const more = Array.from({ length: 120 }, (_, i) => ({ ...STAGES.triage, id: `${CORE}:custom_stage/5${i}`, name: `extra_${i}` }));
    fake.state.stages.push(...more);
    const stages = await client.listCustomStages();
    expect(stages).toHaveLength(8 + 120);
    expect(stages.find((s) => s.id === STAGES.completed.id)).toMatchObject({ state: { is_final: true } });
    expect(fake.count('stages.custom.list')).toBe(2);
  });
});

describe('DevRevClient.findCommentByRef', () => {
  const BODY = 'Asha Verin: logged 8h leave on 2026-12-01';

  it.each(['newest', 'oldest'] as const)('finds our comment among more than 500 in one request, listed %s first', async (order) => {
    fake.state.addComments(MISC, 300, (i) => ({ body: `old ${i}`, authorId: USERS.joren.id }));
    await client.createComment({ object: MISC, type: 'timeline_comment', body: BODY, external_ref: 'tavrin-kelvard-L1' });
    fake.state.addComments(MISC, 260, (i) => ({ body: `new ${i}`, authorId: USERS.mira.id }));
    fake.setTimelineOrder(order);
    const calls = fake.calls.length;
    await expect(client.findCommentByRef(MISC, 'tavrin-kelvard-L1')).resolves.toMatchObject({ body: BODY, external_ref: 'tavrin-kelvard-L1' });
    expect(fake.calls.slice(calls).map((c) => c.endpoint)).toEqual(['timeline-entries.get']);
  });

  it('is null for a reference never posted, or posted on another ticket', async () => {
    await client.createComment({ object: 'ISS-1001', type: 'timeline_comment', body: BODY, external_ref: 'tavrin-kelvard-L2' });
    await expect(client.findCommentByRef(MISC, 'tavrin-kelvard-L2')).resolves.toBeNull();
    await expect(client.findCommentByRef(MISC, 'tavrin-kelvard-L3')).resolves.toBeNull();
  });
});

describe('DevRevClient listings that go wrong', () => {
  const devrev = () => fake;

  it.each(['withoutList', 'nullList', 'text'] as const)('a key look-up answered %s is an error, not "no such log"', async (kind) => {
    const client = fakeDevRevClient(USERS.asha.id);
    devrev().misanswer('internal/objects.list', kind);
    await expect(client.findEffortLogByKey('some-key')).rejects.toBeInstanceOf(MalformedListingError);
  });

  it('a page of effort logs whose next cursor is the one sent is refused', async () => {
    const client = fakeDevRevClient(USERS.asha.id);
    for (let i = 0; i < 120; i += 1) devrev().state.addEffortLog({ userId: USERS.asha.id });
    const first = await client.listEffortLogs(undefined, 100, { userIds: [USERS.asha.id] });
    expect(first.nextCursor).toBeDefined();
    devrev().misanswer('internal/objects.list', 'repeatedCursor');
    const failure = await client.listEffortLogs(first.nextCursor, 100, { userIds: [USERS.asha.id] }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RepeatedCursorError);
    // A screen shows the message as it is: it names no endpoint.
    expect(toUserMessage(failure, 'DevRev')).toBe('DevRev sent the same page of a list twice. Try again in a few minutes.');
  });
});
