// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  customFieldsForApi,
  fieldControlKind,
  isBlankEffortValue,
  isFieldValueMissing,
  parseTimeText,
  toApiFieldValue,
  toDateTimeLocal,
  toFormFieldValue,
  type ControlKind,
} from './fieldValues';
import { isEmptyValue, type FieldDescriptor } from './issueSchema';

const field = (type: string, extra: Partial<FieldDescriptor> = {}): FieldDescriptor => ({
  key: `tnt__${type}_field`,
  name: `${type}_field`,
  fragment: 'tenant',
  label: type,
  type,
  required: false,
  hiddenOnCreate: false,
  ...extra,
});

const options = (...values: Array<string | number>) => values.map((value) => ({ value, label: String(value) }));

const F = {
  select: field('enum', { options: options('QA', 'UAT') }),
  enumBare: field('enum'),
  text: field('text'),
  textarea: field('rich_text'),
  integer: field('int'),
  number: field('double'),
  toggle: field('bool'),
  date: field('date'),
  datetime: field('timestamp'),
  person: field('id', { idType: ['devu'] }),
  otherId: field('id', { idType: ['opportunity'] }),
  idNoType: field('id'),
  multiselect: field('array', { baseType: 'enum', options: options('a', 'b') }),
  uenum: field('array', { baseType: 'uenum', options: [{ value: 1, label: 'Android' }, { value: 3, label: 'Web' }] }),
  uenumBare: field('array', { baseType: 'uenum' }),
  people: field('array', { baseType: 'id', idType: ['devu', 'revu'] }),
  otherIds: field('array', { baseType: 'id', idType: ['part'] }),
  tags: field('array', { baseType: 'text' }),
  tokens: field('array', { baseType: 'tokens' }),
  arrayOfInts: field('array', { baseType: 'int' }),
  arrayBare: field('array'),
  composite: field('composite'),
  unknownType: field(''),
};

const MODULE = fileURLToPath(new URL('./fieldValues.ts', import.meta.url));
const DATETIME = { key: 'tnt__t', name: 't', fragment: 'tenant', label: 't', type: 'timestamp', required: false, hiddenOnCreate: false };

/**
 * Runs conversions in a Node process whose device time zone is `zone` (a
 * worker cannot change its own): each call names a function and its arguments.
 */
function inZone(zone: string, calls: Array<[string, ...unknown[]]>): unknown[] {
  const script = `
    const m = await import(${JSON.stringify(MODULE)});
    const calls = ${JSON.stringify(calls)};
    console.log(JSON.stringify(calls.map(([fn, ...args]) => m[fn](...args) ?? null)));
  `;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(out) as unknown[];
}

describe('control kinds', () => {
  const rows: Array<[keyof typeof F, ControlKind | undefined]> = [
    ['select', 'select'],
    ['enumBare', undefined],
    ['text', 'text'],
    ['textarea', 'textarea'],
    ['integer', 'integer'],
    ['number', 'number'],
    ['toggle', 'toggle'],
    ['date', 'date'],
    ['datetime', 'datetime'],
    ['person', 'person'],
    ['otherId', undefined],
    ['idNoType', undefined],
    ['multiselect', 'multiselect'],
    ['uenum', 'multiselect'],
    ['uenumBare', undefined],
    ['people', 'people'],
    ['otherIds', undefined],
    ['tags', 'tags'],
    ['tokens', 'tags'],
    ['arrayOfInts', undefined],
    ['arrayBare', undefined],
    ['composite', undefined],
    ['unknownType', undefined],
  ];
  it.each(rows)('%s gives %s', (name, kind) => {
    expect(fieldControlKind(F[name])).toBe(kind);
  });

  it('treats an enum with an empty option list as one without options', () => {
    expect(fieldControlKind(field('enum', { options: [] }))).toBeUndefined();
  });
});

