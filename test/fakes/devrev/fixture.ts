// The small org the DevRev fake starts with. Ids follow DevRev's forms:
// identity ids for users, core ids for everything else, all in one org.
import {
  partSummary,
  stageSummary,
  userSummary,
  workStage,
  type CustomObject,
  type DevUser,
  type FixtureData,
  type Part,
  type Rec,
  type SchemaFragment,
  type TimelineEntry,
  type Work,
} from './state';

export const FIXTURE_ORG = 'don:identity:dvrv-us-1:devo/test';
const CORE = 'don:core:dvrv-us-1:devo/test';

export const FIXTURE_TOKEN = 'devrev-test-pat';
export const FIXTURE_TOKEN_JOREN = 'devrev-test-pat-joren';

const user = (n: number, full: string, display: string, email: string): DevUser => ({
  id: `${FIXTURE_ORG}:devu/${n}`,
  display_id: `DEVU-${n}`,
  full_name: full,
  display_name: display,
  email,
  state: 'active',
});

export const USERS = {
  asha: user(1, 'Asha Verin', 'asha', 'asha.verin@example.com'),
  mira: user(2, 'Mira Tollan', 'mira', 'mira.tollan@example.com'),
  joren: user(3, 'Joren Pike', 'joren', 'joren.pike@example.com'),
  lio: user(4, 'Lio Brask', 'lio', 'lio.brask@example.com'),
  desk: user(5, 'Office Desk', 'desk', 'office.desk@example.com'),
  // Users whose names DevRev does not all know: a picker falls back to what there is.
  kestrel: { id: `${FIXTURE_ORG}:devu/6`, display_id: 'DEVU-6', display_name: 'kestrel', email: 'kestrel.ondo@example.com', state: 'active' } as DevUser,
  wren: { id: `${FIXTURE_ORG}:devu/7`, display_id: 'DEVU-7', email: 'wren.hale@example.com', state: 'active' } as DevUser,
};

const part = (type: Part['type'], n: number, prefix: string, name: string, parents: string[] = []): Part => ({
  id: `${CORE}:${type}/${n}`,
  display_id: `${prefix}-${n}`,
  type,
  name,
  parent_parts: parents,
  owned_by: [userSummary(USERS.mira)],
});

const PROD = part('product', 1, 'PROD', 'Zerith Platform');
const CAPL = part('capability', 10, 'CAPL', 'Payments', [PROD.id]);
const CAPL_IDENTITY = part('capability', 11, 'CAPL', 'Identity', [PROD.id]);
const PROD_HALDEN = part('product', 2, 'PROD', 'Halden Suite');
const CAPL_REPORTING = part('capability', 12, 'CAPL', 'Reporting', [PROD_HALDEN.id]);
const FEAT_REPORT_BUILDER = part('feature', 230, 'FEAT', 'report-builder', [CAPL_REPORTING.id]);
export const PARTS = {
  product: PROD,
  payments: CAPL,
  identity: CAPL_IDENTITY,
  zerithCore: part('feature', 206, 'FEAT', 'zerith-core', [CAPL.id]),
  tulanCore: part('feature', 221, 'FEAT', 'tulan-core', [CAPL.id]),
  oslaAuth: part('feature', 226, 'FEAT', 'osla-auth', [CAPL_IDENTITY.id]),
  retryEnhancement: part('enhancement', 300, 'ENH', 'Payment retries', [CAPL.id]),
  halden: PROD_HALDEN,
  reporting: CAPL_REPORTING,
  reportBuilder: FEAT_REPORT_BUILDER,
  scheduledExports: part('enhancement', 301, 'ENH', 'Scheduled exports', [FEAT_REPORT_BUILDER.id]),
};

// A stage's state says whether the stage closes the ticket (`is_final`). The
// description gives a stage its state only in `custom-stage` (stages.custom.get
// and .list) and a work item its state beside its stage (`legacy-stage`); a
// diagram and a transition name their stages by `custom-stage-summary` alone.
const state = (n: number, name: string, isFinal: boolean): Rec => ({
  id: `${CORE}:custom_state/${n}`,
  display_id: `STATE-${n}`,
  name,
  is_final: isFinal,
});
export const STATES = {
  open: state(1, 'open', false),
  inProgress: state(2, 'in_progress', false),
  closed: state(3, 'closed', true),
};

