// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { bodyCheck } from '../../../test/fakes/devrev/openapi';
import { defaultConfig, type AppConfig } from '../../core/config/appConfig';
import {
  buildActualEffortUpdate,
  buildBranchTicket,
  buildCommentCreate,
  buildEffortLog,
  buildEffortLogEdit,
  buildFieldsUpdate,
  buildFormTicket,
  buildPlainTicket,
  buildStageHops,
  buildWorkUpdate,
  canEditComment,
  checkTicketTitle,
  effortFields,
  effortLogKey,
  miscCommentText,
  plainCustomFields,
  rewriteMentions,
  type EffortLogInput,
} from './payloads';
import {
  buildCommentUpdate,
  buildTitleBodyUpdate,
  devuOf,
  referenceIdText,
  sameDevUser,
  toComments,
  type TimelineEntry,
} from './records';

/**
 * Users sit under `don:identity`, while tickets, parts and stages sit under `don:core`. That is
 * why this prefix differs from the `devo` value in config(), although both name the same devo.
 */
const DEVO = 'don:identity:dvrv-us-1:devo/7xq';
const USER = `${DEVO}:devu/42`;
const MANAGER = `${DEVO}:devu/7`;
const ISSUE = 'don:core:dvrv-us-1:devo/7xq:issue/1001';
const PART = 'don:core:dvrv-us-1:devo/7xq:feature/206';

/**
 * The overrides are spread last, so a test can replace a filled-in value, for example `user: null`
 * to reach the identity errors. The spread is shallow: a passed `stagePaths` replaces the whole
 * table instead of merging into it.
 */
function config(change: Partial<AppConfig> = {}): AppConfig {
  return {
    ...defaultConfig(),
    devo: 'don:core:dvrv-us-1:devo/7xq',
    user: { id: USER, name: 'Ana Ruiz', email: 'ana@example.test' },
    reportingManager: { id: MANAGER, name: 'Bo Lind', email: null },
    ...change,
  };
}

/** Every body must be one DevRev accepts; the check is skipped when the description is not at hand. */
function expectAccepted(endpoint: string, body: unknown): void {
  // The check answers a list of problems, where an empty list means accepted. A null answer
  // asserts nothing, so the exact toEqual comparisons in the tests have to stand on their own and
  // should not be dropped in favour of this check.
  const problems = bodyCheck(endpoint)(body);
  if (problems !== null) expect(problems, `${endpoint} ${JSON.stringify(body)}`).toEqual([]);
}

/**
 * The fixed nonce makes the unique key predictable; with a null nonce the key would depend on the
 * clock. Tests spread this object and change one field, so its values show up in many
 * expectations.
 */
const logInput: EffortLogInput = {
  issueDon: ISSUE,
  date: '2024-03-05',
  hours: 1.5,
  journeyProduct: 'ZRT',
  activityType: 'Training',
  customerName: 'Acme',
  note: 'Reviewed the login flow',
  nonce: 'led-9-0',
};

