// The per-keystroke work of two widgets: the list picker filtering and
// grouping its options, and the Move stage dialog working out which fields
// to show and which are missing (conditions parsed again every time).
import { fieldRules, type FieldDescriptor, type SchemaCondition } from '../src/effort/schema/issueSchema';
import { fieldsShown, listedFieldKeys, missingFields, ruleValues } from '../src/effort/screens/moveStage/moveStagePlan';
import { filterOptions, pickerRows, type PickerOption } from '../src/effort/pickers/pickerOptions';

const RUNS = 200;

function timePerRun(run: () => void): number {
  run();
  const start = performance.now();
  for (let i = 0; i < RUNS; i++) run();
  return (performance.now() - start) / RUNS;
}

function options(n: number): PickerOption[] {
  return Array.from({ length: n }, (_, i) => ({
    value: `v${i}`,
    label: `Option ${i} ${['Payments', 'Ledger', 'Identity', 'Reports'][i % 4]}`,
    detail: i % 3 === 0 ? `Team ${i % 17}` : undefined,
    group: i % 50 < 25 ? 'First' : 'Second',
  }));
}

function form(n: number): { fields: FieldDescriptor[]; conditions: SchemaCondition[] } {
  const fields: FieldDescriptor[] = Array.from({ length: n }, (_, i) => ({
    key: `tnt__f${i}`,
    name: `f${i}`,
    fragment: 'tenant',
    label: `Field ${i}`,
    type: i % 4 === 0 ? 'enum' : 'text',
    options: i % 4 === 0 ? [{ value: 'A', label: 'A' }, { value: 'B', label: 'B' }] : undefined,
    required: i % 5 === 0,
    hiddenOnCreate: false,
  }));
  const conditions: SchemaCondition[] = Array.from({ length: Math.ceil(n / 2) }, (_, i) => ({
    fragment: 'tenant',
    expression: `stage == 'don:core:stage/${i % 7}' && (custom_fields.f${(i * 4) % n} == 'A' || !(custom_fields.f${(i + 1) % n} == 'x'))`,
    effects: [{ fields: [`custom_fields.f${(i * 3 + 1) % n}`], require: true, show: true }],
  }));
  return { fields, conditions };
}

export default async function bench(): Promise<void> {
  for (const n of [100, 1_000, 10_000]) {
    const list = options(n);
    const ms = timePerRun(() => pickerRows(filterOptions(list, 'payments 1')));
    console.log(`picker: filter and group ${n} options: ${ms.toFixed(3)} ms per keystroke`);
  }
  for (const n of [20, 200]) {
    const schema = form(n);
    const values: Record<string, unknown> = { tnt__f0: 'A', tnt__f4: 'B', tnt__f1: 'typed' };
    const work = { id: 'w', custom_fields: { tnt__f2: 'kept' } };
    const byName = ruleValues(schema.fields, values, work);
    const rules = fieldRules(schema, { stage: 'don:core:stage/3', subtype: 'bug', values: byName });
    const listed = listedFieldKeys(schema.fields, rules, byName);
    const ms = timePerRun(() => {
      const names = ruleValues(schema.fields, values, work);
      const now = fieldRules(schema, { stage: 'don:core:stage/3', subtype: 'bug', values: names });
      missingFields(fieldsShown(schema.fields, now, names, listed), now, values);
    });
    console.log(`move stage: rules, shown and missing fields for ${n} fields and ${schema.conditions.length} conditions: ${ms.toFixed(3)} ms per keystroke`);
  }
}