const stage = (n: number, name: string, s: Rec, ordinal: number): Rec => ({
  id: `${CORE}:custom_stage/${n}`,
  display_id: `STAGE-${n}`,
  name,
  ordinal,
  state: s,
});
export const STAGES = {
  triage: stage(40, 'triage', STATES.open, 10),
  inDevelopment: stage(41, 'in_development', STATES.inProgress, 20),
  codeReview: stage(87, 'code_review', STATES.inProgress, 30),
  readyForTesting: stage(47, 'ready_for_testing', STATES.inProgress, 40),
  inTesting: stage(86, 'in_testing', STATES.inProgress, 50),
  completed: stage(54, 'completed', STATES.closed, 60),
  parked: stage(99, 'parked', STATES.open, 70),
  onHold: stage(60, 'on_hold', STATES.open, 80),
};

const node = (s: Rec, targets: Rec[], extra: Rec = {}): Rec => ({
  stage: stageSummary(s),
  transitions: targets.map((t) => ({ target_stage: stageSummary(t) })),
  ...extra,
});

export const STAGE_DIAGRAM = {
  id: `${CORE}:stage_diagram/1`,
  display_id: 'STAGE_DIAGRAM-1',
  name: 'Issue flow',
  leaf_type: 'issue',
  is_default: true,
  stages: [
    node(STAGES.triage, [STAGES.inDevelopment, STAGES.parked], { is_start: true }),
    node(STAGES.inDevelopment, [STAGES.codeReview, STAGES.completed, STAGES.parked]),
    node(STAGES.codeReview, [STAGES.readyForTesting, STAGES.inDevelopment]),
    node(STAGES.readyForTesting, [STAGES.inTesting]),
    node(STAGES.inTesting, [STAGES.completed, STAGES.inDevelopment]),
    node(STAGES.completed, []),
    node(STAGES.parked, [STAGES.triage], { is_deprecated: true }),
  ],
};

/**
 * The sub-task flow: no stage closes a sub-task here, and on hold allows no
 * move; code review leads back only, and the parked stage is deprecated.
 */
export const SUBTASK_STAGE_DIAGRAM = {
  id: `${CORE}:stage_diagram/2`,
  display_id: 'STAGE_DIAGRAM-2',
  name: 'Sub-task flow',
  leaf_type: 'issue',
  is_default: false,
  stages: [
    node(STAGES.triage, [STAGES.inDevelopment], { is_start: true }),
    node(STAGES.inDevelopment, [STAGES.codeReview, STAGES.onHold, STAGES.parked]),
    node(STAGES.codeReview, [STAGES.inDevelopment]),
    node(STAGES.onHold, []),
    node(STAGES.parked, [STAGES.triage], { is_deprecated: true }),
  ],
};

const field = (name: string, field_type: string, extra: Rec = {}): Rec & { name: string; field_type: string } => ({
  name,
  field_type,
  ...extra,
});

const ACTIVITY_TYPES = [
  "CR's", 'Database Maintenance & Optimization', 'Database P1', 'Database Support', 'Infra Support', 'K8S Migration',
  'Leave', 'Lower Support', 'P1 Support', 'POC', 'Platform Support', 'Product Configuration', 'Product Design',
  'Product Development', 'Product Implementation', 'Product Support', 'Product Testing/ Code Testing',
  'Production Support', 'Project Management', 'Training',
];

