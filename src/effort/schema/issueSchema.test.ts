// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FRAGMENTS, STAGES, SUBTYPES, SUBTASK_STAGE_DIAGRAM, STAGE_DIAGRAM } from '../../../test/fakes/devrev/fixture';
import type { RuleContext } from './conditions';
import { fieldControlKind, isFieldValueMissing } from './fieldValues';
import {
  buildIssueSchema,
  customValuesByName,
  effortLogVocabulary,
  fieldDescriptor,
  fieldForRef,
  fieldRules,
  subtypeFieldsAndConditions,
  tenantFieldByName,
  unmetRequiredFields,
  valuesByFieldName,
  type FieldDescriptor,
  type FormSchema,
  type SchemaCondition,
} from './issueSchema';

const issueFragments = FRAGMENTS.filter((f) => f.leaf_type === 'issue' && !f.deprecated && !f.is_deprecated);

describe('field descriptors', () => {
  it('takes every key DevRev gives and leaves out what is not of its kind', () => {
    expect(
      fieldDescriptor(
        {
          name: 'affected_platforms',
          field_type: 'array',
          base_type: 'uenum',
          id_type: 'devu',
          allowed_values: [{ id: 3, label: ' Web ' }, { id: 'x7' }, ' plain '],
          is_required: 'true',
          description: 42,
          ui: { display_name: 'Platforms', is_hidden_during_create: true },
        },
        'subtype',
      ),
    ).toEqual({
      key: 'ctype__affected_platforms',
      name: 'affected_platforms',
      fragment: 'subtype',
      label: 'Platforms',
      type: 'array',
      baseType: 'uenum',
      options: [{ value: 3, label: 'Web' }, { value: 'x7', label: 'x7' }, { value: ' plain ', label: 'plain' }],
      required: false,
      hiddenOnCreate: true,
    });
  });

  it('labels a field by its name when DevRev gives no display name', () => {
    const d = fieldDescriptor({ name: 'how_many_hours_saved_using_ai', field_type: 'int', is_required: true, ui: { display_name: ' ' }, description: 'Hours' }, 'tenant');
    expect(d).toMatchObject({ key: 'tnt__how_many_hours_saved_using_ai', label: 'how many hours saved using ai', required: true, hiddenOnCreate: false, description: 'Hours' });
    expect(d.options).toBeUndefined();
    expect(fieldDescriptor({ name: 'e', field_type: 'enum', allowed_values: [] }, 'tenant').options).toBeUndefined();
    expect(fieldDescriptor({ name: 'p', field_type: 'id', id_type: ['devu', 7] }, 'tenant').idType).toEqual(['devu']);
  });
});