describe('form value to DevRev', () => {
  const NOTHING = undefined;
  const rows: Array<[string, keyof typeof F, unknown, unknown]> = [
    ['an integer of 2.5', 'integer', 2.5, 3],
    ['an integer of -2.5', 'integer', -2.5, -2],
    ['an integer of -0.4 (no negative zero)', 'integer', '-0.4', 0],
    ['an integer typed with blanks and a sign', 'integer', ' +7 ', 7],
    ['an integer with an exponent', 'integer', '1.5e1', 15],
    ['an integer of letters', 'integer', 'abc', NOTHING],
    ['an integer in hexadecimal', 'integer', '0x10', NOTHING],
    ['an integer of Infinity', 'integer', 'Infinity', NOTHING],
    ['an integer of a bool', 'integer', true, NOTHING],
    ['an integer of NaN', 'integer', Number.NaN, NOTHING],
    ['a number of 1e3 with blanks', 'number', '  1e3  ', 1000],
    ['a number with a fraction only', 'number', '.5', 0.5],
    ['a number as it is', 'number', 2.75, 2.75],
    ['a number of two dots', 'number', '1.2.3', NOTHING],
    ['a number too large', 'number', '1e999', NOTHING],
    ['a toggle set to true', 'toggle', true, true],
    ['a toggle given the text true', 'toggle', 'true', true],
    ['a toggle set to false', 'toggle', false, false],
    ['a toggle given another text', 'toggle', 'yes', false],
    ['an empty toggle', 'toggle', undefined, NOTHING],
    ['a date', 'date', '2026-12-31', '2026-12-31'],
    ['a date with a time behind it', 'date', '2026-12-31T23:00:00Z', '2026-12-31'],
    ['an unreadable date and time', 'datetime', 'soon', NOTHING],
    ['a date and time with a zone', 'datetime', '2025-03-01T13:35:00+05:30', '2025-03-01T08:05:00.000Z'],
    ['a date and time in UTC', 'datetime', '2025-03-01T08:05:00.000Z', '2025-03-01T08:05:00.000Z'],
    ['a multiselect of one text', 'multiselect', 'a', ['a']],
    ['a multiselect of two', 'multiselect', ['a', 'b'], ['a', 'b']],
    ['a uenum multiselect of the text 3', 'uenum', ['3'], [3]],
    ['a uenum multiselect of a number text no option has', 'uenum', ['7'], [7]],
    ['a uenum multiselect of a text that is no number', 'uenum', ['Web', '1'], [1]],
    ['a uenum multiselect of nothing readable', 'uenum', ['Web'], NOTHING],
    ['tags of one text and one empty text', 'tags', ['regression', ''], ['regression']],
    ['tags of one text', 'tokens', 'solo', ['solo']],
    ['tags of empty texts only', 'tags', ['', ''], NOTHING],
    ['people', 'people', ['don:u/1', ''], ['don:u/1']],
    ['a text of blanks', 'text', '   ', NOTHING],
    ['a text trimmed', 'textarea', '  root cause \n', 'root cause'],
    ['a select as it stands', 'select', 'QA', 'QA'],
    ['a person as it stands', 'person', 'don:u/1', 'don:u/1'],
    ['a field the app cannot edit, as it stands', 'otherId', 'don:opp/1', 'don:opp/1'],
    ['an empty text', 'select', '', NOTHING],
    ['an empty list', 'multiselect', [], NOTHING],
    ['no value', 'text', undefined, NOTHING],
    ['null', 'integer', null, NOTHING],
  ];
  it.each(rows)('%s', (_case, name, value, expected) => {
    expect(toApiFieldValue(F[name], value)).toEqual(expected);
  });
});

describe('missing values', () => {
  const rows: Array<[string, keyof typeof F, unknown, boolean]> = [
    ['a toggle with no value', 'toggle', undefined, false],
    ['a toggle set to false', 'toggle', false, false],
    ['a text of blanks', 'text', '  ', true],
    ['a text', 'text', 'x', false],
    ['an integer of letters', 'integer', 'abc', true],
    ['an integer of 0', 'integer', 0, false],
    ['a date and time that cannot be read', 'datetime', '2025-02-30T10:00', true],
    ['tags of empty texts', 'tags', [''], true],
    ['an empty multiselect', 'multiselect', [], true],
    ['a person', 'person', 'don:u/1', false],
  ];
  it.each(rows)('%s', (_case, name, value, missing) => {
    expect(isFieldValueMissing(F[name], value)).toBe(missing);
  });

  it('counts no value, the empty text and the empty list as empty, and nothing else', () => {
    for (const v of [undefined, null, '', []]) expect(isEmptyValue(v)).toBe(true);
    for (const v of [0, false, ' ', ['']]) expect(isEmptyValue(v)).toBe(false);
  });
});