describe('buildEffortLog', () => {
  it('writes 1.5 hours on 5 March 2024 in DevRev’s fields', () => {
    const body = buildEffortLog(config(), logInput);
    // The 1.5 hours are split into whole hours and minutes: 1 hour, then 0.5 × 60 = 30 minutes,
    // with days left at 0. The key is ticket, day and nonce joined by hyphens. The title writes
    // the day first, so 2024-03-05 becomes 05/03/2024, while the date field keeps the ISO day at
    // midnight UTC.
    expect(body).toEqual({
      leaf_type: 'effort_log',
      unique_key: `${ISSUE}-2024-03-05-led-9-0`,
      title: 'Effort Log - 05/03/2024',
      custom_schema_spec: { tenant_fragment: true },
      custom_fields: {
        tnt__object_id: ISSUE,
        tnt__user_id: USER,
        tnt__reporting_manager: MANAGER,
        tnt__customer_name: 'Acme',
        tnt__type_of_activity: 'Training',
        tnt__journey_product: 'ZRT',
        tnt__date_logged: '2024-03-05T00:00:00Z',
        tnt__hours_logged: 1,
        tnt__minutes_logged: 30,
        tnt__days_logged: 0,
        tnt__description: 'Reviewed the login flow',
      },
    });
    // toEqual ignores the order of keys, so the order in which the fields are written needs this
    // separate comparison.
    expect(Object.keys(body.custom_fields)).toEqual([
      'tnt__object_id',
      'tnt__user_id',
      'tnt__reporting_manager',
      'tnt__customer_name',
      'tnt__type_of_activity',
      'tnt__journey_product',
      'tnt__date_logged',
      'tnt__hours_logged',
      'tnt__minutes_logged',
      'tnt__days_logged',
      'tnt__description',
    ]);
    expectAccepted('custom-objects.create', body);
  });

  it('leaves out a missing manager and journey product entirely', () => {
    // Absent here means that the key itself is missing. A key holding null would fail these
    // checks, whereas toEqual would let an undefined one pass.
    const body = buildEffortLog(config({ reportingManager: null }), { ...logInput, journeyProduct: null });
    expect(body.custom_fields).not.toHaveProperty('tnt__reporting_manager');
    expect(body.custom_fields).not.toHaveProperty('tnt__journey_product');
    expectAccepted('custom-objects.create', body);
  });

  // The two defaults follow different rules. An empty customer counts as missing and takes the
  // default, but an empty activity is a value and is sent; null alone brings in the activity
  // default. Using one shared test for both fields would break the second row.
  it.each<[string, Partial<EffortLogInput>, string, string]>([
    ['no customer or activity takes the defaults', { customerName: null, activityType: null }, 'Tavrin - Internal', 'Product Development'],
    ['an empty customer takes the default, an empty activity is sent', { customerName: '', activityType: '' }, 'Tavrin - Internal', ''],
    ['given values win', { customerName: 'Acme', activityType: 'POC' }, 'Acme', 'POC'],
  ])('%s', (_name, change, customer, activity) => {
    const fields = buildEffortLog(config(), { ...logInput, ...change }).custom_fields;
    expect(fields.tnt__customer_name).toBe(customer);
    expect(fields.tnt__type_of_activity).toBe(activity);
  });

  // Rounding works on total minutes before they are split. 0.999 hours is 59.94 minutes, which
  // rounds to 60 and must carry into 1 h 0 m, not appear as 0 h 60 m. Negative time is held at 0.
  // Eight hours stay 8 hours and do not turn into a day. The last row guards against losing a
  // minute when the fraction is not exact in binary.
  it.each([
    [0.999, 1, 0],
    [-2, 0, 0],
    [8, 8, 0],
    [2 + 59 / 60, 2, 59],
  ])('%s hours are sent as %s h %s m', (hours, h, m) => {
    const fields = buildEffortLog(config(), { ...logInput, hours }).custom_fields;
    expect([fields.tnt__hours_logged, fields.tnt__minutes_logged, fields.tnt__days_logged]).toEqual([h, m, 0]);
  });

  it('cuts a 1200-character note to its first 1000', () => {
    // The single b is the 1000th character, so the expected text proves that the limit is
    // inclusive and that no ellipsis is added. A cut one character early would lose the b, and one
    // character late would let in a c.
    const note = 'a'.repeat(999) + 'b' + 'c'.repeat(200);
    const fields = buildEffortLog(config(), { ...logInput, note }).custom_fields;
    expect(fields.tnt__description).toBe('a'.repeat(999) + 'b');
  });

  it('keys the log by the clock when no nonce is given', () => {
    // The clock is read before the build and again after it, and the stamp has to lie between the
    // two. Slicing off the known ticket and day leaves the last part of the key; if that were not
    // a plain number, it would become NaN and fail both comparisons.
    const before = Date.now();
    const key = buildEffortLog(config(), { ...logInput, nonce: null }).unique_key;
    const stamp = Number(key.slice(`${ISSUE}-2024-03-05-`.length));
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
  });

  it('fails with "no identity" without a user', () => {
    // Passing an Error to toThrow compares the message, so the exact words `no identity` are part
    // of what callers can rely on.
    expect(() => buildEffortLog(config({ user: null }), logInput)).toThrow(new Error('no identity'));
  });

  it('joins the key with hyphens', () => {
    // The parts may contain hyphens themselves, as the day and `L-3` do here, so a key cannot be
    // split back into its parts by hyphen alone.
    expect(effortLogKey('T', '2024-01-02', 'L-3')).toBe('T-2024-01-02-L-3');
  });
});