describe('the issue schema', () => {
  const schema = buildIssueSchema(issueFragments, SUBTYPES);

  it('builds the org form: tenant fields and conditions, subtypes sorted by label with their own', () => {
    expect(schema.subtypes.map((s) => [s.value, s.label, s.stageDiagramId])).toEqual([
      ['bug', 'Bug', STAGE_DIAGRAM.id],
      ['subtask', 'Sub-task', SUBTASK_STAGE_DIAGRAM.id],
    ]);
    expect(schema.tenantFields.every((f) => f.fragment === 'tenant' && f.key.startsWith('tnt__'))).toBe(true);
    expect(schema.tenantConditions.every((c) => c.fragment === 'tenant')).toBe(true);
    const bug = schema.subtypes[0];
    expect(bug.fields.map((f) => f.key)).toContain('ctype__severity');
    expect(bug.conditions.every((c) => c.fragment === 'subtype')).toBe(true);
    expect(tenantFieldByName(schema, 'relevant_environment')?.options?.map((o) => o.value)).toEqual(['QA', 'UAT', 'Production']);
    expect(tenantFieldByName(schema, 'severity')).toBeUndefined();
  });

  it('offers a control for every kind the app edits, and none for two it cannot', () => {
    const kinds = new Set(subtypeFieldsAndConditions(schema, 'bug').fields.map((f) => fieldControlKind(f) ?? 'none'));
    expect([...kinds].sort()).toEqual(
      ['date', 'datetime', 'integer', 'multiselect', 'none', 'number', 'people', 'person', 'select', 'tags', 'text', 'textarea', 'toggle'],
    );
  });

  it('gives a listed subtype without a fragment the tenant form alone, and ignores a fragment for an unlisted subtype', () => {
    const s = buildIssueSchema(
      [...issueFragments, { type: 'custom_type_fragment', subtype: 'ghost', fields: [{ name: 'g', field_type: 'text' }] }],
      [{ value: 'story', display_name: '' }, ...SUBTYPES],
    );
    expect(s.subtypes.map((t) => t.value)).toEqual(['bug', 'story', 'subtask']);
    const story = s.subtypes.find((t) => t.value === 'story');
    expect(story).toEqual({ value: 'story', label: 'story', fields: [], conditions: [] });
    const form = subtypeFieldsAndConditions(s, 'story');
    expect(form.fields).toEqual(s.tenantFields);
    expect(form.conditions).toEqual(s.tenantConditions);
    expect(subtypeFieldsAndConditions(s, 'ghost').fields).toEqual(s.tenantFields);
  });

  it('lets the later of two fragments for one subtype win, and labels from the fragment when the subtype has none', () => {
    const s = buildIssueSchema(
      [
        { type: 'custom_type_fragment', subtype: 'bug', subtype_display_name: 'Old bug', fields: [{ name: 'old', field_type: 'text' }] },
        { type: 'custom_type_fragment', subtype: 'bug', subtype_display_name: 'Defect', fields: [{ name: 'new', field_type: 'text' }], conditions: [{ expression: 'x == 1' }] },
      ],
      [{ value: 'bug' }],
    );
    expect(s.subtypes).toEqual([
      { value: 'bug', label: 'Defect', fields: [expect.objectContaining({ key: 'ctype__new' })], conditions: [{ fragment: 'subtype', expression: 'x == 1', effects: [] }] },
    ]);
    expect(s.tenantFields).toEqual([]);
    expect(s.tenantConditions).toEqual([]);
  });

  it('sorts labels the way the device collates them', () => {
    const s = buildIssueSchema([], [{ value: 'z', display_name: 'zeta' }, { value: 'e', display_name: 'Émile' }, { value: 'a', display_name: 'alpha' }]);
    expect(s.subtypes.map((t) => t.value)).toEqual(['a', 'e', 'z']);
  });

  it('survives records that are not what DevRev should send', () => {
    expect(buildIssueSchema(undefined, null)).toEqual({ subtypes: [], tenantFields: [], tenantConditions: [] });
    const s = buildIssueSchema([{ type: 'tenant_fragment', fields: 'x', conditions: [{ effects: [{ fields: 'custom_fields.a', require: 'yes' }, 3] }] }], ['bug']);
    expect(s.tenantConditions).toEqual([{ fragment: 'tenant', effects: [{}] }]);
    expect(s.subtypes).toEqual([]);
  });
});

describe('the effort-log vocabulary', () => {
  it('reads customers, products and activities of the effort-log schema in DevRev order', () => {
    const v = effortLogVocabulary(FRAGMENTS.filter((f) => f.leaf_type === 'effort_log'));
    expect(v.customers).toEqual(['Tavrin - Internal', 'Northwind', 'Contoso']);
    expect(v.products[0]).toBe('ZRT');
    expect(v.activities).toContain('Product Development');
  });

  it('reads the first fragment when there is no tenant fragment, and gives empty lists for missing fields', () => {
    const v = effortLogVocabulary([
      { type: 'app_fragment', fields: [{ name: 'customer_name', allowed_values: ['A', 7] }, { name: 'customer_name', allowed_values: ['later'] }, { name: 'journey_product', allowed_values: 'X' }] },
      { type: 'app_fragment', fields: [{ name: 'type_of_activity', allowed_values: ['never read'] }] },
    ]);
    expect(v).toEqual({ customers: ['A', '7'], products: [], activities: [] });
    expect(effortLogVocabulary([])).toEqual({ customers: [], products: [], activities: [] });
  });
});

describe('custom values by name', () => {
  it('strips the prefixes; of one name under both, the later wins; other keys are skipped', () => {
    const values = customValuesByName({
      id: 'w',
      custom_fields: { tnt__a: 1, ctype__a: 2, ctype__b: 'x', tnt__: 'none', ctype__: 'none', plain: 3, tntx__c: 4, tnt____proto__: 'kept' },
    });
    expect(Object.keys(values)).toEqual(['a', 'b', '__proto__']);
    expect(values.a).toBe(2);
    expect(values.b).toBe('x');
    expect(Object.getPrototypeOf(values)).toBe(Object.prototype);
    expect(customValuesByName({ id: 'w' })).toEqual({});
    expect(customValuesByName(null)).toEqual({});
  });
});