export const FRAGMENTS: SchemaFragment[] = [
  {
    id: `${CORE}:tenant_fragment/1`,
    type: 'tenant_fragment',
    leaf_type: 'issue',
    description: 'Issue fields of the org',
    fields: [
      field('customer_name', 'text', { ui: { display_name: 'Customer' } }),
      field('relevant_environment', 'enum', { allowed_values: ['QA', 'UAT', 'Production'], ui: { display_name: 'Environment' } }),
      field('estimated_efforts', 'int', { ui: { display_name: 'Estimated efforts (hours)' } }),
      field('actual_effort_spent', 'double', { ui: { display_name: 'Actual effort (days)', is_hidden_during_create: true } }),
      field('remaining_effort', 'double', { ui: { display_name: 'Remaining effort (days)', is_hidden_during_create: true } }),
      field('how_many_hours_saved_using_ai', 'int'),
      field('re_usability', 'text', { ui: { display_name: 'Re-usability %' } }),
      field('root_cause', 'rich_text', { ui: { display_name: 'Root cause', is_hidden_during_create: true } }),
      field('testers', 'array', { base_type: 'id', id_type: ['devu'] }),
      // One field of every other kind the app edits, and two it cannot.
      field('customer_facing', 'bool', { ui: { display_name: 'Customer facing' } }),
      field('customer_contact', 'text', { description: 'Who at the customer follows this up' }),
      field('target_date', 'date', { ui: { display_name: 'Target date' } }),
      field('incident_time', 'timestamp', { ui: { display_name: 'Incident time' } }),
      field('reviewer', 'id', { id_type: ['devu'] }),
      field('affected_modules', 'array', { base_type: 'enum', allowed_values: ['Checkout', 'Ledger', 'Sign-in'] }),
      field('labels', 'array', { base_type: 'tokens' }),
      field('linked_opportunity', 'id', { id_type: ['opportunity'], ui: { display_name: 'Linked opportunity' } }),
      field('legacy_code', 'enum', { allowed_values: [] }),
    ],
    conditions: [
      {
        expression: "custom_fields.relevant_environment == 'Production'",
        effects: [{ fields: ['custom_fields.root_cause'], require: true, show: true }],
      },
      {
        expression: '!(custom_fields.customer_facing == true)',
        effects: [{ fields: ['custom_fields.customer_contact'], show: false }],
      },
      {
        expression: 'custom_fields.customer_facing == true',
        effects: [{ fields: ['custom_fields.customer_contact'], require: true, show: true }],
      },
    ],
  },
  {
    id: `${CORE}:custom_type_fragment/2`,
    type: 'custom_type_fragment',
    leaf_type: 'issue',
    subtype: 'bug',
    subtype_display_name: 'Bug',
    stage_diagram: { id: STAGE_DIAGRAM.id },
    fields: [
      field('severity', 'enum', { allowed_values: ['Low', 'Medium', 'High'], is_required: true }),
      field('steps_to_reproduce', 'text'),
      field('affected_platforms', 'array', {
        base_type: 'uenum',
        allowed_values: [{ id: 1, label: 'Android' }, { id: 2, label: 'iOS' }, { id: 3, label: 'Web' }],
      }),
      field('resolution', 'enum', { allowed_values: ['Fixed', "Won't fix", 'Duplicate'], ui: { is_hidden_during_create: true } }),
      field('build_artifact', 'id', { id_type: ['artifact'], ui: { display_name: 'Build artifact' } }),
    ],
    conditions: [
      {
        expression: "subtype == 'bug' && custom_fields.severity == 'High'",
        effects: [{ fields: ['custom_fields.steps_to_reproduce'], require: true }],
      },
      {
        expression: `stage == '${STAGES.completed.id}'`,
        effects: [{ fields: ['custom_fields.resolution'], require: true }],
      },
      {
        // The app cannot fill an artifact reference: testing needs DevRev itself.
        expression: `stage == '${STAGES.readyForTesting.id}'`,
        effects: [{ fields: ['custom_fields.build_artifact'], require: true }],
      },
    ],
  },
  {
    id: `${CORE}:custom_type_fragment/3`,
    type: 'custom_type_fragment',
    leaf_type: 'issue',
    subtype: 'subtask',
    subtype_display_name: 'Sub-task',
    stage_diagram: { id: SUBTASK_STAGE_DIAGRAM.id },
    fields: [field('parent_story', 'text')],
    conditions: [],
  },
  {
    id: `${CORE}:custom_type_fragment/4`,
    type: 'custom_type_fragment',
    leaf_type: 'issue',
    subtype: 'story',
    subtype_display_name: 'Story (old)',
    is_deprecated: true,
    fields: [],
    conditions: [],
  },
  {
    id: `${CORE}:tenant_fragment/5`,
    type: 'tenant_fragment',
    leaf_type: 'effort_log',
    is_custom_leaf_type: true,
    fields: [
      field('object_id', 'id', { id_type: ['issue'] }),
      field('user_id', 'id', { id_type: ['devu'] }),
      field('reporting_manager', 'id', { id_type: ['devu'] }),
      field('customer_name', 'enum', { allowed_values: ['Tavrin - Internal', 'Northwind', 'Contoso'] }),
      field('type_of_activity', 'enum', { allowed_values: ACTIVITY_TYPES }),
      field('journey_product', 'enum', { allowed_values: ['ZRT', 'TLN', 'QND', 'OSL', 'Vesk X', 'Sundal Base', 'Harlow Crest', 'RNL'] }),
      field('date_logged', 'timestamp'),
      field('hours_logged', 'int'),
      field('minutes_logged', 'int'),
      field('days_logged', 'int'),
      field('description', 'text'),
      field('issue_title', 'text'),
    ],
    conditions: [],
  },
];