describe('buildEffortLogEdit', () => {
  // The stored log has a null manager and no journey product, the two gaps that an edit has to
  // carry over without sending a null.
  const stored = {
    id: 'don:core:dvrv-us-1:devo/7xq:custom_object/effort_log/55',
    title: 'Effort Log - 05/03/2024',
    custom_fields: {
      tnt__object_id: ISSUE,
      tnt__user_id: USER,
      tnt__reporting_manager: null,
      tnt__customer_name: 'Acme',
      tnt__type_of_activity: 'Training',
      tnt__date_logged: '2024-03-05T00:00:00Z',
      tnt__hours_logged: 1,
      tnt__minutes_logged: 30,
      tnt__days_logged: 0,
      tnt__description: 'old note',
    },
  };

  it('keeps the old fields, sets the new hours and note, and keys the edit', () => {
    // An edit is written as a fresh create body with a key of its own; the stored id is not part
    // of it. The day in the key comes from the stored `tnt__date_logged`, cut to its date. 2.25
    // hours become 2 h 15 m, and the null manager is dropped instead of copied.
    const body = buildEffortLogEdit(stored, { hours: 2.25, note: 'new note' }, 'k3x9');
    expect(body).toEqual({
      leaf_type: 'effort_log',
      unique_key: `${ISSUE}-2024-03-05-edit-k3x9`,
      title: 'Effort Log - 05/03/2024',
      custom_schema_spec: { tenant_fragment: true },
      custom_fields: {
        tnt__object_id: ISSUE,
        tnt__user_id: USER,
        tnt__customer_name: 'Acme',
        tnt__type_of_activity: 'Training',
        tnt__date_logged: '2024-03-05T00:00:00Z',
        tnt__hours_logged: 2,
        tnt__minutes_logged: 15,
        tnt__days_logged: 0,
        tnt__description: 'new note',
      },
    });
    expectAccepted('custom-objects.create', body);
  });

  it('keeps the old description when the change has no note and cuts a long one', () => {
    // A null note means "unchanged", so the stored description survives. A new note gets the same
    // 1000-character limit as in buildEffortLog.
    expect(buildEffortLogEdit(stored, { hours: 1, note: null }, 's').custom_fields.tnt__description).toBe('old note');
    expect(buildEffortLogEdit(stored, { hours: 1, note: 'x'.repeat(1500) }, 's').custom_fields.tnt__description).toBe(
      'x'.repeat(1000),
    );
  });

  it('keys a log without a ticket as misc and titles it from the day when it has no title', () => {
    // The stored log has one day booked, yet the edit resets days to 0. The new hours replace the
    // whole duration, so an old day left in place would stand beside the 3 hours and overstate the
    // time.
    const body = buildEffortLogEdit(
      { custom_fields: { tnt__date_logged: '2024-12-31T00:00:00Z', tnt__days_logged: 1 } },
      { hours: 3, note: null },
      'z',
    );
    expect(body.unique_key).toBe('misc-2024-12-31-edit-z');
    expect(body.title).toBe('Effort Log - 31/12/2024');
    expect(body.custom_fields.tnt__days_logged).toBe(0);
  });

  it('writes nothing after the dash when there is no day', () => {
    // Null custom fields must not throw. Without a ticket the key starts with `misc`, and without
    // a day its middle part is empty, which leaves two hyphens in a row.
    const body = buildEffortLogEdit({ custom_fields: null }, { hours: 1, note: null }, 'q');
    expect(body.unique_key).toBe('misc--edit-q');
    expect(body.title).toBe('Effort Log - ');
  });

  it('sends references DevRev answered as objects as their ids, in the fields and in the key', () => {
    // Stored references can come back as expanded objects instead of plain ids. They have to be
    // reduced before the key is built, because putting an object into a template string gives
    // `[object Object]`, and every such log would then lose its ticket from the key.
    const body = buildEffortLogEdit(
      {
        title: 'Effort Log - 05/03/2024',
        custom_fields: {
          ...stored.custom_fields,
          tnt__object_id: { id: ISSUE, display_id: 'ISS-1001', title: 'Login' },
          tnt__user_id: { id: USER, display_name: 'ana' },
          tnt__reporting_manager: { id: MANAGER },
        },
      },
      { hours: 1, note: null },
      'r1',
    );
    expect(body.unique_key).toBe(`${ISSUE}-2024-03-05-edit-r1`);
    expect(body.unique_key).not.toContain('[object Object]');
    expect(body.custom_fields.tnt__object_id).toBe(ISSUE);
    expect(body.custom_fields.tnt__user_id).toBe(USER);
    expect(body.custom_fields.tnt__reporting_manager).toBe(MANAGER);
    expectAccepted('custom-objects.create', body);
  });
});

describe('reference fields', () => {
  // The cases run from exact to fallback: text stays as it is, an object gives its id as text,
  // null and undefined stay null, and other primitives are turned into text. An object without an
  // id becomes its JSON, so its content is still readable.
  it.each<[unknown, string | null]>([
    ['don:x', 'don:x'],
    [{ id: 'don:y', display_id: 'ISS-1' }, 'don:y'],
    [{ id: 12 }, '12'],
    [null, null],
    [undefined, null],
    [7, '7'],
    [true, 'true'],
    [{ name: 'no id' }, '{"name":"no id"}'],
  ])('referenceIdText(%j) is %j', (value, text) => {
    expect(referenceIdText(value)).toBe(text);
  });

  it('plainCustomFields drops absent values and reduces references, also in lists', () => {
    // Unlike referenceIdText, this keeps what is not a reference in its own type: 3 stays a
    // number, and an object without an id stays an object instead of becoming JSON text. List
    // members are reduced one by one, so ids and expanded objects may be mixed.
    expect(
      plainCustomFields({
        a: null,
        b: undefined,
        c: { id: 'don:c' },
        d: [{ id: 'don:d1' }, 'don:d2'],
        e: 3,
        f: 'text',
        g: { other: 1 },
      }),
    ).toEqual({ c: 'don:c', d: ['don:d1', 'don:d2'], e: 3, f: 'text', g: { other: 1 } });
    expect(plainCustomFields(undefined)).toEqual({});
  });
});

