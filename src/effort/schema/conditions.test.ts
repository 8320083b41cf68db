// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  CONDITION_MAX_CHARS,
  CONDITION_MAX_DEPTH,
  evaluateCondition,
  parseCondition,
  tokenizeCondition,
  type ConditionNode,
  type RuleContext,
} from './conditions';

const STAGE = 'don:core:dvrv-us-1:devo/test:custom_stage/54';
const ctx = (values: Record<string, unknown> = {}, stage: string | null = STAGE, subtype = 'bug'): RuleContext => ({ stage, subtype, values });

/** Whether the text holds in the context; none when it does not parse. */
function holds(text: string, context: RuleContext): boolean | undefined {
  const node = parseCondition(text);
  return node ? evaluateCondition(node, context) : undefined;
}

describe('tokens', () => {
  it('reads operators, literals and references', () => {
    expect(tokenizeCondition(`!(stage=='a b')||x.y_1 != -2.5&&t==true`)).toEqual([
      { kind: 'not' },
      { kind: 'lp' },
      { kind: 'ref', text: 'stage' },
      { kind: 'eq' },
      { kind: 'lit', value: 'a b' },
      { kind: 'rp' },
      { kind: 'or' },
      { kind: 'ref', text: 'x.y_1' },
      { kind: 'ne' },
      { kind: 'lit', value: -2.5 },
      { kind: 'and' },
      { kind: 'ref', text: 't' },
      { kind: 'eq' },
      { kind: 'lit', value: true },
    ]);
  });

  it.each([
    ['a lone =', 'a = 1'],
    ['a lone |', 'a == 1 | b == 2'],
    ['a lone &', 'a == 1 & b == 2'],
    ['a comparison sign', 'a < 1'],
    ['a dot that starts nothing', '.5'],
    ['a minus that starts nothing', 'a == -x'],
    ['an unclosed quote', "a == 'open"],
    ['a character outside the language', 'a == 1;'],
    ['a non-Latin letter', 'é == 1'],
  ])('fails on %s', (_case, text) => {
    expect(tokenizeCondition(text)).toBeUndefined();
  });

  it('keeps quotes of the other kind and backslashes as they stand', () => {
    expect(tokenizeCondition(`a == 'say "hi"' || b == "it's" || c == 'x\\'`)).toEqual([
      { kind: 'ref', text: 'a' }, { kind: 'eq' }, { kind: 'lit', value: 'say "hi"' }, { kind: 'or' },
      { kind: 'ref', text: 'b' }, { kind: 'eq' }, { kind: 'lit', value: "it's" }, { kind: 'or' },
      { kind: 'ref', text: 'c' }, { kind: 'eq' }, { kind: 'lit', value: 'x\\' },
    ]);
  });

  it('cuts words and numbers at 256 characters', () => {
    const word = 'w'.repeat(256);
    expect(tokenizeCondition(word)).toEqual([{ kind: 'ref', text: word }]);
    expect(tokenizeCondition(`${word}xy`)).toEqual([{ kind: 'ref', text: word }, { kind: 'ref', text: 'xy' }]);
    expect(tokenizeCondition(`${word}42`)).toEqual([{ kind: 'ref', text: word }, { kind: 'lit', value: 42 }]);
    const digits = '1'.repeat(300);
    expect(tokenizeCondition(digits)?.map((t) => t.kind)).toEqual(['lit', 'lit']);
    // The fraction does not fit behind 255 digits: what is left starts with a dot.
    expect(tokenizeCondition(`${'1'.repeat(255)}.5`)).toBeUndefined();
  });

  it('is none for what is not a text', () => {
    expect(tokenizeCondition(undefined)).toBeUndefined();
    expect(tokenizeCondition(42)).toBeUndefined();
  });
});