const f = (name: string, fragment: 'tenant' | 'subtype', extra: Partial<FieldDescriptor> = {}): FieldDescriptor => ({
  key: `${fragment === 'tenant' ? 'tnt__' : 'ctype__'}${name}`,
  name,
  fragment,
  label: name,
  type: 'text',
  required: false,
  hiddenOnCreate: false,
  ...extra,
});
const cond = (expression: string | undefined, effects: SchemaCondition['effects'], fragment: 'tenant' | 'subtype' = 'tenant'): SchemaCondition => ({
  fragment,
  ...(expression === undefined ? {} : { expression }),
  effects,
});
const context = (values: Record<string, unknown> = {}, stage: string | null = null): RuleContext => ({ stage, subtype: 'bug', values });

describe('field rules', () => {
  const fields = [f('a', 'tenant'), f('b', 'tenant', { required: true }), f('c', 'subtype'), f('a', 'subtype')];

  it('starts from each field\'s own flag and applies the conditions that hold', () => {
    const schema: FormSchema = {
      fields,
      conditions: [
        cond("custom_fields.c == 'on'", [{ fields: ['custom_fields.c'], require: true }]),
        cond("custom_fields.c == 'off'", [{ fields: ['custom_fields.b'], require: false }]),
      ],
    };
    expect(fieldRules(schema, context({ c: 'on' }))).toEqual({
      tnt__a: { required: false, hidden: false },
      tnt__b: { required: true, hidden: false },
      ctype__c: { required: true, hidden: false },
      ctype__a: { required: false, hidden: false },
    });
    expect(fieldRules(schema, context({ c: 'off' })).tnt__b).toEqual({ required: false, hidden: false });
  });

  it.each([
    ['a condition that does not parse changes nothing', [cond("custom_fields.c = 'x'", [{ fields: ['custom_fields.c'], require: true }])], { ctype__c: { required: false, hidden: false } }],
    ['a condition without an expression changes nothing', [cond(undefined, [{ fields: ['custom_fields.c'], require: true }])], { ctype__c: { required: false, hidden: false } }],
    ['a later effect overwrites an earlier one', [cond("subtype == 'bug'", [{ fields: ['custom_fields.c'], require: true }]), cond("subtype == 'bug'", [{ fields: ['custom_fields.c'], require: false }])], { ctype__c: { required: false, hidden: false } }],
    ['required by one effect and hidden by another ends hidden and not required', [cond("subtype == 'bug'", [{ fields: ['custom_fields.c'], require: true }, { fields: ['custom_fields.c'], show: false }])], { ctype__c: { required: false, hidden: true } }],
    ['a field required by its own flag and then hidden is not required', [cond("subtype == 'bug'", [{ fields: ['custom_fields.b'], show: false }])], { tnt__b: { required: false, hidden: true } }],
    ['show true unhides', [cond("subtype == 'bug'", [{ fields: ['custom_fields.c'], show: false }]), cond("subtype == 'bug'", [{ fields: ['custom_fields.c'], show: true, require: true }])], { ctype__c: { required: true, hidden: false } }],
    ['a reference to no field is skipped', [cond("subtype == 'bug'", [{ fields: ['custom_fields.nope', 'custom_fields.c'], require: true }])], { ctype__c: { required: true, hidden: false } }],
    ['a reference without the prefix is skipped', [cond("subtype == 'bug'", [{ fields: ['c', 'fields.c', 'custom_fields.'], require: true }])], { ctype__c: { required: false, hidden: false } }],
    ['an effect without a field list names no field', [cond("subtype == 'bug'", [{ require: true }])], { ctype__c: { required: false, hidden: false } }],
    ['a tenant condition on a shared name takes the tenant field', [cond("subtype == 'bug'", [{ fields: ['custom_fields.a'], require: true }], 'tenant')], { tnt__a: { required: true, hidden: false }, ctype__a: { required: false, hidden: false } }],
    ['a subtype condition on a shared name takes the subtype field', [cond("subtype == 'bug'", [{ fields: ['custom_fields.a'], require: true }], 'subtype')], { tnt__a: { required: false, hidden: false }, ctype__a: { required: true, hidden: false } }],
    ['a subtype condition may name a tenant field', [cond("subtype == 'bug'", [{ fields: ['custom_fields.b'], show: false }], 'subtype')], { tnt__b: { required: false, hidden: true } }],
  ])('%s', (_case, conditions, expected) => {
    expect(fieldRules({ fields, conditions }, context())).toMatchObject(expected);
  });

  it('finds the field of a reference in the condition\'s own fragment, else anywhere', () => {
    const schema = { fields, conditions: [] };
    expect(fieldForRef(schema, 'custom_fields.a', 'subtype')?.key).toBe('ctype__a');
    expect(fieldForRef(schema, 'custom_fields.a', 'tenant')?.key).toBe('tnt__a');
    expect(fieldForRef(schema, 'custom_fields.c', 'tenant')?.key).toBe('ctype__c');
    expect(fieldForRef(schema, 'custom_fields.', 'tenant')).toBeUndefined();
    expect(fieldForRef(schema, 'a', 'tenant')).toBeUndefined();
    expect(fieldForRef(schema, 7, 'tenant')).toBeUndefined();
  });

  it('parses again on every call: the same schema answers each context afresh', () => {
    const schema = { fields, conditions: [cond("custom_fields.c == 'x'", [{ fields: ['custom_fields.a'], require: true }])] };
    expect(fieldRules(schema, context({ c: 'x' })).tnt__a.required).toBe(true);
    expect(fieldRules(schema, context({ c: 'y' })).tnt__a.required).toBe(false);
  });
});