describe('effortFields', () => {
  // The columns after the name are hours, action, hours per day, AI hours and re-use percent. The
  // estimate is in hours, but actual and remaining effort are in days: 12 / 8 = 1.5. Testing puts
  // the days under remaining; close and log_only put them under actual. 0.35 / 8 prints as
  // 0.04375, but its binary value lies just below that, so rounding the number itself would give
  // 0.0437; half-even on the printed digits gives 0.0438. A re-use of 0 is a given value and is
  // sent as '0'.
  it.each<[string, number, string, number, number | null, number | null, Record<string, unknown>]>([
    ['0.4 hours estimate 1 hour', 0.4, 'close', 8, null, null, { tnt__estimated_efforts: 1, tnt__actual_effort_spent: 0.05, tnt__remaining_effort: 0 }],
    ['12 hours closed are 1.5 days actual', 12, 'close', 8, null, null, { tnt__estimated_efforts: 12, tnt__actual_effort_spent: 1.5, tnt__remaining_effort: 0 }],
    ['12 hours to testing are 1.5 days remaining', 12, 'testing', 8, null, null, { tnt__estimated_efforts: 12, tnt__actual_effort_spent: 0, tnt__remaining_effort: 1.5 }],
    ['log_only books actual effort', 2.5, 'log_only', 8, null, null, { tnt__estimated_efforts: 3, tnt__actual_effort_spent: 0.3125, tnt__remaining_effort: 0 }],
    ['0.35 hours round half-even on the text', 0.35, 'close', 8, null, null, { tnt__estimated_efforts: 1, tnt__actual_effort_spent: 0.0438, tnt__remaining_effort: 0 }],
    ['AI hours and re-use are added when given', 4, 'close', 8, 2.5, 30, {
      tnt__estimated_efforts: 4,
      tnt__actual_effort_spent: 0.5,
      tnt__remaining_effort: 0,
      tnt__how_many_hours_saved_using_ai: 3,
      tnt__re_usability: '30',
    }],
    ['negative AI hours count 0', 4, 'close', 8, -2, 0, {
      tnt__estimated_efforts: 4,
      tnt__actual_effort_spent: 0.5,
      tnt__remaining_effort: 0,
      tnt__how_many_hours_saved_using_ai: 0,
      tnt__re_usability: '0',
    }],
  ])('%s', (_name, hours, action, perDay, ai, reuse, expected) => {
    expect(effortFields(hours, action, perDay, ai, reuse)).toEqual(expected);
  });
});

