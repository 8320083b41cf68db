// The screens evaluate the field rules on every change of a form value, parsing
// each condition again. Prints the time of one parse of the largest conditions
// the bounds allow, and of one evaluation of the rules of the org's bug form.
import { FRAGMENTS, STAGES, SUBTYPES } from '../test/fakes/devrev/fixture';
import { parseCondition } from '../src/effort/schema/conditions';
import { buildIssueSchema, fieldRules, subtypeFieldsAndConditions } from '../src/effort/schema/issueSchema';

function perCall(label: string, runs: number, work: () => unknown): void {
  for (let i = 0; i < Math.min(runs, 200); i += 1) work();
  const times: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const start = performance.now();
    for (let i = 0; i < runs; i += 1) work();
    times.push((performance.now() - start) / runs);
  }
  times.sort((a, b) => a - b);
  console.log(`${label}: median ${(times[2] * 1000).toFixed(1)} µs per call (best ${(times[0] * 1000).toFixed(1)} µs)`);
}

function padTo(text: string, length: number): string {
  return text + ' '.repeat(Math.max(0, length - text.length));
}

export default async function run(): Promise<void> {
  const comparison = "custom_fields.relevant_environment == 'Production'";
  let wide = comparison;
  while (wide.length + comparison.length + 4 <= 4000) wide += ` || ${comparison}`;
  const deep = `${'!('.repeat(31)}!${comparison}${')'.repeat(31)}`;
  const longLiteral = padTo(`custom_fields.x == '${'a'.repeat(3970)}'`, 4000);
  console.log(`wide condition: ${wide.length} characters, ${wide.split('||').length} comparisons`);
  perCall('parse, 4,000 characters of || comparisons', 2_000, () => parseCondition(wide));
  perCall('parse, 63 levels of ! and (', 20_000, () => parseCondition(deep));
  perCall('parse, one literal of 3,970 characters', 20_000, () => parseCondition(longLiteral));
  perCall('parse refused, 4,001 characters', 200_000, () => parseCondition(`${wide}${' '.repeat(4001 - wide.length)}`));

  const schema = buildIssueSchema(FRAGMENTS.filter((f) => f.leaf_type === 'issue' && !f.deprecated), SUBTYPES);
  const bug = subtypeFieldsAndConditions(schema, 'bug');
  const values = { severity: 'High', relevant_environment: 'Production', customer_facing: true };
  console.log(`bug form: ${bug.fields.length} fields, ${bug.conditions.length} conditions`);
  perCall('field rules of the bug form', 50_000, () => fieldRules(bug, { stage: String(STAGES.completed.id), subtype: 'bug', values }));
  const heavy = { ...bug, conditions: [...bug.conditions, ...Array.from({ length: 20 }, () => ({ fragment: 'tenant' as const, expression: wide, effects: [] }))] };
  perCall('field rules with 20 more conditions of 4,000 characters', 200, () => fieldRules(heavy, { stage: null, subtype: 'bug', values: {} }));
}