describe('parsing', () => {
  it('reads a comparison of the stage with a text as an eq node', () => {
    expect(parseCondition(`stage == '${STAGE}'`)).toEqual({ op: 'eq', ref: 'stage', value: STAGE });
  });

  it('binds || loosest and ! tightest, combining from the left', () => {
    const a = { op: 'eq', ref: 'a', value: 1 };
    const b = { op: 'eq', ref: 'b', value: 2 };
    const c = { op: 'eq', ref: 'c', value: 3 };
    expect(parseCondition('a == 1 || b == 2 && c == 3')).toEqual({ op: 'or', left: a, right: { op: 'and', left: b, right: c } });
    expect(parseCondition('a == 1 && b == 2 || c == 3')).toEqual({ op: 'or', left: { op: 'and', left: a, right: b }, right: c });
    expect(parseCondition('a == 1 || b == 2 || c == 3')).toEqual({ op: 'or', left: { op: 'or', left: a, right: b }, right: c });
    expect(parseCondition('!a == 1 && b == 2')).toEqual({ op: 'and', left: { op: 'not', expr: a }, right: b });
    expect(parseCondition('(a == 1 || b == 2) && c == 3')).toEqual({ op: 'and', left: { op: 'or', left: a, right: b }, right: c });
  });

  it.each([
    ['a literal on the left', "'bug' == subtype"],
    ['a bare reference', 'subtype'],
    ['a single =', "subtype = 'bug'"],
    ['a reference on both sides', 'subtype == stage'],
    ['two literals', "'a' == 'a'"],
    ['an unclosed quote', "subtype == 'bug"],
    ['the empty text', ''],
    ['a blank text', '  \t\n '],
    ['an unclosed parenthesis', "(subtype == 'bug'"],
    ['a stray closing parenthesis', "subtype == 'bug')"],
    ['empty parentheses', '()'],
    ['a dangling operator', "subtype == 'bug' &&"],
    ['a missing literal', 'subtype =='],
    ['a doubled operator', "subtype == == 'bug'"],
    ['a 257-character reference', `${'r'.repeat(257)} == 1`],
    ['a 257-digit number', `x == ${'9'.repeat(257)}`],
  ])('gives none for %s', (_case, text) => {
    expect(parseCondition(text)).toBeUndefined();
  });

  it('gives none for a condition without an expression', () => {
    expect(parseCondition(undefined)).toBeUndefined();
    expect(parseCondition(null)).toBeUndefined();
    expect(parseCondition({ expression: 'x == 1' })).toBeUndefined();
  });

  it('reads 4,000 characters and refuses 4,001', () => {
    const core = "subtype == 'bug'";
    const exact = core + ' '.repeat(CONDITION_MAX_CHARS - core.length);
    expect(exact).toHaveLength(4000);
    expect(parseCondition(exact)).toEqual({ op: 'eq', ref: 'subtype', value: 'bug' });
    expect(parseCondition(`${exact} `)).toBeUndefined();
  });

  it.each([
    ['!', (n: number) => `${'!'.repeat(n)}a == 1`],
    ['(', (n: number) => `${'('.repeat(n)}a == 1${')'.repeat(n)}`],
    ['! and ( mixed', (n: number) => `${'!('.repeat(n / 2)}${'!'.repeat(n % 2)}a == 1${')'.repeat(n / 2)}`],
  ])('lets 63 levels of %s enclose a comparison, not 64', (_kind, nest) => {
    expect(CONDITION_MAX_DEPTH).toBe(64);
    expect(parseCondition(nest(63))).toBeDefined();
    expect(parseCondition(nest(64))).toBeUndefined();
  });

  it('counts depth by nesting, not by length: many terms side by side parse', () => {
    const wide = Array.from({ length: 200 }, (_, i) => `(a == ${i})`).join(' || ');
    expect(parseCondition(wide)).toBeDefined();
  });

  it('refuses deep or hostile input without throwing', () => {
    for (const text of ['('.repeat(3999), '!'.repeat(3999), `${'('.repeat(1000)}a==1`, 'a == 1 ' + '&& '.repeat(1300)]) {
      expect(parseCondition(text)).toBeUndefined();
    }
    expect(parseCondition("constructor == 'x'")).toEqual({ op: 'eq', ref: 'constructor', value: 'x' });
  });
});