describe('ticket bodies', () => {
  it('buildBranchTicket plans the ticket for the week of the anchor', () => {
    // The anchor, 10 March 2024, is a Sunday, which shows that weeks run from Monday to Sunday:
    // the plan goes from the 4th at 09:00 to the 10th at 18:00. With a week starting on Sunday the
    // dates would move to the days after the anchor. The 12 hours are closed work, so they appear
    // as 1.5 days of actual effort with nothing remaining.
    const body = buildBranchTicket(config(), {
      microservice: 'zerith-core',
      partDon: PART,
      title: 'Add audit trail',
      description: 'Stores every change.',
      hours: 12,
      action: 'close',
      aiHours: null,
      reusePct: null,
      weekAnchor: '2024-03-10',
    });
    expect(body).toEqual({
      type: 'issue',
      title: '[zerith-core] Add audit trail',
      body: 'Stores every change.\n\nMicroservice: zerith-core\nEstimated development efforts: 12 hours',
      applies_to_part: PART,
      owned_by: [USER],
      priority: 'p2',
      target_start_date: '2024-03-04T09:00:00Z',
      target_close_date: '2024-03-10T18:00:00Z',
      custom_schema_spec: { tenant_fragment: true, subtype: 'subtask' },
      custom_fields: {
        tnt__customer_name: 'Internal',
        tnt__relevant_environment: 'QA',
        tnt__estimated_efforts: 12,
        tnt__actual_effort_spent: 1.5,
        tnt__remaining_effort: 0,
      },
    });
    expectAccepted('works.create', body);
  });

  // The prefix `[zerith-core] ` takes 14 characters, which leaves 256 - 14 = 242 for the title.
  // Length counts UTF-16 units, and an emoji takes two. After 14 + 241 = 255 units the emoji would
  // fill positions 256 and 257, so it is dropped whole and the result stops at 255 instead of
  // ending in half a character.
  it.each([
    ['a short title', 'Add audit trail', '[zerith-core] Add audit trail'],
    ['a title far over the limit', 'x'.repeat(400), `[zerith-core] ${'x'.repeat(256 - 14)}`],
    // 241 units of text, then an emoji whose halves would straddle the 256th unit.
    ['an emoji at the limit', `${'y'.repeat(241)}\u{1F600}z`, `[zerith-core] ${'y'.repeat(241)}`],
    ['exactly the limit', 'w'.repeat(242), `[zerith-core] ${'w'.repeat(242)}`],
  ])('buildBranchTicket keeps the title within 256 characters with its prefix: %s', (_name, title, expected) => {
    const body = buildBranchTicket(config(), {
      microservice: 'zerith-core',
      partDon: PART,
      title,
      description: 'd',
      hours: 1,
      action: 'close',
      weekAnchor: '2024-03-04',
    });
    expect(body.title).toBe(expected);
    expect(body.title.length).toBeLessThanOrEqual(256);
    // Null means no complaint. This ties the builder to the check applied to titles, so changing
    // the limit in one place and not the other fails here.
    expect(checkTicketTitle(body.title)).toBeNull();
    expectAccepted('works.create', body);
  });

  it('buildBranchTicket writes decimal hours with their decimals', () => {
    const body = buildBranchTicket(config(), {
      microservice: 'm',
      partDon: PART,
      title: 't',
      description: 'd',
      hours: 2.5,
      action: 'testing',
      weekAnchor: '2024-03-04',
    });
    // The sentence in the body keeps the hours as entered, although effortFields turns 2.5 into an
    // estimate of 3. The two figures may therefore differ on one ticket.
    expect(body.body.endsWith('Estimated development efforts: 2.5 hours')).toBe(true);
    expect(body.target_start_date).toBe('2024-03-04T09:00:00Z');
    expect(body.target_close_date).toBe('2024-03-10T18:00:00Z');
  });

  it('buildPlainTicket has no dates, priority or effort fields', () => {
    const body = buildPlainTicket(config(), 'Fix login', 'Steps…', PART);
    // The exact comparison is what proves the absence: an added date, priority or effort field
    // would fail it. The customer and environment defaults are the same as on a branch ticket.
    expect(body).toEqual({
      type: 'issue',
      title: 'Fix login',
      body: 'Steps…',
      applies_to_part: PART,
      owned_by: [USER],
      custom_schema_spec: { tenant_fragment: true, subtype: 'subtask' },
      custom_fields: { tnt__customer_name: 'Internal', tnt__relevant_environment: 'QA' },
    });
    expectAccepted('works.create', body);
  });

  // Each row holds a function instead of a built body, so that the error is thrown inside expect
  // and not while the table is being set up.
  it.each([
    ['buildBranchTicket', () => buildBranchTicket(config({ user: null }), {
      microservice: 'm', partDon: PART, title: 't', description: 'd', hours: 1, action: 'close', weekAnchor: '2024-03-04',
    })],
    ['buildPlainTicket', () => buildPlainTicket(config({ user: null }), 't', 'b', PART)],
  ])('%s fails with "no identity" without a user', (_name, build) => {
    expect(build).toThrow(new Error('no identity'));
  });

  it('buildFormTicket takes the form as it is', () => {
    // This builder takes no config, so it needs no signed-in user: owners come from the form. The
    // custom fields are passed on alone, without the customer and environment defaults that the
    // other two builders add.
    const body = buildFormTicket({
      title: 'Form title',
      body: 'Form body',
      subtype: 'bug',
      partDon: PART,
      ownerIds: [USER, MANAGER],
      reporterIds: [MANAGER],
      priority: 'p1',
      sprintId: 'don:core:dvrv-us-1:devo/7xq:vista_group/3',
      customFields: { tnt__customer_name: 'Acme', tnt__severity: 'high' },
    });
    expect(body).toEqual({
      type: 'issue',
      title: 'Form title',
      body: 'Form body',
      applies_to_part: PART,
      owned_by: [USER, MANAGER],
      reported_by: [MANAGER],
      priority: 'p1',
      sprint: 'don:core:dvrv-us-1:devo/7xq:vista_group/3',
      custom_schema_spec: { tenant_fragment: true, subtype: 'bug' },
      custom_fields: { tnt__customer_name: 'Acme', tnt__severity: 'high' },
    });
    expectAccepted('works.create', body);
  });

  it('buildFormTicket leaves out reporters and sprint when there are none', () => {
    // An empty reporter list and a null sprint lead to missing keys, not to an empty list or a
    // null in the body.
    const body = buildFormTicket({
      title: 'T',
      body: '',
      subtype: 'subtask',
      partDon: PART,
      ownerIds: [USER],
      reporterIds: [],
      priority: 'p2',
      sprintId: null,
      customFields: {},
    });
    expect(body).not.toHaveProperty('reported_by');
    expect(body).not.toHaveProperty('sprint');
    expectAccepted('works.create', body);
  });
});

