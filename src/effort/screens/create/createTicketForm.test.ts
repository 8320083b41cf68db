import { describe, expect, it } from 'vitest';
import { FRAGMENTS, SUBTYPES, STAGES } from '../../../../test/fakes/devrev/fixture';
import { buildIssueSchema, type CustomFieldValues } from '../../schema/issueSchema';
import type { PartChoice } from '../../pickers/partCatalog';
import {
  createFormView,
  createTicketPayload,
  devrevOnlyWarning,
  MAX_SPRINT_BOARDS,
  openSprintsForPart,
  sprintBoardsForPart,
  sprintPickerOptions,
  sprintPlaceholder,
  ticketText,
  type FormInputs,
  type SprintClient,
} from './createTicketForm';

const schema = buildIssueSchema(FRAGMENTS.filter((f) => f.leaf_type === 'issue'), SUBTYPES);
const ME = { id: 'don:identity:dvrv-us-1:devo/test:devu/1', name: 'Asha Verin', email: null };
const REPO_PART: PartChoice = { don: 'don:core:x:feature/206', label: 'zerith-core', microservice: 'payments-api', journeyProduct: 'ZRT' };
const DEVREV_PART: PartChoice = { don: 'don:core:x:feature/221', label: 'tulan-core', microservice: null, journeyProduct: null };
const DEFAULTS: CustomFieldValues = { tnt__customer_name: 'Internal', tnt__relevant_environment: 'QA' };

function inputs(change: Partial<FormInputs> = {}): FormInputs {
  return {
    schema,
    subtype: 'subtask',
    startStageId: String(STAGES.triage.id),
    stagesReading: false,
    values: DEFAULTS,
    title: 'Add purge API',
    part: REPO_PART,
    owners: [ME],
    reporters: [ME],
    submitted: false,
    ...change,
  };
}

describe('the form and its rules', () => {
  it.each([
    [{ title: '  ' }, { title: 'Give the ticket a title' }],
    [{ part: null }, { part: 'Choose the part this work belongs to' }],
    [{ owners: [] }, { owners: 'Assign it to someone' }],
    [{ reporters: [] }, { reporters: 'Say who reported it' }],
  ])('%j blocks the submit, and its error shows only once submitted', (change, error) => {
    expect(createFormView(inputs(change)).canSubmit).toBe(false);
    expect(createFormView(inputs(change)).errors).toEqual({});
    expect(createFormView(inputs({ ...change, submitted: true })).errors).toEqual(error);
  });

  it('a plain sub-task with defaults can be submitted; not while its stages are read or without a schema', () => {
    expect(createFormView(inputs()).canSubmit).toBe(true);
    expect(createFormView(inputs({ stagesReading: true })).canSubmit).toBe(false);
    expect(createFormView(inputs({ schema: undefined })).canSubmit).toBe(false);
  });

  it('a bug needs its severity, and steps to reproduce once the severity is High', () => {
    const bug = createFormView(inputs({ subtype: 'bug', submitted: true }));
    expect(bug.furtherFields.map((f) => f.name)).toEqual(['severity']);
    expect(bug.canSubmit).toBe(false);
    expect(bug.fieldError(bug.furtherFields[0])).toBe('Required');
    const high = createFormView(inputs({ subtype: 'bug', values: { ...DEFAULTS, ctype__severity: 'High' } }));
    expect(high.furtherFields.map((f) => f.name)).toEqual(['severity', 'steps_to_reproduce']);
    expect(high.canSubmit).toBe(false);
    const filled = createFormView(inputs({ subtype: 'bug', values: { ...DEFAULTS, ctype__severity: 'High', ctype__steps_to_reproduce: 'tap pay' } }));
    expect(filled.canSubmit).toBe(true);
  });

  it('a field required only in a stage shows once that start stage is known, and one DevRev alone can fill blocks with the warning', () => {
    const atTesting = createFormView(inputs({ subtype: 'bug', startStageId: String(STAGES.readyForTesting.id), values: { ...DEFAULTS, ctype__severity: 'Low' } }));
    expect(atTesting.furtherFields.map((f) => f.name)).toContain('build_artifact');
    expect(atTesting.devrevOnly.map((f) => f.name)).toEqual(['build_artifact']);
    expect(devrevOnlyWarning(atTesting)).toBe('A Bug needs Build artifact, which only DevRev can fill. Create it in DevRev: ');
    expect(createFormView(inputs({ subtype: 'bug', startStageId: null, values: { ...DEFAULTS, ctype__severity: 'Low' } })).devrevOnly).toEqual([]);
  });

  it('a required toggle never blocks; a customer-facing ticket needs its contact', () => {
    const facing = createFormView(inputs({ values: { ...DEFAULTS, tnt__customer_facing: true } }));
    expect(facing.furtherFields.map((f) => f.name)).toEqual(['customer_contact']);
    expect(facing.canSubmit).toBe(false);
    expect(createFormView(inputs({ values: { ...DEFAULTS, tnt__customer_facing: true, tnt__customer_contact: 'Ola' } })).canSubmit).toBe(true);
  });

  it('finds the customer and environment fields of the Details section', () => {
    const view = createFormView(inputs());
    expect(view.customerField?.key).toBe('tnt__customer_name');
    expect(view.environmentField?.key).toBe('tnt__relevant_environment');
    expect(view.environmentHidden).toBe(false);
    expect(createFormView(inputs({ schema: { ...schema, tenantFields: schema.tenantFields.filter((f) => f.name !== 'relevant_environment') } })).environmentHidden).toBe(true);
  });
});

