import { describe, expect, it } from 'vitest';
import { encodeQrPayload, JOIN_CODE_PREFIX, PRESET_CODE_PREFIX } from '../../core/security/qrPayload';
import { makeJoinCode, NOT_A_JOIN_CODE, OLD_TEAM_CARD, readJoinCode } from './joinCode';

const record = { kind: 'tavrin-kelvard-join', version: 1, managerEmail: 'mira@example.com', managerName: 'Mira', managerId: 'devu/2' };

describe('readJoinCode', () => {
  it('reads back what makeJoinCode wrote, the e-mail lower-cased', () => {
    const code = makeJoinCode('  Mira@Example.COM ', 'Mira', 'devu/2');
    expect(code.startsWith('TKVJ1:')).toBe(true);
    expect(code).not.toContain('=');
    expect(readJoinCode(`  ${code}\n`)).toEqual(record);
  });

  it('reads a plain JSON record pasted as text', () => {
    expect(readJoinCode(JSON.stringify(record))).toEqual(record);
  });

  it.each([
    ['an old team card after spaces', '   TKVT1:abc', OLD_TEAM_CARD],
    ['another kind under the right prefix', encodeQrPayload(JOIN_CODE_PREFIX, { ...record, kind: 'other' }), NOT_A_JOIN_CODE],
    ['a preset code', encodeQrPayload(PRESET_CODE_PREFIX, { kind: 'x' }), NOT_A_JOIN_CODE],
    ['damaged text', 'TKVJ1:!!!!', NOT_A_JOIN_CODE],
    ['no e-mail', JSON.stringify({ ...record, managerEmail: 'mira' }), NOT_A_JOIN_CODE],
    ['an e-mail with a space', JSON.stringify({ ...record, managerEmail: 'mi ra@example.com' }), NOT_A_JOIN_CODE],
    ['an e-mail without a dot after the at sign', JSON.stringify({ ...record, managerEmail: 'mira@example' }), NOT_A_JOIN_CODE],
    ['random words', 'hello there', NOT_A_JOIN_CODE],
  ])('refuses %s', (_name, text, sentence) => {
    expect(() => readJoinCode(text)).toThrow(sentence);
  });
});