describe('ticket updates', () => {
  it('buildWorkUpdate moves the stage with owners and fields', () => {
    // An update wraps the owners as `{ set: [...] }`, while a create body takes the bare list. The
    // stage is nested in an object of its own as well. Mixing up the two forms gives a body of the
    // wrong shape.
    const body = buildWorkUpdate(ISSUE, 'subtask', 'don:core:x:custom_stage/54', { tnt__fix_version: '2.1' }, [USER]);
    expect(body).toEqual({
      id: ISSUE,
      type: 'issue',
      stage: { stage: 'don:core:x:custom_stage/54' },
      owned_by: { set: [USER] },
      custom_schema_spec: { tenant_fragment: true, subtype: 'subtask' },
      custom_fields: { tnt__fix_version: '2.1' },
    });
    expectAccepted('works.update', body);
  });

  it('buildWorkUpdate leaves out empty owners and fields', () => {
    // An empty owner list means "leave the owners alone". Sent as an empty `set` it would read as
    // a request for no owners, so the key has to disappear. The subtype is still named even though
    // no fields follow.
    const body = buildWorkUpdate(ISSUE, 'subtask', 'stage/1', {}, []);
    expect(body).toEqual({
      id: ISSUE,
      type: 'issue',
      stage: { stage: 'stage/1' },
      custom_schema_spec: { tenant_fragment: true, subtype: 'subtask' },
    });
    expectAccepted('works.update', body);
  });

  it('buildStageHops walks the testing path and hands the last hop to the tester', () => {
    const c = config();
    // There is one body per stage, in the order of the path, and that order must be kept when they
    // are sent. The new owner is on the last hop alone, so the ticket changes hands when it
    // reaches its final stage and not on the way. Short stage ids get the config's `devo` in
    // front.
    const hops = buildStageHops(c, ISSUE, 'testing', MANAGER);
    expect(hops).toEqual([
      { id: ISSUE, stage: { stage: `${c.devo}:custom_stage/87` } },
      { id: ISSUE, stage: { stage: `${c.devo}:custom_stage/47` } },
      { id: ISSUE, stage: { stage: `${c.devo}:custom_stage/86` }, owned_by: { set: [MANAGER] } },
    ]);
    for (const hop of hops) expectAccepted('works.update', hop);
  });

  // The path for log_only is looked up under the empty key, which the default config does not
  // fill. An action without a path gives an empty list, not an error, even when a tester is
  // passed.
  it.each<[string, string, string | null, number]>([
    ['close makes one hop', 'close', null, 1],
    ['log_only uses the empty key and has none by default', 'log_only', null, 0],
    ['an unknown action has none', 'archive', MANAGER, 0],
  ])('buildStageHops: %s', (_name, action, tester, count) => {
    expect(buildStageHops(config(), ISSUE, action, tester)).toHaveLength(count);
  });

  it('buildStageHops keeps full stage ids and reads the empty key for log_only', () => {
    // A stage id that is already full passes through unchanged, and a short one gets the `devo`
    // prefix, so a path may mix both.
    const c = config({ stagePaths: { close: [], testing: [], '': ['don:core:x:custom_stage/9', 'custom_stage/10'] } as AppConfig['stagePaths'] });
    expect(buildStageHops(c, ISSUE, 'log_only')).toEqual([
      { id: ISSUE, stage: { stage: 'don:core:x:custom_stage/9' } },
      { id: ISSUE, stage: { stage: `${c.devo}:custom_stage/10` } },
    ]);
    // The owner travels on the last hop. With an empty path there is no hop to carry it, so naming
    // a tester does not produce an update.
    expect(buildStageHops(c, ISSUE, 'close', USER)).toEqual([]);
  });

  it('buildFieldsUpdate names the default subtype', () => {
    // The subtype comes from the config here, not from the ticket, and the body has no `type`. The
    // 0 is a real value meaning no effort is left, so it must not be filtered out as empty.
    const body = buildFieldsUpdate(config(), ISSUE, { tnt__remaining_effort: 0 });
    expect(body).toEqual({
      id: ISSUE,
      custom_schema_spec: { tenant_fragment: true, subtype: 'subtask' },
      custom_fields: { tnt__remaining_effort: 0 },
    });
    expectAccepted('works.update', body);
  });

  it('buildActualEffortUpdate writes the days with the ticket’s subtype', () => {
    // The caller passes the ticket's own subtype, since a bug would otherwise be written with the
    // config's default, as buildFieldsUpdate does. The amount is in days, not hours.
    const body = buildActualEffortUpdate(ISSUE, 'bug', 1.5);
    expect(body).toEqual({
      id: ISSUE,
      type: 'issue',
      custom_schema_spec: { tenant_fragment: true, subtype: 'bug' },
      custom_fields: { tnt__actual_effort_spent: 1.5 },
    });
    expectAccepted('works.update', body);
  });

  // Null, undefined and empty text all count as having no subtype. The tenant part of the schema
  // spec stays in place, because the effort field still belongs to it.
  it.each([null, undefined, ''])('buildActualEffortUpdate names no subtype for a ticket with %j', (subtype) => {
    const body = buildActualEffortUpdate(ISSUE, subtype, 0);
    expect(body.custom_schema_spec).toEqual({ tenant_fragment: true });
    expectAccepted('works.update', body);
  });

  // A key that was not given is left out, which leaves that part of the ticket alone, while an
  // empty body is sent so that the text can be cleared. The title is trimmed, but spaces and line
  // ends in the body are kept.
  it.each<[string, { title?: string | null; body?: string | null }, Record<string, unknown>]>([
    ['title trimmed and body as given', { title: '  New title ', body: ' body\n' }, { title: 'New title', body: ' body\n' }],
    ['title only', { title: 'T' }, { title: 'T' }],
    ['body only, also empty', { body: '' }, { body: '' }],
    ['nothing', {}, {}],
  ])('buildTitleBodyUpdate: %s', (_name, change, expected) => {
    const body = buildTitleBodyUpdate(ISSUE, change);
    expect(body).toEqual({ id: ISSUE, type: 'issue', ...expected });
    expectAccepted('works.update', body);
  });
});