export const SUBTYPES = [
  { value: 'bug', display_name: 'Bug', leaf_type: 'issue', fragment_id: `${CORE}:custom_type_fragment/2` },
  { value: 'subtask', display_name: 'Sub-task', leaf_type: 'issue', fragment_id: `${CORE}:custom_type_fragment/3` },
];

export const SPRINT_BOARD = {
  id: `${CORE}:vista/5`,
  display_id: 'VISTA-5',
  name: 'Payments sprints',
  flavor: 'sprint_board',
  applies_to_part: [partSummary(PARTS.payments)],
};

export const IDENTITY_SPRINT_BOARD = {
  id: `${CORE}:vista/6`,
  display_id: 'VISTA-6',
  name: 'Identity sprints',
  flavor: 'sprint_board',
  applies_to_part: [partSummary(PARTS.identity)],
};

const sprint = (n: number, state: string, start: string, end: string, board: Rec = SPRINT_BOARD): Rec => ({
  id: `${CORE}:vista_group/${n}`,
  display_id: `VISTA_GROUP-${n}`,
  name: `Sprint ${n}`,
  state,
  start_date: start,
  end_date: end,
  object_type: 'works',
  type: 'curated',
  parent_id: board.id,
});

export const SPRINTS = [
  sprint(50, 'completed', '2026-11-16T00:00:00Z', '2026-11-29T23:59:59Z'),
  sprint(51, 'active', '2026-11-30T00:00:00Z', '2026-12-13T23:59:59Z'),
  sprint(52, 'planned', '2026-12-14T00:00:00Z', '2026-12-27T23:59:59Z'),
  sprint(60, 'active', '2026-12-07T00:00:00Z', '2026-12-20T23:59:59Z', IDENTITY_SPRINT_BOARD),
];

/** The misc tickets of the built-in categories, by display id. */
export const MISC_TICKETS: Array<[string, string]> = [
  ['ISS-461421', 'Leave'],
  ['ISS-519344', 'Public holiday'],
  ['ISS-511637', 'Internal meetings'],
  ['ISS-461422', 'Client meetings'],
  ['ISS-461718', 'Training'],
  ['ISS-461716', 'Town hall'],
  ['ISS-461717', 'Client visit'],
];

function work(n: number, title: string, owner: DevUser, p: Part, created: string, extra: Partial<Work> = {}): Work {
  return {
    id: `${CORE}:issue/${n}`,
    display_id: `ISS-${n}`,
    type: 'issue',
    title,
    body: '',
    applies_to_part: partSummary(p),
    owned_by: [userSummary(owner)],
    created_by: userSummary(owner),
    created_date: created,
    modified_date: created,
    stage: workStage(STAGES.inDevelopment),
    priority: 'p2',
    custom_fields: {},
    ...extra,
  };
}

function isoDay(d: Date, minusDays: number): string {
  return new Date(d.getTime() - minusDays * 86400000).toISOString().slice(0, 10);
}