describe('evaluation', () => {
  const rows: Array<[string, string, RuleContext, boolean]> = [
    ['a stage that is the target', `stage == '${STAGE}'`, ctx(), true],
    ['a stage that is not', `stage != '${STAGE}'`, ctx(), false],
    ['no stage', `stage == '${STAGE}'`, ctx({}, null), false],
    ['no stage with !=', `stage != '${STAGE}'`, ctx({}, null), true],
    ['the subtype', "subtype == 'bug'", ctx(), true],
    ['a field value', "custom_fields.env == 'Production'", ctx({ env: 'Production' }), true],
    ['a field value that differs', "custom_fields.env == 'Production'", ctx({ env: 'QA' }), false],
    ['a list holding the text', "custom_fields.tags == 'b'", ctx({ tags: ['a', 'b'] }), true],
    ['a list holding the text, with !=', "custom_fields.tags != 'b'", ctx({ tags: ['a', 'b'] }), false],
    ['an empty list', "custom_fields.tags == 'b'", ctx({ tags: [] }), false],
    ['an empty list with !=', "custom_fields.tags != 'b'", ctx({ tags: [] }), true],
    ['an absent field', "custom_fields.tags == 'b'", ctx(), false],
    ['an absent field with !=', "custom_fields.tags != 'b'", ctx(), true],
    ['a null field', "custom_fields.tags == 'null'", ctx({ tags: null }), false],
    ['the number 5 and the number 5', 'custom_fields.n == 5', ctx({ n: 5 }), true],
    ['the number 5 and the text 5', 'custom_fields.n == 5', ctx({ n: '5' }), true],
    ['the text 5 and the number 5', "custom_fields.n == '5'", ctx({ n: 5 }), true],
    ['the number 5 and the text 5.0', 'custom_fields.n == 5', ctx({ n: '5.0' }), false],
    ['the number 2.5 and the text 2.5', 'custom_fields.n == 2.5', ctx({ n: '2.5' }), true],
    ['a negative number', 'custom_fields.n == -3', ctx({ n: -3 }), true],
    ['true and the text true', 'custom_fields.b == true', ctx({ b: 'true' }), true],
    ['true and the bool true', 'custom_fields.b == true', ctx({ b: true }), true],
    ['false and the bool true', 'custom_fields.b == false', ctx({ b: true }), false],
    ['a record value', "custom_fields.r == '[object Object]'", ctx({ r: {} }), false],
    ['an unknown reference', "owner == 'x'", ctx(), false],
    ['an unknown reference with !=', "owner != 'x'", ctx(), true],
    ['a bare field prefix', "custom_fields. == 'x'", ctx({ '': 'x' }), false],
    ['a name of an object member', "custom_fields.constructor == 'x'", ctx(), false],
    ['a name of an object member with !=', "custom_fields.toString != 'x'", ctx(), true],
    ['! before a comparison', "!subtype == 'task'", ctx(), true],
    ['A || B && C with A true, B and C false', "subtype == 'bug' || custom_fields.a == 1 && custom_fields.b == 1", ctx(), true],
    ['A || B && C with A false, B true, C false', "subtype == 'x' || custom_fields.a == 1 && custom_fields.b == 1", ctx({ a: 1 }), false],
    ['(A || B) && C with A true, C false', "(subtype == 'bug' || custom_fields.a == 1) && custom_fields.b == 1", ctx(), false],
    ['A && B || C with C alone true', "subtype == 'x' && custom_fields.a == 1 || custom_fields.b == 1", ctx({ b: 1 }), true],
    ['a double negation', "!!subtype == 'bug'", ctx(), true],
  ];
  it.each(rows)('%s', (_case, text, context, expected) => {
    expect(holds(text, context)).toBe(expected);
  });

  it('short-circuits from the left', () => {
    // A right side that cannot be walked is never reached when the left decides.
    const broken = { op: 'xor' } as unknown as ConditionNode;
    const yes: ConditionNode = { op: 'eq', ref: 'subtype', value: 'bug' };
    expect(evaluateCondition({ op: 'or', left: yes, right: broken }, ctx())).toBe(true);
    expect(evaluateCondition({ op: 'and', left: { op: 'not', expr: yes }, right: broken }, ctx())).toBe(false);
  });

  it('holds nowhere for a node that cannot be walked, and never throws', () => {
    const hostile = [
      { op: 'xor' },
      { op: 'and' },
      { op: 'not' },
      null,
      { op: 'eq', ref: 42, value: 'x' },
    ] as unknown as ConditionNode[];
    for (const node of hostile) expect(evaluateCondition(node, ctx())).toBe(false);
    expect(evaluateCondition({ op: 'eq', ref: 'custom_fields.a', value: 1 }, { subtype: 'bug' } as unknown as RuleContext)).toBe(false);
    let deep: ConditionNode = { op: 'eq', ref: 'subtype', value: 'bug' };
    for (let i = 0; i < 200_000; i += 1) deep = { op: 'not', expr: deep };
    expect(() => evaluateCondition(deep, ctx())).not.toThrow();
  });
});