describe('required fields still missing, over the org form', () => {
  const schema = buildIssueSchema(issueFragments, SUBTYPES);
  const bug = subtypeFieldsAndConditions(schema, 'bug');
  const keys = (list: FieldDescriptor[]) => list.map((x) => x.key);

  it('asks for the severity of a new bug, and for steps once it is High', () => {
    expect(keys(unmetRequiredFields(bug, context()))).toEqual(['ctype__severity']);
    expect(keys(unmetRequiredFields(bug, context({ severity: 'High' })))).toEqual(['ctype__steps_to_reproduce']);
  });

  it('shows and requires the root cause in Production, and the contact of a customer-facing ticket', () => {
    const rules = fieldRules(bug, context({ severity: 'Low' }));
    expect(rules.tnt__customer_contact).toEqual({ required: false, hidden: true });
    const facing = context({ severity: 'Low', relevant_environment: 'Production', customer_facing: true });
    expect(fieldRules(bug, facing).tnt__customer_contact).toEqual({ required: true, hidden: false });
    expect(keys(unmetRequiredFields(bug, facing))).toEqual(['tnt__root_cause', 'tnt__customer_contact']);
  });

  it('asks for what the target stage needs, including a field only DevRev can fill', () => {
    const done = unmetRequiredFields(bug, context({ severity: 'Low' }, String(STAGES.completed.id)));
    expect(keys(done)).toEqual(['ctype__resolution']);
    const testing = unmetRequiredFields(bug, context({ severity: 'Low' }, String(STAGES.readyForTesting.id)));
    expect(keys(testing)).toEqual(['ctype__build_artifact']);
    expect(fieldControlKind(testing[0])).toBeUndefined();
  });

  it('takes the screens\' test: a toggle is never missing, a text of blanks is', () => {
    const form: FormSchema = {
      fields: [f('flag', 'tenant', { type: 'bool', required: true }), f('note', 'tenant', { required: true }), f('count', 'tenant', { type: 'int', required: true })],
      conditions: [],
    };
    const values = { note: '   ', count: 'abc' };
    expect(keys(unmetRequiredFields(form, context(values)))).toEqual(['tnt__flag']);
    expect(keys(unmetRequiredFields(form, context(values), isFieldValueMissing))).toEqual(['tnt__note', 'tnt__count']);
  });

  it('reads values by own name only', () => {
    const form: FormSchema = { fields: [f('constructor', 'tenant', { required: true })], conditions: [] };
    expect(keys(unmetRequiredFields(form, context()))).toEqual(['tnt__constructor']);
  });
});

describe('values by field name', () => {
  it('lays the form values over the extra values by bare name, leaving out fields not in the form', () => {
    const fields = [f('a', 'tenant'), f('b', 'subtype'), f('c', 'tenant')];
    const extra = { a: 'old', z: 'kept' };
    const out = valuesByFieldName(fields, { tnt__a: 'new', ctype__b: ['x'], other: 1 }, extra);
    expect(out).toEqual({ a: 'new', z: 'kept', b: ['x'] });
    expect(extra).toEqual({ a: 'old', z: 'kept' });
    expect(valuesByFieldName(fields, {})).toEqual({});
  });
});