/** The fixture, with effort logs dated relative to `today` so that they fall inside a first sync. */
export function devrevFixture(today: Date = new Date()): FixtureData {
  const created = (daysAgo: number) => new Date(today.getTime() - daysAgo * 86400000).toISOString();
  const works: Work[] = [
    work(1001, '[zerith-core] Add retry to payment sync', USERS.asha, PARTS.zerithCore, created(20), {
      subtype: 'subtask',
      custom_fields: {
        tnt__customer_name: 'Internal',
        tnt__relevant_environment: 'QA',
        tnt__estimated_efforts: 8,
        tnt__actual_effort_spent: 0.5,
      },
    }),
    work(1002, '[tulan-core] Tidy ledger export', USERS.asha, PARTS.tulanCore, created(15), {
      stage: workStage(STAGES.triage),
    }),
    work(1003, '[osla-auth] Rotate signing keys', USERS.joren, PARTS.oslaAuth, created(10), {
      subtype: 'bug',
      custom_fields: { tnt__relevant_environment: 'Production', ctype__severity: 'High' },
    }),
    // A closed bug: its stage allows no further move.
    work(1004, '[report-builder] Fix totals in exports', USERS.asha, PARTS.reportBuilder, created(30), {
      subtype: 'bug',
      stage: workStage(STAGES.completed),
      custom_fields: { ctype__severity: 'Low', ctype__resolution: 'Fixed', tnt__estimated_efforts: 3, tnt__actual_effort_spent: 0.375 },
    }),
    // A bug with a value in a field of every kind the app edits.
    work(1005, '[osla-auth] Session expiry ignores remember-me', USERS.asha, PARTS.oslaAuth, created(8), {
      subtype: 'bug',
      stage: workStage(STAGES.inTesting),
      owned_by: [userSummary(USERS.asha), userSummary(USERS.lio)],
      custom_fields: {
        tnt__customer_name: 'Northwind',
        tnt__relevant_environment: 'UAT',
        tnt__estimated_efforts: 5,
        tnt__actual_effort_spent: 0.25,
        tnt__remaining_effort: 1.5,
        tnt__how_many_hours_saved_using_ai: 2,
        tnt__re_usability: '40',
        tnt__testers: [USERS.lio.id],
        tnt__customer_facing: true,
        tnt__customer_contact: 'Dana Ruel',
        tnt__target_date: '2026-12-31',
        tnt__incident_time: '2026-12-01T08:05:00.000Z',
        tnt__reviewer: USERS.mira.id,
        tnt__affected_modules: ['Sign-in'],
        tnt__labels: ['regression', 'mobile'],
        ctype__severity: 'Medium',
        ctype__steps_to_reproduce: 'Sign in with remember-me, wait an hour, reopen the app.',
        ctype__affected_platforms: [1, 3],
      },
    }),
    ...MISC_TICKETS.map(([display, title]) =>
      work(Number(display.slice(4)), title, USERS.desk, PARTS.product, created(400), { subtype: 'subtask' }),
    ),
  ];
  const log = (n: number, u: DevUser, w: Work, daysAgo: number, hours: number, minutes: number, extra: Rec = {}): CustomObject => {
    const day = isoDay(today, daysAgo);
    return {
      id: `${CORE}:custom_object/effort_log/${n}`,
      display_id: `EFFORT_LOG-${n}`,
      leaf_type: 'effort_log',
      unique_key: `${w.id}-${day}-seed-${n}`,
      title: `Effort Log - ${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`,
      custom_fields: {
        tnt__object_id: w.id,
        tnt__user_id: u.id,
        tnt__reporting_manager: USERS.mira.id,
        tnt__customer_name: 'Tavrin - Internal',
        tnt__type_of_activity: 'Product Development',
        tnt__journey_product: 'ZRT',
        tnt__date_logged: `${day}T00:00:00Z`,
        tnt__hours_logged: hours,
        tnt__minutes_logged: minutes,
        tnt__days_logged: 0,
        tnt__description: 'Seeded entry',
        ...extra,
      },
      created_by: userSummary(u),
      created_date: created(daysAgo),
      modified_date: created(daysAgo),
    };
  };
  const effortLogs = [
    log(1, USERS.asha, works[0], 3, 2, 30),
    log(2, USERS.asha, works[0], 2, 1, 0),
    // DevRev may give a reference field back as an object with an id.
    log(3, USERS.joren, works[0], 2, 1, 0, { tnt__user_id: { id: USERS.joren.id, display_id: USERS.joren.display_id } }),
  ];
  const entry = (n: number, w: Work, u: DevUser, daysAgo: number, body: string, type: TimelineEntry['type'] = 'timeline_comment'): TimelineEntry => ({
    id: `${w.id}:comment/${n}`,
    type,
    object: w.id,
    object_display_id: w.display_id,
    object_type: 'issue',
    ...(type === 'timeline_comment' ? { body, body_type: 'text' } : {}),
    created_by: userSummary(u),
    created_date: created(daysAgo),
    modified_date: created(daysAgo),
    visibility: 'internal',
  });
  return {
    org: FIXTURE_ORG,
    tokens: { [FIXTURE_TOKEN]: USERS.asha.id, [FIXTURE_TOKEN_JOREN]: USERS.joren.id },
    users: Object.values(USERS),
    parts: Object.values(PARTS),
    subtypes: SUBTYPES,
    fragments: FRAGMENTS,
    stages: Object.values(STAGES),
    stageDiagrams: [STAGE_DIAGRAM, SUBTASK_STAGE_DIAGRAM],
    sprintBoards: [SPRINT_BOARD, IDENTITY_SPRINT_BOARD],
    sprints: SPRINTS,
    works,
    effortLogs,
    timeline: [
      entry(1, works[0], USERS.joren, 5, 'Can we retry only idempotent calls?'),
      entry(2, works[0], USERS.asha, 4, 'Yes, <don:identity:dvrv-us-1:devo/test:devu/3> - only those.'),
      entry(3, works[0], USERS.asha, 4, '', 'timeline_change_event'),
    ],
  };
}