describe('comments', () => {
  it('buildCommentCreate sends the text as given', () => {
    // Creating keeps the surrounding spaces, whereas buildCommentUpdate trims them, so a caller
    // who wants trimmed text in a new comment has to trim it first.
    const body = buildCommentCreate(ISSUE, '  Hello ');
    expect(body).toEqual({ object: ISSUE, type: 'timeline_comment', body: '  Hello ' });
    expectAccepted('timeline-entries.create', body);
  });

  it('buildCommentUpdate trims the text', () => {
    const body = buildCommentUpdate('don:core:x:comment/1', ' Changed \n');
    expect(body).toEqual({ id: 'don:core:x:comment/1', type: 'timeline_comment', body: 'Changed' });
    expectAccepted('timeline-entries.update', body);
  });

  // An empty note is treated like a missing one, so no dangling ` - ` is left at the end. Hyphens
  // are replaced in the activity key alone; the date keeps its own.
  it.each<[string, string | null | undefined, string]>([
    ['without a note', null, 'Ana Ruiz: logged 8h public holiday on 2024-05-01'],
    ['with a note', 'bank holiday', 'Ana Ruiz: logged 8h public holiday on 2024-05-01 - bank holiday'],
    ['with an empty note', '', 'Ana Ruiz: logged 8h public holiday on 2024-05-01'],
  ])('miscCommentText %s', (_name, note, text) => {
    expect(miscCommentText('Ana Ruiz', '8h', 'public-holiday', '2024-05-01', note)).toBe(text);
  });

  it('miscCommentText replaces every hyphen of the key', () => {
    // The key has two hyphens on purpose: a plain string replace would change the first one and
    // leave `client visit-abroad`.
    expect(miscCommentText('Someone', '1h 30m', 'client-visit-abroad', '2024-05-02')).toBe(
      'Someone: logged 1h 30m client visit abroad on 2024-05-02',
    );
  });

  describe('toComments', () => {
    // The entries are out of order so that sorting is tested. The gaps between creation and
    // change, 4 seconds for c2 and 6 for c1, lie on either side of the point where a comment
    // counts as edited. The entry `odd` has no creation date and a change date that cannot be
    // parsed.
    const entries: TimelineEntry[] = [
      {
        id: 'c2',
        type: 'timeline_comment',
        body: 'second',
        created_by: { id: USER, display_name: 'ana' },
        created_date: '2024-03-05T10:00:00.000Z',
        modified_date: '2024-03-05T10:00:04.000Z',
      },
      {
        id: 'c1',
        type: 'timeline_comment',
        body: 'first',
        created_by: { id: MANAGER, full_name: 'Bo Lind', display_name: 'bo' },
        created_date: '2024-03-04T09:00:00.000Z',
        modified_date: '2024-03-04T09:00:06.000Z',
      },
      { id: 'blank', type: 'timeline_comment', body: '   ', created_date: '2024-03-01T00:00:00.000Z' },
      { id: 'form', type: 'timeline_comment', snap_kit_body: { body: { snaps: [] } }, created_date: '2024-03-06T00:00:00.000Z' },
      { id: 'change', type: 'timeline_change_event', body: 'stage moved', created_date: '2024-03-02T00:00:00.000Z' },
      { id: 'odd', type: 'timeline_comment', body: 'no dates', modified_date: 'not a time' },
    ];

    it('keeps comments with a body or a form, oldest first', () => {
      // Blank text without a form and entries of another type are dropped. A missing creation date
      // becomes empty text, which sorts before any ISO date, so `odd` comes first. Author names
      // fall back from full name to display name to `Someone`. The unreadable change date counts
      // as not edited, where a careless comparison could mark the comment or throw.
      expect(toComments(entries)).toEqual([
        { id: 'odd', body: 'no dates', authorId: '', author: 'Someone', createdAt: '', edited: false, isForm: false },
        { id: 'c1', body: 'first', authorId: MANAGER, author: 'Bo Lind', createdAt: '2024-03-04T09:00:00.000Z', edited: true, isForm: false },
        { id: 'c2', body: 'second', authorId: USER, author: 'ana', createdAt: '2024-03-05T10:00:00.000Z', edited: false, isForm: false },
        { id: 'form', body: '', authorId: '', author: 'Someone', createdAt: '2024-03-06T00:00:00.000Z', edited: false, isForm: true },
      ]);
    });

    it('lets the author edit their own comment, whichever id form is used, but never a form', () => {
      // The positions depend on the sorted order checked above; the skipped first element is
      // `odd`.
      const [, c1, c2, form] = toComments(entries);
      expect(canEditComment(c2, 'devu/42')).toBe(true);
      expect(canEditComment(c2, USER)).toBe(true);
      expect(canEditComment(c1, USER)).toBe(false);
      // The form is given the user's own id, so authorship would allow the edit and the refusal
      // can come from `isForm` alone.
      expect(canEditComment({ ...form, authorId: USER }, USER)).toBe(false);
    });
  });

  // A mention is rewritten when it is a bracketed identity id ending in a devu number. Tickets,
  // revu ids and ids with a space inside stay as they are. In the last row the match must not run
  // past the first `>`, or both brackets would be swallowed as one mention.
  it.each([
    ['Thanks <don:identity:dvrv-us-1:devo/7xq:devu/42>!', 'Thanks @DEVU-42!'],
    ['<don:identity:dvrv-us-1:devo/7xq:devu/1> and <don:identity:dvrv-us-1:devo/7xq:devu/2>', '@DEVU-1 and @DEVU-2'],
    ['See <don:core:dvrv-us-1:devo/7xq:issue/5>', 'See <don:core:dvrv-us-1:devo/7xq:issue/5>'],
    ['<don:identity:dvrv-us-1:devo/7xq:revu/5>', '<don:identity:dvrv-us-1:devo/7xq:revu/5>'],
    ['<don:identity:a b:devu/5>', '<don:identity:a b:devu/5>'],
    ['<don:identity:x> <don:identity:y:devu/3>', '<don:identity:x> @DEVU-3'],
  ])('rewriteMentions(%j) is %j', (text, expected) => {
    expect(rewriteMentions(text)).toBe(expected);
  });

  it('names a mentioned person the caller knows, and keeps the id of one it does not', () => {
    const names = new Map([['devu/42', 'Ada Quill']]);
    const text = 'Thanks <don:identity:dvrv-us-1:devo/7xq:devu/42> and <don:identity:dvrv-us-1:devo/7xq:devu/9>';
    // The lookup receives the short form, such as `devu/42`, not the full id, so a map of names
    // has to be keyed that way. When it answers undefined, the text falls back to the upper-case
    // id.
    expect(rewriteMentions(text, (devu) => names.get(devu))).toBe('Thanks @Ada Quill and @DEVU-9');
  });

  // The tail must be the last part of the id, hold digits alone, and start the text or follow a
  // colon. That rules out `devu/4a` and `xdevu/42`. Outer spaces are ignored.
  it.each<[string | null, string | null]>([
    [USER, 'devu/42'],
    ['devu/42', 'devu/42'],
    ['  devu/42 ', 'devu/42'],
    ['don:identity:x:devu/4a', null],
    ['xdevu/42', null],
    ['don:identity:x:revu/42', null],
    [null, null],
  ])('devuOf(%j) is %j', (id, tail) => {
    expect(devuOf(id)).toBe(tail);
  });

  // Two full ids must agree on the devo as well, since user 7 of one devo is not user 7 of
  // another. A short id carries no devo, so its number is enough to match. Equal texts without a
  // devu tail do not match, which keeps unknown or empty ids from passing as the same person.
  it('sameDevUser matches a short id with the full one and nothing with no tail', () => {
    expect(sameDevUser('devu/42', USER)).toBe(true);
    expect(sameDevUser(USER, `${DEVO}:devu/43`)).toBe(false);
    expect(sameDevUser('alice', 'alice')).toBe(false);
    expect(sameDevUser('don:identity:dvrv-us-1:devo/a:devu/7', 'don:identity:dvrv-us-1:devo/b:devu/7')).toBe(false);
    expect(sameDevUser('don:identity:dvrv-us-1:devo/a:devu/7', 'devu/7')).toBe(true);
  });
});

describe('checkTicketTitle', () => {
  // Null means the title is fine; otherwise the answer is the sentence to show. The title is
  // trimmed before it is measured, so 256 characters with a space on each side, 258 in all, still
  // pass, while 257 without spaces do not.
  it.each<[string, string | null]>([
    ['', 'Give the ticket a title'],
    ['   ', 'Give the ticket a title'],
    ['x'.repeat(256), null],
    [` ${'x'.repeat(256)} `, null],
    ['x'.repeat(257), 'Keep the title within 256 characters'],
    ['Fix login', null],
  ])('checkTicketTitle(%j) is %j', (title, sentence) => {
    expect(checkTicketTitle(title)).toBe(sentence);
  });
});