describe('what is sent', () => {
  it('a repository part prefixes its microservice and notes it in the body', () => {
    expect(ticketText(' Add purge API ', '', REPO_PART)).toEqual({ title: '[payments-api] Add purge API', body: 'Microservice: payments-api' });
    expect(ticketText('Add purge API', ' Why \n', REPO_PART)).toEqual({ title: '[payments-api] Add purge API', body: 'Why\n\nMicroservice: payments-api' });
    expect(ticketText(' Add purge API ', ' as typed ', DEVREV_PART)).toEqual({ title: 'Add purge API', body: 'as typed' });
  });

  it('sends visible fields only, hidden ones not even with their defaults', () => {
    const view = createFormView(inputs());
    const payload = createTicketPayload({
      form: view.form!,
      rules: { ...view.rules, tnt__relevant_environment: { required: false, hidden: true } },
      values: { ...DEFAULTS, tnt__estimated_efforts: '3' },
      title: 'Add purge API',
      description: '',
      subtype: 'subtask',
      part: REPO_PART,
      owners: [ME],
      reporters: [ME, { id: 'u2', name: 'Mira', email: null }],
      priority: 'p1',
      sprintId: 'don:core:x:vista_group/52',
    });
    expect(payload).toEqual({
      microservice: 'payments-api',
      title: '[payments-api] Add purge API',
      body: 'Microservice: payments-api',
      ticket: {
        title: '[payments-api] Add purge API',
        body: 'Microservice: payments-api',
        subtype: 'subtask',
        partDon: REPO_PART.don,
        ownerIds: [ME.id],
        reporterIds: [ME.id, 'u2'],
        priority: 'p1',
        sprintId: 'don:core:x:vista_group/52',
        customFields: { tnt__customer_name: 'Internal', tnt__estimated_efforts: 3 },
      },
    });
  });
});

describe('sprints by part ancestry', () => {
  const board = (id: string, name: string, parts: string[]) => ({ id, name, applies_to_parts: parts.map((p) => ({ id: p })) });

  it('offers boards of the part or its parent before any of farther ancestors, sorted by name', () => {
    const boards = [board('b1', 'Zeta', ['parent']), board('b2', 'Alpha', ['part']), board('b3', 'Grand', ['grand'])];
    expect(sprintBoardsForPart(boards, 'part', ['parent', 'grand']).map((b) => b.id)).toEqual(['b2', 'b1']);
    expect(sprintBoardsForPart([board('b3', 'Grand', ['grand']), board('b4', 'Elder', ['elder'])], 'part', ['parent', 'grand', 'elder']).map((b) => b.id)).toEqual(['b4', 'b3']);
    expect(sprintBoardsForPart([board('b5', 'Other', ['x'])], 'part', ['parent'])).toEqual([]);
  });

  function client(boards: unknown[], sprints: Record<string, unknown[] | Error>, ancestors: string[] | Error = []): SprintClient & { read: string[] } {
    const read: string[] = [];
    return {
      read,
      partAncestors: async () => {
        if (ancestors instanceof Error) throw ancestors;
        return ancestors;
      },
      sprintBoardsFor: async () => boards as never,
      openSprints: async (id: string) => {
        read.push(id);
        const s = sprints[id] ?? [];
        if (s instanceof Error) throw s;
        return s as never;
      },
    };
  }

  it('groups by board name, active before planned, then by start; at most 8 boards; a failing board only shortens the list', async () => {
    const boards = [board('b2', 'Payments', ['part']), board('b1', 'Identity', ['part']), board('bx', 'Broken', ['part'])];
    const c = client(boards, {
      b2: [
        { id: 's52', name: 'Sprint 52', state: 'planned', start_date: '2026-12-14T00:00:00Z', end_date: '2026-12-27T23:59:59Z' },
        { id: 's53', name: 'Sprint 53', state: 'planned' },
        { id: 's51', name: 'Sprint 51', state: 'active', start_date: '2026-11-30T00:00:00Z', end_date: '2026-12-13T23:59:59Z' },
      ],
      b1: [{ id: 's60', name: 'Sprint 60', state: 'active', start_date: '2026-12-07T00:00:00Z', end_date: '2026-12-20T00:00:00Z' }],
      bx: new Error('down'),
    }, new Error('no ancestry'));
    const sprints = await openSprintsForPart(c, 'part');
    expect(sprints.map((s) => [s.board, s.id])).toEqual([
      ['Identity', 's60'],
      ['Payments', 's51'],
      ['Payments', 's53'],
      ['Payments', 's52'],
    ]);
    const options = sprintPickerOptions(sprints);
    expect(options[2]).toEqual({ value: 's53', label: 'Sprint 53', group: 'Payments', detail: 'Planned' });
    expect(options[1].detail).toMatch(/^Active · .+ – .+$/);

    const many = Array.from({ length: 11 }, (_, i) => board(`m${i}`, `Board ${String(i).padStart(2, '0')}`, ['part']));
    const wide = client(many, {});
    await openSprintsForPart(wide, 'part');
    expect(wide.read).toHaveLength(MAX_SPRINT_BOARDS);
  });

  it('reads the placeholder from the part and the sprints', () => {
    expect(sprintPlaceholder(null, null)).toBe('Choose a part first');
    expect(sprintPlaceholder(REPO_PART, null)).toBe('Loading sprints…');
    expect(sprintPlaceholder(REPO_PART, [])).toBe('No open sprints for this part');
    expect(sprintPlaceholder(REPO_PART, [{ id: 's', name: 'S', board: 'B', state: null, start: null, end: null }])).toBe('Not selected');
  });
});