describe('DevRev value to form', () => {
  const rows: Array<[string, keyof typeof F, unknown, unknown]> = [
    ['people given as records', 'people', [{ id: 'don:u/1', display_name: 'a' }, 'don:u/2'], ['don:u/1', 'don:u/2']],
    ['a multiselect of one value', 'multiselect', 'a', ['a']],
    ['a uenum multiselect of numbers', 'uenum', [1, 3], ['1', '3']],
    ['tags', 'tags', ['x'], ['x']],
    ['a person as a record', 'person', { id: 'don:u/1' }, 'don:u/1'],
    ['a person as an id', 'person', 'don:u/1', 'don:u/1'],
    ['a date with a time', 'date', '2026-12-31T00:00:00Z', '2026-12-31'],
    ['an unreadable date and time', 'datetime', 'later', undefined],
    ['a number as it stands', 'number', 1.5, 1.5],
    ['a toggle as it stands', 'toggle', false, false],
    ['a field the app cannot edit', 'otherId', { id: 'x' }, { id: 'x' }],
    ['an absent value', 'text', undefined, undefined],
    ['null', 'people', null, undefined],
  ];
  it.each(rows)('%s', (_case, name, value, expected) => {
    expect(toFormFieldValue(F[name], value)).toEqual(expected);
  });
});

describe('local time on the device', () => {
  it('shows 08:05 UTC on 1 March 2025 as 13:35 at UTC+05:30, and sends that form value back as 08:05 UTC', () => {
    expect(inZone('Asia/Kolkata', [
      ['toFormFieldValue', DATETIME, '2025-03-01T08:05:00.000Z'],
      ['toApiFieldValue', DATETIME, '2025-03-01T13:35'],
    ])).toEqual(['2025-03-01T13:35', '2025-03-01T08:05:00.000Z']);
  });

  it('reads texts without a zone as local time, in summer time too, and moves the day where the zone does', () => {
    expect(inZone('America/New_York', [
      ['toApiFieldValue', DATETIME, '2025-07-04T09:30'],
      ['toApiFieldValue', DATETIME, '2025-01-04T09:30'],
      ['toDateTimeLocal', '2025-03-01'],
      ['toDateTimeLocal', '2025-03-01T02:00:00Z'],
    ])).toEqual(['2025-07-04T13:30:00.000Z', '2025-01-04T14:30:00.000Z', '2025-03-01T00:00', '2025-02-28T21:00']);
    expect(inZone('Asia/Tokyo', [['toDateTimeLocal', '2025-12-31T20:00:00Z']])).toEqual(['2026-01-01T05:00']);
  });
});

describe('time texts', () => {
  it.each([
    ['a UTC time with milliseconds', '2025-03-01T08:05:09.123Z', '2025-03-01T08:05:09.123Z'],
    ['a time with an offset', '2025-03-01T08:05:00-02:00', '2025-03-01T10:05:00.000Z'],
    ['an offset without a colon', '2025-03-01T08:05:00+0130', '2025-03-01T06:35:00.000Z'],
    ['a leap day', '2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['a blank between date and time', '2025-03-01 08:05:00Z', '2025-03-01T08:05:00.000Z'],
    ['nanoseconds', '2025-03-01T08:05:00.123456789Z', '2025-03-01T08:05:00.123Z'],
  ])('reads %s', (_case, text, iso) => {
    expect(parseTimeText(text)?.toISOString()).toBe(iso);
  });

  it.each(['', 'soon', '2025-13-01T00:00', '2025-02-29T00:00', '2025-03-01T24:00', '2025-03-01T08:60', '01/03/2025', '2025-03-01T08:05+25:00', 'March 1, 2025'])(
    'cannot read %j',
    (text) => {
      expect(parseTimeText(text)).toBeUndefined();
      expect(toDateTimeLocal(text)).toBeUndefined();
    },
  );
});

describe('form maps and effort values', () => {
  it('sends the fields present in the form, converted, leaving out what converts to nothing', () => {
    const fields = [F.integer, F.text, F.toggle, F.tags, F.select];
    const values = { [F.integer.key]: '2.5', [F.text.key]: '  ', [F.toggle.key]: false, [F.tags.key]: ['a', ''], 'tnt__not_a_field': 'x' };
    expect(customFieldsForApi(fields, values)).toEqual({ [F.integer.key]: 3, [F.toggle.key]: false, [F.tags.key]: ['a'] });
  });

  it('counts 0, the empty text and no value as blank effort, and the text 0 as a value', () => {
    for (const v of [0, '', null, undefined]) expect(isBlankEffortValue(v)).toBe(true);
    for (const v of ['0', 0.5, 'x', false]) expect(isBlankEffortValue(v)).toBe(false);
  });
});
